/*
 * Drives the hot-sale list through its public methods against a scripted backend and compares the
 * requests sent with the state left behind. `setup` wires one handler to the function of the
 * source under test, and the list and its checks share that context. Time is faked, so the 100 ms
 * hold after an answer ends when a test moves the clock. A test that wants a second request
 * therefore settles first, or the loading guard swallows the call. The pure helpers for ranking,
 * podium and request building are also checked without a list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { type Handler, refuse, testContext } from '../../../test/app'
import { goodsCardView } from '../goodsCard/goodsCard'
import { parseInfo, type GoodsRecord } from '../../goods'
import { HOT_SALE_ROW, createHotSaleList, hotSaleRequest, podiumOf, rankRows, type HotSaleSource } from './hotSalePage'

/**
 * `as const` keeps the literal names that `Handler` is typed by, while `satisfies` makes the type
 * check fail if a source has no function.
 */
const FN = {
  1: 'client/taobao.pub_getGoodList',
  2: 'client/pdd.pub_getGoodListToday',
  3: 'client/jd.pub_getGoodList',
} as const satisfies Record<HotSaleSource, string>

/** `n` rows whose sales rise with their position, so ranking reverses them */
const rows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ goodsId: `g${from + i}`, monthSalesNum: from + i, title: `t${from + i}` }))

/**
 * `sent` reads the transport anew at each call, so it shows the bodies recorded up to that moment.
 */
function setup(source: HotSaleSource, answer: Handler<(typeof FN)[HotSaleSource]>) {
  const t = testContext({ path: 'pages/goods/hotSale', handlers: { [FN[source]]: answer } })
  const list = createHotSaleList(t.ctx, { source, catname: 'x' })
  return { ...t, list, sent: () => t.transport.bodies(FN[source]) }
}

/**
 * Empty podium places stay in the result as null, so the expected arrays also check position.
 */
const ids = (list: Array<{ goodsId?: unknown } | null>) => list.map((r) => (r ? r.goodsId : null))
/**
 * Besides firing the 100 ms release timer, this lets pending promises run, so a handler has been
 * reached by the time it returns.
 */
const settle = () => vi.runAllTimersAsync()

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('ranking exchange', () => {
  const s = (id: string, monthSalesNum?: number | string): GoodsRecord => ({ goodsId: id, monthSalesNum })

  // The rows with text sales need a numeric comparison: as text "5" would rank above "40". A
  // missing figure counts as 0 and so falls behind 1.
  it.each([
    // input (id:sales), ranked ids
    [[s('a', 1), s('b', 3), s('c', 2)], ['b', 'c', 'a']],
    [[s('a', '5'), s('b', 12), s('c', '40')], ['c', 'b', 'a']],
    // ties end where the exchanges leave them: "c" swaps with "a", so the tied "a" and "b" come out reversed
    [[s('a', 1), s('b', 1), s('c', 2)], ['c', 'b', 'a']],
    [[s('a', 2), s('b', 1), s('c', 1), s('d', 3)], ['d', 'a', 'c', 'b']],
    [[s('a', 5), s('b', 5), s('c', 5)], ['a', 'b', 'c']],
    [[s('a', undefined), s('b', 1)], ['b', 'a']],
    [[], []],
  ])('ranks %j as %j', (input, expected) => {
    // Trace of a2 b1 c1 d3: d passes a, giving d b c a; then a passes b, giving d a c b. The tied
    // b and c have changed places without being compared as unequal.
    expect(ids(rankRows(input))).toEqual(expected)
  })

  it('leaves the given page untouched', () => {
    const page = [s('a', 1), s('b', 2)]
    rankRows(page)
    // The page is in ascending order, so ranking it in place would show up here as b, a.
    expect(ids(page)).toEqual(['a', 'b'])
  })

  it.each([
    [['x', 'y', 'z', 'w'], ['y', 'x', 'z']],
    [['x', 'y'], ['y', 'x', null]],
    [['x'], [null, 'x', null]],
    [[], [null, null, null]],
  ])('puts %j on the podium as %j', (ranked, podium) => {
    // Places beyond the ranked rows must be null rather than undefined, because `openGoods` and
    // the state type work with null. A fourth row, "w", has no place.
    expect(podiumOf(ranked)).toEqual(podium)
  })
})

describe('requests', () => {
  it.each<[HotSaleSource, string, Record<string, unknown>]>([
    [1, FN[1], { materialId: 13366, channelType: 1, pageNo: 1, pageSize: 100 }],
    [2, FN[2], { materialId: 13366, channelType: 1, pageNo: 1, pageSize: 100 }],
    [3, FN[3], { eliteId: '129', sortName: 'inOrderCount30DaysSku', channelType: 1, pageNo: 1, pageSize: 20 }],
  ])('source %i asks %s', async (source, path, data) => {
    expect(hotSaleRequest(source, 1)).toEqual({ path, data })
    const { list, sent, platform } = setup(source, () => ({ code: 0, rows: [] }))
    await list.load()
    // Comparing the whole array also proves that one load sends a single request.
    expect(sent()).toEqual([data])
    expect(platform.called('showLoading')).toEqual([['请求中...']])
  })
})

describe('Taobao and Pinduoduo lists', () => {
  it('a page of 100 rows: the best in the middle of the podium, second left, third right; rows from "TOP" 4', async () => {
    const { list } = setup(1, () => ({ code: 0, rows: rows(100) }))
    await list.load()
    // `rows(100)` gives g99 the highest sales, so the ranked order is g99, g98, g97, g96, and the
    // podium shows its second, first and third.
    expect(ids(list.state.hotList)).toEqual(['g98', 'g99', 'g97'])
    expect(list.view.podium.map((p) => p.middle)).toEqual([false, true, false])
    expect(list.view.rows[0]).toMatchObject({ rank: 4, record: { goodsId: 'g96' } })
    expect(list.view.rows.at(-1)).toMatchObject({ rank: 100, record: { goodsId: 'g0' } })
    // The page number stays at 1 because these two sources return from `onAnswer` before the step
    // that advances it.
    expect(list.state.currentPage).toBe(1)
  })

  it('reaching the bottom of 100 rows sends nothing; of 60 rows asks page 1 again and replaces the list', async () => {
    let n = 60
    // The handler reads `n` when it is called: the first answer holds g60 to g119, and after the
    // change to 100 the next holds g100 to g199.
    const { list, sent } = setup(2, () => ({ code: 0, rows: rows(n, n) }))
    await list.load()
    await settle()
    expect(list.state.goodsList).toHaveLength(60)
    n = 100
    await list.onReachBottom()
    await settle()
    expect(sent().map((b) => b.pageNo)).toEqual([1, 1])
    expect(list.state.goodsList).toHaveLength(100)
    expect(list.state.goodsList[0]!.goodsId).toBe('g199')
    // The list has settled by now, so it is the limit of 100 rows that stops this call and not the
    // loading guard.
    await list.onReachBottom()
    expect(sent()).toHaveLength(2)
  })

  it('a pull-down on 100 rows reloads them', async () => {
    const { list, sent } = setup(1, () => ({ code: 0, rows: rows(100) }))
    await list.load()
    await settle()
    await list.onPullDownRefresh()
    // The answer is already in, but the release timer has not fired, so the indicator is still up.
    expect(list.state.refresher).toBe(true)
    await settle()
    expect(sent()).toHaveLength(2)
    expect(list.state.refresher).toBe(false)
  })

  it('an answer with fewer than three rows fills only the places it has', async () => {
    const { list } = setup(1, () => ({ code: 0, rows: rows(2) }))
    await list.load()
    // Ranked g1, g0: the better one takes the middle, the other the left, and the right stays
    // null.
    expect(ids(list.state.hotList)).toEqual(['g0', 'g1', null])
    expect(list.view.rows).toEqual([])
  })
})

describe('JD list', () => {
  it('ranks each page of 20 by itself and appends it; a page of 12 ends the list', async () => {
    const sizes = [20, 20, 12]
    let page = 0
    // The size is read before `page++` takes effect, so the answers are 20 rows from g0, 20 from
    // g100 and 12 from g200.
    const { list, sent } = setup(3, () => ({ code: 0, rows: rows(sizes[page]!, 100 * page++) }))
    await list.load()
    await settle()
    expect(list.state).toMatchObject({ canloadmore: true, currentPage: 2 })
    await list.onReachBottom()
    await settle()
    await list.onReachBottom()
    await settle()
    expect(sent().map((b) => b.pageNo)).toEqual([1, 2, 3])
    // each page ranked by itself: page 2's best follows page 1's worst
    expect(ids(list.state.goodsList.slice(18, 22))).toEqual(['g1', 'g0', 'g119', 'g118'])
    // Later pages are appended without touching the podium, even though their rows sold more than
    // g19.
    expect(ids(list.state.hotList)).toEqual(['g18', 'g19', 'g17'])
    expect(list.state.goodsList).toHaveLength(52)
    expect(list.state.canloadmore).toBe(false)
    await list.onReachBottom()
    expect(sent()).toHaveLength(3)
  })

  it('stops loading at 100 rows', async () => {
    let page = 0
    const { list, sent } = setup(3, () => ({ code: 0, rows: rows(20, 100 * page++) }))
    for (let i = 0; i < 7; i++) {
      // The first pass sends nothing here, since `canloadmore` starts false, and `load` fetches
      // page 1. From the second pass on this call sends the request and the `load` after it meets
      // the loading guard, so a pass adds one page at most.
      await list.onReachBottom()
      await list.load()
      await settle()
    }
    expect(sent()).toHaveLength(5)
    expect(list.state.goodsList).toHaveLength(100)
    // The fifth page was full, so the flag stays true; passes six and seven are stopped by the row
    // count, 5 × 20 = 100.
    expect(list.state.canloadmore).toBe(true)
  })

  it('a pull-down starts again at page 1 and replaces the podium', async () => {
    let page = 0
    const { list, sent } = setup(3, () => ({ code: 0, rows: rows(20, 100 * page++) }))
    await list.load()
    await settle()
    await list.onReachBottom()
    await settle()
    await list.onPullDownRefresh()
    await settle()
    expect(sent().map((b) => b.pageNo)).toEqual([1, 2, 1])
    expect(list.state.goodsList).toHaveLength(20)
    // The third answer starts at g200, so its best row is g219, although it was asked for as page
    // 1.
    expect(ids(list.state.hotList)).toEqual(['g218', 'g219', 'g217'])
    expect(list.state.currentPage).toBe(2)
  })

  it('a pull-down while a later page is on its way does not make that page the podium', async () => {
    let release: (() => void) | null = null
    let page = 0
    const { list } = setup(3, () => {
      const from = 100 * page++
      if (page === 2) return new Promise((r) => (release = () => r({ code: 0, rows: rows(20, from) })))
      return { code: 0, rows: rows(20, from) }
    })
    await list.load()
    await settle()
    void list.onReachBottom()
    // The handler must have run before `release` is set, so this has to come before the call that
    // lets page 2 through.
    await settle()
    // The loading guard turns this refresh away after it has reset `currentPage` to 1. The answer
    // to page 2 is still handled by the number it was asked with, so its 20 rows are appended.
    void list.onPullDownRefresh()
    release!()
    await settle()
    expect(list.state.goodsList).toHaveLength(40)
    expect(ids(list.state.hotList)).toEqual(['g18', 'g19', 'g17'])
    // The release after page 2 also lowers the flags raised by the pull-down, which sent no
    // request of its own.
    expect([list.state.loading, list.state.refreshing, list.state.refresher]).toEqual([false, false, false])
  })
})

describe('guards', () => {
  it('asks once while a request is on its way and for 100 ms after its answer', async () => {
    const { list, sent } = setup(1, () => ({ code: 0, rows: rows(10) }))
    void list.load()
    // `loading` is set before the first await, so a second call in the same turn already returns.
    void list.load()
    await vi.advanceTimersByTimeAsync(50)
    await list.load()
    expect(sent()).toHaveLength(1)
    expect(list.state.refresher).toBe(true)
    // 50 + 60 = 110 ms have now passed, more than the 100 ms hold.
    await vi.advanceTimersByTimeAsync(60)
    expect(list.state.refresher).toBe(false)
    await list.load()
    expect(sent()).toHaveLength(2)
  })

  it('a failed call keeps the rows and releases the guards at once', async () => {
    let fail = false
    const { list, sent, platform } = setup(1, () => (fail ? refuse(500, '服务器繁忙') : { code: 0, rows: rows(30) }))
    await list.load()
    await settle()
    fail = true
    await list.onPullDownRefresh()
    expect(platform.lastToast()).toBe('服务器繁忙')
    expect(list.state.goodsList).toHaveLength(30)
    // No timer has been run since the failure: that branch calls `release` directly instead of
    // waiting 100 ms.
    expect([list.state.loading, list.state.refreshing, list.state.refresher]).toEqual([false, false, false])
    fail = false
    await list.onReachBottom()
    expect(sent()).toHaveLength(3)
  })

  it('a cleared list drops the answer it was waiting for and starts from page 1', async () => {
    let release: (() => void) | null = null
    const { list } = setup(3, () => new Promise((r) => (release = () => r({ code: 0, rows: rows(20) }))))
    void list.load()
    await settle()
    list.clear()
    release!()
    await settle()
    expect(list.state.goodsList).toEqual([])
    // A full JD page would have moved this to 2; the changed generation makes `load` return before
    // `onAnswer`.
    expect(list.state.currentPage).toBe(1)
    expect(list.state.loading).toBe(false)
  })
})

describe('opening goods', () => {
  it('a Pinduoduo goods tapped on the podium opens as Pinduoduo goods', async () => {
    const { list, nav } = setup(2, () => ({ code: 0, rows: [{ goodsId: 'p1', monthSalesNum: 9, searchSource: 1, extra: 'kept' }] }))
    await list.load()
    // A single row ranks first and so stands in the middle, index 1.
    list.openGoods(list.state.hotList[1])
    expect(nav.last()!.path).toBe('pages/goods/goodsDetail')
    // The row arrived with source 1; the list overwrites it with its own, 2, and passes the other
    // fields on.
    expect(parseInfo(nav.last()!.query.info)).toEqual({ goodsId: 'p1', monthSalesNum: 9, searchSource: 2, extra: 'kept' })
  })

  it('an empty podium place opens nothing', () => {
    const { list, nav } = setup(1, () => ({ code: 0, rows: [] }))
    // Nothing has been loaded, so this is the null that the state starts with.
    list.openGoods(list.state.hotList[0])
    expect(nav.records).toEqual([])
  })

  it.each([
    [3, '3元券'],
    [0, null],
  ])('a row with a coupon of %j shows the tag %j, prices and 30-day sales', (couponPrice, tag) => {
    const v = goodsCardView({ searchSource: 3, couponPrice, actualPrice: 9.9, originalPrice: '19', monthSales: '1.2万' }, HOT_SALE_ROW)
    expect([v.tag, v.price, v.originalPrice, v.sales, v.actionTag]).toEqual([tag, '券后 ￥9.9', '￥19', '近30天疯抢1.2万件', '立即抢'])
  })
})
