/*
 * Checks which goods the list and search functions return, in which order, and how paging ends.
 * The first block calls `pageRange` directly and needs no server; the rest sends requests to one
 * server per engine. Expected results are made by filtering and sorting the generated goods, then
 * compared by id with what `walk` collects over successive pages. That comparison holds only while
 * the server is seeded with the same goods from `T0`.
 */
import type { FnPath } from './index'
// Goods lists and searches of the four platforms, checked against the seed generator's
// own goods (not against the tables the functions read).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { generateGoods, type SeedGoods } from '../db/goodsSeed'
import { MAX_DEPTH, pageRange, vipToken } from '../db/goodsContent'
import { startTestServer, T0, type TestServer } from '../../test/server'
import type { GoodsRecord } from '../../src/goods/types'
import { describeEachEngine } from '../../test/pg'

describe('the deepest page served', () => {
  const q = { platform: 1 as const, keywords: '女装' }
  // Offset is (pageNo - 1) * pageSize, and the rows read stop at `MAX_DEPTH`. Page 100 of 100
  // starts at 9900 and just fits, which puts the depth at 10,000. Page 334 of 30 starts at 333 *
  // 30 = 9990, so only 10 rows remain. Page 99,999 is held at the depth with a limit of 0, giving
  // an empty page.
  it.each([
    [{ pageNo: 1, pageSize: 20 }, { offset: 0, limit: 20 }],
    [{ pageNo: 100, pageSize: 100 }, { offset: MAX_DEPTH - 100, limit: 100 }],
    [{ pageNo: 334, pageSize: 30 }, { offset: 9990, limit: MAX_DEPTH - 9990 }],
    [{ pageNo: 99_999, pageSize: 100 }, { offset: MAX_DEPTH, limit: 0 }],
  ])('%o reads %o', (page, rows) => {
    expect(pageRange(q, page)).toEqual(rows)
  })

  // The token carries its own offset, so it needs the same cap as a page number. Here it asks for
  // 999,999,999 and wins over page 1, yet nothing beyond the depth is read.
  it('holds for a Vipshop token too', () => {
    const vip = { platform: 4 as const, sort: 'total_sales_des' as const }
    expect(pageRange(vip, { pageNo: 1, pageSize: 20, wphPageOffset: vipToken(vip, 999_999_999) })).toEqual({ offset: MAX_DEPTH, limit: 0 })
  })
})

describeEachEngine('discovery', (engine) => {
  // Kept in generator order, which is the order expected wherever no sort applies. `of` filters
  // into a new array, so sorting its result leaves this one untouched.
  const ALL = generateGoods(T0)
  // a rebate catalogue lists only goods that bring a commission; the others are found by their link alone
  const of = (platform: number, keep: (g: SeedGoods) => boolean = () => true) => ALL.filter((g) => g.searchSource === platform && g.commissionRate !== '0' && keep(g))
  // Ids are compared as text, whichever type a record carries.
  const ids = (rows: GoodsRecord[]) => rows.map((r) => String(r.goodsId))

  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer({ engine, demo: false })
  })
  afterAll(() => s.stop())

  /** Walks a list page by page, as the pages do, until a page shorter than the page size. */
  async function walk(path: FnPath, body: Record<string, unknown>, field: 'rows' | 'goodsList', pageSize = 20) {
    const seen: GoodsRecord[] = []
    // 0 means no token yet, so the first request goes by page number.
    let token: unknown = 0
    // The bound turns a list that keeps returning full pages into a failure instead of an endless
    // loop.
    for (let pageNo = 1; pageNo < 1000; pageNo++) {
      const r = await s.fn(path, { ...body, pageNo, pageSize, wphPageOffset: token })
      expect(r.code, r.msg).toBe(0)
      const rows = (r as Record<string, unknown>)[field] as GoodsRecord[]
      expect(rows.length).toBeLessThanOrEqual(pageSize)
      // Only records with a `search_id` renew the token. For the other platforms it stays 0 and
      // `pageNo` alone moves the walk forward.
      if (rows[0]?.search_id !== undefined) token = rows[0].search_id
      seen.push(...rows)
      // A total that divides evenly costs one more request: 40 goods at 20 a page end with an
      // empty third page.
      if (rows.length < pageSize) return seen
    }
    throw new Error('the list never ended')
  }

  // Highest sales first. Equal sales compare as 0, and since JavaScript's sort is stable they keep
  // their generated order, which the server must match.
  const bySales = (a: SeedGoods, b: SeedGoods) => b.monthSalesNum - a.monthSalesNum
  const DEVICE = { deviceType: 'IDFA' }

  describe('lists', () => {
    // Each row gives the path, the body, the expected goods and the page size. Rows without
    // `bySales`, material 4040 and the JD hot list, expect the generated order.
    it.each([
      ['Taobao material 28026 (the real-time tab)', 'client/taobao.pub_getGoodList', { materialId: 28026 }, of(1, (g) => g.tabs.includes('实时榜')).sort(bySales), 20],
      ['Taobao material 13366 (the hot-sale hall)', 'client/taobao.pub_getGoodList', { materialId: 13366, channelType: 1 }, of(1).sort(bySales), 100],
      ['Taobao hot list', 'client/taobao.pub_getGoodList', DEVICE, of(1).sort(bySales), 20],
      ['Taobao material 4040 (pregnancy)', 'client/taobao.pub_getGoodList', { materialId: 4040 }, of(1, (g) => g.cateGroup === '孕妈专区' || g.cateGroup === '保健滋补'), 20],
      ['Pinduoduo hot list', 'client/pdd.pub_getGoodList', DEVICE, of(2).sort(bySales), 20],
      ['Pinduoduo today', 'client/pdd.pub_getGoodListToday', { materialId: 13366, channelType: 1 }, of(2).sort(bySales), 100],
      ['JD hot list', 'client/jd.pub_getGoodList', DEVICE, of(3), 20],
      ['JD elite 129', 'client/jd.pub_getGoodList', { eliteId: '129', sortName: 'inOrderCount30DaysSku', channelType: 1 }, of(3).sort(bySales), 20],
      ['Vipshop hot list', 'client/wph.pub_getGoodList', DEVICE, of(4).sort(bySales), 20],
    ])('%s pages through its goods once each, in order, and ends', async (_, path, body, expected, pageSize) => {
      const rows = await walk(path as FnPath, body, 'rows', pageSize)
      // Guards the test itself: with a single page of goods, paging wouldn't be exercised.
      expect(expected.length).toBeGreaterThan(pageSize)
      // Comparing the complete id sequence catches repeats, gaps and wrong order at once.
      expect(ids(rows)).toEqual(expected.map((g) => g.goodsId))
      // records go out as the client reads them, without the seed's bookkeeping
      expect(rows[0]).toMatchObject({ title: expected[0].title, mainPic: expected[0].mainPic, entry_fee: expected[0].entry_fee })
      // `copyLinks` exists on the generated goods for the conversion tests and must not reach the
      // client.
      expect(rows[0]).not.toHaveProperty('copyLinks')
      // a rebate catalogue lists goods that bring something: no card says "订单计入￥0"
      expect(rows.filter((r) => !(Number(r.entry_fee) > 0))).toEqual([])
      // a hundred pages and more, one request each
    }, 20_000)

    // Page 3 is used because an unstable order among ties would show beyond the first page.
    it('asks the same page twice and gets the same rows', async () => {
      const a = await s.fn('client/taobao.pub_getGoodList', { materialId: 28026, pageNo: 3, pageSize: 20 })
      const b = await s.fn('client/taobao.pub_getGoodList', { materialId: 28026, pageNo: 3, pageSize: 20 })
      expect(ids(a.rows as GoodsRecord[])).toEqual(ids(b.rows as GoodsRecord[]))
    })

    // A well-formed id that names no known list gives 404; a value that breaks an input rule gives
    // 400.
    it.each([
      ['an unknown material', 'client/taobao.pub_getGoodList', { materialId: 99 }, 404],
      ['an unknown JD channel', 'client/jd.pub_getGoodList', { eliteId: '7' }, 404],
      ['page 0', 'client/pdd.pub_getGoodList', { pageNo: 0 }, 400],
      ['a page size above 100', 'client/wph.pub_getGoodList', { pageSize: 101 }, 400],
      ['a page size as text', 'client/jd.pub_getGoodList', { pageSize: '20' }, 400],
      ['an unknown device type', 'client/taobao.pub_getGoodList', { deviceType: 'MAC' }, 400],
    ])('refuses %s', async (_, path, body, code) => {
      const r = await s.fn(path as FnPath, body)
      expect(r.code).toBe(code)
      expect(r.msg).toMatch(/[\u4e00-\u9fa5]/)
    })
  })

  // Ordered by platform number, because the sort test finds its path with `platform - 1`.
  const SEARCHES = [
    ['taobao', 'client/taobao.pub_getGoodSearch', 1],
    ['pdd', 'client/pdd.getGoodSearch', 2],
    ['jd', 'client/dingdanxia.jdGetGoodSearch', 3],
    ['wph', 'client/wph.getGoodSearch', 4],
  ] as const

  describe('search', () => {
    // Four platforms times three words make twelve cases.
    it.each(SEARCHES.flatMap(([name, path, platform]) => ['连衣裙', '家居', '精选'].map((word) => [name, word, path, platform] as const)))(
      '%s finds every goods whose title holds "%s"',
      async (_, word, path, platform) => {
        // The expected list below is left unsorted, so `renqi` has to return goods in their
        // generated order.
        const rows = await walk(path, { keyWords: word, sort: 'renqi' }, 'goodsList')
        const expected = of(platform, (g) => g.title.includes(word))
        // Without this, two empty lists would pass as equal.
        expect(expected.length).toBeGreaterThan(0)
        expect(ids(rows)).toEqual(expected.map((g) => g.goodsId))
      },
    )

    const price = (g: SeedGoods) => g.actualPrice
    // The comparator mirrors the sort asked for; for `renqi` it returns 0, which leaves the
    // generated order. Platforms vary between rows so that the four search functions are all
    // covered. The `!` on `discount` relies on the platform 4 goods having one.
    it.each([
      ['renqi', 1, () => 0],
      ['total_sales_des', 1, bySales],
      ['price_asc', 2, (a: SeedGoods, b: SeedGoods) => price(a) - price(b)],
      ['price_des', 3, (a: SeedGoods, b: SeedGoods) => price(b) - price(a)],
      ['discount_asc', 4, (a: SeedGoods, b: SeedGoods) => a.discount! - b.discount!],
      ['discount_des', 4, (a: SeedGoods, b: SeedGoods) => b.discount! - a.discount!],
    ] as const)('sorts by %s (platform %i), ties in the seeded order', async (sort, platform, compare) => {
      const path = SEARCHES[platform - 1][1]
      const rows = await walk(path, { keyWords: '女装', sort }, 'goodsList')
      const expected = of(platform, (g) => g.title.includes('女装')).sort(compare)
      // More than 40 goods means at least three pages of 20, so ties may fall across a page
      // boundary, where an unstable order would repeat or lose goods.
      expect(expected.length).toBeGreaterThan(40)
      expect(ids(rows)).toEqual(expected.map((g) => g.goodsId))
    })

    // The predicate in each row restates the filter in terms of the generated goods. The third row
    // sets two filters together, and goods must satisfy both.
    it.each([
      ['Taobao coupons', 'client/taobao.pub_getGoodSearch', { has_coupon: true }, 1, (g: SeedGoods) => g.couponPrice > 0],
      ['Tmall shops', 'client/taobao.pub_getGoodSearch', { istm: true }, 1, (g: SeedGoods) => g.shopType === 1],
      ['Tmall shops with coupons', 'client/taobao.pub_getGoodSearch', { istm: true, has_coupon: true }, 1, (g: SeedGoods) => g.shopType === 1 && g.couponPrice > 0],
      ['Pinduoduo coupons', 'client/pdd.getGoodSearch', { withCoupon: true }, 2, (g: SeedGoods) => g.couponPrice > 0],
      ['JD coupons', 'client/dingdanxia.jdGetGoodSearch', { withCoupon: true }, 3, (g: SeedGoods) => g.couponPrice > 0],
      ["JD's own shops", 'client/dingdanxia.jdGetGoodSearch', { selfSupport: true }, 3, (g: SeedGoods) => g.selfSupport === 1],
    ] as const)('filters %s', async (_, path, filters, platform, keep) => {
      const rows = await walk(path, { keyWords: '家居', sort: 'renqi', ...filters }, 'goodsList')
      const all = of(platform, (g) => g.title.includes('家居'))
      const expected = all.filter(keep)
      expect(expected.length).toBeGreaterThan(0)
      // The filter must remove something; otherwise a server that ignored it would pass too.
      expect(expected.length).toBeLessThan(all.length)
      expect(ids(rows)).toEqual(expected.map((g) => g.goodsId))
    })

    it('needs every word of the text in the title', async () => {
      // Leading, doubled and trailing blanks must not produce empty words, and the two words may
      // stand anywhere in the title, in either order.
      const rows = await walk('client/taobao.pub_getGoodSearch', { keyWords: ' 显瘦  女装 ' }, 'goodsList')
      expect(ids(rows)).toEqual(of(1, (g) => g.title.includes('显瘦') && g.title.includes('女装')).map((g) => g.goodsId))
      expect(rows.length).toBeGreaterThan(0)
    })

    // In an SQL LIKE pattern `%` matches any run of characters and `_` any single one, so
    // unescaped they would return goods here. The last case is a single backslash, the usual
    // escape character, which must be matched literally as well.
    it.each(['%', '_', '女%装', '\\'])('takes %j literally, not as a pattern', async (keyWords) => {
      const r = await s.fn('client/pdd.getGoodSearch', { keyWords, pageNo: 1, pageSize: 20 })
      expect(r).toMatchObject({ code: 0, goodsList: [] })
    })

    // These break the input rules: text is required, may not be blank, has a maximum length, and
    // sort and filter values must have the expected form.
    it.each([
      ['no text', {}],
      ['blanks only', { keyWords: '   ' }],
      ['a text of 501 characters', { keyWords: '好'.repeat(501) }],
      ['an unknown sort', { keyWords: '女装', sort: 'newest' }],
      ['a filter as text', { keyWords: '女装', istm: 'true' }],
    ])('refuses %s', async (_, body) => {
      const r = await s.fn('client/taobao.pub_getGoodSearch', body)
      expect(r.code).toBe(400)
      expect(r.msg).toMatch(/[\u4e00-\u9fa5]/)
    })

    // Tested on all four paths, since JD declares its text as optional and checks for it
    // separately. The second half compares the NUL version with the same words parted by a blank.
    it.each(SEARCHES)('%s reads a NUL as a blank: alone it is no text, between words it parts them', async (_, path) => {
      for (const keyWords of ['\u0000', ' \u0000\u0000 ']) {
        expect(await s.fn(path, { keyWords })).toMatchObject({ code: 400, msg: expect.stringContaining('请输入搜索内容') })
      }
      const parted = await s.fn(path, { keyWords: '家居\u0000精选', pageSize: 50 })
      expect(parted.code, parted.msg).toBe(0)
      expect(ids(parted.goodsList as GoodsRecord[])).toEqual(ids((await s.fn(path, { keyWords: '家居 精选', pageSize: 50 })).goodsList as GoodsRecord[]))
    })

    // Both fields are optional in that function's input rules, so the refusal comes from its own
    // check after `content` has been ruled out.
    it('answers a JD search without text and content with a refusal', async () => {
      expect(await s.fn('client/dingdanxia.jdGetGoodSearch', { pageNo: 1 })).toMatchObject({ code: 400, msg: expect.stringContaining('请输入搜索内容') })
    })
  })

  describe('Vipshop paging token', () => {
    const path = 'client/wph.getGoodSearch'
    const query = { keyWords: '女装', sort: 'price_asc', pageSize: 20 }

    // One shared token per page is enough for the client to read it from any record. The third
    // request says page 1 but sends the first page's token, and must return what page 2 returned
    // by number.
    it('marks every record of a page with where the next page starts, and the token decides over the page number', async () => {
      const first = (await s.fn(path, { ...query, pageNo: 1, wphPageOffset: 0 })).goodsList as GoodsRecord[]
      const tokens = new Set(first.map((r) => r.search_id))
      expect(tokens.size).toBe(1)
      const second = (await s.fn(path, { ...query, pageNo: 2, wphPageOffset: 0 })).goodsList as GoodsRecord[]
      const byToken = (await s.fn(path, { ...query, pageNo: 1, wphPageOffset: first[0].search_id })).goodsList as GoodsRecord[]
      expect(ids(byToken)).toEqual(ids(second))
      // Rules out the case where both requests simply returned the first page.
      expect(ids(byToken)).not.toEqual(ids(first))
    })

    // A token belongs to the query that produced it. One from 家居 sent with 女装 doesn't match, so
    // the request falls back to `pageNo` 1 and returns that search's own first page, not an offset
    // taken from elsewhere.
    it("ignores another search's token and pages by number", async () => {
      const other = (await s.fn(path, { ...query, keyWords: '家居', pageNo: 1 })).goodsList as GoodsRecord[]
      const r = (await s.fn(path, { ...query, pageNo: 1, wphPageOffset: other[0].search_id })).goodsList as GoodsRecord[]
      const first = (await s.fn(path, { ...query, pageNo: 1 })).goodsList as GoodsRecord[]
      expect(ids(r)).toEqual(ids(first))
    })

    // A foreign token is ignored, but a value of the wrong type is rejected as bad input.
    it('refuses a token that is neither text nor number', async () => {
      expect((await s.fn(path, { ...query, pageNo: 1, wphPageOffset: { offset: 1 } })).code).toBe(400)
    })
  })
})
