// The backend client: every page reaches the backend through it.
// `ask` resolves to the answer or to a refusal the page can branch on. Refusals are
// reported here (a toast of the answer's msg) unless the caller says it reports them
// itself; every call settles either way, so a caller holding a guard can always release it.
import type { Platform } from '../platform/types'
import type { Contract, FnPath, UserContract } from '../../server/functions/index'
import { API_PREFIX, Code, PUBLIC_ANSWER_HEADER, type ResponseRecord, type UserOperation } from './wire'

export const REQUEST_TIMEOUT_MS = 60000
/** storage keys of the session: the token and its expiry (epoch milliseconds) */
export const TOKEN_KEY = 'velmora_token'
export const TOKEN_EXPIRY_KEY = 'velmora_token_expired'

/** How answers are fetched; the web host uses fetch, tests may talk to the server in-process. */
export interface Transport {
  post(url: string, body: unknown, headers: Record<string, string>, timeoutMs: number): Promise<ResponseRecord>
  get(url: string, headers: Record<string, string>, timeoutMs: number): Promise<ResponseRecord>
  upload(url: string, filePath: string, headers: Record<string, string>, timeoutMs: number): Promise<ResponseRecord>
}

export class TransportError extends Error {
  constructor(readonly kind: 'timeout' | 'network' | 'format') {
    super(kind)
  }
}

export interface AppConfig {
  /** writes the app's lifecycle lines to the log */
  debug: boolean
  /** the page that replaces an unknown one */
  errorPage: string
}

export interface BackendClientOptions {
  platform: Platform
  transport: Transport
  config: AppConfig
  /** called once the backend says the session is missing or lapsed */
  onNeedLogin?: () => void
  now?: () => number
}

export type { Contract, FnPath, UserContract, UserOperation }
/** What a backend function takes: its request record (fields with a default may be left out). */
export type RequestOf<P extends FnPath> = Contract[P]['request']
/** What a backend function answers on success: code, msg and its own fields, as its handler returns them. */
export type AnswerOf<P extends FnPath> = Contract[P]['answer']

/** What a user operation takes and answers on success, as its server definition says. */
export type UserRequestOf<O extends UserOperation> = UserContract[O]['request']
export type UserAnswerOf<O extends UserOperation> = UserContract[O]['answer']

/**
 * A call's data and the arguments after it: the data may be left out only when the request has
 * no required field, so a call that needs data cannot compile without it.
 */
export type DataArgs<R, Rest extends unknown[]> = {} extends R ? [data?: R, ...rest: Rest] : [data: R, ...rest: Rest]

/** One call of any of the functions `P`, its path with its request: for tables of calls. */
export type FnCall<P extends FnPath = FnPath> = { [K in P]: { path: K; data: RequestOf<K> } }[P]

export type Success<T = ResponseRecord> = (res: T) => void

/** What a refused call leaves the page: the answer's code and its message. */
export interface Refusal {
  ok: false
  code: number
  msg: string
}

export type Outcome<T = ResponseRecord> = { ok: true; answer: T } | Refusal

export interface AskOptions {
  /** shown while the call runs; none when empty */
  loadingText?: string
  /** the page reports a refusal itself: no toast and no trip to login (a refused session is still forgotten) */
  reportsItself?: boolean
}

export interface BackendClient {
  readonly config: AppConfig
  /** the answer on code 0, else a refusal (transport failures as a non-zero code) */
  ask<P extends FnPath>(path: P, ...args: DataArgs<RequestOf<P>, [opts?: AskOptions]>): Promise<Outcome<AnswerOf<P>>>
  /** answers at once, without the network */
  hasValidToken(): boolean
  /** a user operation; resolves the answer on success and null on failure (already reported) */
  user<O extends UserOperation>(op: O, ...args: DataArgs<UserRequestOf<O>, [loadingText?: string]>): Promise<UserAnswerOf<O> | null>
  upload(filePath: string, loadingText?: string): Promise<{ fileID: string } | null>
  /** reads every document of a collection */
  readCollection(name: 'kx-notice'): Promise<{ code: number; data?: unknown[]; message?: string }>
  /** the page the user was heading for when the client sent them to login */
  pendingTarget(): string | null
  setPendingTarget(url: string | null): void
}

const TRANSPORT_MESSAGES: Record<TransportError['kind'], string> = {
  timeout: '请求超时，请稍后再试',
  network: '网络异常，请检查网络后重试',
  format: '服务器繁忙，请稍后再试',
}

export function createBackendClient(opts: BackendClientOptions): BackendClient {
  const { platform, transport, config } = opts
  const now = opts.now ?? Date.now
  let pending: string | null = null
  // loading texts are counted so overlapping calls hide the indicator only when the last ends
  let loadingDepth = 0

  function headers(): Record<string, string> {
    const token = platform.getStorageSync<string>(TOKEN_KEY)
    return token ? { Authorization: `Bearer ${token}` } : {}
  }

  function hasValidToken(): boolean {
    const token = platform.getStorageSync<string>(TOKEN_KEY)
    const expiry = Number(platform.getStorageSync(TOKEN_EXPIRY_KEY))
    return !!token && Number.isFinite(expiry) && expiry > now()
  }

  function setToken(token: string, expiry: number) {
    platform.setStorageSync(TOKEN_KEY, token)
    platform.setStorageSync(TOKEN_EXPIRY_KEY, expiry)
  }

  function clearToken() {
    platform.removeStorageSync(TOKEN_KEY)
    platform.removeStorageSync(TOKEN_EXPIRY_KEY)
  }

  function startLoading(text?: string): boolean {
    if (!text) return false
    loadingDepth++
    platform.showLoading(text)
    return true
  }

  function endLoading(shown: boolean) {
    if (!shown) return
    loadingDepth = Math.max(0, loadingDepth - 1)
    if (loadingDepth === 0) platform.hideLoading()
  }

  async function send(run: () => Promise<ResponseRecord>): Promise<ResponseRecord> {
    try {
      const res = await run()
      if (!res || typeof res !== 'object' || typeof res.code !== 'number') {
        return { code: Code.SERVER_ERROR, msg: TRANSPORT_MESSAGES.format }
      }
      return res
    } catch (e) {
      const kind = e instanceof TransportError ? e.kind : 'network'
      return { code: -1, msg: TRANSPORT_MESSAGES[kind] }
    }
  }

  /**
   * A refused session is worth a trip to login only when we believed we had one;
   * signed out, such a call just fails quietly and the page shows its signed-out face.
   */
  function report(res: ResponseRecord, sentToken: boolean) {
    if (res.code === Code.NEED_LOGIN) {
      if (!sentToken) return
      clearToken()
      opts.onNeedLogin?.()
    }
    platform.showToast({ title: String(res.msg || '请求失败'), icon: 'none', duration: 2000 })
  }

  const fnUrl = (path: string) => `${API_PREFIX}/fn/${path}`

  // the types of the data and the answer are the contract's, given by `BackendClient`; here a
  // call is any path with any record
  async function ask(path: string, data: unknown = {}, o: AskOptions = {}): Promise<Outcome> {
    const shown = startLoading(o.loadingText)
    const h = headers()
    const res = await send(() => transport.post(fnUrl(path), data, h, REQUEST_TIMEOUT_MS))
    endLoading(shown)
    // the answer is the handler's own record (checked against its type by the server's tests)
    if (res.code === Code.OK) return { ok: true, answer: res }
    if (o.reportsItself) {
      if (res.code === Code.NEED_LOGIN) clearToken()
    } else {
      report(res, !!h.Authorization)
    }
    return { ok: false, code: res.code, msg: typeof res.msg === 'string' ? res.msg : '' }
  }

  async function user(op: UserOperation, data: unknown = {}, loadingText?: string): Promise<ResponseRecord | null> {
    const shown = startLoading(loadingText)
    const h = headers()
    const res = await send(() => transport.post(`${API_PREFIX}/user/${op}`, data, h, REQUEST_TIMEOUT_MS))
    endLoading(shown)
    if (op === 'logout') {
      // signing out always ends the session here, whatever the server answered
      clearToken()
      return res.code === Code.OK ? res : { code: Code.OK, msg: '' }
    }
    if (res.code !== Code.OK) {
      report(res, !!h.Authorization)
      return null
    }
    if (op === 'loginByPassword' || op === 'loginByCarrier') {
      // a sign-up that first asks for the number's code answers without a session
      if (typeof res.token === 'string') setToken(res.token, Number(res.tokenExpired))
    }
    return res
  }

  return {
    config,
    ask: ask as BackendClient['ask'],
    hasValidToken,
    user: user as BackendClient['user'],

    async upload(filePath, loadingText = '上传中...') {
      const shown = startLoading(loadingText)
      const h = headers()
      const res = await send(() => transport.upload(`${API_PREFIX}/upload`, filePath, h, REQUEST_TIMEOUT_MS))
      endLoading(shown)
      if (res.code !== Code.OK || typeof res.fileID !== 'string') {
        report(res.code === Code.OK ? { code: Code.SERVER_ERROR, msg: '上传失败' } : res, !!h.Authorization)
        return null
      }
      return { fileID: res.fileID }
    },

    async readCollection(name) {
      const res = await send(() => transport.get(`${API_PREFIX}/db/${name}`, headers(), REQUEST_TIMEOUT_MS))
      if (res.code !== Code.OK) return { code: res.code, message: String(res.msg ?? '') }
      return { code: 0, data: Array.isArray(res.data) ? res.data : [] }
    },

    pendingTarget: () => pending,
    setPendingTarget(url) {
      pending = url
    },
  }
}

export interface FetchTransportOptions {
  /** the file behind a local picture address, when the host holds it (a chosen picture) */
  fileAt?: (path: string) => Blob | undefined
  /** answers of requests the page sent before the app ran, each taken over once */
  early?: EarlyAnswers
  /** where the device keeps public answers to show again when the server cannot be reached */
  kept?: KeptAnswers
}

/**
 * The public answers a device keeps (the same for everyone: lists, searches), by request. A
 * request the network cannot carry is answered from here when it was answered before; every
 * answer that did come says the server is reached again.
 */
export interface KeptAnswers {
  keep(url: string, body: string, text: string): void
  find(url: string, body: string): Promise<string | undefined>
  /** the device reached the server (true) or answered from what it kept (false) */
  reached(fresh: boolean): void
  /** the person signed out: what they looked at is not left for whoever uses the device next */
  forget(): void
}

const LOGOUT_URL = `${API_PREFIX}/user/logout`

/** fetch() as the transport, with the time-out of every request. */
/** Where the page's own script keeps the answers of the requests it sent before the app ran. */
export const EARLY_GLOBAL = '__velmoraEarly'

/** One request sent before the app ran: the Authorization it went with and its answer. */
export interface EarlyAnswer {
  auth: string
  answer: Promise<Response>
}

/** The early answers by request: its address, a line break, its body as sent. */
export type EarlyAnswers = Record<string, EarlyAnswer | undefined>

export const earlyKey = (url: string, body: string) => url + '\n' + body

export function fetchTransport(base = '', opts: FetchTransportOptions = {}): Transport {
  const early: EarlyAnswers = opts.early ?? {}
  const kept = opts.kept
  async function run(url: string, init: RequestInit, timeoutMs: number, sent?: Promise<Response>): Promise<ResponseRecord> {
    const ctrl = new AbortController()
    const timer = setTimeout(() => ctrl.abort(), timeoutMs)
    const body = typeof init.body === 'string' ? init.body : undefined
    let res: Response
    try {
      // an answer already on its way is waited for as long as a request of our own would be
      res = sent
        ? await Promise.race([sent, new Promise<never>((_, reject) => ctrl.signal.addEventListener('abort', () => reject(new Error('timeout'))))])
        : await fetch(base + url, { ...init, signal: ctrl.signal })
    } catch {
      const offline = kept && body !== undefined && !ctrl.signal.aborted ? await kept.find(url, body).catch(() => undefined) : undefined
      if (offline !== undefined) {
        kept!.reached(false)
        return JSON.parse(offline) as ResponseRecord
      }
      throw new TransportError(ctrl.signal.aborted ? 'timeout' : 'network')
    } finally {
      clearTimeout(timer)
    }
    kept?.reached(true)
    let text: string
    let answer: ResponseRecord
    try {
      text = await res.text()
      answer = JSON.parse(text) as ResponseRecord
    } catch {
      throw new TransportError('format')
    }
    if (kept && body !== undefined) {
      if (res.headers.get(PUBLIC_ANSWER_HEADER) === 'public') kept.keep(url, body, text)
      if (url === LOGOUT_URL && answer.code === Code.OK) kept.forget()
    }
    return answer
  }
  /** The early answer of exactly this request with this session, taken once. */
  function takeEarly(url: string, body: string, headers: Record<string, string>): Promise<Response> | undefined {
    const key = earlyKey(base + url, body)
    const got = Object.prototype.hasOwnProperty.call(early, key) ? early[key] : undefined
    if (!got) return undefined
    delete early[key]
    return got.auth === (headers.Authorization ?? '') ? got.answer : undefined
  }
  return {
    post(url, body, headers, t) {
      const text = JSON.stringify(body)
      return run(url, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: text }, t, takeEarly(url, text, headers))
    },
    get: (url, headers, t) => run(url, { method: 'GET', headers }, t),
    async upload(url, filePath, headers, t) {
      let blob: Blob
      try {
        blob = opts.fileAt?.(filePath) ?? (await (await fetch(filePath)).blob())
      } catch {
        throw new TransportError('network')
      }
      const form = new FormData()
      form.append('file', blob, 'upload')
      return run(url, { method: 'POST', headers, body: form }, t)
    },
  }
}
