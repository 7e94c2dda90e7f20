import type { Db } from '../db/store'
import type { ServerSettings } from '../settings'
import type { SessionRow } from '../users/sessions'
import type { UserRow } from '../users/accounts'
import { object, type Shape, type ShapeValue, type Validated } from './validate'

/** What a handler gets besides its checked input. */
export interface FnContext {
  /** the store's query builder; a handler that writes more than one row takes a transaction of it */
  db: Db
  /** the signed-in user, or null (only for functions with auth false) */
  user: UserRow | null
  session: SessionRow | null
  now(): number
  demo: boolean
  /** the client's address, for rate limits */
  ip: string
  /** the server's public address ("https://host[:port]", no trailing slash), for links that leave the app */
  origin: string
  env: ServerEnv
}

/** Long-lived things of one server instance that handlers may need. */
export interface ServerEnv {
  settings: ServerSettings
  dataDir: string
  carrierSecret: string
}

export type FnResult = Record<string, unknown>

export interface FnDef<I = unknown> {
  /** true: answered with code 401 unless a live session comes with the call */
  auth: boolean
  validate(body: unknown): Validated<I>
  /** the fields the input names, for tools that probe every function (the fuzz test) */
  fields?: readonly string[]
  handle(ctx: FnContext, input: I): FnResult | Promise<FnResult>
}

/** A group maps full function paths ("client/user.getUserInit") to their definitions. */
export type FnGroup = Record<string, FnDef<any>>

/**
 * The usual way to write a function: its input as a shape of rules (see validate.ts), from
 * which both the validator and the handler's input type are made.
 *
 *   defineFn({ auth: true, input: { level: v.withDefault(v.oneOf([1, 2]), 1) } }, (ctx, input) => ({ ... }))
 *
 * (The handler is a second argument so TypeScript reads the input type off the shape first.)
 */
export function defineFn<S extends Shape>(
  def: { auth: boolean; input: S },
  handle: (ctx: FnContext, input: ShapeValue<S>) => FnResult | Promise<FnResult>,
): FnDef<ShapeValue<S>> {
  return { auth: def.auth, validate: object(def.input), fields: Object.keys(def.input), handle }
}

/**
 * A refusal the caller may see: its code and message go into the answer as they are.
 * `fields` are added to the answer (rarely needed).
 */
export class FnError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly fields: FnResult = {},
  ) {
    super(message)
  }
}

export function buildRegistry(groups: readonly FnGroup[]): Map<string, FnDef<any>> {
  const registry = new Map<string, FnDef<any>>()
  for (const group of groups) {
    for (const [path, def] of Object.entries(group)) {
      if (registry.has(path)) throw new Error(`backend function registered twice: ${path}`)
      registry.set(path, def)
    }
  }
  return registry
}
