// The database goes away under a stream of writes and comes back: the server stays up, answers at
// once while it is away, serves again once it is back, and keeps every write it acknowledged.
// It halts a PostgreSQL cluster of its own (never the shared one other test files use).
import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Code, type ResponseRecord } from '../src/app/wire'
import Database from 'better-sqlite3'
import { describeEachEngine } from '../test/pg'
import { multipart, PNG_1PX, startTestServer, type TestServer } from '../test/server'
import { MSG_UNAVAILABLE } from './app'
import { DB_FILE } from './db/index'

const ROOT = join(__dirname, '..')
const CLUSTER = join(ROOT, 'scripts', 'pg-cluster.sh')
const run = promisify(execFile)
const hasPostgres = existsSync('/usr/lib/postgresql') && readdirSync('/usr/lib/postgresql').some((v) => existsSync(`/usr/lib/postgresql/${v}/bin/initdb`))
/** an answer that takes longer is a hang, whatever the machine's load */
const HANG_MS = 8000
/** long enough for every connection of the pool to have been tried and refused */
const OUTAGE_MS = 3000

function startServer(databaseUrl: string, dataDir: string): Promise<{ child: ChildProcess; url: string; output: () => string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, DATABASE_URL: databaseUrl, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', DEMO: '0', WEB_ROOT: '', MAX_FEEDBACK_PER_USER: '100000' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk
      const m = /running at (http:\/\/\S+)/.exec(out)
      if (m) resolve({ child, url: m[1], output: () => out })
    })
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk))
    child.on('exit', (code) => reject(new Error(`server exited (${code}) before listening:\n${out}`)))
  })
}

interface Answer {
  status: number
  body: ResponseRecord
  ms: number
}

async function send(url: string, init: RequestInit): Promise<Answer> {
  const t0 = performance.now()
  const res = await fetch(url, { ...init, signal: AbortSignal.timeout(HANG_MS) })
  return { status: res.status, body: (await res.json()) as ResponseRecord, ms: performance.now() - t0 }
}

;(hasPostgres ? describe : describe.skip)('a PostgreSQL outage [postgres]', () => {
  let clusterDir = ''
  let databaseUrl = ''
  let dataDir = ''
  let server: Awaited<ReturnType<typeof startServer>>
  let token = ''

  const post = (path: string, body: unknown, auth = token) =>
    send(server.url + path, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${auth}` }, body: JSON.stringify(body) })
  const cluster = (cmd: 'halt' | 'resume') => run(CLUSTER, [cmd, clusterDir])

  beforeAll(async () => {
    const { stdout } = await run(CLUSTER, ['start'])
    clusterDir = /PG_CLUSTER_DIR='([^']+)'/.exec(stdout)![1]
    databaseUrl = /TEST_DATABASE_URL='([^']+)'/.exec(stdout)![1]
    dataDir = mkdtempSync(join(tmpdir(), 'velmora-outage-'))
    server = await startServer(databaseUrl, dataDir)
    const r = await post('/api/user/loginByPassword', { agreement: true, type: 'register', username: 'outage01', password: 'abc123' }, '')
    expect(r.body.code).toBe(0)
    token = r.body.token as string
  }, 60_000)
  afterAll(async () => {
    if (server?.child.exitCode === null) {
      server.child.kill('SIGTERM')
      await new Promise((r) => server.child.once('exit', r))
    }
    if (dataDir) rmSync(dataDir, { recursive: true, force: true })
    if (clusterDir) await run(CLUSTER, ['stop', clusterDir])
  })

  it('stays up, answers at once while the database is away, serves again after, and loses no answered write', async () => {
    const answered: { text: string; answer: Answer; whileAway: boolean }[] = []
    let phase: 'before' | 'away' | 'back' = 'before'
    let writing = true
    let n = 0
    // four writers, each one feedback at a time with a breath between, until told to stop
    const writer = async () => {
      while (writing) {
        const text = `outage write ${++n}`
        const sentAway = phase === 'away'
        const answer = await post('/api/fn/client/user.complaint', { textValue: text }).catch(
          (e: unknown): Answer => ({ status: 0, body: { code: -1, msg: `no answer: ${String(e)}` }, ms: 0 }),
        )
        answered.push({ text, answer, whileAway: sentAway && phase === 'away' })
        await new Promise((r) => setTimeout(r, 10))
      }
    }
    const writers = Array.from({ length: 4 }, writer)
    const acked = () => answered.filter((a) => a.answer.body.code === Code.OK).length
    await expect.poll(acked, { timeout: 10_000 }).toBeGreaterThan(20)

    await cluster('halt')
    phase = 'away'
    // every kind of route, each answered at once with the same words: a function, a user
    // operation, a public list (a page no one asked for yet, so not from the cache), an upload, a file
    const m = multipart('file', 'a.png', 'image/png', PNG_1PX)
    const probes = await Promise.all([
      post('/api/fn/client/user.complaint', { textValue: 'while away' }),
      post('/api/user/getCurrentUser', {}),
      post('/api/fn/client/pdd.pub_getGoodList', { pageNo: 77, pageSize: 20 }),
      send(server.url + '/api/upload', { method: 'POST', headers: { ...m.headers, authorization: `Bearer ${token}` }, body: m.payload }),
      send(server.url + '/api/db/kx-notice', {}),
    ])
    for (const p of probes) expect(p).toMatchObject({ status: 503, body: { code: Code.UNAVAILABLE, msg: MSG_UNAVAILABLE } })
    const awayFrom = answered.length
    // writes keep coming for a few seconds with the database away
    await new Promise((r) => setTimeout(r, OUTAGE_MS))
    expect(answered.length - awayFrom).toBeGreaterThan(20)

    phase = 'back'
    await cluster('resume')
    const ackedBefore = acked()
    await expect.poll(acked, { timeout: 20_000 }).toBeGreaterThan(ackedBefore + 20)
    writing = false
    await Promise.all(writers)

    expect(server.child.exitCode, server.output()).toBeNull()
    expect((await post('/api/user/getCurrentUser', {})).body).toMatchObject({ code: 0, userInfo: { username: 'outage01' } })
    // nothing else than done or "try again later", however the outage cut into a request
    const other = answered.filter((a) => a.answer.body.code !== Code.OK && a.answer.body.code !== Code.UNAVAILABLE)
    expect(other).toEqual([])
    for (const a of answered.filter((a) => a.whileAway)) expect(a.answer, a.text).toMatchObject({ status: 503, body: { code: Code.UNAVAILABLE, msg: MSG_UNAVAILABLE } })

    const c = new pg.Client({ connectionString: databaseUrl })
    await c.connect()
    try {
      const stored = new Set((await c.query<{ text: string }>('SELECT text FROM feedback')).rows.map((r) => r.text))
      const lost = answered.filter((a) => a.answer.body.code === Code.OK && !stored.has(a.text)).map((a) => a.text)
      expect(lost).toEqual([])
    } finally {
      await c.end()
    }
  }, 90_000)
})

describeEachEngine('a statement held up past its limit', (engine) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer({ engine, settings: { statementTimeoutMs: 300 } })
  })
  afterAll(() => s.stop())

  /** Another process's transaction holding what a write of `username` needs: the user's row, or the SQLite file. */
  async function holdLock(username: string): Promise<() => Promise<void>> {
    if (engine === 'sqlite') {
      const other = new Database(join(s.dataDir, DB_FILE))
      other.exec('BEGIN IMMEDIATE')
      return async () => {
        other.exec('ROLLBACK')
        other.close()
      }
    }
    const c = new pg.Client({ connectionString: s.database!.settings.databaseUrl })
    await c.connect()
    await c.query('BEGIN')
    await c.query('SELECT id FROM users WHERE username = $1 FOR UPDATE', [username])
    return async () => {
      await c.query('ROLLBACK')
      await c.end()
    }
  }

  it('answers "try again later" (PostgreSQL: after the statement time limit; SQLite: after the busy wait) and serves on', async () => {
    const token = await s.register('heldup01')
    const complain = (textValue: string) =>
      s.app.inject({ method: 'POST', url: '/api/fn/client/user.complaint', headers: { authorization: `Bearer ${token}` }, payload: { textValue } })
    const release = await holdLock('heldup01')
    let held
    try {
      held = await complain('held up')
    } finally {
      await release()
    }
    expect(held.statusCode).toBe(503)
    expect(held.json()).toEqual({ code: Code.UNAVAILABLE, msg: MSG_UNAVAILABLE })
    expect((await complain('after')).json()).toMatchObject({ code: 0 })
    expect((await s.raw.all<{ text: string }>('SELECT text FROM feedback WHERE user_id = (SELECT id FROM users WHERE username = ?)', 'heldup01')).map((r) => r.text)).toEqual(['after'])
  }, 30_000)
})
