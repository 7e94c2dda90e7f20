// The same goods on the other platforms: a detail page's comparison answered afresh (no kept
// answer), for 300 different goods in turn, beside a search answered afresh, on SQLite and
// PostgreSQL. Goal: p99 within three times a search afresh: the comparison searches the three
// other platforms for the goods' title, once per detail page opened.
import { createServer, openAndPrepare } from '../server/app'
import { eachEngine } from './engines'
import { errorNote, load } from './load'

const SAME = '/api/fn/client/goods.pub_getSameGoods'
const SEARCH = '/api/fn/client/taobao.pub_getGoodSearch'

export async function sameGoodsFigures(): Promise<void> {
  await eachEngine(async ({ engine, dataDir, databaseUrl }) => {
    const settings = { publicReadMsPerSecond: Infinity }
    const s = await createServer(await openAndPrepare({ dataDir, demo: true, databaseUrl, settings }), { publicCache: false })
    try {
      const base = await s.app.listen({ port: 0, host: '127.0.0.1' })
      const ids = (await s.db.selectFrom('goods').select(['platform', 'goods_id']).where('paying', '=', 1).orderBy('id').execute()).filter((_, i) => i % 80 === 0).slice(0, 300)
      const bodies = ids.map((g) => JSON.stringify({ searchSource: g.platform, goodsId: g.goods_id }))
      const searches = ['数码', '连衣裙', '零食', '宝宝', '收纳'].map((w) => JSON.stringify({ keyWords: w, pageNo: 1, pageSize: 20 }))
      await load(base + SAME, bodies, { ms: 300 })
      await load(base + SEARCH, searches, { ms: 300 })
      const same = await load(base + SAME, bodies)
      const search = await load(base + SEARCH, searches)
      const line = (r: typeof same) => `${r.rps.toFixed(0)} req/s, p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms${errorNote(r.errors)}`
      console.log(`[${engine}] same goods, ${bodies.length} goods afresh: ${line(same)}`)
      console.log(`[${engine}] search afresh (5 words):         ${line(search)}; same-goods p99 ${(same.p99 / search.p99).toFixed(2)} × (goal ≤ 3)`)
    } finally {
      await s.close()
    }
  })
}
