// Test kit of the client: a page context on the memory platform with a scripted backend.
import { createAppObject, type AppObject } from '../src/app/appObject'
import {
  createBackendClient,
  TOKEN_EXPIRY_KEY,
  TOKEN_KEY,
  type AppConfig,
  type AskOptions,
  type BackendClient,
  type Outcome,
  type Transport,
} from '../src/app/backend'
import { createTimers, type PageContext, type PageNav } from '../src/app/pageKit'
import { LOGIN_PAGE, ERROR_PAGE } from '../src/app/registry'
import { createSession, type Session } from '../src/app/session'
import { parseAddress } from '../src/app/url'
import type { ResponseRecord } from '../src/app/wire'
import { MemoryPlatform } from '../src/platform/memory'

export type Handler = (body: Record<string, unknown>, headers: Record<string, string>) => ResponseRecord | Promise<ResponseRecord>

export interface ScriptedTransport extends Transport {
  /** every request: the url (e.g. "/api/fn/client/goods.addCollect") and its body */
  requests: Array<{ url: string; body: Record<string, unknown> }>
  /** requests of one backend function (path after /api/fn/) or user operation (after /api/user/) */
  bodies(path: string): Array<Record<string, unknown>>
  handlers: Record<string, Handler>
}

/**
 * A transport answering from `handlers`, keyed by function path ("client/user.getUserInit")
 * or user operation ("user/loginByPassword", "upload", "db/kx-notice"). Unknown paths answer code 404.
 */
export function scriptedTransport(handlers: Record<string, Handler> = {}): ScriptedTransport {
  const requests: ScriptedTransport['requests'] = []
  const key = (url: string) => url.replace(/^\/api\/(fn\/)?/, '')
  async function answer(url: string, body: Record<string, unknown>, headers: Record<string, string>) {
    requests.push({ url, body })
    const h = t.handlers[key(url)]
    if (!h) return { code: 404, msg: '接口不存在' }
    return h(body, headers)
  }
  const t: ScriptedTransport = {
    requests,
    handlers,
    bodies: (path) => requests.filter((r) => key(r.url) === path).map((r) => r.body),
    post: (url, body, headers) => answer(url, body as Record<string, unknown>, headers),
    get: (url, headers) => answer(url, {}, headers),
    upload: (url, filePath, headers) => answer(url, { filePath }, headers),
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
  opts: { path?: string; handlers?: Record<string, Handler>; platform?: MemoryPlatform; config?: Partial<AppConfig>; transport?: Transport } = {},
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
