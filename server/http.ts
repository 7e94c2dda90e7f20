import type { IncomingMessage, ServerResponse } from 'node:http'
import { Readable } from 'node:stream'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Code, DEMO_CARRIER_VERIFY, DEMO_SMS_INBOX, PUBLIC_ANSWER_HEADER, type ResponseRecord, type UserOperation } from '../src/app/wire'
import type { Db } from './db/store'
import { FILE_NAME_RE, readPicture, saveUpload, sniffImage } from './files'
import { type FnContext, type FnDef, type ServerEnv } from './functions/registry'
import { FnError } from './functions/fnError'
import { isPlainObject, object, v } from './functions/validate'
import { agreementPage, notFoundPage } from './pages'
import { invitePage } from './invitePage'
import { MOBILE_RE, type UserRow } from './users/accounts'
import { issueCarrierToken } from './users/carrier'
import { resolveSession, type SessionLookup, type SessionRow } from './users/sessions'
import { demoInbox } from './users/sms'
import { listeningUrl } from './settings'
import { handOutUrl } from './networkAddress'
import { readNotices } from './notices'
import { formatDateTime } from './time'
import { createPublicCache } from './publicCache'
import { clientKey, createReadBudget } from './readBudget'
import { kept, keptForm, sendKept, type KeptText } from './encoding'
import { answerBytes } from './jsonText'

export interface RouteDeps {
  db: Db
  env: ServerEnv
  demo: boolean
  now: () => number
  functions: Map<string, FnDef<any>>
  operations: Record<UserOperation, FnDef<any>>
  /** serve public list and search answers again for their moment (default true) */
  publicCache?: boolean
  /** serve kept answers at the door (see `Door`): what the caller's address is, and the headers every answer carries */
  door?: { clientIp(req: IncomingMessage): string; headers: readonly (readonly [string, string])[] }
}

/**
 * What the server does with a request as it arrives, before the framework sees it: it answers it
 * itself, or calls `pass` for the framework to (the body it read, if it read one, in `handedOn`).
 */
export type Door = (req: IncomingMessage, res: ServerResponse, pass: () => void) => void

/**
 * What a door hands on with a request it read: the body (the stream is spent), and what went wrong
 * if the door's own call failed, for the framework to answer and log as any route's failure.
 */
interface HandedOn {
  body: Buffer
  failure?: { error: unknown }
}
const handedOn = new WeakMap<IncomingMessage, HandedOn>()

/** A function call's body the door read is read from what it kept. */
const readHandedOn = (req: FastifyRequest, _reply: FastifyReply, payload: Readable, done: (e: null, body: Readable) => void) => {
  const body = handedOn.get(req.raw)?.body
  done(null, body ? Readable.from([body], { objectMode: false }) : payload)
}

/** A public function's answer, made the same way at the door and on the framework's way. */
type PublicAnswer = { text: KeptText } | { refusal: ResponseRecord }

const FN_PREFIX = '/api/fn/'
/** A list or search request is some hundred bytes; a bigger body is no request a door serves */
const DOOR_BODY_BYTES = 4096
const JSON_TYPE = /^application\/json\s*(;|$)/i

export const fail = (code: number, msg: string): ResponseRecord => ({ code, msg })

const MSG_NEED_LOGIN = '请先登录'
const MSG_BUSY = '请求过于频繁，请稍后再试'
/** what sending a kept answer costs the process, charged to the address that asked for it */
const KEPT_ANSWER_MS = 0.2
/** the longest a refusal of a spent address is held */
const MAX_REFUSAL_HOLD_MS = 1000
/** What the kept public answers of one process may weigh together. */
const PUBLIC_CACHE_BYTES = 32 * 1024 * 1024
const MSG_LAPSED = '登录已过期，请重新登录'

function bearer(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization
  if (typeof h !== 'string') return undefined
  const m = /^Bearer\s+(\S+)$/i.exec(h.trim())
  return m ? m[1] : undefined
}

export function registerRoutes(app: FastifyInstance, deps: RouteDeps): Door {
  const { db, env, demo, now } = deps
  const publicUrl = () => env.settings.publicUrl ?? listeningUrl(app.server.address())
  const shareUrl = () => handOutUrl(env.settings.publicUrl, app.server.address())

  const who = (req: FastifyRequest): Promise<SessionLookup> => resolveSession(db, bearer(req), now())
  const needLogin = (s: SessionLookup) => fail(Code.NEED_LOGIN, s.status === 'lapsed' ? MSG_LAPSED : MSG_NEED_LOGIN)

  // a kept text weighs its bytes and the compressed forms made of it, each far smaller
  const cache = createPublicCache<KeptText>({ maxBytes: PUBLIC_CACHE_BYTES, sizeOf: (k) => 2 * k.plain.length })
  const budget = createReadBudget({ msPerSecond: env.settings.publicReadMsPerSecond, burstMs: env.settings.publicReadBurstMs })

  /**
   * What a public answer depends on (by default the checked input, fields in the shape's order):
   * two bodies that mean the same share a key. Or the refusal the input meets.
   */
  function publicKey(def: FnDef<any>, path: string, input: unknown): string | ResponseRecord {
    try {
      return path + '\n' + (def.publicCacheKey ? def.publicCacheKey(input) : JSON.stringify(input))
    } catch (e) {
      if (e instanceof FnError) return { ...e.fields, code: e.code, msg: e.message }
      throw e
    }
  }

  /**
   * A public function's answer to a checked input: kept text (a kept answer, or a fresh one now
   * kept), or the refusal to send. Public answers never depend on who asks, so no session is read.
   * A kept answer or a refusal comes at once, a fresh answer as a promise.
   */
  function answerPublic(def: FnDef<any>, path: string, input: unknown, ip: string): PublicAnswer | Promise<PublicAnswer> {
    def.onAsked?.({ db, ip, now }, input)
    // nothing kept, no budget: every call is answered afresh
    if (deps.publicCache === false) return freshPublic(def, input, ip)
    const key = publicKey(def, path, input)
    if (typeof key !== 'string') return { refusal: key }
    // the server's own clock, so a kept answer lasts its moment of the same time the answers tell
    const keptText = cache.get(key, now())
    if (keptText !== undefined) {
      // a kept answer is cheap, not free: a flood of them from one address spends its budget too
      budget.charge(clientKey(ip), KEPT_ANSWER_MS, performance.now())
      return { text: keptText }
    }
    const reading = budget.begin(clientKey(ip), performance.now())
    if (!reading) return { refusal: fail(Code.RATE_LIMITED, MSG_BUSY) }
    return freshPublic(def, input, ip, key).finally(() => reading.done(performance.now()))
  }

  /** A public answer made afresh, kept under `key` when one is given. */
  async function freshPublic(def: FnDef<any>, input: unknown, ip: string, key?: string): Promise<PublicAnswer> {
    const answer = await call(def, context(ip, null), input)
    if (answer.code !== Code.OK) return { refusal: answer }
    const text = kept(answerBytes(answer))
    if (key !== undefined) cache.set(key, text, now(), def.publicCacheMs!)
    return { text }
  }

  /** A public answer on the framework's way: its text served as it is. */
  async function runPublic(def: FnDef<any>, path: string, req: FastifyRequest, reply: FastifyReply): Promise<ResponseRecord | FastifyReply> {
    // the door's own call failed: answered as any route's failure is
    const failure = handedOn.get(req.raw)?.failure
    if (failure) throw failure.error
    const body = req.body === undefined && !req.headers['content-type'] ? {} : req.body
    if (!isPlainObject(body)) return fail(Code.BAD_INPUT, '请求内容必须是 JSON 对象')
    const input = def.validate(body)
    if (!input.ok) return fail(Code.BAD_INPUT, input.msg)
    const answer = await answerPublic(def, path, input.value, req.ip)
    if ('refusal' in answer) return answer.refusal
    // a goods list is some twenty kilobytes of JSON: compressed once while it is kept
    return sendKept(req, reply.type('application/json; charset=utf-8').header(PUBLIC_ANSWER_HEADER, 'public'), answer.text)
  }

  /** What a handler is given besides its input. */
  function context(ip: string, s: SessionLookup | null): FnContext {
    return new Context(ip, s?.status === 'ok' ? s : null)
  }
  // a class, not an object of getters made for every call: its getters are made once
  class Context implements FnContext {
    readonly db = db
    readonly now = now
    readonly demo = demo
    readonly env = env
    readonly user: UserRow | null
    readonly session: SessionRow | null
    constructor(
      readonly ip: string,
      signedIn: { user: UserRow; session: SessionRow } | null,
    ) {
      this.user = signedIn ? signedIn.user : null
      this.session = signedIn ? signedIn.session : null
    }
    // never the request's Host header: that is the caller's to write. Read when a function asks:
    // the socket's address and the machine's interfaces are system calls few answers need
    get origin() {
      return publicUrl()
    }
    get shareOrigin() {
      return shareUrl()
    }
  }

  /** A handler's answer, or the refusal it threw. */
  async function call(def: FnDef<any>, ctx: FnContext, input: unknown): Promise<ResponseRecord> {
    try {
      const out = await def.handle(ctx, input)
      return { code: Code.OK, msg: '成功', ...out }
    } catch (e) {
      if (e instanceof FnError) return { ...e.fields, code: e.code, msg: e.message }
      throw e
    }
  }

  async function run(def: FnDef<any>, req: FastifyRequest): Promise<ResponseRecord> {
    // no body at all is an empty request record; any other body must be JSON that parsed to an object
    const body = req.body === undefined && !req.headers['content-type'] ? {} : req.body
    if (!isPlainObject(body)) return fail(Code.BAD_INPUT, '请求内容必须是 JSON 对象')
    const s = await who(req)
    if (def.auth && s.status !== 'ok') return needLogin(s)
    const input = def.validate(body)
    if (!input.ok) return fail(Code.BAD_INPUT, input.msg)
    def.onAsked?.({ db, ip: req.ip, now }, input.value)
    return call(def, context(req.ip, s), input.value)
  }

  // an address that has spent its budget is refused before its body is even read: a flood of
  // requests answered at once must cost next to nothing, or it takes the time it is refused
  // a callback, not an async hook: every call passes it, nearly all at once
  const refuseSpent = (req: FastifyRequest, reply: FastifyReply, done: () => void) => {
    if (deps.publicCache === false) return done()
    const def = deps.functions.get(req.url.slice('/api/fn/'.length).split('?')[0]!)
    if (!def?.publicCacheMs) return done()
    const address = clientKey(req.ip)
    const wait = budget.refillsIn(address, performance.now())
    if (wait <= 0) return done()
    // the refusal is held until the budget would have refilled (a second at most): a client that
    // sends again at once only waits on its own connections, and its flood costs a timer a request
    setTimeout(() => reply.send(fail(Code.RATE_LIMITED, MSG_BUSY)), Math.min(MAX_REFUSAL_HOLD_MS, wait))
  }

  app.post('/api/fn/*', { onRequest: refuseSpent, preParsing: readHandedOn }, async (req, reply) => {
    const path = (req.params as { '*': string })['*']
    const def = deps.functions.get(path)
    if (!def) return fail(Code.NOT_FOUND, '接口不存在')
    if (def.publicCacheMs) return runPublic(def, path, req, reply)
    // the answer's made JSON texts (goods records) go as they are, as bytes: a string would be
    // measured for its length and then encoded, two passes over some twenty kilobytes
    return reply.type('application/json; charset=utf-8').send(answerBytes(await run(def, req)))
  })

  app.post('/api/user/:op', async (req) => {
    const op = (req.params as { op: string }).op
    const def = Object.prototype.hasOwnProperty.call(deps.operations, op) ? deps.operations[op as UserOperation] : undefined
    return def ? run(def, req) : fail(Code.NOT_FOUND, '操作不存在')
  })

  app.post('/api/upload', async (req) => {
    const s = await who(req)
    if (s.status !== 'ok') return needLogin(s)
    if (!req.isMultipart()) return fail(Code.BAD_INPUT, '请以表单方式上传图片')
    const part = await req.file()
    if (!part || part.type !== 'file' || part.fieldname !== 'file') return fail(Code.BAD_INPUT, '请选择要上传的图片')
    const buf = await part.toBuffer()
    const kind = sniffImage(buf)
    if (!kind) return fail(Code.BAD_INPUT, '只能上传 PNG、JPEG、GIF 或 WebP 图片')
    const saved = await saveUpload(db, s.user.id, buf, kind, now(), env.settings)
    if (!saved.ok) return fail(Code.FORBIDDEN, saved.msg)
    return { code: Code.OK, msg: '上传成功', fileID: saved.fileID }
  })

  app.get('/api/db/kx-notice', async () => ({ code: Code.OK, msg: '成功', data: await readNotices(db) }))

  app.get('/files/:name', async (req, reply: FastifyReply) => {
    const name = (req.params as { name: string }).name
    if (!FILE_NAME_RE.test(name)) return fail(Code.NOT_FOUND, '文件不存在')
    const row = await readPicture(db, name)
    if (!row) return fail(Code.NOT_FOUND, '文件不存在')
    reply.header('Content-Type', row.mime).header('X-Content-Type-Options', 'nosniff').header('Cache-Control', 'public, max-age=86400')
    // our own drawings only, but a picture must never run script when opened directly
    if (row.mime === 'image/svg+xml') reply.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self'; sandbox")
    return reply.send(row.content)
  })

  app.get('/agreement', async (req, reply) => {
    const html = await agreementPage(db, (req.query as Record<string, unknown>).code)
    reply
      .code(html ? 200 : 404)
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self'; base-uri 'none'; form-action 'none'")
      .header('X-Content-Type-Options', 'nosniff')
    return reply.send(html ?? notFoundPage())
  })

  app.get('/invite/:code', async (req, reply) => {
    const page = await invitePage(db, (req.params as { code: string }).code)
    reply
      .code(page.status)
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self'; base-uri 'none'; form-action 'none'")
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'no-store')
    return reply.send(page.html)
  })

  if (demo) registerDemoRoutes(app, deps)

  /**
   * The checked input of a request at the door, or undefined when the framework is to answer it: a
   * body its parser refuses or reads otherwise, an input the function refuses. Reads the body as
   * the framework's parser does (UTF-8, a blank one is the empty record).
   */
  function doorInput(def: FnDef<any>, body: Buffer): { value: unknown } | undefined {
    const text = body.toString('utf8')
    // the framework's parser refuses these keys; any mention of them goes its way
    if (text.includes('__proto__') || text.includes('constructor')) return undefined
    let parsed: unknown = {}
    if (text.trim() !== '') {
      try {
        parsed = JSON.parse(text)
      } catch {
        return undefined
      }
    }
    if (!isPlainObject(parsed)) return undefined
    const input = def.validate(parsed)
    return input.ok ? { value: input.value } : undefined
  }

  const door = deps.door
  // no door: every request goes the framework's way
  if (!door) return (_req, _res, pass) => pass()
  const budgeted = deps.publicCache !== false
  const jsonHead = [...door.headers.flat(), 'content-type', 'application/json; charset=utf-8']
  const publicHead = [...jsonHead, PUBLIC_ANSWER_HEADER, 'public', 'vary', 'Accept-Encoding']

  /** A public answer as the framework sends it: kept text as `sendKept` does, a refusal as JSON. */
  function sendAtDoor(req: IncomingMessage, res: ServerResponse, answer: PublicAnswer): void {
    let head: string[]
    let bytes: Buffer
    if ('refusal' in answer) {
      head = [...jsonHead]
      bytes = Buffer.from(JSON.stringify(answer.refusal))
    } else {
      const form = keptForm(answer.text, req.headers['accept-encoding'])
      head = form.encoding ? [...publicHead, 'content-encoding', form.encoding] : [...publicHead]
      bytes = form.bytes
    }
    head.push('content-length', String(bytes.length))
    res.writeHead(200, head)
    res.end(bytes)
  }

  /**
   * Public answers are served at the door, before the framework's routing, hooks, parsing and
   * reply: a goods list kept within its moment then costs the process about half of what it costs
   * through the whole way, and one made afresh some eighty microseconds less. Only what is plain is
   * served here: a small JSON body of a public function that passes its checks, from an address
   * within its budget; anything else goes on, and so does a call that failed, to be answered there.
   */
  return (req, res, pass) => {
    if (req.method !== 'POST' || !req.url?.startsWith(FN_PREFIX)) return pass()
    const path = req.url.slice(FN_PREFIX.length)
    const def = deps.functions.get(path)
    const length = Number(req.headers['content-length'])
    if (!def?.publicCacheMs || !(length > 0 && length <= DOOR_BODY_BYTES) || req.headers['transfer-encoding'] !== undefined) return pass()
    if (!JSON_TYPE.test(req.headers['content-type'] ?? '')) return pass()
    const ip = door.clientIp(req)
    // a spent address is refused the framework's way, before its body is read
    if (budgeted && budget.refillsIn(clientKey(ip), performance.now()) > 0) return pass()
    const chunks: Buffer[] = []
    let received = 0
    // answered once the body declared has come, not a turn later at its end
    req.on('data', (chunk: Buffer) => {
      chunks.push(chunk)
      if ((received += chunk.length) === length) serveAtDoor(def, path, ip, req, res, pass, chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks))
    })
    // a caller gone before its body came: nothing to answer
    req.once('error', () => res.destroy())
  }

  /** A request whose body has come: answered here, or handed on with its body (and what failed). */
  function serveAtDoor(def: FnDef<any>, path: string, ip: string, req: IncomingMessage, res: ServerResponse, pass: () => void, body: Buffer): void {
    let input: { value: unknown } | undefined
    try {
      input = doorInput(def, body)
    } catch {
      // what went wrong here goes wrong again on the framework's way, where it is answered and logged
    }
    if (input === undefined) {
      // the framework reads this body in place of the stream the door read
      handedOn.set(req, { body })
      return pass()
    }
    let answer: PublicAnswer | Promise<PublicAnswer>
    try {
      answer = answerPublic(def, path, input.value, ip)
    } catch (error) {
      return handOnFailure(req, body, error, pass)
    }
    if (!(answer instanceof Promise)) return sendAtDoor(req, res, answer)
    answer.then((a) => sendAtDoor(req, res, a), (error: unknown) => handOnFailure(req, body, error, pass)).catch(() => res.destroy())
  }
}

/** A call that failed at the door is not run again: the framework answers the failure as its own. */
function handOnFailure(req: IncomingMessage, body: Buffer, error: unknown, pass: () => void): void {
  handedOn.set(req, { body, failure: { error } })
  pass()
}

/** 127.0.0.0/8 and ::1, also written as IPv4 inside IPv6 */
export function isLoopback(ip: string): boolean {
  const v4 = ip.startsWith('::ffff:') ? ip.slice(7) : ip
  return ip === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4)
}

/**
 * A Host header naming this server as people reach it: `PUBLIC_URL`'s host, `localhost` or a
 * loopback address, on any port. Any other name that happens to resolve to this machine (a
 * rebound DNS name) is some other site's page talking to us.
 */
export function isKnownHost(host: string | undefined, publicUrl: string | undefined): boolean {
  if (!host) return false
  let name: string
  try {
    const url = new URL(`http://${host}`)
    if (url.host !== host.toLowerCase() && url.host + ':80' !== host.toLowerCase()) return false
    name = url.hostname
  } catch {
    return false
  }
  if (name === 'localhost' || isLoopback(name.replace(/^\[(.*)\]$/, '$1'))) return true
  return publicUrl !== undefined && name === new URL(publicUrl).hostname
}

/**
 * Stand-ins for the carrier and the SMS gateway; they exist only in demo mode. They hand out a
 * sign-in for any number and everyone's codes, so they answer only this machine, under a name of
 * ours, unless the setting `demoHelpersRemote` opens them to the network (where any name is as
 * good as another).
 */
function registerDemoRoutes(app: FastifyInstance, { db, env, now }: RouteDeps): void {
  const mobileBody = object({ mobile: v.string({ pattern: MOBILE_RE, msg: '请填写正确的手机号' }) })
  const knownHost = (host: string | undefined) => isKnownHost(host, env.settings.publicUrl)
  const local = async (req: FastifyRequest, reply: FastifyReply) => {
    if (!env.settings.demoHelpersRemote && !(isLoopback(req.ip) && knownHost(req.headers.host))) return reply.send(fail(Code.FORBIDDEN, '演示功能仅限本机使用'))
  }

  app.post(DEMO_CARRIER_VERIFY, { onRequest: local }, async (req) => {
    const input = mobileBody(req.body === undefined ? {} : req.body)
    if (!input.ok) return fail(Code.BAD_INPUT, input.msg)
    return { code: Code.OK, msg: '成功', carrierToken: issueCarrierToken(env.carrierSecret, input.value.mobile, now(), env.settings.carrierTtlMs) }
  })

  app.get(DEMO_SMS_INBOX, { onRequest: local }, async (req) => {
    const input = mobileBody(req.query)
    if (!input.ok) return fail(Code.BAD_INPUT, input.msg)
    const data = (await demoInbox(db, input.value.mobile)).map((m) => ({ ...m, _add_time_str: formatDateTime(m.created_at) }))
    return { code: Code.OK, msg: '成功', data }
  })
}
