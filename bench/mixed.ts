// The mixed load of a real service: 80 % public lists and searches (some pages repeat, so the
// public cache serves a part), 18 % signed-in reads (of the demo account, rich in orders), 2 %
// writes (feedback, each connection's from an account of its own: many people write, not one),
// over 40 keep-alive connections, against the real server started as `npm start` starts it: on
// PostgreSQL with 1, 2 and 4 processes (WORKERS=n), and the default SQLite server. Goals: four processes ≥ 3× one on PostgreSQL; the
// default SQLite server ≥ one PostgreSQL process.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { Worker } from 'node:worker_threads'
import { withPostgresDatabase } from './engines'
import { RAW_HTTP_CLIENT } from './rawHttp'

const ROOT = resolve(import.meta.dirname, '..')
const CONNECTIONS = 40
const THREADS = Number(process.env.BENCH_MIXED_THREADS ?? 4)
const RUN_MS = Number(process.env.BENCH_MIXED_MS ?? 4000)
// 40 connections from one address are one flood to the per-address read budget, which would refuse
// most of them (and count a process's budget once per process): the figures are the server's
const MIXED_READ_BUDGET = '1000000000'
const DEMO_LOGIN = { type: 'login', username: '13800138000', password: 'velmora2026' }

const WORKER =
  RAW_HTTP_CLIENT +
  `
const { parentPort, workerData } = require('node:worker_threads')
const { urls, token, writers, ms, connections, seed } = workerData
const targets = urls.map((url) => ({ u: new URL(url) }))
let state = Math.imul(seed + 1, 2654435761) >>> 0 || 1
const rnd = () => ((state = (Math.imul(state, 1103515245) + 12345) >>> 0) / 4294967296)
const pick = (xs) => xs[Math.floor(rnd() * xs.length)]
const page = (n) => 1 + Math.floor(rnd() * n)
const WORDS = ['数码', '女装', '零食', '手机', '家居', '口红', '耳机', '洗衣']
const SORTS = ['renqi', 'total_sales_des', 'price_asc']
let writes = 0
const CODE_FIRST = /^\\{"code":(-?\\d+)[,}]/
function request() {
  const r = rnd() * 100
  if (r < 80) {
    const k = rnd()
    if (k < 0.35) return ['/api/fn/client/taobao.pub_getGoodList', { materialId: 13366, pageNo: page(20), pageSize: 20 }, 'nobody']
    if (k < 0.6) return ['/api/fn/client/pdd.pub_getGoodList', { pageNo: page(20), pageSize: 20 }, 'nobody']
    return ['/api/fn/client/taobao.pub_getGoodSearch', { keyWords: pick(WORDS), sort: pick(SORTS), pageNo: page(5), pageSize: 20 }, 'nobody']
  }
  if (r < 98) {
    return pick([
      ['/api/user/getCurrentUser', {}, 'reader'],
      ['/api/fn/client/order.getList', { type: 1, status: 1 }, 'reader'],
      ['/api/fn/client/order.getProfitList', {}, 'reader'],
      ['/api/fn/client/user/kh/getScoreRecord', { type: 'all' }, 'reader'],
      ['/api/fn/client/goods.getCollectList', {}, 'reader'],
    ])
  }
  return ['/api/fn/client/user.complaint', { textValue: 'mixed load ' + seed + ' ' + ++writes }, 'writer']
}
const lat = []
let errors = 0
// what failed: "path code" → how often
const why = {}
const end = Date.now() + ms
const conns = new Map()
async function once(i) {
  const target = targets[i % targets.length]
  let conn = conns.get(i)
  if (!conn) conns.set(i, (conn = new Connection(target.u)))
  const [path, body, who] = request()
  // the reads are the demo account's, rich in orders; each connection writes as a user of its own
  const auth = who === 'reader' ? token : who === 'writer' ? writers[i % writers.length] : null
  const text = JSON.stringify(body)
  const req = 'POST ' + path + ' HTTP/1.1\\r\\nhost: ' + target.u.host + '\\r\\ncontent-type: application/json\\r\\ncontent-length: ' + Buffer.byteLength(text) + (auth ? '\\r\\nauthorization: Bearer ' + auth : '') + '\\r\\n\\r\\n' + text
  const t0 = process.hrtime.bigint()
  const res = await conn.send(req)
  lat.push(Number(process.hrtime.bigint() - t0) / 1e6)
  let code = res.error ?? 'http ' + res.status
  // the answer's code is its first field: read from the head alone (the whole answer parsed when it is not)
  if (res.status === 200) {
    const first = CODE_FIRST.exec(res.body.toString('latin1', 0, 24))
    if (first) code = Number(first[1])
    else try { code = JSON.parse(res.body.toString()).code } catch { code = 'not JSON' }
  }
  if (code !== 0) {
    errors++
    why[path + ' ' + code] = (why[path + ' ' + code] ?? 0) + 1
  }
}
async function loop(_, i) { while (Date.now() < end) await once(seed + i) }
const t0 = Date.now()
Promise.all(Array.from({ length: connections }, loop)).then(() => {
  for (const c of conns.values()) c.close()
  parentPort.postMessage({ lat, errors, why, ms: Date.now() - t0 })
})
`

interface MixedResult {
  rps: number
  p99: number
  errors: number
  /** the most frequent failure, "path code" */
  worst?: string
  /** the machine's cores left idle while it ran */
  idleCores?: number
}

function worstOf(whys: Record<string, number>[]): string | undefined {
  const all: Record<string, number> = {}
  for (const w of whys) for (const [k, n] of Object.entries(w)) all[k] = (all[k] ?? 0) + n
  return Object.entries(all).sort((a, b) => b[1] - a[1])[0]?.[0]
}

/** The connections spread over `urls` in turn, as a balancer in front of several processes would. */
export async function mixed(urls: string[], token: string, writers: string[], ms: number): Promise<MixedResult> {
  const parts = await Promise.all(
    Array.from(
      { length: THREADS },
      (_, i) =>
        new Promise<{ lat: number[]; errors: number; why: Record<string, number>; ms: number }>((done, fail) => {
          const w = new Worker(WORKER, { eval: true, workerData: { urls, token, writers, ms, connections: CONNECTIONS / THREADS, seed: (CONNECTIONS / THREADS) * i } })
          w.once('message', done)
          w.once('error', fail)
        }),
    ),
  )
  const lat = parts.flatMap((p) => p.lat).sort((a, b) => a - b)
  const secs = Math.max(...parts.map((p) => p.ms)) / 1000
  return { rps: lat.length / secs, p99: lat[Math.min(lat.length - 1, Math.floor(lat.length * 0.99))] ?? NaN, errors: parts.reduce((n, p) => n + p.errors, 0), worst: worstOf(parts.map((p) => p.why)) }
}

/** The server as `npm start` runs it (demo data), in a process of its own; `WORKERS=n` processes. */
export function startServer(env: Record<string, string>): Promise<{ url: string; stop(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-mixed-'))
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', DEMO: '1', WEB_ROOT: '', MAX_FEEDBACK_PER_USER: '1000000000', REGISTER_MAX_PER_IP: '1000000', REGISTER_MAX_PER_MINUTE: '1000000', DATABASE_URL: '', PUBLIC_READ_MS_PER_SECOND: MIXED_READ_BUDGET, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM')
      await new Promise((r) => child.once('exit', r))
    }
    rmSync(dataDir, { recursive: true, force: true })
  }
  return new Promise((done, fail) => {
    let out = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk
      const m = /running at (http:\/\/\S+)/.exec(out)
      if (m) done({ url: m[1]!, stop })
    })
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk))
    child.once('exit', (code) => fail(new Error(`server exited (${code}) before listening:\n${out}`)))
  })
}

export async function signIn(url: string): Promise<string> {
  const res = await fetch(url + '/api/user/loginByPassword', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(DEMO_LOGIN) })
  const answer = (await res.json()) as { code: number; token?: string; msg?: string }
  if (answer.code !== 0 || !answer.token) throw new Error(`demo sign-in failed: ${answer.msg}`)
  return answer.token
}

let writerSets = 0
/** One account of its own for each connection's writes, as many people send feedback, not one. */
async function signUpWriters(url: string): Promise<string[]> {
  const set = ++writerSets
  return Promise.all(
    Array.from({ length: CONNECTIONS }, async (_, i) => {
      const body = { agreement: true, type: 'register', username: `mixed${process.pid % 10000}w${set}n${i}`, password: 'mixed2026' }
      const res = await fetch(url + '/api/user/loginByPassword', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
      const answer = (await res.json()) as { code: number; token?: string; msg?: string }
      if (answer.code !== 0 || !answer.token) throw new Error(`a writer's sign-up failed: ${answer.msg}`)
      return answer.token
    }),
  )
}

/** A configuration under test: its servers started, signed in, warmed up. */
interface Setup {
  label: string
  urls: string[]
  token: string
  writers: string[]
  stop(): Promise<void>
}

/**
 * `processes` server processes: one in cluster mode (WORKERS), or with BENCH_MIXED_SEPARATE=1 that
 * many servers of one process each, the connections spread over them.
 */
async function setUp(label: string, env: Record<string, string>, processes = 1): Promise<Setup> {
  const separate = process.env.BENCH_MIXED_SEPARATE === '1'
  // the first one migrates and seeds; the others find it done
  const servers = [await startServer(separate ? env : { ...env, WORKERS: String(processes) })]
  const stop = () => Promise.all(servers.map((s) => s.stop())).then(() => {})
  try {
    if (separate) servers.push(...(await Promise.all(Array.from({ length: processes - 1 }, () => startServer(env)))))
    const urls = servers.map((s) => s.url)
    const token = await signIn(urls[0]!)
    const writers = await signUpWriters(urls[0]!)
    await mixed(urls, token, writers, 1000)
    return { label, urls, token, writers, stop }
  } catch (e) {
    await stop()
    throw e
  }
}

const ROUNDS = 3
const middle = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

/** Rounds that take the configurations in turn, so a busy moment of the machine falls on all of them; medians. */
async function rounds(setups: Setup[]): Promise<MixedResult[]> {
  const runs = setups.map(() => [] as MixedResult[])
  const idle = setups.map(() => [] as number[])
  for (let i = 0; i < ROUNDS; i++) {
    for (const [k, s] of setups.entries()) {
      const before = cpuTimes()
      runs[k]!.push(await mixed(s.urls, s.token, s.writers, RUN_MS))
      idle[k]!.push(idleCores(before, cpuTimes()))
    }
  }
  return runs.map((rs, k) => ({ rps: middle(rs.map((r) => r.rps)), p99: middle(rs.map((r) => r.p99)), errors: rs.reduce((n, r) => n + r.errors, 0), worst: rs.find((r) => r.worst)?.worst, idleCores: middle(idle[k]!) }))
}

/** The machine's CPU time so far (Linux): all of it and the idle part, in ticks. */
function cpuTimes(): { total: number; idle: number } | null {
  try {
    const fields = readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/).slice(1).map(Number)
    return { total: fields.reduce((a, b) => a + b, 0), idle: fields[3]! + (fields[4] ?? 0) }
  } catch {
    return null
  }
}

/**
 * The cores left idle while a round ran, by the whole machine: on a shared machine the other
 * processes' load shows here, and a goal that needs more cores than were idle is out of reach.
 */
function idleCores(a: ReturnType<typeof cpuTimes>, b: ReturnType<typeof cpuTimes>): number {
  if (!a || !b || b.total <= a.total) return NaN
  return ((b.idle - a.idle) / (b.total - a.total)) * availableParallelism()
}

const line = (label: string, r: MixedResult, note = '') =>
  `${label.padEnd(36)} ${r.rps.toFixed(0).padStart(7)} req/s   p99 ${r.p99.toFixed(1).padStart(7)} ms${r.idleCores === undefined || Number.isNaN(r.idleCores) ? '' : `   ${r.idleCores.toFixed(1)} of ${availableParallelism()} cores idle`}${r.errors ? `   (${r.errors} failed, most: ${r.worst})` : ''}${note ? '   ' + note : ''}`

export async function mixedFigures(): Promise<void> {
  const how = process.env.BENCH_MIXED_SEPARATE === '1' ? 'separate servers behind the load generator' : 'WORKERS=n'
  console.log(`mixed load (${how}): 80 % public lists and searches, 18 % signed-in reads, 2 % writes from ${CONNECTIONS} accounts; ${CONNECTIONS} connections, ${RUN_MS / 1000} s, median of ${ROUNDS} alternating rounds`)
  // every setting side by side in alternating rounds: PostgreSQL's database stays while they run
  const measure = async (databaseUrl?: string) => {
    const setups: Setup[] = []
    try {
      if (databaseUrl) for (const n of [1, 2, 4]) setups.push(await setUp(`postgres, ${n} process${n > 1 ? 'es' : ''}`, { DATABASE_URL: databaseUrl }, n))
      setups.push(await setUp('sqlite, default server', {}))
      // what the default server was before its reads had threads of their own
      setups.push(await setUp('sqlite, one connection', { SQLITE_READERS: '0' }))
      const results = await rounds(setups)
      const of = (label: string) => results[setups.findIndex((s) => s.label === label)]
      const onePg = of('postgres, 1 process')
      const lite = of('sqlite, default server')!
      for (const [k, s] of setups.entries()) {
        const r = results[k]!
        let note = ''
        if (onePg && s.label.startsWith('postgres, 4')) note = `${(r.rps / onePg.rps).toFixed(2)} × one (goal ≥ 3)`
        else if (onePg && s.label.startsWith('postgres, 2')) note = `${(r.rps / onePg.rps).toFixed(2)} × one`
        else if (onePg && s.label === 'sqlite, default server') note = `${(r.rps / onePg.rps).toFixed(2)} × one PostgreSQL process (goal ≥ 1)`
        else if (s.label === 'sqlite, one connection') note = `the default server: ${(lite.rps / r.rps).toFixed(2)} × this`
        console.log(line(`[mixed] ${s.label}`, r, note))
      }
    } finally {
      await Promise.all(setups.map((s) => s.stop()))
    }
  }
  if (!(await withPostgresDatabase('velmora_mixed', measure))) await measure()
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.dirname, 'mixed.ts')) await mixedFigures()
