import { Code } from '../../src/app/wire'
import type { Db } from '../db/store'
import type { ServerSettings } from '../settings'
import type { SessionRow } from '../users/sessions'
import type { UserRow } from '../users/accounts'
import { FnError, type FnResult } from './fnError'
import { object, type Shape, type ShapeRequest, type ShapeValue, type Validated } from './validate'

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
  /** the address in links handed to other people (share links, invitations): one their phones reach */
  shareOrigin: string
  env: ServerEnv
}

/** What a handler of a function with auth true gets: the signed-in user and session, never null. */
export interface SignedInContext extends FnContext {
  user: UserRow
  session: SessionRow
}

/** Long-lived things of one server instance that handlers may need. */
export interface ServerEnv {
  settings: ServerSettings
  dataDir: string
  carrierSecret: string
}


/**
 * A backend function. `I` is its checked input, `O` the fields its answer adds to code and msg,
 * `R` the request record a caller sends (types only: what the client's calls are checked against).
 */
export interface FnDef<I = unknown, O extends object = FnResult, R = unknown> {
  /** true: answered with code 401 unless a live session comes with the call */
  auth: boolean
  validate(body: unknown): Validated<I>
  /** the fields the input names, for tools that probe every function (the fuzz test) */
  fields?: readonly string[]
  handle(ctx: FnContext, input: I): O | Promise<O>
  /**
   * A public function whose answer depends on its input alone, never on the caller: its
   * successful answers may be served again for this many ms (server/publicCache.ts)
   */
  publicCacheMs?: number
  /**
   * What the answer of such a function depends on, as a text: the cache keeps one answer per
   * key. By default the whole checked input; a function whose input carries fields that change
   * nothing (a device id) names what does. May throw an FnError, answered as it stands.
   */
  publicCacheKey?: (input: I) => string
  /** never set: carries the request type to `ContractOf` */
  readonly request?: R
}

/** A group maps full function paths ("client/user.getUserInit") to their definitions. */
export type FnGroup = Record<string, FnDef<any, any, any>>

/** Every answer: code 0 and msg, then the function's own fields at the top level. */
export type Answer<O> = { code: number; msg: string } & O

/**
 * The wire contract of a set of functions: for each path, the request the caller sends and the
 * answer it reads. Made from the definitions, so a handler's return type is the answer's type.
 */
export type ContractOf<G> = {
  [P in keyof G & string]: G[P] extends FnDef<any, infer O, infer R> ? { request: R; answer: Answer<O> } : never
}

type Merged<U> = (U extends unknown ? (u: U) => void : never) extends (m: infer M) => void ? M : never
/** The groups of a list as one object type, path by path. */
export type GroupsOf<L extends readonly FnGroup[]> = Merged<L[number]>

/**
 * The usual way to write a function: its input as a shape of rules (see validate.ts), from
 * which both the validator and the handler's input type are made.
 *
 *   defineFn({ auth: true, input: { level: v.withDefault(v.oneOf([1, 2]), 1) } }, (ctx, input) => ({ ... }))
 *
 * (The handler is a second argument so TypeScript reads the input type off the shape first.)
 */
export function defineFn<S extends Shape, O extends object, A extends boolean>(
  def: { auth: A; input: S; publicCacheMs?: A extends true ? never : number; publicCacheKey?: A extends true ? never : (input: ShapeValue<S>) => string },
  handle: (ctx: A extends true ? SignedInContext : FnContext, input: ShapeValue<S>) => O | Promise<O>,
): FnDef<ShapeValue<S>, O, ShapeRequest<S>> {
  const run = handle as (ctx: FnContext, input: ShapeValue<S>) => O | Promise<O>
  return {
    auth: def.auth,
    validate: object(def.input),
    fields: Object.keys(def.input),
    ...(def.publicCacheMs && !def.auth ? { publicCacheMs: def.publicCacheMs, publicCacheKey: def.publicCacheKey } : {}),
    handle(ctx, input) {
      // the routes refuse a signed-in function without a session before it runs; this keeps
      // the handler's promise of a user true for any other caller too
      if (def.auth && (!ctx.user || !ctx.session)) throw new FnError(Code.NEED_LOGIN, '请先登录')
      return run(ctx, input)
    },
  }
}

/**
 * A function the client already calls whose server side is still to be built: typed here so the
 * calls are checked, answered "接口不存在" like any unknown path until a real definition replaces
 * it (registering both is refused at start-up).
 */
export function plannedFn<R, O extends object>(): FnDef<Record<string, never>, O, R> {
  return {
    auth: false,
    validate: () => ({ ok: true, value: {} }),
    fields: [],
    handle() {
      throw new FnError(Code.NOT_FOUND, '接口不存在')
    },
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
