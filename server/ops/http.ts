// The console's routes: the page at /ops, its sign-in, and POST /ops/api/<path> for the
// functions of the registry. Every changing request must come from our own pages; the console
// is never shown in a frame.
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Code } from '../../src/app/wire'
import type { Db } from '../db/store'
import { FnError } from '../functions/fnError'
import type { ServerEnv } from '../functions/registry'
import { isPlainObject, object, v } from '../functions/validate'
import { CONSOLE_PICTURE_MAX } from './contentValues'
import { fromThisSite } from './forgery'
import { uploadFeed } from './imports'
import { opRegistry } from './index'
import { ROLE_NAMES } from './operators'
import type { OpContext, OpDef } from './registry'
import { clearedCookie, cookieToken, endEverySession, endSession, MSG_LAPSED, MSG_NEED_SIGN_IN, resolveOpSession, sessionCookie, signInStep } from './session'

export const OPS_PATH = '/ops'
/**
 * Ends in a slash because route names are appended to it directly. The wildcard route at the end
 * takes whatever follows as a key of the registry.
 */
export const OPS_API = '/ops/api/'

/** What the console page may load: its own scripts and styles, the QR code as a data: picture. */
export const OPS_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ')

/**
 * Base64 writes 3 bytes as 4 characters, hence the 4/3; the 64 KiB on top leave room for the JSON
 * around the picture. A maximum of 3,000,000 would give 4,000,000 + 65,536 = 4,065,536 bytes.
 */
const OPS_BODY_LIMIT = Math.ceil((CONSOLE_PICTURE_MAX * 4) / 3) + 64 * 1024

const MSG_CROSS_SITE = '请在运营后台页面上操作'

/**
 * Time comes as a function, so each request reads the clock afresh. Without webRoot the API still
 * works and only the page answers 404.
 */
export interface OpsDeps {
  db: Db
  env: ServerEnv
  demo: boolean
  now: () => number
  /** the built web app, with ops.html */
  webRoot?: string
  knownHost: (host: string) => boolean
}

/**
 * The fields are spread first, so none of them can replace code or msg.
 */
const answer = (code: number, msg: string, fields: Record<string, unknown> = {}) => ({ ...fields, code, msg })

/**
 * Fastify prefers a fixed or parametric route to a wildcard whatever the order of registration, so
 * auth/me and feed/upload/:kind never land in the catch-all. The registry is built once here,
 * shared by the routes and returned to the caller.
 */
export function registerOps(app: FastifyInstance, deps: OpsDeps): Map<string, OpDef> {
  const { db, env, now } = deps
  const registry = opRegistry()
  // Read on each call, so the session check uses the setting as it stands at that moment.
  const idle = () => env.settings.opsIdleMs

  // Three tests instead of one bare prefix, which would also catch paths such as /opsx. Hooks of
  // the app run before those of a route, so a refusal by the guard carries these headers too.
  app.addHook('onRequest', (req, reply, done) => {
    if (req.url === OPS_PATH || req.url.startsWith(OPS_PATH + '/') || req.url.startsWith(OPS_PATH + '?')) {
      reply.header('content-security-policy', OPS_POLICY).header('x-frame-options', 'DENY').header('cache-control', 'no-store')
    }
    done()
  })

  const signInBody = object({
    name: v.string({ max: 32, trim: true, msg: '请输入账号' }),
    password: v.string({ max: 128, msg: '请输入密码' }),
    code: v.withDefault(v.string({ min: 0, max: 10, trim: true, msg: '请输入动态验证码' }), ''),
  })

  // Runs before the body is parsed, so a refused request costs no parsing. Returning the sent
  // reply is what stops Fastify from going on to the handler; returning undefined lets the request
  // through.
  const guard = async (req: FastifyRequest, reply: FastifyReply) => {
    if (!fromThisSite(req, deps.knownHost)) return reply.code(403).send(answer(Code.FORBIDDEN, MSG_CROSS_SITE))
  }

  app.post(OPS_API + 'auth/signIn', { onRequest: guard }, async (req, reply) => {
    const input = signInBody(req.body ?? {})
    if (!input.ok) return answer(Code.BAD_INPUT, input.msg)
    try {
      const step = await signInStep(db, env.settings, input.value, req.ip, now())
      // An unfinished sign-in is still an OK answer: the step tells the page what to ask for next,
      // and no cookie is set yet.
      if (step.stage !== 'done') return answer(Code.OK, '成功', step)
      // Once sign-in is done the token travels in the cookie alone; the body names only the stage
      // and the operator.
      reply.header('set-cookie', sessionCookie(step.token, env.settings))
      return answer(Code.OK, '登录成功', { stage: 'done', operator: step.operator })
    } catch (e) {
      // An FnError is an expected refusal and becomes a normal answer. Anything else is rethrown
      // for Fastify's error handling.
      if (e instanceof FnError) return answer(e.code, e.message)
      throw e
    }
  })

  const session = (req: FastifyRequest) => resolveOpSession(db, cookieToken(req.headers.cookie), now(), idle())

  app.post(OPS_API + 'auth/signOut', { onRequest: guard }, async (req, reply) => {
    const s = await session(req)
    // Without a live session there is nothing to end, but the cookie is cleared and the answer is
    // a success all the same, so a stale cookie goes away too.
    if (s.status === 'ok') await endSession(db, s.sessionId)
    reply.header('set-cookie', clearedCookie(env.settings))
    return answer(Code.OK, '已退出登录')
  })

  app.post(OPS_API + 'auth/signOutEverywhere', { onRequest: guard }, async (req, reply) => {
    const s = await session(req)
    // Unlike a plain sign-out this needs a live session, since the operator whose sessions are
    // ended is known only from it.
    if (s.status !== 'ok') return answer(Code.NEED_LOGIN, MSG_NEED_SIGN_IN)
    await endEverySession(db, s.operator.id)
    reply.header('set-cookie', clearedCookie(env.settings))
    return answer(Code.OK, '已在所有设备上退出登录')
  })

  app.post(OPS_API + 'auth/me', { onRequest: guard }, async (req) => {
    const s = await session(req)
    if (s.status !== 'ok') return answer(Code.NEED_LOGIN, s.status === 'lapsed' ? MSG_LAPSED : MSG_NEED_SIGN_IN)
    const role = s.operator.role
    // the page shows what the role may do; the functions check it again on every call
    const allowed = [...registry].filter(([, def]) => def.roles.includes(role)).map(([path]) => path)
    return answer(Code.OK, '成功', { operator: { name: s.operator.name, role, roleName: ROLE_NAMES[role] }, allowed })
  })

  // a feed file is streamed as multipart, so it has a route of its own (under the same checks)
  app.post(OPS_API + 'feed/upload/:kind', { onRequest: guard }, async (req, reply) => {
    const s = await session(req)
    if (s.status !== 'ok') return answer(Code.NEED_LOGIN, s.status === 'lapsed' ? MSG_LAPSED : MSG_NEED_SIGN_IN)
    // The role is checked inside uploadFeed, as it depends on the kind; answer is handed over so
    // that its refusals have the same shape as those here.
    return uploadFeed(req, reply, { db, now }, s.operator, answer)
  })

  // a picture comes as base64 within the JSON, so the console's functions take more than the app's
  app.post(OPS_API + '*', { onRequest: guard, bodyLimit: Math.max(env.settings.bodyLimit, OPS_BODY_LIMIT) }, async (req) => {
    const path = (req.params as { '*': string })['*']
    const def = registry.get(path)
    // Looked up before the session, so an unknown path answers NOT_FOUND even to someone not
    // signed in.
    if (!def) return answer(Code.NOT_FOUND, '接口不存在')
    const s = await session(req)
    if (s.status !== 'ok') return answer(Code.NEED_LOGIN, s.status === 'lapsed' ? MSG_LAPSED : MSG_NEED_SIGN_IN)
    // A POST with neither body nor content type counts as {}, so a function whose inputs all have
    // defaults can be called bare. With a content type but no body it stays undefined and is
    // refused below.
    const body = req.body === undefined && !req.headers['content-type'] ? {} : req.body
    if (!isPlainObject(body)) return answer(Code.BAD_INPUT, '请求内容必须是 JSON 对象')
    const input = def.validate(body)
    if (!input.ok) return answer(Code.BAD_INPUT, input.msg)
    const ctx: OpContext = { db, operator: s.operator, now, ip: req.ip, env, demo: deps.demo }
    try {
      // Here the function's own fields come last, the reverse of answer(): a code or msg among
      // them would replace the ones set before.
      return { code: Code.OK, msg: '成功', ...(await def.run(ctx, input.value)) }
    } catch (e) {
      if (e instanceof FnError) return answer(e.code, e.message, e.fields)
      throw e
    }
  })

  const page = async (_req: FastifyRequest, reply: FastifyReply) => {
    // Read from disk on each request, so a new build shows without a restart. No webRoot and an
    // unreadable file both end as null, and so in the 404 page with the build hint.
    const html = deps.webRoot ? await readFile(join(deps.webRoot, 'ops.html'), 'utf8').catch(() => null) : null
    reply.type('text/html; charset=utf-8')
    if (!html) return reply.code(404).send('<!doctype html><meta charset="utf-8"><title>运营后台</title><p>运营后台尚未构建：请先运行 npm run build</p>')
    return reply.send(html)
  }
  app.get(OPS_PATH, page)
  app.get(OPS_PATH + '/', page)
  // the built file itself is reached through /ops, under the console's headers
  app.get('/ops.html', async (_req, reply) => reply.redirect(OPS_PATH, 301))
  return registry
}
