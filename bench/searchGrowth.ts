// How a search's cost grows with the catalogue: one platform's goods copied up to 10 000 and
// 100 000 rows in a throwaway SQLite store, a few searches timed through the same query the
// functions use, and the same searches as a scan of every title (no index).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { generateGoods, type SeedGoods } from '../server/db/goodsSeed'
import { insertGoods, likePattern, queryGoods } from '../server/db/goodsContent'
import { migrateStore } from '../server/db/migrations'
import { openStore } from '../server/db/store'
import { median } from './load'

const WORDS = ['数码', '女装', '蓝牙耳机', '不存在的词']

async function timeIt(fn: () => Promise<unknown>, runs = 30): Promise<number> {
  const ts: number[] = []
  for (let i = 0; i < runs; i++) {
    const t0 = process.hrtime.bigint()
    await fn()
    ts.push(Number(process.hrtime.bigint() - t0) / 1e6)
  }
  return median(ts)
}

export async function searchGrowth(sizes = [10_000, 100_000]): Promise<void> {
  const base = generateGoods(Date.UTC(2026, 5, 15)).filter((g) => g.searchSource === 1)
  for (const n of sizes) {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-growth-'))
    const store = await openStore({ dataDir: dir })
    try {
      await migrateStore(store)
      const goods: SeedGoods[] = Array.from({ length: n }, (_, i) => ({ ...base[i % base.length]!, goodsId: `g${i}` }))
      await insertGoods(store.kysely, goods)
      const cells: string[] = []
      for (const w of WORDS) {
        const indexed = await timeIt(() => queryGoods(store.kysely, { platform: 1, keywords: w, sort: 'total_sales_des' }, 0, 20))
        const scan = await timeIt(() =>
          sql`SELECT record FROM goods WHERE platform = 1 AND title LIKE ${likePattern(w)} ESCAPE '\\' ORDER BY month_sales_num DESC, id LIMIT 20`.execute(store.kysely),
        )
        cells.push(`"${w}" ${indexed.toFixed(2)} ms (scan ${scan.toFixed(2)} ms)`)
      }
      console.log(`search, ${n.toLocaleString('en')} goods of one platform, sqlite, median of 30: ${cells.join('; ')}`)
    } finally {
      await store.close()
      rmSync(dir, { recursive: true, force: true })
    }
  }
}
