// The goods at a real service's size: 1 000 000 goods (the demo catalogue's goods copied under new
// ids, over the four platforms as the catalogue spreads them), then uncached searches and lists
// one at a time (p99, goal ≤ 50 ms) and with 20 connections (requests/s beside a static file), on
// SQLite and PostgreSQL. Off by default: BENCH_SCALE=1 (BENCH_SCALE_GOODS for another size).
import { sql } from 'kysely'
import { createServer, openAndPrepare } from '../server/app'
import { insertGoods, withTermKeysBuiltAfter } from '../server/db/goodsContent'
import { generateGoods, type SeedGoods } from '../server/db/goodsSeed'
import { inTransaction } from '../server/db/store'
import { eachEngine } from './engines'
import { load } from './load'

const CASES: [string, string, Record<string, unknown>][] = [
  ['a common word ("女装")', 'client/taobao.pub_getGoodSearch', { keyWords: '女装' }],
  ['a sorted search ("数码", price ascending)', 'client/taobao.pub_getGoodSearch', { keyWords: '数码', sort: 'price_asc' }],
  ['two words by sales ("蓝牙 耳机")', 'client/taobao.pub_getGoodSearch', { keyWords: '蓝牙 耳机', sort: 'total_sales_des' }],
  ['two words never together ("女装 键盘")', 'client/taobao.pub_getGoodSearch', { keyWords: '女装 键盘', sort: 'price_des' }],
  ['one character ("裙", by discount)', 'client/pdd.getGoodSearch', { keyWords: '裙', sort: 'discount_des' }],
  ['a word on page 50 ("家居", by sales)', 'client/wph.getGoodSearch', { keyWords: '家居', sort: 'total_sales_des', pageNo: 50 }],
  ['list: the hot-sale hall (by sales)', 'client/taobao.pub_getGoodList', { materialId: 13366 }],
  ['list: the real-time tab (by sales)', 'client/taobao.pub_getGoodList', { materialId: 28026 }],
  ['list: a mother-and-baby band', 'client/taobao.pub_getGoodList', { materialId: 4041 }],
]

/** Copies of the demo goods under new ids, written in chunks inside one transaction. */
async function seedCopies(db: Parameters<typeof insertGoods>[0], total: number, already: number): Promise<void> {
  const base = generateGoods(Date.UTC(2026, 5, 15))
  const CHUNK = 10_000
  await inTransaction(db, (trx) =>
    withTermKeysBuiltAfter(trx, async () => {
      for (let start = already; start < total; start += CHUNK) {
        const goods: SeedGoods[] = []
        for (let i = start; i < Math.min(total, start + CHUNK); i++) {
          const g = base[i % base.length]!
          goods.push({ ...g, goodsId: `${g.goodsId}x${Math.floor(i / base.length)}` })
        }
        await insertGoods(trx, goods)
      }
    }),
  )
}

export async function scaleGoods(): Promise<void> {
  const total = Number(process.env.BENCH_SCALE_GOODS ?? 1_000_000)
  // BENCH_SCALE_ENGINES=postgres (or sqlite) measures one of them
  const engines = (process.env.BENCH_SCALE_ENGINES ?? 'sqlite,postgres').split(',')
  await eachEngine(async ({ engine, dataDir, databaseUrl }) => {
    if (!engines.includes(engine)) return
    // every read afresh and no budget per address: what one search costs is measured here; no
    // statement limit, for the seed builds the term indexes of a million goods in one statement each
    const ready = await openAndPrepare({ dataDir, demo: false, databaseUrl, settings: { publicReadMsPerSecond: Infinity, statementTimeoutMs: 0 } })
    const server = await createServer(ready, { publicCache: false })
    try {
      const seeded = Number((await server.db.selectFrom('goods').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
      const t0 = performance.now()
      await seedCopies(server.db, total, seeded)
      console.log(`[${engine}] scale: ${total.toLocaleString('en')} goods seeded in ${((performance.now() - t0) / 1000).toFixed(0)} s`)
      // as the autovacuum would before long: the visibility map lets the term counts read the index alone
      if (engine === 'postgres') await sql`VACUUM ANALYZE goods, goods_terms`.execute(server.db)
      const base = await server.app.listen({ port: 0, host: '127.0.0.1' })
      const file = await load(base + '/static/images/banner/1.svg', null, { ms: 2000 })
      for (const [label, path, body] of CASES) {
        const text = JSON.stringify({ pageNo: 1, pageSize: 20, ...body })
        await load(`${base}/api/fn/${path}`, text, { ms: 300, connections: 1, threads: 1 })
        const one = await load(`${base}/api/fn/${path}`, text, { ms: 2000, connections: 1, threads: 1 })
        const many = await load(`${base}/api/fn/${path}`, text, { ms: 2000 })
        console.log(
          `[${engine}] scale, uncached ${label.padEnd(44)} one at a time p99 ${one.p99.toFixed(1).padStart(6)} ms (goal ≤ 50)   ` +
            `20 connections ${many.rps.toFixed(0).padStart(6)} req/s, ${(many.rps / file.rps).toFixed(2)} × the file${one.errors + many.errors ? `   (${one.errors + many.errors} errors)` : ''}`,
        )
      }
    } finally {
      await server.close()
    }
  })
}
