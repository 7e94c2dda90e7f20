// The goods feed at a real service's size: a JSON Lines file of 1 000 000 goods (the demo goods
// under new ids) imported into an empty catalogue, then the same file again (every row unchanged:
// the path of a daily feed), each with its time and the process's peak memory; then a list and a
// search on the imported catalogue beside a static file, on SQLite and PostgreSQL.
// Off by default: BENCH_SCALE=1 BENCH_ONLY=feed-goods (BENCH_FEED_GOODS for another size).
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs'
import { once } from 'node:events'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { createServer, openAndPrepare } from '../server/app'
import { generateGoods } from '../server/db/goodsSeed'
import { feedRowOf } from '../server/feeds/demoGoods'
import { importGoods } from '../server/feeds/goods'
import { readFeedFile } from '../server/feeds/rows'
import { eachEngine } from './engines'
import { load } from './load'

async function writeFeed(file: string, total: number): Promise<void> {
  const base = generateGoods(Date.UTC(2026, 5, 15)).map(feedRowOf)
  const out = createWriteStream(file)
  for (let i = 0; i < total; i++) {
    const row = base[i % base.length]!
    if (!out.write(JSON.stringify({ ...row, goodsId: `${row.goodsId}x${Math.floor(i / base.length)}` }) + '\n')) await once(out, 'drain')
  }
  out.end()
  await once(out, 'finish')
}

/** Runs `work`, sampling the process's memory: its time and the peak resident size above where it began. */
async function measured<T>(work: () => Promise<T>): Promise<{ result: T; s: number; peakMiB: number; heapMiB: number }> {
  const start = process.memoryUsage()
  let rss = start.rss
  let heap = start.heapUsed
  const timer = setInterval(() => {
    const m = process.memoryUsage()
    rss = Math.max(rss, m.rss)
    heap = Math.max(heap, m.heapUsed)
  }, 50)
  const t0 = performance.now()
  try {
    const result = await work()
    return { result, s: (performance.now() - t0) / 1000, peakMiB: (rss - start.rss) / 2 ** 20, heapMiB: heap / 2 ** 20 }
  } finally {
    clearInterval(timer)
  }
}

export async function feedGoods(): Promise<void> {
  const total = Number(process.env.BENCH_FEED_GOODS ?? 1_000_000)
  const engines = (process.env.BENCH_SCALE_ENGINES ?? 'sqlite,postgres').split(',')
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-feed-'))
  const file = join(dir, 'goods.jsonl')
  try {
    await writeFeed(file, total)
    await eachEngine(async ({ engine, dataDir, databaseUrl }) => {
      if (!engines.includes(engine)) return
      // no statement time limit: the VACUUM of a million goods' terms takes its time
      const ready = await openAndPrepare({ dataDir, demo: false, databaseUrl, settings: { publicReadMsPerSecond: Infinity, statementTimeoutMs: 0 } })
      const server = await createServer(ready, { publicCache: false })
      try {
        for (const pass of ['into an empty catalogue', 'again, every row unchanged']) {
          const m = await measured(() => importGoods(server.db, readFeedFile(file), { now: Date.now() }))
          const r = m.result
          console.log(
            `[${engine}] feed: ${total.toLocaleString('en')} goods rows ${pass.padEnd(27)} ${m.s.toFixed(1).padStart(6)} s ` +
              `(${(total / m.s).toFixed(0)} rows/s), peak memory +${m.peakMiB.toFixed(0)} MiB resident, heap ≤ ${m.heapMiB.toFixed(0)} MiB` +
              `   added ${r.added}, unchanged ${r.unchanged}, refused ${r.refused}`,
          )
        }
        if (engine === 'postgres') await sql`VACUUM ANALYZE goods, goods_terms`.execute(server.db)
        const base = await server.app.listen({ port: 0, host: '127.0.0.1' })
        const staticFile = await load(base + '/static/images/banner/1.svg', null, { ms: 2000 })
        for (const [label, path, body] of [
          ['list: the hot-sale hall (by sales)', 'client/taobao.pub_getGoodList', { materialId: 13366 }],
          ['search: "连衣裙" by sales', 'client/taobao.pub_getGoodSearch', { keyWords: '连衣裙', sort: 'total_sales_des' }],
        ] as const) {
          const text = JSON.stringify({ pageNo: 1, pageSize: 20, ...body })
          const one = await load(`${base}/api/fn/${path}`, text, { ms: 2000, connections: 1, threads: 1 })
          const many = await load(`${base}/api/fn/${path}`, text, { ms: 2000 })
          console.log(
            `[${engine}] feed, imported catalogue, uncached ${label.padEnd(36)} p99 ${one.p99.toFixed(1).padStart(6)} ms   ` +
              `20 connections ${many.rps.toFixed(0).padStart(6)} req/s, ${(many.rps / staticFile.rps).toFixed(2)} × the static file${one.errors + many.errors ? `   (${one.errors + many.errors} errors)` : ''}`,
          )
        }
      } finally {
        await server.close()
      }
    })
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}
