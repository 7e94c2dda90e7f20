// What we watch, in one run: package sizes, the time to the first goods on the home page in
// headless chromium with a slowed CPU, and the server's throughput on a goods list beside a static
// file, on SQLite and on PostgreSQL.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import pg from 'pg'
import { createServer, openAndPrepare } from '../server/app'
import { launch } from '../test/e2e/browser'

const dir = join(process.cwd(), 'dist', 'assets')
const files = readdirSync(dir)
const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`

function size(prefix: string, ext: string): { raw: number; gz: number } {
  let raw = 0
  let gz = 0
  for (const f of files.filter((f) => f.startsWith(prefix + '-') && f.endsWith(ext))) {
    const buf = readFileSync(join(dir, f))
    raw += buf.length
    gz += gzipSync(buf, { level: 9 }).length
  }
  return { raw, gz }
}

console.log('package'.padEnd(40), 'raw'.padStart(12), 'gzip'.padStart(12))
for (const [label, prefix, ext] of [
  ['main package (JS)', 'index', '.js'],
  ['main package (CSS)', 'index', '.css'],
  ['ucenter package (JS)', 'ucenterPackage', '.js'],
  ['chart library (JS, user centre only)', 'chart', '.js'],
] as const) {
  const s = size(prefix, ext)
  console.log(label.padEnd(40), kb(s.raw).padStart(12), kb(s.gz).padStart(12))
}

/** `total` POSTs (or GETs without a body) of one request from `loops` loops on loopback, per second. */
async function throughput(url: string, body: string | null, total = 2000, loops = 20): Promise<number> {
  let sent = 0
  const t0 = process.hrtime.bigint()
  await Promise.all(
    Array.from({ length: loops }, async () => {
      while (sent < total) {
        sent++
        const r = body === null ? await fetch(url) : await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body })
        await r.arrayBuffer()
      }
    }),
  )
  return total / (Number(process.hrtime.bigint() - t0) / 1e9)
}

const LIST_BODY = JSON.stringify({ materialId: 13366, pageNo: 1, pageSize: 20 })
const LIST_PATH = '/api/fn/client/taobao.pub_getGoodList'
const STATIC_PATH = '/static/images/banner/1.svg'

/** The goods list beside a static file of the same server, on the engine it stores in. */
async function serverFigures(engine: string, base: string) {
  const list = await throughput(base + LIST_PATH, LIST_BODY)
  const file = await throughput(base + STATIC_PATH, null)
  console.log(`[${engine}] goods list (20 rows), 2000 requests over 20 connections: ${list.toFixed(0)} requests/s`)
  console.log(`[${engine}] static file (${STATIC_PATH}), the same: ${file.toFixed(0)} requests/s`)
}

const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'))
const server = await createServer(await openAndPrepare({ dataDir, demo: true }), { webRoot: resolve('dist') })
const base = await server.app.listen({ port: 0, host: '127.0.0.1' })
try {
  // time to the first goods card on the home page, CPU slowed four times
  const browser = await launch()
  const times: number[] = []
  for (let i = 0; i < 3; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    const start = Date.now()
    await page.goto(base + '/')
    await page.locator('.goods-card').first().waitFor({ state: 'visible', timeout: 30000 })
    times.push(Date.now() - start)
    await context.close()
  }
  await browser.close()
  times.sort((a, b) => a - b)
  console.log(`first goods on the home page (CPU ×4 slower), median of 3: ${times[1]} ms`)

  await serverFigures('sqlite', base)
} finally {
  await server.close()
  rmSync(dataDir, { recursive: true, force: true })
}

// PostgreSQL: a server named by BENCH_DATABASE_URL (or TEST_DATABASE_URL) whose user may create
// databases, else a throwaway cluster of our own when the postgresql binaries are installed.
// The figures come from a database made for the run and dropped after it.
await benchPostgres()

async function benchPostgres() {
  let adminUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || ''
  let cluster = ''
  if (!adminUrl) {
    const started = spawnSync('scripts/pg-cluster.sh', ['start'], { encoding: 'utf8' })
    if (started.status !== 0) {
      console.log('[postgres] skipped: no BENCH_DATABASE_URL and no PostgreSQL to start (apt-get install postgresql)')
      return
    }
    cluster = /PG_CLUSTER_DIR='([^']+)'/.exec(started.stdout)![1]
    adminUrl = /TEST_DATABASE_URL='([^']+)'/.exec(started.stdout)![1]
  }
  const name = `velmora_bench_${process.pid}`
  const admin = async (text: string) => {
    const c = new pg.Client({ connectionString: adminUrl })
    await c.connect()
    try {
      await c.query(text)
    } finally {
      await c.end()
    }
  }
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-pg-'))
  try {
    await admin(`CREATE DATABASE ${name}`)
    const pgServer = await createServer(await openAndPrepare({ dataDir: dir, demo: true, databaseUrl: url.toString() }), { webRoot: resolve('dist') })
    try {
      await serverFigures('postgres', await pgServer.app.listen({ port: 0, host: '127.0.0.1' }))
    } finally {
      await pgServer.close()
    }
  } finally {
    await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => {})
    rmSync(dir, { recursive: true, force: true })
    if (cluster) spawnSync('scripts/pg-cluster.sh', ['stop', cluster])
  }
}
