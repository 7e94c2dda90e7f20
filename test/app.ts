// Test kit of the client: a page context on the memory platform with a scripted backend.
import { createAppObject, type AppObject } from '../src/app/appObject'
import {
  createBackendClient,
  TOKEN_EXPIRY_KEY,
  TOKEN_KEY,
  type AnswerOf,
  type AppConfig,
  type AskOptions,
  type FnPath,
  type RequestOf,
  type UserAnswerOf,
  type UserOperation,
  type UserRequestOf,
  type BackendClient,
  type Outcome,
  type Transport,
} from '../src/app/backend'
import { createTimers, type PageContext, type PageNav } from '../src/app/pageKit'
import { LOGIN_PAGE, ERROR_PAGE } from '../src/app/registry'
import { createSession, type Session, type UserInfo } from '../src/app/session'
import { parseAddress } from '../src/app/url'
import type { ResponseRecord, UploadAnswer } from '../src/app/wire'
import { MemoryPlatform } from '../src/platform/memory'

/** Every path the scripted backend answers, with what it is sent and what it answers on success. */
export type FakeContract = { [P in FnPath]: { request: RequestOf<P>; answer: AnswerOf<P> } } & {
  [O in UserOperation as `user/${O}`]: { request: UserRequestOf<O>; answer: UserAnswerOf<O> }
} & {
  upload: { request: { filePath: string }; answer: UploadAnswer }
  'db/kx-notice': { request: Record<string, never>; answer: { code: number; data: unknown[] } }
}
export type FakePath = keyof FakeContract

declare const REFUSAL: unique symbol
/** A refusal, made by `refuse`: any plain record a fake answers is read as a success of its path. */
export type Refusal = { code: number; msg?: string; readonly [REFUSAL]: true }
/** A refusal a fake answers: a code other than 0, with its message. */
export const refuse = (code: number, msg?: string): Refusal => (msg === undefined ? { code } : { code, msg }) as Refusal
/** A success: every field of the answer as the server sends it, none it does not (code and msg may be left out). */
export type Succeeded<A> = Omit<A, 'code' | 'msg'> & { code?: number; msg?: string }
export type Reply<A> = Succeeded<A> | Refusal

/** A scripted answer of one path: its success is that path's answer as the server sends it. */
export type Handler<K extends FakePath = FakePath> = (
  body: FakeContract[K]['request'],
  headers: Record<string, string>,
) => Reply<FakeContract[K]['answer']> | Promise<Reply<FakeContract[K]['answer']>>

/** The scripted answers by path: each takes its path's request and answers its path's answer. */
export type Handlers = { [K in FakePath]?: Handler<K> }

/** An answer of any form, for tests of the client's own workings on made-up paths. */
export type AnyHandler = (body: Record<string, unknown>, headers: Record<string, string>) => ResponseRecord | Promise<ResponseRecord>

export interface ScriptedTransport extends Transport {
  /** every request: the url (e.g. "/api/fn/client/goods.addCollect") and its body */
  requests: Array<{ url: string; body: Record<string, unknown> }>
  /** requests of one backend function (path after /api/fn/) or user operation (after /api/user/) */
  bodies(path: string): Array<Record<string, unknown>>
  handlers: Handlers
}

/**
 * A transport answering from `handlers`, keyed by function path ("client/user.getUserInit")
 * or user operation ("user/loginByPassword", "upload", "db/kx-notice"). Unknown paths answer code 404.
 */
export function scriptedTransport(handlers: Handlers = {}): ScriptedTransport {
  return anyPathTransport(handlers as Record<string, AnyHandler>) as ScriptedTransport
}

/** The same for made-up paths and answers of any form: for tests of the client's own workings. */
export function anyPathTransport(handlers: Record<string, AnyHandler> = {}) {
  const requests: ScriptedTransport['requests'] = []
  const key = (url: string) => url.replace(/^\/api\/(fn\/)?/, '')
  async function answer(url: string, body: Record<string, unknown>, headers: Record<string, string>): Promise<ResponseRecord> {
    requests.push({ url, body })
    const h = t.handlers[key(url)]
    if (!h) return { code: 404, msg: '接口不存在' }
    return h(body, headers)
  }
  const t = {
    requests,
    handlers,
    bodies: (path: string) => requests.filter((r) => key(r.url) === path).map((r) => r.body),
    post: (url: string, body: unknown, headers: Record<string, string>) => answer(url, body as Record<string, unknown>, headers),
    get: (url: string, headers: Record<string, string>) => answer(url, {}, headers),
    upload: (url: string, filePath: string, headers: Record<string, string>) => answer(url, { filePath }, headers),
  }
  return t
}

/**
 * The client's calls with any path and answer, for tests of the client's own workings (loading,
 * reports, sessions) on made-up functions; pages are checked against the real contract.
 */
export interface AnyPathBackend {
  ask(path: string, data?: Record<string, unknown>, opts?: AskOptions): Promise<Outcome>
}
export const anyPath = (backend: BackendClient) => backend as unknown as AnyPathBackend

/**
 * A record outside the server's contract, for tests of how a page copes with one (an older
 * server, a damaged answer): the one way a fake may differ from what the server sends.
 */
export const offContract = <T>(record: unknown): T => record as T

/** A signed-in user's record as the server sends it: these fields on an account with nothing else set. */
export function userInfo(patch: Partial<UserInfo> = {}): UserInfo {
  return {
    _id: '1', username: 'user', nickname: 'user', avatar: '', wxaccount: '', alipaybd: false, gxh_recommend: true,
    my_invite_code: 'CODE1', tk_vip: 0, order_totalmoney: 0, order_totalmoney_share: 0, order_num: 0, balance: 0,
    order_profit: 0, score: 0, relation_id: '', pdd_bing: '', invite_info: [],
    ...patch,
  }
}

export interface NavRecord {
  kind: 'navigateTo' | 'redirectTo' | 'switchTab' | 'navigateBack' | 'reLaunch'
  /** the resolved path, without query */
  path: string
  query: Record<string, string>
  url: string
  delta?: number
}

export interface RecordingNav extends PageNav {
  records: NavRecord[]
  last(): NavRecord | undefined
  /** the stack the page believes it is in, bottom first (settable by tests) */
  stack: string[]
}

export function recordingNav(path: string, backend: BackendClient): RecordingNav {
  const records: NavRecord[] = []
  const push = (kind: NavRecord['kind'], url: string) => {
    const a = parseAddress(url, path)
    records.push({ kind, url, path: a.path, query: a.query })
  }
  const nav: RecordingNav = {
    path,
    records,
    stack: [path],
    last: () => records[records.length - 1],
    navigateTo: (url) => push('navigateTo', url),
    redirectTo: (url) => push('redirectTo', url),
    switchTab: (url) => push('switchTab', url),
    reLaunch: (url) => push('reLaunch', url),
    navigateBack: (delta = 1) => records.push({ kind: 'navigateBack', url: '', path: '', query: {}, delta }),
    navigateTo_login: (target) => push('navigateTo', backend.hasValidToken() ? target : '/' + LOGIN_PAGE),
    stackPaths: () => nav.stack,
  }
  return nav
}

export interface TestContext {
  ctx: PageContext
  platform: MemoryPlatform
  transport: ScriptedTransport
  backend: BackendClient
  app: AppObject
  session: Session
  nav: RecordingNav
  /** gives the backend client a session valid for a day */
  signIn(): void
}

export function testContext(
  opts: { path?: string; handlers?: Handlers; platform?: MemoryPlatform; config?: Partial<AppConfig>; transport?: Transport } = {},
): TestContext {
  const platform = opts.platform ?? new MemoryPlatform()
  const transport = scriptedTransport(opts.handlers)
  const config: AppConfig = { debug: false, errorPage: ERROR_PAGE, ...opts.config }
  const backend = createBackendClient({ platform, transport: opts.transport ?? transport, config })
  const app = createAppObject(platform, config)
  const session = createSession(platform)
  const nav = recordingNav(opts.path ?? 'pages/index/index', backend)
  const ctx: PageContext = { platform, backend, app, session, nav, timers: createTimers() }
  return {
    ctx,
    platform,
    transport,
    backend,
    app,
    session,
    nav,
    signIn() {
      platform.setStorageSync(TOKEN_KEY, 'test-token')
      platform.setStorageSync(TOKEN_EXPIRY_KEY, Date.now() + 86400000)
    },
  }
}
