// What we watch, in one run: package sizes; the home page's first goods card beside a static
// snapshot of the same first screen under a slowed CPU, the JavaScript before it, layout shift,
// Lighthouse, and a swipe through every home tab; the server's goods list and search beside a
// static file, with p99, on SQLite and on PostgreSQL.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import { createServer, openAndPrepare } from '../server/app'
import { BUILT_FIRST_SCREEN } from '../server/firstScreen'
import { homeVersusSnapshot, lighthouseHome, removeSnapshot, swipeAllTabs } from './home'
import { homeTaps, tapLines } from './firstTap'
import { load, median, type LoadResult } from './load'
import { withPostgresDatabase } from './engines'
import { searchGrowth } from './searchGrowth'
import { stallFigures } from './stall'
import { scaleGoods } from './scaleGoods'
import { cacheFigures } from './listCache'

// BENCH_WEB_ROOT: another build of the app to measure (an older one, for a before-and-after)
const webRoot = resolve(process.env.BENCH_WEB_ROOT ?? 'dist')
const dir = join(webRoot, 'assets')
const files = readdirSync(dir)
const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`
const ms = (n: number) => `${n.toFixed(0)} ms`
// BENCH_ONLY=home,lighthouse,swipe,server,growth,mixed,stall,cache,same,scale-search,scale-money runs only those parts
const only = new Set((process.env.BENCH_ONLY ?? 'home,lighthouse,swipe,server,growth,mixed,stall,cache,same,scale-search,scale-money').split(','))

function sizeOf(names: string[]): { raw: number; gz: number } {
  let raw = 0
  let gz = 0
  for (const f of names) {
    const buf = readFileSync(join(dir, f))
    raw += buf.length
    gz += gzipSync(buf, { level: 9 }).length
  }
  return { raw, gz }
}
const byPrefix = (prefix: string, ext: string) => files.filter((f) => f.startsWith(prefix) && f.endsWith(ext))
// what the page itself names: the app's script, the entry page's chunks fetched with it, the styles
const named = [...readFileSync(join(webRoot, 'index.html'), 'utf8').matchAll(/(?:src|href)="\/assets\/([^"]+)"/g)].map((m) => m[1]!)

console.log('package'.padEnd(40), 'raw'.padStart(12), 'gzip'.padStart(12))
for (const [label, names] of [
  ['app and entry page (JS)', named.filter((f) => f.endsWith('.js'))],
  ['app and entry page (CSS)', named.filter((f) => f.endsWith('.css'))],
  ['ucenter pages (JS)', byPrefix('page-ucenter-', '.js')],
  ['chart library (JS, user centre and goods detail only)', byPrefix('chart-', '.js')],
  ['every script of the build (JS)', files.filter((f) => f.endsWith('.js'))],
] as const) {
  const s = sizeOf([...names])
  console.log(label.padEnd(40), kb(s.raw).padStart(12), kb(s.gz).padStart(12))
}

const LIST_PATH = '/api/fn/client/taobao.pub_getGoodList'
const LIST_BODY = JSON.stringify({ materialId: 13366, pageNo: 1, pageSize: 20 })
const SEARCH_PATH = '/api/fn/client/taobao.pub_getGoodSearch'
const SEARCH_BODY = JSON.stringify({ keyWords: '数码', sort: 'total_sales_des', pageNo: 1, pageSize: 20 })
const STATIC_PATH = '/static/images/banner/1.svg'

const row = (label: string, r: LoadResult) =>
  `${label.padEnd(44)} ${r.rps.toFixed(0).padStart(7)} req/s   p50 ${r.p50.toFixed(1).padStart(6)} ms   p99 ${r.p99.toFixed(1).padStart(6)} ms${r.errors ? `   (${r.errors} errors)` : ''}`

/**
 * The goods list, a search and a static file of the same server, three alternating rounds each
 * (medians); `fresh` is a second server on the same store that answers every list afresh.
 */
async function serverFigures(engine: string, base: string, fresh: string) {
  const kinds = {
    list: [base + LIST_PATH, LIST_BODY],
    search: [base + SEARCH_PATH, SEARCH_BODY],
    'list, uncached': [fresh + LIST_PATH, LIST_BODY],
    'search, uncached': [fresh + SEARCH_PATH, SEARCH_BODY],
    file: [base + STATIC_PATH, null],
  } as const
  const rounds = Object.fromEntries(Object.keys(kinds).map((k) => [k, [] as LoadResult[]])) as Record<keyof typeof kinds, LoadResult[]>
  // a short warm-up, so the first round does not pay for the JIT
  for (const [url, body] of Object.values(kinds)) await load(url, body, { ms: 300 })
  for (let i = 0; i < 3; i++) for (const [k, [url, body]] of Object.entries(kinds)) rounds[k as keyof typeof kinds].push(await load(url, body))
  const pick = (rs: LoadResult[]): LoadResult => ({ rps: median(rs.map((r) => r.rps)), p50: median(rs.map((r) => r.p50)), p99: median(rs.map((r) => r.p99)), errors: rs.reduce((n, r) => n + r.errors, 0) })
  const file = pick(rounds.file)
  console.log(`[${engine}] 20 connections, 3 s, median of 3 alternating rounds:`)
  const labels: Record<keyof typeof kinds, string> = {
    list: 'goods list (taobao, 20 rows)',
    search: 'search (taobao "数码", 20 rows)',
    'list, uncached': 'goods list, every answer afresh',
    'search, uncached': 'search, every answer afresh',
    file: `static file (${STATIC_PATH})`,
  }
  for (const k of Object.keys(kinds) as (keyof typeof kinds)[]) {
    const r = pick(rounds[k])
    console.log(row(`[${engine}] ${labels[k]}`, r) + (k === 'file' ? '' : `   ${(r.rps / file.rps).toFixed(2)} × the file`))
  }
}

// the server's figures, not one address's read budget: twenty connections from one address would spend it
const SERVER_SETTINGS = { publicReadMsPerSecond: Infinity }

/** A second server on the same store, without the public answer cache. */
async function freshServer(opts: Parameters<typeof openAndPrepare>[0]) {
  const s = await createServer(await openAndPrepare(opts), { publicCache: false })
  return { url: await s.app.listen({ port: 0, host: '127.0.0.1' }), close: () => s.close() }
}

const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'))
const server = await createServer(await openAndPrepare({ dataDir, demo: true, settings: SERVER_SETTINGS }), { webRoot, firstScreen: BUILT_FIRST_SCREEN })
const base = await server.app.listen({ port: 0, host: '127.0.0.1' })
try {
  if (only.has('home')) {
    const h = await homeVersusSnapshot(base, webRoot, 5)
    const r = [...h.ratios].sort((a, b) => a - b)
    console.log(`home, first goods card, CPU ×4, 5 alternating runs: app median ${ms(median(h.app))} (${h.app.map(ms).join(', ')})`)
    console.log(`                                       static snapshot median ${ms(median(h.snapshot))} (${h.snapshot.map(ms).join(', ')})`)
    console.log(`home / static snapshot: median ${median(r).toFixed(2)} ×, range ${r[0]!.toFixed(2)}–${r[r.length - 1]!.toFixed(2)} ×`)
    console.log(`JavaScript fetched before the first goods card: ${kb(h.jsGzip)} gzip`)
    console.log(`layout shift on the home page (CLS, the worst of 5): ${h.cls.toFixed(3)}`)
    for (const line of tapLines(await homeTaps(base, 5))) console.log(line)
  }
  if (only.has('lighthouse')) {
    const l = await lighthouseHome(base)
    console.log(`lighthouse (mobile defaults) on the home page: performance ${l.score}, LCP ${ms(l.lcp)}, FCP ${ms(l.fcp)}, TBT ${ms(l.tbt)}, CLS ${l.cls.toFixed(3)}`)
  }
  if (only.has('swipe')) {
    for (const cpu of [1, 4]) {
      const s = await swipeAllTabs(base, cpu)
      // the browser reports tasks of 50 ms and more only
      const longest = s.longTasksOver50 ? `longest task ${ms(s.longestTask)} (${s.longTasksOver50} over 50 ms)` : 'no task over 50 ms'
      console.log(`swiping through all ${s.tabs} home tabs by touch, CPU ×${cpu}: ${longest}; nodes ${s.nodesAtStart} at start, ${s.nodes} after`)
    }
  }
  if (only.has('server')) {
    const fresh = await freshServer({ dataDir, demo: true })
    try {
      await serverFigures('sqlite', base, fresh.url)
    } finally {
      await fresh.close()
    }
  }
} finally {
  if (!process.env.BENCH_KEEP_SNAPSHOT) removeSnapshot(webRoot)
  await server.close()
  rmSync(dataDir, { recursive: true, force: true })
}

if (only.has('growth')) await searchGrowth()
if (only.has('stall')) await stallFigures()
if (only.has('cache')) await cacheFigures()
if (only.has('same')) await (await import('./sameGoods')).sameGoodsFigures()
if (only.has('scale-search') && process.env.BENCH_SCALE === '1') await scaleGoods()

// PostgreSQL: a server named by BENCH_DATABASE_URL (or TEST_DATABASE_URL) whose user may create
// databases, else a throwaway cluster of our own when the postgresql binaries are installed.
// The figures come from a database made for the run and dropped after it.
if (only.has('server')) await benchPostgres()
if (only.has('mixed')) await (await import('./mixed')).mixedFigures()
async function benchPostgres() {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-pg-'))
  try {
    await withPostgresDatabase('velmora_bench', async (databaseUrl) => {
      const pgServer = await createServer(await openAndPrepare({ dataDir: dir, demo: true, databaseUrl, settings: SERVER_SETTINGS }), { webRoot: resolve('dist'), firstScreen: BUILT_FIRST_SCREEN })
      try {
        const fresh = await freshServer({ dataDir: dir, demo: true, databaseUrl })
        try {
          await serverFigures('postgres', await pgServer.app.listen({ port: 0, host: '127.0.0.1' }), fresh.url)
        } finally {
          await fresh.close()
        }
      } finally {
        await pgServer.close()
      }
    })
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

// the goods feed imported at a real service's size: BENCH_SCALE=1 BENCH_ONLY=feed-goods
if (process.env.BENCH_SCALE === '1' && only.has('feed-goods')) await (await import('./feedGoods')).feedGoods()
// money at a real service's size: BENCH_SCALE=1 (with BENCH_ONLY, name scale-money)
if (process.env.BENCH_SCALE === '1' && (!process.env.BENCH_ONLY || only.has('scale-money'))) await (await import('./scaleMoney')).scaleMoney()

// an order report of 100 000 rows imported: BENCH_SCALE=1 (with BENCH_ONLY, name feed-orders)
if (process.env.BENCH_SCALE === '1' && (!process.env.BENCH_ONLY || only.has('feed-orders'))) await (await import('./feedOrders')).feedOrders()
