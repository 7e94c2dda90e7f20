import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import { createServer as createHttpServer, type IncomingMessage } from 'node:http'
import proxyAddr from '@fastify/proxy-addr'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Code } from '../src/app/wire'
import { migrateStore } from './db/migrations'
import { isStoreUnavailable, openStore, type Db, type Store } from './db/store'
import { seed } from './db/seed'
import { registerSimulatedPlatforms } from './demo/platforms'
import { functionGroups } from './functions/index'
import { buildRegistry, type ServerEnv } from './functions/registry'
import { importDiskPictures } from './files'
import { registerSecurityHeaders } from './headers'
import { fail, registerRoutes, type Door } from './http'
import { registerFirstScreen } from './firstScreen'
import { resolveSettings, settingsFromEnv, storedSecret, type ServerSettings } from './settings'
import { userOperations } from './users/operations'
import { pruneAttempts } from './users/ratelimit'
import { pruneExpiredSessions } from './users/sessions'
import { scheduleSettlement, type Settlement } from './settlement'
import { ensureDemoOperator, type DemoOperator } from './ops/demo'
import { registerOps } from './ops/http'
import { pruneOpSessions } from './ops/session'
import { isKnownHost } from './http'
import { flushHotWords } from './hotWords'

export type Database = Db

export interface StoreOptions {
  dataDir: string
  demo: boolean
  /** the demo catalogue imported at the first start; by default in demo mode only */
  demoGoods?: boolean
  now?: () => number
  /** overrides of the defaults and of the environment */
  settings?: Partial<ServerSettings>
  /** postgres://…; without it the SQLite file in dataDir */
  databaseUrl?: string
  /** PostgreSQL connections of this process */
  poolSize?: number
}

/** A store migrated and seeded, with what the server reads from it once: ready to be served. */
export interface PreparedStore {
  store: Store
  settings: ServerSettings
  env: ServerEnv
  demo: boolean
  now: () => number
  /** demo mode's console admin, printed at start-up */
  demoOperator?: DemoOperator
  close(): Promise<void>
}

export interface ServerOptions {
  /** the built web app, served at / */
  webRoot?: string
  logger?: boolean
  /** false: every list and search is answered afresh (the bench, to show what a miss costs) */
  publicCache?: boolean
  /** the built first-screen module (dist-ssr/firstScreen.js): the page at / comes with its first screen */
  firstScreen?: string
}

/**
 * Opens the store and makes it ready: migrations, pictures of an older data folder, the seed
 * (the demo world in demo mode), lapsed sessions and attempts pruned, the stored secrets read.
 * Run before the server starts (`npm start`, the tests' fixture); createServer only wires.
 */
export async function openAndPrepare(opts: StoreOptions): Promise<PreparedStore> {
  const now = opts.now ?? Date.now
  const settings = resolveSettings(settingsFromEnv(), opts.settings)
  const store = await openStore({ dataDir: opts.dataDir, databaseUrl: opts.databaseUrl, poolSize: opts.poolSize ?? settings.dbPoolSize, statementTimeoutMs: settings.statementTimeoutMs, sqliteReaders: settings.sqliteReaders, pgThreads: settings.pgThreads })
  const db = store.kysely
  try {
    await migrateStore(store)
    // pictures of a SQLite data folder from before they were kept in the database
    if (store.engine === 'sqlite') await importDiskPictures(db, join(opts.dataDir, 'files'))
    await seed(db, { now: now(), demo: opts.demo, demoGoods: opts.demoGoods, demoPassword: settings.demoPassword })
    await pruneExpiredSessions(db, now())
    await pruneAttempts(db, now())
    await pruneOpSessions(db, now(), settings.opsIdleMs)
    const demoOperator = opts.demo ? await ensureDemoOperator(db, settings.demoPassword, now()) : undefined
    const env: ServerEnv = {
      settings,
      dataDir: opts.dataDir,
      carrierSecret: await storedSecret(db, 'carrier_secret', settings.carrierSecret),
    }
    return { store, settings, env, demo: opts.demo, now, demoOperator, close: () => store.close() }
  } catch (e) {
    await store.close()
    throw e
  }
}

export const MSG_UNAVAILABLE = '服务暂时不可用，请稍后再试'

const REPO_STATIC = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'static')

/** Fastify's own failures, told to the caller in words; everything unforeseen is a plain 500. */
function describe(err: FastifyError): { code: number; msg: string } | null {
  switch (err.code) {
    // the JSON parser's refusal, of bad syntax and of poisoning keys alike
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { code: Code.BAD_INPUT, msg: '请求内容不是有效的 JSON' }
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { code: Code.BAD_INPUT, msg: '请求内容过大' }
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return { code: Code.BAD_INPUT, msg: '不支持的请求格式' }
    case 'FST_REQ_FILE_TOO_LARGE':
      return { code: Code.BAD_INPUT, msg: '图片不能超过2MB' }
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
    case 'FST_FILES_LIMIT':
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
    case 'FST_PROTO_VIOLATION':
      return { code: Code.BAD_INPUT, msg: '上传内容格式不正确' }
  }
  if (typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500) return { code: Code.BAD_INPUT, msg: '请求无效' }
  return null
}

/** The server over a prepared store: routes, parsers, headers and static files, nothing else. Closing it closes the store. */
export async function createServer(
  ready: PreparedStore,
  opts: ServerOptions = {},
): Promise<{ app: FastifyInstance; door: Door; db: Database; store: Store; settings: ServerSettings; settlement: Settlement; close(): Promise<void> }> {
  const { store, settings, env, demo, now } = ready
  const db = store.kysely
  let app: FastifyInstance | undefined
  let settlement: Settlement | undefined
  // requests come to the door first (see `Door`) once the routes have made it
  let door: Door | undefined
  try {
    // without a trusted proxy X-Forwarded-For is the caller's own words and is ignored; the
    // framework and the door tell the caller's address by the same rule
    const trusted = settings.trustProxy ? proxyAddr.compile(settings.trustProxy.split(',').map((a) => a.trim())) : () => false
    const clientIp = (req: IncomingMessage) => proxyAddr(req, trusted)
    app = Fastify({
      logger: opts.logger ?? false,
      bodyLimit: settings.bodyLimit,
      trustProxy: settings.trustProxy ? trusted : false,
      onProtoPoisoning: 'error',
      onConstructorPoisoning: 'error',
      // the framework's own server, each request seen at the door first; its timeouts as the
      // framework sets them on a server of its making
      serverFactory: (handler, options) => {
        const o = options as { keepAliveTimeout?: number; requestTimeout?: number; connectionTimeout?: number }
        const server = createHttpServer((req, res) => (door ? door(req, res, () => handler(req, res)) : handler(req, res)))
        server.keepAliveTimeout = o.keepAliveTimeout ?? 72_000
        server.requestTimeout = o.requestTimeout ?? 0
        server.setTimeout(o.connectionTimeout ?? 0)
        return server
      },
    })

    // Fastify's own JSON parser (it refuses "__proto__" and "constructor.prototype" keys at any
    // depth); only a blank body is read as the empty request record, as the client may send one
    const parseJson = app.getDefaultJsonParser('error', 'error')
    app.removeContentTypeParser('application/json')
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
      const text = String(body)
      if (text.trim() === '') return done(null, {})
      return parseJson(req, text, done)
    })
    const headers = await registerSecurityHeaders(app)
    await app.register(multipart, {
      limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 10, parts: 11, fieldSize: 1024 },
    })

    const log = app.log
    app.setErrorHandler((err: FastifyError, _req, reply) => {
      // the database is away or overloaded: said at once, the same way on every route, and the
      // next request tries it again (the pool reconnects by itself)
      if (isStoreUnavailable(err)) return reply.code(503).header('Retry-After', '5').send(fail(Code.UNAVAILABLE, MSG_UNAVAILABLE))
      const known = describe(err)
      if (!known) log.error(err)
      reply.code(200).send(known ?? fail(Code.SERVER_ERROR, '服务器繁忙，请稍后再试'))
    })
    app.setNotFoundHandler((req, reply) => {
      const url = req.url
      if (url.startsWith('/api/') || url.startsWith('/files/')) {
        return reply.code(200).send(fail(Code.NOT_FOUND, url.startsWith('/files/') ? '文件不存在' : '接口不存在'))
      }
      return reply.code(404).send(fail(Code.NOT_FOUND, '页面不存在'))
    })

    door = registerRoutes(app, {
      db,
      env,
      demo,
      now,
      functions: buildRegistry(functionGroups),
      operations: userOperations,
      publicCache: opts.publicCache ?? true,
      // a logged server logs every request: none is answered past the framework's log
      door: opts.logger ? undefined : { clientIp, headers },
    })
    registerOps(app, { db, env, demo, now, webRoot: opts.webRoot && resolve(opts.webRoot), knownHost: (h) => isKnownHost(h, env.settings.publicUrl) })
    if (demo) registerSimulatedPlatforms(app, { db, now })

    if (opts.webRoot) {
      const log = (e: unknown) => app?.log.error(e)
      const withFirstScreen = opts.firstScreen ? await registerFirstScreen(app, { webRoot: resolve(opts.webRoot), module: opts.firstScreen, now, log }) : false
      // the build's Brotli and gzip copies go to the browsers that take them
      await app.register(fastifyStatic, { root: resolve(opts.webRoot), prefix: '/', index: withFirstScreen ? false : ['index.html'], preCompressed: true })
    }
    if (existsSync(REPO_STATIC)) {
      await app.register(fastifyStatic, { root: REPO_STATIC, prefix: '/static/', decorateReply: !opts.webRoot })
    }
    // the days closed while no server ran are settled once the server answers, not before
    app.addHook('onListen', (done) => {
      void settlement?.catchUp().catch(() => {})
      done()
    })
    await app.ready()
  } catch (e) {
    await app?.close().catch(() => {})
    await ready.close()
    throw e
  }

  const server = app
  const settling = scheduleSettlement(db, now, (e) => server.log.error(e))
  settlement = settling
  return {
    app: server,
    door: door!,
    db,
    store,
    settings,
    settlement: settling,
    async close() {
      await settling.stop()
      await server.close()
      // the searches counted in the last moment are written, not lost with the process
      await flushHotWords(db, now()).catch(() => undefined)
      await ready.close()
    },
  }
}
