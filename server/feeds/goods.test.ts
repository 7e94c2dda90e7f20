/*
 * Puts goods feeds through the importer, once for each engine `describeEachEngine` supplies, and
 * checks both the tables it leaves and the answers the API gives from them. Generated goods get
 * ids with a prefix of the test's own, become feed rows and then text, and go through the feed
 * reader into `importGoods`. Many tests share one server and its clock, so the prefixes keep their
 * goods apart, and the test of the empty catalogue has to run first. Tests that need other
 * settings, a clean copy or a full import start a server of their own.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, T0, DEMO, type TestServer } from '../../test/server'
import { describeEachEngine } from '../../test/pg'
import { generateGoods, type SeedGoods } from '../db/goodsSeed'
import { addOrder, ORDER_STATUS } from '../money'
import { DAY_MS } from '../time'
import { feedRowOf } from './demoGoods'
import { importGoods, type GoodsImportOptions } from './goods'
import { readFeed, readFeedFile } from './rows'

const TEMPLATES = generateGoods(T0)
/** Goods of every platform, under ids of their own so the demo catalogue never meets them. */
function feedGoods(n: number, prefix = 'f'): SeedGoods[] {
  // The stride of 7919 spreads the picks over the templates instead of taking neighbours. Nothing
  // here is random: the same count and prefix give the same goods again, which the tests that
  // build a list twice rely on.
  return Array.from({ length: n }, (_, i) => {
    const g = TEMPLATES[(i * 7919) % TEMPLATES.length]!
    return { ...g, goodsId: `${prefix}${i}` }
  })
}
const line = (row: Record<string, unknown>) => JSON.stringify(row) + '\n'
const feedText = (rows: Record<string, unknown>[]) => rows.map(line).join('')
/**
 * The whole text goes in as one chunk, so finding the line ends is left to the reader.
 */
const rowsOf = (text: string, format: 'jsonl' | 'csv' = 'jsonl') => readFeed(Readable.from([text]), format)

/** What an import leaves, without row ids and times (a run stopped and run again takes other ones). */
async function catalogue(s: TestServer) {
  // Sorted by platform and feed id, so two databases that gave the same goods different row ids
  // still list them in the same order.
  const goods = await s.raw.all(
    'SELECT platform, goods_id, title, actual_price, coupon_price, month_sales_num, discount, shop_type, self_support, cate, cate_group, tabs, record, paying, on_shelf FROM goods ORDER BY platform, goods_id',
  )
  const terms = await s.raw.all(
    'SELECT g.platform, g.goods_id, t.term, t.month_sales_num, t.actual_price, t.discount FROM goods_terms t JOIN goods g ON g.id = t.goods_id ORDER BY g.platform, g.goods_id, t.term',
  )
  // The time orders the points but is not selected: two catalogues must agree on the sequence of
  // prices, not on when they were recorded.
  const prices = await s.raw.all('SELECT g.platform, g.goods_id, p.price FROM goods_prices p JOIN goods g ON g.id = p.goods_id ORDER BY g.platform, g.goods_id, p.at')
  return { goods, terms, prices }
}

describeEachEngine('goods feed', (engine) => {
  let s: TestServer
  let dir: string
  // The clock is read at each call, so advancing it between two runs gives the second a later
  // import time; `opts` comes last and can replace it.
  const run = (text: string, opts: Partial<GoodsImportOptions> = {}, format: 'jsonl' | 'csv' = 'jsonl') =>
    importGoods(s.db, rowsOf(text, format), { now: s.clock.now(), ...opts })

  beforeAll(async () => {
    s = await startTestServer({ engine, demoGoods: false })
    dir = mkdtempSync(join(tmpdir(), 'velmora-feed-'))
  })
  afterAll(async () => {
    await s?.stop()
    rmSync(dir, { recursive: true, force: true })
  })

  it('starts with no goods without the demo catalogue, and its lists and searches answer empty', async () => {
    expect(await s.raw.all('SELECT id FROM goods')).toEqual([])
    // The banners show that the rest of the seed did run and that only the goods were left out.
    expect(await s.raw.all('SELECT id FROM banners')).not.toEqual([])
    expect(await s.fn('client/taobao.pub_getGoodList', { materialId: 13366 })).toMatchObject({ code: 0, rows: [] })
    expect(await s.fn('client/pdd.getGoodSearch', { keyWords: '连衣裙' })).toMatchObject({ code: 0, goodsList: [] })
  })

  describe('rows', () => {
    const good = feedRowOf(feedGoods(1, 'bad')[0]!)
    // Each entry is a name, the good row with something spoiled, and the message expected. A field
    // set to undefined is dropped by JSON.stringify, so that row arrives without the column. The
    // coupon of 10 on a price of 10 tests the boundary: equal is already too much.
    const BAD: [string, Record<string, unknown>, string][] = [
      ['no platform', { ...good, platform: undefined }, '缺少 platform'],
      ['a platform 5', { ...good, platform: 5 }, 'platform 应在1到4之间'],
      ['an id with a slash', { ...good, goodsId: 'a/b' }, 'goodsId 只能含字母、数字、- 和 _'],
      ['no title', { ...good, title: '  ' }, '缺少 title'],
      ['a script address', { ...good, mainPic: 'javascript:alert(1)' }, 'mainPic 应是 http(s) 地址或站内路径'],
      ['a price of text', { ...good, price: '十元' }, 'price 应是数字'],
      ['a price of fractions of a fen', { ...good, price: 9.999 }, 'price 最多两位小数'],
      ['a free goods', { ...good, price: 0 }, 'price 应大于0'],
      ['a coupon above the price', { ...good, price: 10, couponAmount: 10 }, 'couponAmount 应小于售价'],
      ['a coupon ending before it starts', { ...good, couponStart: '2026-06-10', couponEnd: '2026-06-01' }, 'couponEnd 早于 couponStart'],
      ['no commission rate', { ...good, commissionRate: undefined }, '缺少 commissionRate'],
      ['a rate beyond 100', { ...good, commissionRate: 150 }, 'commissionRate 应在0到100之间'],
      ['sales in fractions', { ...good, monthSales: 1.5 }, 'monthSales 应是整数'],
      ['an unknown home tab', { ...good, materials: ['女装', '火星'] }, 'materials 中的“火星”不是首页频道'],
      ['a discount outside Vipshop', { ...good, platform: 1, discount: 5 }, 'discount 只用于唯品会（platform 4）'],
    ]

    it('refuses each bad row with its line and message and writes nothing of it; the good rows go in', async () => {
      const text = feedText([good, ...BAD.map(([, row]) => row)]) + '{"broken\n'
      const r = await run(text)
      expect(r.rejected).toEqual([...BAD.map(([, , message], i) => ({ line: i + 2, message })), { line: BAD.length + 2, message: '不是有效的 JSON' }])
      expect(r).toMatchObject({ rows: BAD.length + 2, refused: BAD.length + 1, added: 1 })
      expect(await s.raw.all("SELECT goods_id FROM goods WHERE goods_id LIKE 'bad%'")).toEqual([{ goods_id: 'bad0' }])
    })

    it('reads the same goods from CSV as from JSON Lines, lists as "|"', async () => {
      const g = feedRowOf(feedGoods(1, 'csv')[0]!)
      // The header comes from this goods' own keys, since the optional columns differ from goods
      // to goods.
      const cols = Object.keys(g)
      const cell = (v: unknown) => {
        const t = Array.isArray(v) ? v.join('|') : String(v ?? '')
        // A cell holding a quote, comma or line break is wrapped in quotes and its own quotes are
        // doubled: `a "b", c` becomes `"a ""b"", c"`.
        return /[",\n]/.test(t) ? `"${t.replace(/"/g, '""')}"` : t
      }
      const csv = `${cols.join(',')}\r\n${cols.map((c) => cell(g[c])).join(',')}\r\n`
      expect(await run(csv, {}, 'csv')).toMatchObject({ added: 1, refused: 0 })
      const fromCsv = await s.raw.get<{ record: string }>("SELECT record FROM goods WHERE goods_id = 'csv0'")
      await run(feedText([{ ...g, goodsId: 'json0' }]))
      const fromJson = await s.raw.get<{ record: string }>("SELECT record FROM goods WHERE goods_id = 'json0'")
      // The two rows were given different ids so that both could be stored; the id is levelled on
      // both sides before the records are compared.
      expect({ ...JSON.parse(fromCsv!.record), goodsId: 'x' }).toEqual({ ...JSON.parse(fromJson!.record), goodsId: 'x' })
    })
  })

  describe('writing', () => {
    it('changes nothing when the same file comes twice, and records a price change once', async () => {
      const rows = feedGoods(300, 'twice').map(feedRowOf)
      const file = feedText(rows)
      // A new goods gets its first price point with the import, hence as many prices as goods.
      expect(await run(file)).toMatchObject({ added: 300, prices: 300 })
      const once = await catalogue(s)
      s.clock.advance(60_000)
      expect(await run(file)).toMatchObject({ added: 0, updated: 0, unchanged: 300, prices: 0 })
      expect(await catalogue(s)).toEqual(once)

      // a new price, and a coupon that changes, each recorded once however often the file comes
      const target = rows[5]!
      // Row 5 costs 7 yuan more and row 6 loses its coupon. Both move the final price, so the
      // first pass counts two updates and two points, and the second pass of the same text counts
      // none.
      const changed = rows.map((r, i) => (i === 5 ? { ...r, price: Number(target.price) + 7 } : i === 6 ? { ...r, couponAmount: 0 } : r))
      for (let k = 0; k < 2; k++) {
        s.clock.advance(60_000)
        expect(await run(feedText(changed))).toMatchObject({ updated: k === 0 ? 2 : 0, prices: k === 0 ? 2 : 0 })
      }
      const points = await s.raw.all<{ goods_id: string; price: number }>(
        "SELECT g.goods_id, p.price FROM goods_prices p JOIN goods g ON g.id = p.goods_id WHERE g.goods_id IN ('twice5', 'twice6') ORDER BY g.goods_id, p.at",
      )
      // The feed gives yuan and the table holds fen after the coupon. Each amount is rounded by
      // itself because 19.9 * 100 falls just short of 1990 in floating point; with a coupon of 5
      // that goods would give 1990 - 500 = 1490, and 2190 after the rise.
      const t5 = Math.round(Number(target.price) * 100) - Math.round(Number(target.couponAmount) * 100)
      expect(points.map((p) => [p.goods_id, Number(p.price)])).toEqual([
        ['twice5', t5],
        ['twice5', t5 + 700],
        ['twice6', expect.any(Number)],
        ['twice6', Math.round(Number(rows[6]!.price) * 100)],
      ])
    })

    it('ends a run killed midway and run again as one clean run', async () => {
      // the goods already there come last, so the first batches add goods
      const base = feedGoods(1500, 'k').slice(1400)
      // The base holds k1400 to k1499. Of these the indexes divisible by 3, from 1401 to 1497, get
      // a new price and title, so the next file brings 1400 new goods, 33 changed ones and 67 as
      // they were.
      const next = feedGoods(1500, 'k').map((g, i) => (i >= 1400 && i % 3 === 0 ? { ...g, originalPrice: g.originalPrice + 1, title: g.title + '新版' } : g))
      const baseFile = join(dir, 'base.jsonl')
      const nextFile = join(dir, 'next.jsonl')
      writeFileSync(baseFile, feedText(base.map(feedRowOf)))
      writeFileSync(nextFile, feedText(next.map(feedRowOf)))
      // The importer's process works on the same database as the running test server, whichever
      // engine that is.
      const env = { ...process.env, DATA_DIR: s.dataDir, DATABASE_URL: s.database?.settings.databaseUrl ?? '' }
      const importer = (file: string, killOnProgress: boolean) =>
        new Promise<{ code: number | null; out: string }>((resolve) => {
          // Batches of 10 cut the 1500 rows into 150, which leaves room for the kill to fall
          // between the first and the last.
          const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/import.ts', 'goods', file, '--batch', '10'], { env, stdio: ['ignore', 'pipe', 'inherit'] })
          let out = ''
          child.stdout.on('data', (b: Buffer) => {
            out += b
            // The kill waits for the importer's own progress message, so something has been
            // written by then. Further output may repeat the kill, which does no harm.
            if (killOnProgress && out.includes('已写入')) child.kill('SIGKILL')
          })
          child.on('exit', (code) => resolve({ code, out }))
        })
      // Converted because a PostgreSQL count can come back from the driver as a string.
      const count = async () => Number((await s.raw.get<{ n: number }>("SELECT count(*) AS n FROM goods WHERE goods_id LIKE 'k%'"))!.n)

      // a second database takes the same files in one clean run each
      const clean = await startTestServer({ engine, demoGoods: false })
      try {
        // Both databases start from the same base, so a difference at the end can only come from
        // how the next file was brought in.
        for (const target of [s, clean]) await importGoods(target.db, readFeedFile(baseFile), { now: s.clock.now() })
        // A null exit code means a signal ended the process; had it finished before the kill, the
        // code would be a number and this would fail.
        expect((await importer(nextFile, true)).code).toBeNull()
        const between = await count()
        // More than the 100 base goods shows that some batches were kept, and fewer than 1500 that
        // the run was really cut short.
        expect(between).toBeGreaterThan(100)
        expect(between).toBeLessThan(1500)
        const rerun = await importer(nextFile, false)
        expect(rerun.code).toBe(0)
        // One millisecond after the base import, so the second price point of a changed goods has
        // a time of its own and sorts after the first.
        await importGoods(clean.db, readFeedFile(nextFile), { now: s.clock.now() + 1 })
        const strip = async (t: TestServer) => {
          const c = await catalogue(t)
          // The shared server still holds goods of the earlier tests; only those of this test
          // exist on both sides.
          const ours = (rows: Record<string, unknown>[]) => JSON.stringify(rows.filter((g) => String(g.goods_id).startsWith('k')))
          return { goods: ours(c.goods), terms: ours(c.terms), prices: ours(c.prices) }
        }
        expect(await strip(s)).toEqual(await strip(clean))
      } finally {
        await clean.stop()
      }
    }, 120_000)
  })

  describe('time limits', () => {
    it('lifts the statement time limit for an import, whose first one builds every index', async () => {
      // a limit no index build of these rows keeps to; the server's requests keep it
      const tight = await startTestServer({ engine, demoGoods: false, settings: { statementTimeoutMs: 5 } })
      try {
        // The full count is the proof: a statement stopped by the 5 ms limit would make the import
        // throw or fall short. The limit is a setting given at the start, hence the separate
        // server.
        const r = await importGoods(tight.db, rowsOf(feedText(feedGoods(3000, 'slow').map(feedRowOf))), { now: tight.clock.now() })
        expect(r.added).toBe(3000)
      } finally {
        await tight.stop()
      }
    }, 60_000)
  })

  describe('full imports', () => {
    it('takes goods missing from the file off the shelf, kept for a favourite and an order, listed and found nowhere', async () => {
      // A full import clears the shelf of whatever its file lacks, which on the shared server
      // would take the other tests' goods with it.
      const shop = startTestServer({ engine, demoGoods: false })
      const t = await shop
      try {
        // Only goods of platform 2 are kept, because the searches below ask that platform.
        const some = feedGoods(40, 'full').filter((g) => g.searchSource === 2 && Number(g.commissionRate) > 0)
        expect(some.length).toBeGreaterThan(3)
        // a Pinduoduo id of the platform's form, so a copied link of it names it
        const gone = { ...some[0]!, goodsId: '23456789012' }
        // its twin stays, so the search that no longer finds it still finds something
        const goods = [gone, ...some.slice(1), { ...gone, goodsId: 'full-twin' }]
        await importGoods(t.db, rowsOf(feedText(goods.map(feedRowOf))), { now: t.clock.now(), full: true })
        const token = await t.login(DEMO.username, DEMO.password)
        const search1 = await t.fn('client/pdd.getGoodSearch', { keyWords: gone.cate, pageSize: 100 })
        // The search result itself is what gets saved as a favourite, so this also shows the goods
        // was listed before it vanished.
        const found = search1.goodsList!.find((g) => g.goodsId === gone.goodsId)!
        expect(found).toBeDefined()
        expect((await t.fn('client/goods.addCollect', { goodsInfo: found }, token)).code).toBe(0)
        const me = (await t.raw.get<{ id: number }>('SELECT id FROM users WHERE username = ?', DEMO.username))!
        await addOrder(t.db, { userId: me.id, platform: 2, transactionId: 'full-order-1', goodsId: gone.goodsId, title: gone.title, goodsImg: gone.mainPic, totalFee: 1000, entryFee: 100, status: ORDER_STATUS.AWAITING, createTime: t.clock.now() })

        t.clock.advance(DAY_MS)
        // The file now lacks only the first goods. The others must count as unchanged, so leaving
        // the shelf touches no row but the missing one.
        const r = await importGoods(t.db, rowsOf(feedText(goods.slice(1).map(feedRowOf))), { now: t.clock.now(), full: true })
        expect(r).toMatchObject({ offShelf: 1, unchanged: goods.length - 1 })

        // each search its own page size: the public cache keeps an answer for a second
        const search = (await t.fn('client/pdd.getGoodSearch', { keyWords: gone.cate, pageSize: 99 })).goodsList!
        expect(search.map((g) => g.goodsId)).not.toContain(gone.goodsId)
        // Without this the check above would also pass on an empty answer.
        expect(search.length).toBeGreaterThan(0)
        // The twin has the same title, but this test neither saved nor ordered it, so the title is
        // looked for in the favourites and orders and not in a search.
        const favourites = JSON.stringify(await t.fn('client/goods.getCollectList', { pageSize: 50 }, token))
        expect(favourites).toContain(gone.title)
        const orders = JSON.stringify(await t.fn('client/order.getList', { type: 1, status: 1, pageNo: 1, pageSize: 20 }, token))
        expect(orders).toContain(gone.title)
        // a copied link of it is as one of goods we do not carry
        const conv = await t.fn('client/pdd.pub_getTpwdConvert', { content: `https://mobile.yangkeduo.com/goods.html?goods_id=${gone.goodsId}` })
        expect(conv.code).toBe(0)
        // The conversion still succeeds, but without the title that a carried goods would bring.
        expect((conv.data as Record<string, unknown>).title).toBeUndefined()

        // back in the next feed, back on the shelf
        t.clock.advance(DAY_MS)
        // Counted as updated and not as added: the row had stayed in the table while off the
        // shelf.
        expect(await importGoods(t.db, rowsOf(feedText(goods.map(feedRowOf))), { now: t.clock.now(), full: true })).toMatchObject({ updated: 1, offShelf: 0 })
        const again = (await t.fn('client/pdd.getGoodSearch', { keyWords: gone.cate, pageSize: 98 })).goodsList!
        expect(again.map((g) => g.goodsId)).toContain(gone.goodsId)

        // a row whose goods cannot be told keeps everything on the shelf
        t.clock.advance(DAY_MS)
        // The last row has neither platform nor id, so it might be the very goods that is missing.
        // The file lacks that goods again, yet nothing leaves the shelf, and `fullSkipped` carries
        // a text instead.
        const blind = await importGoods(t.db, rowsOf(feedText(goods.slice(1).map(feedRowOf)) + '{"no":"key"}\n'), { now: t.clock.now(), full: true })
        expect(blind).toMatchObject({ offShelf: 0, fullSkipped: expect.any(String) })
      } finally {
        await t.stop()
      }
    }, 60_000)
  })

  describe('price history', () => {
    it('answers the last 30 days, the price in force when they begin first', async () => {
      const [g] = feedGoods(1, 'hist')
      const row = feedRowOf(g!)
      const start = s.clock.now()
      const prices = [20, 18, 25, 15]
      // 40, 20 and 10 days ago, and now
      for (const [k, days] of [40, 20, 10, 0].entries()) {
        // The import times are given outright while the clock stands still: 40 days ago is
        // `start`, 20 days ago is start + 20 days, and 0 is start + 40 days. With no coupon the
        // final price is the price itself.
        await importGoods(s.db, rowsOf(feedText([{ ...row, price: prices[k], couponAmount: 0 }])), { now: start + (40 - days) * DAY_MS })
      }
      // Brings the server's clock to the moment of the last import, so that the 30 days are
      // counted back from there.
      s.clock.advance(40 * DAY_MS)
      const now = s.clock.now()
      const r = await s.fn('client/goods.getPriceHistory', { searchSource: String(g!.searchSource), goodsId: g!.goodsId })
      // The price of 20 yuan was set 40 days ago, before the window opens, but was still in force
      // then. It is therefore reported as 2000 fen at the window's first moment and not at its own
      // time.
      expect(r.points).toEqual([
        { time: now - 30 * DAY_MS, priceFen: 2000 },
        { time: now - 20 * DAY_MS, priceFen: 1800 },
        { time: now - 10 * DAY_MS, priceFen: 2500 },
        { time: now, priceFen: 1500 },
      ])
      // A goods nobody knows has an empty history, while a platform outside 1 to 4 is refused with
      // a code other than 0.
      expect((await s.fn('client/goods.getPriceHistory', { searchSource: 1, goodsId: 'nosuch' })).points).toEqual([])
      expect((await s.fn('client/goods.getPriceHistory', { searchSource: 9, goodsId: 'x' })).code).not.toBe(0)
    })
  })
})
