// Helpers for the server's tests: a fresh server on a temporary folder with a clock the test moves.
import { mkdtempSync, rmSync } from 'node:fs'
import { afterAll, beforeAll } from 'vitest'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { CompiledQuery, sql } from 'kysely'
import type { ResponseRecord } from '../src/app/wire'
import { freshDatabase, type FreshStore } from './pg'
import { createServer, openAndPrepare } from '../server/app'
import type { Contract, FnPath } from '../server/functions/index'
import { isSqlite, type Db, type Engine } from '../server/db/store'
import type { Database } from '../server/db/schema'
import type { ServerSettings } from '../server/settings'
import { createUser, findByInviteCode, MOBILE_RE } from '../server/users/accounts'
import { hashPassword } from '../server/users/passwords'

/** 2026-06-15 12:00 in UTC+8: the middle of a day, so "today" has a morning and an afternoon */
export const T0 = Date.UTC(2026, 5, 15, 4, 0, 0)
export const DEMO = { username: '13800138000', password: 'velmora2026' }
export const OTHER = { username: '13700137000', password: 'velmora2026' }

export interface TestServerOptions {
  demo?: boolean
  /** the demo catalogue, also beside demo: false (false: an empty catalogue, as DEMO=0 starts) */
  demoGoods?: boolean
  settings?: Partial<ServerSettings>
  startAt?: number
  /** the SQLite data folder to use (and keep); SQLite only */
  dataDir?: string
  /** the engine the server stores in (describeEachEngine names it); SQLite when left out */
  engine?: Engine
  /** a database the caller made and drops: PostgreSQL's is served (a second process on it, or a
   *  restart); for SQLite the data folder is `dataDir` */
  database?: FreshStore
}

/**
 * Plain SQL for the tests' own looks and tweaks, with `?` for each value on both engines.
 * (The server itself never writes SQL text; a test may, to see the rows as they are.)
 */
export function rawSql(db: Db) {
  const postgres = !isSqlite(db)
  const compile = (text: string, params: unknown[]) => {
    let n = 0
    return CompiledQuery.raw(postgres ? text.replace(/\?/g, () => `$${++n}`) : text, params)
  }
  return {
    async all<T = Record<string, unknown>>(text: string, ...params: unknown[]): Promise<T[]> {
      return (await db.executeQuery<T>(compile(text, params))).rows
    },
    async get<T = Record<string, unknown>>(text: string, ...params: unknown[]): Promise<T | undefined> {
      return (await db.executeQuery<T>(compile(text, params))).rows[0]
    },
    async run(text: string, ...params: unknown[]): Promise<number> {
      return Number((await db.executeQuery(compile(text, params))).numAffectedRows ?? 0)
    },
  }
}

export async function startTestServer(opts: TestServerOptions = {}) {
  const engine = opts.engine ?? opts.database?.engine ?? 'sqlite'
  const database = engine === 'postgres' ? (opts.database ?? (await freshDatabase('postgres'))) : undefined
  const ownDatabase = !opts.database
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'velmora-test-'))
  let t = opts.startAt ?? T0
  const clock = {
    now: () => t,
    advance: (ms: number) => {
      t += ms
    },
  }
  const prepared = openAndPrepare({
    dataDir,
    demo: opts.demo ?? true,
    demoGoods: opts.demoGoods ?? true,
    now: clock.now,
    // tests make many accounts from one address within one unmoving minute, and walk whole lists
    // from it; the registration limits and the read budget per address have tests of their own
    settings: { registerMaxPerIp: 100_000, registerMaxPerMinute: 100_000, publicReadMsPerSecond: Infinity, ...opts.settings },
    databaseUrl: database?.settings.databaseUrl,
    poolSize: database?.settings.poolSize,
  })
  const server = await prepared.then((ready) => createServer(ready)).catch(async (e) => {
    if (database && ownDatabase) await database.drop()
    throw e
  })
  const { app, db } = server
  // a listening server settles the days closed before it started; requests come through inject here
  await server.settlement.catchUp()
  const raw = rawSql(db)

  async function post(url: string, body?: unknown, token?: string, remoteAddress = '127.0.0.1'): Promise<ResponseRecord> {
    const res = await app.inject({
      method: 'POST',
      url,
      remoteAddress,
      headers: token ? { authorization: `Bearer ${token}` } : {},
      ...(body === undefined ? {} : { payload: body as object }),
    })
    return res.json() as ResponseRecord
  }

  return {
    app,
    /** what every request over a socket meets first */
    door: server.door,
    db,
    raw,
    engine,
    /** the PostgreSQL database, for a second server on it */
    database,
    dataDir,
    clock,
    post,
    /** a backend function; the answer is typed as the contract says (a refusal carries code and msg only) */
    fn: <P extends FnPath>(path: P, body: unknown = {}, token?: string) => post(`/api/fn/${path}`, body, token) as Promise<Contract[P]['answer']>,
    op: (name: string, body: unknown = {}, token?: string, ip?: string) => post(`/api/user/${name}`, body, token, ip),
    async login(username: string, password: string): Promise<string> {
      const r = await post('/api/user/loginByPassword', { username, password, type: 'login' })
      if (r.code !== 0) throw new Error(`login of ${username} failed: ${r.msg}`)
      return r.token as string
    },
    /** a new account with a password, signed in */
    async register(username: string, password = 'abc123', inviteCode = ''): Promise<string> {
      if (MOBILE_RE.test(username)) {
        // a number signs up with the code sent to it (its own tests show that); here the account
        // is made as a number-named registration was, the number not proven, on any server
        const inviter = inviteCode ? await findByInviteCode(db, inviteCode) : undefined
        await createUser(db, { username, passwordHash: await hashPassword(password), inviterId: inviter?.id ?? null, now: clock.now() })
        return this.login(username, password)
      }
      const r = await post('/api/user/loginByPassword', { agreement: true, type: 'register', username, password, inviteCode })
      if (r.code !== 0) throw new Error(`registration of ${username} failed: ${r.msg}`)
      return r.token as string
    },
    /**
     * Gives an account a proven number, as an SMS-code binding or a one-click sign-in would (those
     * flows have tests of their own): for tests of what a proven number allows, on any server.
     */
    async bindNumber(username: string, mobile = username): Promise<void> {
      const r = await db.updateTable('users').set({ mobile }).where('username', '=', username).executeTakeFirst()
      if (Number(r.numUpdatedRows) !== 1) throw new Error(`no account ${username}`)
    },
    /** the demo SMS inbox's latest code for a number */
    async lastCode(mobile: string): Promise<string | undefined> {
      const r = (await app.inject({ method: 'GET', url: `/api/demo/sms?mobile=${mobile}` })).json() as { data: { code: string }[] }
      return r.data[0]?.code
    },
    async stop() {
      await server.close()
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true })
      if (database && ownDatabase) await database.drop()
    },
  }
}

export type TestServer = Awaited<ReturnType<typeof startTestServer>>

/**
 * A server for the enclosing describe with the demo user and the other seeded user signed in;
 * `ready` receives them before the tests run, and the server stops after them.
 */
export function serverWithTwoUsers(engine: Engine, ready: (t: { s: TestServer; demo: string; other: string }) => void): void {
  let s: TestServer | undefined
  beforeAll(async () => {
    s = await startTestServer({ engine })
    ready({ s, demo: await s.login(DEMO.username, DEMO.password), other: await s.login(OTHER.username, OTHER.password) })
  })
  afterAll(() => s?.stop())
}

/** Everything in the tables that a refused call must leave alone, each in the order of its key. */
export async function snapshot(db: Db): Promise<string> {
  const tables = ['users', 'sessions', 'sms_codes', 'files', 'orders', 'profits', 'articles', 'kx_notice', 'settings', 'feedback'] as const satisfies readonly (keyof Database)[]
  const out: unknown[] = []
  for (const t of tables) out.push(await db.selectFrom(t).selectAll().orderBy(sql.ref(t === 'settings' ? 'key' : 'id')).execute())
  return JSON.stringify(out)
}

/** A multipart body with one file field, as a browser would send it. */
export function multipart(field: string, filename: string, contentType: string, content: Buffer) {
  const boundary = '----velmoratest' + content.length
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${contentType}\r\n\r\n`,
  )
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  return { payload: Buffer.concat([head, content, tail]), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** A 1×1 PNG. */
export const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)
