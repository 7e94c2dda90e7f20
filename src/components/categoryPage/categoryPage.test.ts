/*
 * Drives the tab feed against scripted backend answers and checks what it sends, which rows it
 * keeps and when it accepts another load. Each test runs on fake timers, because after a good
 * answer the feed stays 'loading' for another RELEASE_DELAY_MS: a test that wants the next page
 * has to move the clock 100 ms first. setup joins a test context and a feed, and the tests then
 * compare the feed's state with the request bodies the transport recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { type Handlers, refuse, testContext } from '../../../test/app'
import { createCategoryPage } from './categoryPage'

/**
 * Ids run on from `from`, so a row shows which answer it came in: goods(2, 100) gives '100' and
 * '101'.
 */
const goods = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ goodsId: String(from + i), title: 't' + (from + i), searchSource: 3 }))

function setup(parentId: string | number, catname: string, handlers: Handlers, canrefush = true) {
  const t = testContext({ handlers })
  const feed = createCategoryPage(t.ctx, { parentId, catname, canrefush: () => canrefush })
  return { ...t, feed }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('tab feed requests', () => {
  // Zero selects the material list as text or as number, and that body carries no keyWords
  // although a name is given. The two paths answer under different fields with 3 and 4 rows, so
  // the list length also proves that the right field was read.
  it.each([
    ['0', 'client/taobao.pub_getGoodList', { materialId: 28026, pageNo: 1, pageSize: 20 }],
    [0, 'client/taobao.pub_getGoodList', { materialId: 28026, pageNo: 1, pageSize: 20 }],
    [9, 'client/taobao.pub_getGoodSearch', { pageNo: 1, pageSize: 20, keyWords: '数码' }],
    ['3', 'client/taobao.pub_getGoodSearch', { pageNo: 1, pageSize: 20, keyWords: '数码' }],
  ])('parentId %o asks %s', async (parentId, path, body) => {
    const { feed, transport, platform } = setup(parentId, '数码', {
      'client/taobao.pub_getGoodList': () => ({ code: 0, rows: goods(3) }),
      'client/taobao.pub_getGoodSearch': () => ({ code: 0, goodsList: goods(4) }),
    })
    await feed.getGoodsList()
    expect(transport.bodies(path)).toEqual([body])
    expect(feed.state.goodsList).toHaveLength(path.endsWith('List') ? 3 : 4)
    expect(platform.called('showLoading')).toEqual([['请求中...']])
  })
})

describe('tab feed paging', () => {
  it('a page of 20 allows one more, a page of 19 ends the list and the bottom then sends nothing', async () => {
    // Ids 0 to 19, then 20 to 38. The second page is one short of the page size, which is the
    // feed's only sign that the list has ended.
    const pages = [goods(20), goods(19, 20)]
    const { feed, transport } = setup(9, '鞋子', { 'client/taobao.pub_getGoodSearch': () => ({ code: 0, goodsList: pages.shift() ?? [] }) })
    await feed.getGoodsList()
    // The rows are in, but the release timer has not fired yet, so the guard and the indicator
    // still stand.
    expect(feed.state).toMatchObject({ canloadmore: true, currentPage: 2, status: 'loading', refreshing: true })
    vi.advanceTimersByTime(100)
    expect(feed.state).toMatchObject({ status: 'idle', refreshing: false })
    feed.onReachBottom()
    await vi.runAllTimersAsync()
    expect(feed.state.goodsList).toHaveLength(39)
    expect(feed.state.canloadmore).toBe(false)
    feed.onReachBottom()
    await vi.runAllTimersAsync()
    expect(transport.bodies('client/taobao.pub_getGoodSearch').map((b) => b.pageNo)).toEqual([1, 2])
  })

  it('ignores a load while one is in flight', async () => {
    const { feed, transport } = setup(0, '实时榜', { 'client/taobao.pub_getGoodList': () => ({ code: 0, rows: goods(20) }) })
    const first = feed.getGoodsList()
    void feed.getGoodsList()
    await first
    // Half of the release delay: the answer has arrived, yet the status is still 'loading' and the
    // next call must return without a request.
    vi.advanceTimersByTime(50)
    void feed.getGoodsList()
    expect(transport.bodies('client/taobao.pub_getGoodList')).toHaveLength(1)
  })

  it('a failed call keeps rows and paging and lets the feed load again', async () => {
    let fail = false
    const { feed, transport, platform } = setup(9, '家电', {
      'client/taobao.pub_getGoodSearch': (b) => (fail ? refuse(500, '服务器繁忙') : { code: 0, goodsList: goods(20, Number(b.pageNo) * 100) }),
    })
    await feed.getGoodsList()
    vi.advanceTimersByTime(100)
    fail = true
    await feed.getGoodsList()
    expect(platform.lastToast()).toBe('服务器繁忙')
    // A failure releases the feed at once, so no clock advance is needed here. The page number
    // moves on only when rows are applied, hence it is still 2 and the retry asks for the same
    // page.
    expect(feed.state).toMatchObject({ status: 'idle', currentPage: 2, canloadmore: true, refreshing: false })
    expect(feed.state.goodsList).toHaveLength(20)
    fail = false
    await feed.getGoodsList()
    expect(transport.bodies('client/taobao.pub_getGoodSearch').map((b) => b.pageNo)).toEqual([1, 2, 2])
    expect(feed.state.goodsList).toHaveLength(40)
  })

  it('a cleared feed asks for page 1 again and replaces the list', async () => {
    const { feed, transport } = setup(9, '玩具', { 'client/taobao.pub_getGoodSearch': (b) => ({ code: 0, goodsList: goods(20, Number(b.pageNo) * 100) }) })
    await feed.getGoodsList()
    vi.advanceTimersByTime(100)
    await feed.getGoodsList()
    // clear() leaves the status alone, so without this wait the load after it would meet 'loading'
    // and return early.
    vi.advanceTimersByTime(100)
    feed.clear()
    expect(feed.state).toMatchObject({ goodsList: [], currentPage: 1 })
    await feed.getGoodsList()
    expect(transport.bodies('client/taobao.pub_getGoodSearch').map((b) => b.pageNo)).toEqual([1, 2, 1])
    // Only ids 100 to 119 remain: page 1 replaces the list where later pages are appended.
    expect(feed.state.goodsList.map((g) => g.goodsId)).toEqual(goods(20, 100).map((g) => g.goodsId))
  })
})

describe('tab feed refresh', () => {
  it('reloads page 1 and replaces the rows', async () => {
    const { feed, transport } = setup(9, '宠物', { 'client/taobao.pub_getGoodSearch': (b) => ({ code: 0, goodsList: goods(20, Number(b.pageNo) * 100) }) })
    await feed.getGoodsList()
    vi.advanceTimersByTime(100)
    await feed.getGoodsList()
    vi.advanceTimersByTime(100)
    feed.onPullDownRefresh()
    expect(feed.state.refreshing).toBe(true)
    // A second pull has to stop at refreshingGuard. Past it, the feed would find itself loading,
    // note a pending refresh and ask for page 1 once more, making the pages 1, 2, 1, 1.
    feed.onPullDownRefresh()
    await vi.runAllTimersAsync()
    expect(transport.bodies('client/taobao.pub_getGoodSearch').map((b) => b.pageNo)).toEqual([1, 2, 1])
    expect(feed.state.goodsList).toHaveLength(20)
    expect(feed.state).toMatchObject({ refreshing: false, refreshingGuard: false, currentPage: 2 })
  })

  it('does nothing while the home swiper is dragged', async () => {
    const { feed, transport } = setup(9, '宠物', { 'client/taobao.pub_getGoodSearch': () => ({ code: 0, goodsList: goods(1) }) }, false)
    feed.onPullDownRefresh()
    await vi.runAllTimersAsync()
    expect(transport.requests).toHaveLength(0)
  })

  it('during a page in flight sends no second request, then asks page 1', async () => {
    // Does nothing until the handler has run for page 2 and put that promise's resolver here.
    // Called before that, it would leave the page pending and `await second` would not end.
    let release: () => void = () => {}
    const { feed, transport } = setup(9, '车品', {
      'client/taobao.pub_getGoodSearch': (b) =>
        b.pageNo === 2 ? new Promise((r) => (release = () => r({ code: 0, goodsList: goods(20, 200) }))) : { code: 0, goodsList: goods(20, 100) },
    })
    await feed.getGoodsList()
    vi.advanceTimersByTime(100)
    const second = feed.getGoodsList()
    await Promise.resolve()
    feed.onPullDownRefresh()
    // Pages 1 and 2. The pull only makes the running answer stale and notes that a refresh is due.
    expect(transport.requests).toHaveLength(2)
    release()
    // getGoodsList returns its own follow-up call, so this promise covers the late page 2 and the
    // page 1 load after it.
    await second
    await vi.runAllTimersAsync()
    expect(transport.bodies('client/taobao.pub_getGoodSearch').map((b) => b.pageNo)).toEqual([1, 2, 1])
    // Ids 200 to 219 are absent because the pull raised the generation while page 2 was on its
    // way.
    expect(feed.state.goodsList.map((g) => g.goodsId)).toEqual(goods(20, 100).map((g) => g.goodsId))
  })
})

it('opens a row as a Taobao goods on the detail page', () => {
  const { feed, nav } = setup(9, '数码', {})
  // The row says 3 and the link must say 1, while nested fields pass through the JSON in `info`
  // unchanged.
  feed.openGoods({ goodsId: '7', searchSource: 3, extra: { a: 1 } })
  expect(nav.last()?.path).toBe('pages/goods/goodsDetail')
  expect(JSON.parse(nav.last()!.query.info!)).toEqual({ goodsId: '7', searchSource: 1, extra: { a: 1 } })
})
