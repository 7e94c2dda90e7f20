// The console's functions: one registry in which every function names the roles that may call it
// and what it writes to the audit log. A function that changes something runs in one transaction
// with its audit row, so neither the role check nor the audit can be left out of one.
import { Code } from '../../src/app/wire'
import { inTransaction, type Db, type Trx } from '../db/store'
import { FnError } from '../functions/fnError'
import type { Answer, ServerEnv } from '../functions/registry'
import { object, type Shape, type ShapeRequest, type ShapeValue, type Validated } from '../functions/validate'
import type { OperatorRow, Role } from './operators'

export const MSG_NO_RIGHT = '没有权限执行此操作'

export interface OpContext {
  /** the store; in a changing function the transaction its audit row is written in */
  db: Db
  operator: OperatorRow
  now(): number
  ip: string
  env: ServerEnv
  demo: boolean
}

/** A changing function's context: its queries run in the transaction of its audit row. */
export interface ChangeContext extends OpContext {
  db: Trx
}

/** What a changing function answers: its answer, and the audit row's target and values. */
export interface Audited<O> {
  target: string | number
  before: unknown
  after: unknown
  answer: O
}

export interface OpDef<I = any, O extends object = Record<string, unknown>, R = unknown> {
  roles: readonly Role[]
  /** the audit log's action of a changing function; null for one that reads only */
  audit: string | null
  validate(body: unknown): Validated<I>
  fields: readonly string[]
  run(ctx: OpContext, input: I): Promise<O>
  /** never set: carries the request type to the contract */
  readonly request?: R
}

export type OpGroup = Record<string, OpDef<any, any, any>>

export function defineOp<S extends Shape, O extends object>(
  def: { roles: readonly Role[]; input: S; audit: null },
  handle: (ctx: OpContext, input: ShapeValue<S>) => O | Promise<O>,
): OpDef<ShapeValue<S>, O, ShapeRequest<S>>
export function defineOp<S extends Shape, O extends object>(
  def: { roles: readonly Role[]; input: S; audit: string },
  handle: (ctx: ChangeContext, input: ShapeValue<S>) => Audited<O> | Promise<Audited<O>>,
): OpDef<ShapeValue<S>, O, ShapeRequest<S>>
export function defineOp<S extends Shape, O extends object>(
  def: { roles: readonly Role[]; input: S; audit: string | null },
  handle: (ctx: ChangeContext, input: ShapeValue<S>) => O | Audited<O> | Promise<O | Audited<O>>,
): OpDef<ShapeValue<S>, O, ShapeRequest<S>> {
  const allowed = (role: Role) => def.roles.includes(role)
  return {
    roles: def.roles,
    audit: def.audit,
    validate: object(def.input),
    fields: Object.keys(def.input),
    async run(ctx, input) {
      // checked here, not by the routes alone: no caller of a function can skip it
      if (!allowed(ctx.operator.role)) throw new FnError(Code.FORBIDDEN, MSG_NO_RIGHT)
      const action = def.audit
      // a reading function gets the store itself: it writes nothing, so needs no transaction
      if (action === null) return (await handle(ctx as ChangeContext, input)) as O
      return inTransaction(ctx.db, async (trx) => {
        const done = (await handle({ ...ctx, db: trx }, input)) as Audited<O>
        await writeAudit(trx, ctx, action, done)
        return done.answer
      })
    },
  }
}

/**
 * One row of the audit log. The registry writes it for its functions, in their transaction; work
 * that cannot be one transaction (a feed import, committed batch by batch) writes it when done.
 */
export async function writeAudit(db: Db, ctx: Pick<OpContext, 'operator' | 'now' | 'ip'>, action: string, row: Omit<Audited<unknown>, 'answer'>): Promise<void> {
  await db
    .insertInto('ops_audit')
    .values({
      operator_id: ctx.operator.id,
      operator_name: ctx.operator.name,
      at: ctx.now(),
      ip: ctx.ip,
      action,
      target: String(row.target),
      before: JSON.stringify(row.before ?? null),
      after: JSON.stringify(row.after ?? null),
    })
    .execute()
}

export function buildOpRegistry(groups: readonly OpGroup[]): Map<string, OpDef> {
  const registry = new Map<string, OpDef>()
  for (const group of groups) {
    for (const [path, def] of Object.entries(group)) {
      if (registry.has(path)) throw new Error(`console function registered twice: ${path}`)
      registry.set(path, def)
    }
  }
  return registry
}

type Merged<U> = (U extends unknown ? (u: U) => void : never) extends (m: infer M) => void ? M : never
/** The groups of a list as one object type, path by path. */
export type OpGroupsOf<L extends readonly OpGroup[]> = Merged<L[number]>

/** The console's wire contract: for each path, what the page sends and what it reads. */
export type OpsContractOf<G> = {
  [P in keyof G & string]: G[P] extends OpDef<any, infer O, infer R> ? { request: R; answer: Answer<O> } : never
}
