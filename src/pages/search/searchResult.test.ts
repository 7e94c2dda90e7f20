/*
 * Drives the search page model through its own methods against a scripted backend, platform and
 * navigator, then checks the requests sent and the state and view left behind. A test builds a
 * page with `setup`, opens it with `onLoad`, and lets pending work finish with `flush` before it
 * looks. The clock is faked around each test, so page loads and long presses advance only when a
 * test moves the time. Request order matters throughout: `searches` lists the bodies as they were
 * sent, so an index or a slice of it picks out one user action.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { type Handler, refuse, testContext } from '../../../test/app'
import { goodsCardView } from '../../components/goodsCard/goodsCard'
import { parseInfo } from '../../goods'
import { create, HISTORY_KEY, HISTORY_TEXTS, ILLEGAL_INPUT, LONG_PRESS_MS, SEARCH_FUNCTIONS, SEARCH_HIT_CARD, historyOf, type StoreIndex } from './searchResult'

/**
 * The four platforms' search functions; the list is used both to install handlers and to pick
 * search requests out of the traffic.
 */
const FNS = Object.values(SEARCH_FUNCTIONS)
/**
 * Gives predictable hits: `hits(2)` has goodsId "g0" and "g1", search_id "sid0" and "sid1".
 * `extra` is spread last, so it replaces a default such as the title on each hit.
 */
const hits = (n: number, extra: Record<string, unknown> = {}) =>
  Array.from({ length: n }, (_, i) => ({ goodsId: `g${i}`, title: `goods ${i}`, search_id: `sid${i}`, ...extra }))

/** a page whose every search answers `n` hits (or what `answer` gives) */
function setup(answer: number | Handler = 20, banner: Handler = () => ({ code: 0, rows: [] })) {
  // A plain number becomes the same successful answer for each request, whatever page is asked;
  // that is why a second page of 20 brings the list to 40 although the ids repeat.
  const h: Handler = typeof answer === 'number' ? () => ({ code: 0, goodsList: hits(answer) }) : answer
  const handlers: Record<string, Handler> = { 'client/banner.pub_getBannerList': banner, 'client/search.getHotWords': () => ({ code: 0, rows: ['手机壳', '零食'] }) }
  // The four platforms share one handler, so a test can switch platform freely. A test that needs
  // them to differ replaces entries in `transport.handlers` after `setup`.
  for (const fn of FNS) handlers[fn] = h
  const t = testContext({ path: 'pages/search/searchResult', handlers })
  const vm = create(t.ctx)
  // Matches on the end of the address, so banner and hot-word requests don't count. It is a
  // function because the requests have to be read afresh after each action.
  const searches = () => t.transport.requests.filter((r) => FNS.some((f) => r.url.endsWith(f))).map((r) => r.body)
  return { ...t, vm, searches }
}

/**
 * `onLoad` is not awaited by the tests, so its requests are finished here: this runs the pending
 * fake timers and lets promise callbacks run between them. It also fires timers of any length, so
 * it can't be used in the middle of a timed press.
 */
const flush = () => vi.runAllTimersAsync()

// Has to come before `setup`, so that timers started by the page land on the fake clock.
beforeEach(() => {
  vi.useFakeTimers()
})
// Puts the real clock back so that faked time doesn't carry over to the next test.
afterEach(() => {
  vi.useRealTimers()
})

describe('load', () => {
  it('opened with no query: empty field, no search, footer at its end; then "搜索" fetches page 1 on Taobao', async () => {
    const { vm, searches, transport } = setup(20)
    vm.onLoad({})
    await flush()
    expect(vm.state.searchText).toBe('')
    expect(searches()).toHaveLength(0)
    expect(vm.state.footer).toBe('end')
    expect(transport.bodies('client/banner.pub_getBannerList')).toEqual([{ cate: 'search-banner' }])

    // Typing alone sends nothing; the request checked below comes from `search`, which puts the
    // typed text in `keyWords`.
    vm.onInput('连衣裙')
    await vm.search()
    expect(transport.bodies('client/taobao.pub_getGoodSearch')).toEqual([
      { keyWords: '连衣裙', pageNo: 1, pageSize: 20, sort: 'renqi', istm: false, has_coupon: false },
    ])
    expect(vm.state.goodsList).toHaveLength(20)
    // "loading" here means that a further page is expected after a full one of 20; the request
    // itself has already been answered.
    expect(vm.state.footer).toBe('loading')
  })

  it.each([['undefined'], ['']])('treats the text %j as no text', async (text) => {
    const { vm, searches } = setup()
    vm.onLoad({ searchText: text, storetype: '1' })
    await flush()
    expect(searches()).toHaveLength(0)
    expect(vm.state.searchText).toBe('')
    expect(vm.state.footer).toBe('end')
  })

  it('opened with storetype "3": Vipshop marked, "折扣" shown, "优惠券" hidden', async () => {
    const { vm, transport } = setup(20)
    vm.onLoad({ searchText: '包', storetype: '3' })
    await flush()
    expect(vm.state.storeCurrent).toBe(3)
    expect(vm.view.sortItems.map((s) => s.text)).toEqual(['综合', '销量', '价格', '折扣'])
    expect(vm.view.filters).toEqual([])
    expect(transport.bodies('client/wph.getGoodSearch')).toEqual([
      { keyWords: '包', pageNo: 1, wphPageOffset: 0, pageSize: 20, sort: 'renqi', withCoupon: false },
    ])
  })

  // An index outside 0 to 3 ("9") and text that is no number ("x") both fall back to platform 0,
  // as does a missing value.
  it.each([
    [undefined, 0],
    ['2', 2],
    [1, 1],
    ['9', 0],
    ['x', 0],
  ])('storetype %j selects platform %i', (storetype, index) => {
    const { vm } = setup()
    // `String(undefined)` would send the text "undefined", so the row for a missing value passes
    // an empty query instead. The numeric 1 reaches the page as "1".
    vm.onLoad(storetype === undefined ? {} : { storetype: String(storetype) })
    expect(vm.state.storeCurrent).toBe(index)
  })

  it('type "tpwd" shows the share notice; the clear icon hides it and empties the text but keeps the hits', async () => {
    const { vm } = setup(20)
    vm.onLoad({ searchText: 'abc', type: 'tpwd' })
    await flush()
    expect(vm.state.showShareTips).toBe(true)
    // Clearing the box does not search, so the 20 hits stay; they go when an empty text is
    // searched, as the paging tests check.
    vm.clearText()
    expect([vm.state.searchText, vm.state.showShareTips, vm.state.goodsList.length]).toEqual(['', false, 20])
  })
})

describe('requests per platform', () => {
  // The bodies are compared whole, so a field meant for another platform fails the test. The
  // coupon flag is `has_coupon` on platform 0 and `withCoupon` on the others; `istm`,
  // `selfSupport` and `wphPageOffset` each belong to a single platform.
  it.each<[StoreIndex, string, Record<string, unknown>]>([
    [0, 'client/taobao.pub_getGoodSearch', { keyWords: 'k', pageNo: 1, pageSize: 20, sort: 'renqi', istm: false, has_coupon: false }],
    [1, 'client/pdd.getGoodSearch', { keyWords: 'k', pageNo: 1, pageSize: 20, sort: 'renqi', withCoupon: false }],
    [2, 'client/dingdanxia.jdGetGoodSearch', { keyWords: 'k', pageNo: 1, pageSize: 20, sort: 'renqi', withCoupon: false, selfSupport: false }],
    [3, 'client/wph.getGoodSearch', { keyWords: 'k', pageNo: 1, wphPageOffset: 0, pageSize: 20, sort: 'renqi', withCoupon: false }],
  ])('platform %i calls %s', async (store, fn, body) => {
    const { vm, transport } = setup(5)
    vm.onLoad({ searchText: 'k', storetype: String(store) })
    await flush()
    expect(transport.bodies(fn)).toEqual([body])
  })

  // Each row also names the platform's other filter, where there is one, to show that switching
  // one on leaves the other off. Platform 3 has no row because it offers no filters.
  it.each<[StoreIndex, 'selectCoupon' | 'selectTM' | 'selfsupport', Record<string, unknown>]>([
    [0, 'selectCoupon', { has_coupon: true, istm: false }],
    [0, 'selectTM', { has_coupon: false, istm: true }],
    [1, 'selectCoupon', { withCoupon: true }],
    [2, 'selectCoupon', { withCoupon: true, selfSupport: false }],
    [2, 'selfsupport', { withCoupon: false, selfSupport: true }],
  ])('platform %i with filter %s sends %o', async (store, key, fields) => {
    const { vm, searches } = setup(20)
    vm.onLoad({ searchText: 'k', storetype: String(store) })
    await flush()
    await vm.toggleFilter(key)
    // Index 0 is the search made by `onLoad`; index 1 is the one the toggle caused, which starts
    // again at page 1.
    expect(searches()[1]).toMatchObject({ pageNo: 1, ...fields })
  })

  it.each<[StoreIndex, string[]]>([
    [0, ['优惠券', '天猫']],
    [1, ['优惠券']],
    [2, ['优惠券', '自营']],
    [3, []],
  ])('platform %i offers the filters %j', (store, texts) => {
    const { vm } = setup()
    vm.onLoad({ storetype: String(store) })
    expect(vm.view.filters.map((f) => f.text)).toEqual(texts)
    expect(vm.view.sortItems.some((s) => s.text === '折扣')).toBe(store === 3)
  })
})

describe('sorting', () => {
  it('sends each sort item in turn; "价格" twice rises then falls; each tap starts over at page 1', async () => {
    const { vm, searches } = setup(20)
    vm.onLoad({ searchText: 'k', storetype: '3' })
    await flush()
    // Loads page 2 first, so the list holds 40 hits. A tap that appended instead of starting over
    // would then show up as more than 20.
    await vm.onReachBottom()
    expect(vm.state.goodsList).toHaveLength(40)
    const taps = [1, 2, 2, 3, 3, 0]
    for (const i of taps) {
      await vm.sortBy(i)
      expect(vm.state.goodsList).toHaveLength(20)
    }
    // The first two requests, pages 1 and 2 from before the taps, are cut off; the six left match
    // `taps` one for one. Items 2 and 3 each rise on the first tap and fall on the second.
    expect(searches().slice(2).map((b) => [b.sort, b.pageNo])).toEqual([
      ['total_sales_des', 1],
      ['price_asc', 1],
      ['price_des', 1],
      ['discount_asc', 1],
      ['discount_des', 1],
      ['renqi', 1],
    ])
  })

  // Price reads "neutral" while another item is marked, though its direction is still remembered.
  // Discount starts as "down", so its first tap turns it to "up". Items without a direction give
  // null.
  it('shows the price direction only while "价格" is marked, the discount direction always', async () => {
    const { vm } = setup(20)
    vm.onLoad({ searchText: 'k', storetype: '3' })
    const dir = (text: string) => vm.view.sortItems.find((s) => s.text === text)!.direction
    expect([dir('价格'), dir('折扣'), dir('综合')]).toEqual(['neutral', 'down', null])
    await vm.sortBy(2)
    expect([dir('价格'), dir('折扣')]).toEqual(['up', 'down'])
    await vm.sortBy(2)
    expect(dir('价格')).toBe('down')
    await vm.sortBy(3)
    expect([dir('价格'), dir('折扣')]).toEqual(['neutral', 'up'])
  })
})

describe('switching platform', () => {
  it('clears the filters and the sort but not the price direction', async () => {
    const { vm, searches } = setup(20)
    vm.onLoad({ searchText: 'k' })
    await flush()
    await vm.toggleFilter('selectCoupon')
    await vm.toggleFilter('selectTM')
    // This first tap on the price sets `saleUp` to true, the value that must survive the switch.
    await vm.sortBy(2)
    expect(vm.state.saleUp).toBe(true)
    await vm.switchStore(2)
    // The filter flags are reset even where the new platform lacks that filter, so nothing chosen
    // earlier can slip into a later request.
    expect(vm.state).toMatchObject({ storeCurrent: 2, sortType: 'renqi', sortCurrent: 0, discountCurrent: 0, selectCoupon: false, selectTM: false, selfsupport: false, saleUp: true })
    expect(searches().at(-1)).toEqual({ keyWords: 'k', pageNo: 1, pageSize: 20, sort: 'renqi', withCoupon: false, selfSupport: false })
    // the kept direction: the next tap on "价格" falls
    await vm.sortBy(2)
    expect(searches().at(-1)!.sort).toBe('price_des')
  })

  it('drops the answer of the search it replaced', async () => {
    // Keeps the Taobao request open until the test calls `release`, so its answer can be made to
    // arrive after the one from the platform that replaced it.
    let release: (() => void) | null = null
    const slow: Handler<'client/taobao.pub_getGoodSearch'> = () => new Promise((r) => (release = () => r({ code: 0, goodsList: hits(20, { title: 'taobao' }) })))
    const { vm, transport } = setup(20)
    transport.handlers['client/taobao.pub_getGoodSearch'] = slow
    transport.handlers['client/pdd.getGoodSearch'] = () => ({ code: 0, goodsList: hits(3, { title: 'pdd' }) })
    vm.onLoad({ searchText: 'k' })
    await flush()
    // Confirms that the Taobao search is really under way before the switch; otherwise there would
    // be no late answer to drop.
    expect(release).not.toBeNull()
    await vm.switchStore(1)
    release!()
    await flush()
    expect(vm.state.goodsList.map((g) => g.title)).toEqual(['pdd', 'pdd', 'pdd'])
    // The late answer has 20 hits, which would turn paging on. False shows that it touched neither
    // the list nor the paging state, which stay as the 3 hits of the second platform left them.
    expect(vm.state.canloadmore).toBe(false)
  })
})

describe('paging', () => {
  // A page shorter than the 20 asked for doesn't always end the list: platform 1 goes on with 10
  // hits and platform 2 with 15. The rows fix the limit exactly for platform 1 (10) and platform 3
  // (20); for platforms 0 and 2 they show one count on either side of it.
  it.each<[StoreIndex, number, boolean]>([
    [0, 20, true],
    [0, 15, false],
    [1, 10, true],
    [1, 9, false],
    [2, 15, true],
    [2, 9, false],
    [3, 20, true],
    [3, 19, false],
  ])('platform %i with %i hits keeps paging: %s', async (store, n, more) => {
    const { vm, searches } = setup(n)
    vm.onLoad({ searchText: 'k', storetype: String(store) })
    await flush()
    expect(vm.state.canloadmore).toBe(more)
    expect(vm.state.footer).toBe(more ? 'loading' : 'end')
    // `currentPage` is the page to ask for next, so it moves to 2 only when there is more to fetch
    // and otherwise stays at 1.
    expect(vm.state.currentPage).toBe(more ? 2 : 1)
    await vm.onReachBottom()
    expect(searches()).toHaveLength(more ? 2 : 1)
    if (more) expect(vm.state.goodsList).toHaveLength(2 * n)
  })

  it('asks one page at a time when the bottom is reached twice', async () => {
    const { vm, searches } = setup(20)
    vm.onLoad({ searchText: 'k' })
    await flush()
    // Neither call is awaited, so the second arrives while the first is still waiting for its
    // answer. A second request would show as a third entry in the page numbers below.
    void vm.onReachBottom()
    void vm.onReachBottom()
    await flush()
    expect(searches().map((b) => b.pageNo)).toEqual([1, 2])
  })

  it('carries the Vipshop token of the first hit to the next page, and not into a new search', async () => {
    let page = 0
    const { vm, transport } = setup(() => {
      // Counts answers, not page numbers, so each answer carries its own token: "p1" for the
      // first, "p2" for the second.
      page++
      return { code: 0, goodsList: hits(20).map((g) => ({ ...g, search_id: `p${page}` })) }
    })
    // The cast passes a real number at run time, so this also checks that `onLoad` accepts a
    // `storetype` that isn't text.
    vm.onLoad({ searchText: 'k', storetype: 3 as unknown as string })
    await flush()
    expect(vm.state.wphPageOffset).toBe('p1')
    await vm.onReachBottom()
    await vm.search()
    // Page 2 sends "p1", taken from the first answer. By then the second answer has brought "p2",
    // yet the new search sends 0, so starting over must reset the token together with the page
    // number.
    expect(transport.bodies('client/wph.getGoodSearch').map((b) => [b.pageNo, b.wphPageOffset])).toEqual([
      [1, 0],
      [2, 'p1'],
      [1, 0],
    ])
  })

  it('keeps the Vipshop token when an answer has no hits', async () => {
    // The handler reads `n` when a request arrives, so changing it later gives the same page an
    // empty second answer. There is no first hit to take a token from then, and "sid0" from page 1
    // has to stay.
    let n = 20
    const { vm } = setup(() => ({ code: 0, goodsList: hits(n) }))
    vm.onLoad({ searchText: 'k', storetype: '3' })
    await flush()
    n = 0
    await vm.onReachBottom()
    expect(vm.state.wphPageOffset).toBe('sid0')
    expect(vm.state.footer).toBe('end')
  })

  it('leaves hits and paging as they were after a failed page, and can ask it again', async () => {
    let fail = false
    const { vm, searches, platform } = setup(() => (fail ? refuse(500, '服务器繁忙') : { code: 0, goodsList: hits(20) }))
    vm.onLoad({ searchText: 'k' })
    await flush()
    fail = true
    await vm.onReachBottom()
    expect(platform.lastToast()).toBe('服务器繁忙')
    // A failed page must leave `currentPage` at 2 and set `loading` back to false. A page number
    // moved too early would skip 20 hits on the next try, and a flag left on would block the
    // retry.
    expect([vm.state.goodsList.length, vm.state.currentPage, vm.state.canloadmore, vm.state.loading]).toEqual([20, 2, true, false])
    fail = false
    await vm.onReachBottom()
    // Page 2 appears twice, the failed try and the one that worked, and the list grows from 20 to
    // 40.
    expect(searches().map((b) => b.pageNo)).toEqual([1, 2, 2])
    expect(vm.state.goodsList).toHaveLength(40)
  })

  it('a search with an emptied text empties the hits, asks nothing and shows the end', async () => {
    const { vm, searches } = setup(20)
    vm.onLoad({ searchText: 'k' })
    await flush()
    vm.clearText()
    await vm.search()
    // The single request is the one from `onLoad`. The empty search clears the hits without
    // asking, and `canloadmore` is false, so reaching the bottom afterwards sends nothing either.
    expect([searches().length, vm.state.goodsList.length, vm.state.footer, vm.state.canloadmore]).toEqual([1, 0, 'end', false])
    await vm.onReachBottom()
    expect(searches()).toHaveLength(1)
  })
})

describe('typing', () => {
  // A leading space is what gets a text refused, and the text typed before it is lost too: "abc"
  // is replaced by an empty field, not restored.
  it.each([[' 连衣裙'], [' '], ['  a']])('refuses %j with the toast and empties the field', (text) => {
    const { vm, platform } = setup()
    vm.onInput('abc')
    vm.onInput(text)
    expect(vm.state.searchText).toBe('')
    expect(platform.toasts).toEqual([{ title: ILLEGAL_INPUT, icon: 'none', duration: 1000 }])
  })

  // Spaces inside or at the end are kept in the field as typed. The history trims them later, as
  // the "w21 " case shows.
  it.each([['连衣裙 长款'], ['a ']])('accepts %j', (text) => {
    const { vm, platform } = setup()
    vm.onInput(text)
    expect(vm.state.searchText).toBe(text)
    expect(platform.toasts).toEqual([])
  })
})

describe('banners and hits', () => {
  it('shows the search banners; a failed answer shows its msg and no carousel', async () => {
    const ok = setup(0, () => ({ code: 0, rows: [{ bannerfile: '/b.png', urltype: 1, open_url: 'pages/category/category' }] }))
    ok.vm.onLoad({})
    await flush()
    expect(ok.vm.state.advertList).toHaveLength(1)

    // A second page with its own backend and platform, so the toast read below can't come from the
    // first one.
    const bad = setup(0, () => refuse(7, '活动未开始'))
    bad.vm.onLoad({})
    await flush()
    expect(bad.vm.state.advertList).toEqual([])
    expect(bad.platform.lastToast()).toBe('活动未开始')
  })

  // The web address has a query of its own and must come back whole as the single `url` parameter.
  // The other rows show that `urltype` may be text and that an in-app path works with or without
  // its leading slash.
  it.each([
    [{ urltype: 0, open_url: 'https://example.test/a?b=1' }, 'pages/webView/webView', { url: 'https://example.test/a?b=1' }],
    [{ urltype: '1', open_url: 'pages/category/category' }, 'pages/category/category', {}],
    [{ urltype: 1, open_url: '/pages/catalogue/meituan' }, 'pages/catalogue/meituan', {}],
  ])('banner %o opens %s', async (banner, path, query) => {
    const { vm, nav } = setup(0, () => ({ code: 0, rows: [banner] }))
    vm.onLoad({})
    await flush()
    await vm.openBanner(0)
    expect(nav.last()).toMatchObject({ kind: 'navigateTo', path, query })
  })

  it('a Taobao banner opens the Taobao app, or the web page with the full address when it cannot', async () => {
    const banner = { urltype: 2, open_url: 'https://s.taobao.test/x' }
    const t = setup(0, () => ({ code: 0, rows: [banner, { urltype: 0, open_url: '' }] }))
    t.platform.script.system.platform = 'ios'
    t.vm.onLoad({})
    await flush()
    await t.vm.openBanner(0)
    // On iOS the part up to and including the double slash is cut off and the app's scheme put in
    // its place. The launch fails here, so the web page opens instead, with the original address
    // rather than the rewritten one.
    expect(t.platform.called('launchApp')).toEqual([[{ iosScheme: 'taobao://' }, 'taobao://s.taobao.test/x']])
    expect(t.nav.last()).toMatchObject({ path: 'pages/webView/webView', query: { url: 'https://s.taobao.test/x' } })

    t.platform.script.system.platform = 'android'
    // With the app marked as installed the launch succeeds. Android gets the package name and the
    // unchanged address, and the count of navigations stays at the 1 left by the iOS step.
    t.platform.script.installed.add('com.taobao.taobao')
    await t.vm.openBanner(0)
    expect(t.platform.called('launchApp').at(-1)).toEqual([{ androidPackage: 'com.taobao.taobao' }, 'https://s.taobao.test/x'])
    expect(t.nav.records).toHaveLength(1)

    // an empty address does nothing
    await t.vm.openBanner(1)
    expect(t.nav.records).toHaveLength(1)
  })

  it('a tapped hit opens the detail page with the whole record', async () => {
    // The title holds "&", "?", "%" and spaces, which would cut or corrupt the record if it went
    // into the page address unencoded. The numeric id and the nested object check that types and
    // unknown fields survive too.
    const record = { goodsId: 7, title: 'A & B ? 100%', searchSource: 2, extra: { kept: true } }
    const { vm, nav } = setup(() => ({ code: 0, goodsList: [record] }))
    vm.onLoad({ searchText: 'k', storetype: '1' })
    await flush()
    vm.openHit(0)
    expect(nav.last()!.path).toBe('pages/goods/goodsDetail')
    expect(parseInfo(nav.last()!.query.info)).toEqual(record)
  })

  // `searchSource` decides which field makes the tag: source 1 shows the coupon although a
  // discount is present, and source 4 shows the discount although a coupon is present. A coupon of
  // 0 gives no tag. Both fields may arrive as text.
  it.each([
    [{ searchSource: 1, couponPrice: 5, discount: 9 }, '5元券'],
    [{ searchSource: 2, couponPrice: 0 }, null],
    [{ searchSource: '4', couponPrice: 5, discount: 10 }, '10折'],
    [{ searchSource: 4, discount: '3.5' }, '3.5折'],
  ])('hit %o carries the tag %j', (record, tag) => {
    const v = goodsCardView(record, SEARCH_HIT_CARD)
    expect(v.tag).toBe(tag)
    expect(v.entryFee).toBe('订单计入￥')
  })
})

describe('what the end of the results shows', () => {
  // Placeholder and footer don't appear together: with 0 hits `view.footer` is "none", while 5
  // hits end the list and 20 announce another page.
  it.each([
    // hits on page 1, then the placeholder, then the footer
    [0, true, 'none'],
    [5, false, 'end'],
    [20, false, 'loading'],
  ] as const)('%i hits: placeholder %s, footer %s', async (n, noHits, footer) => {
    const { vm } = setup(n)
    vm.onLoad({ searchText: '连衣裙' })
    await flush()
    expect([vm.view.noHits, vm.view.footer]).toEqual([noHits, footer])
  })

  it('shows neither before the first answer, nor when nothing was searched', async () => {
    // The handler swaps its own resolver into `answer` once the request is made, which lets the
    // test look at the page between asking and answering.
    let answer: (v: { code: number; goodsList: unknown[] }) => void = () => {}
    const { vm } = setup(() => new Promise((r) => (answer = r)))
    vm.onLoad({})
    await flush()
    // With nothing searched the view shows no footer, although `state.footer` is already "end" at
    // this point, as the first load test checks. The view adds a condition of its own.
    expect([vm.view.noHits, vm.view.footer]).toEqual([false, 'none'])
    vm.onInput('连衣裙')
    const done = vm.search()
    expect([vm.view.noHits, vm.view.footer]).toEqual([false, 'loading'])
    // Works only if `search` reaches the handler before it first waits. Otherwise `answer` would
    // still be the empty function and `done` would never settle.
    answer({ code: 0, goodsList: [] })
    await done
    expect([vm.view.noHits, vm.view.footer]).toEqual([true, 'none'])
    // a new search takes the placeholder away until its own answer
    vm.onInput('女装')
    // Left unanswered on purpose: the old placeholder has to go as soon as the new search starts,
    // not when its result arrives.
    void vm.search()
    expect(vm.view.noHits).toBe(false)
  })
})

describe('search history and hot words', () => {
  const stored = (t: ReturnType<typeof setup>) => t.platform.getStorageSync(HISTORY_KEY)
  // Builds a history the way a user does, by typing and searching each word in turn. The box is
  // emptied at the end because the history shows only while it is empty.
  async function searched(...words: string[]) {
    const t = setup(20)
    t.vm.onLoad({})
    await flush()
    for (const w of words) {
      t.vm.onInput(w)
      await t.vm.search()
    }
    t.vm.clearText()
    return t
  }

  it('keeps the words newest first, each once, the last twenty, and shows them with the hot words while the box is empty', async () => {
    const words = Array.from({ length: 22 }, (_, i) => `w${i}`)
    const t = await searched(...words, 'w5', 'w21 ')
    // After w0 to w21 the limit of twenty leaves w21 down to w2. Searching "w5" moves it to the
    // front, then "w21 " is trimmed and moves ahead of it. That gives w21, w5, then w20 down to w2
    // without w5: 2 + 18 = 20.
    const expected = ['w21', 'w5', ...words.slice(2, 21).reverse().filter((w) => w !== 'w5')]
    expect(t.vm.state.history).toEqual(expected)
    expect(t.vm.state.history).toHaveLength(20)
    expect(stored(t)).toEqual(expected)
    expect(t.vm.state.hotWords).toEqual(['手机壳', '零食'])
    expect([t.vm.view.showHistory, t.vm.view.showHotWords]).toEqual([true, true])
    t.vm.onInput('x')
    expect([t.vm.view.showHistory, t.vm.view.showHotWords]).toEqual([false, false])

    // a page opened again reads what this one kept
    const again = setup(20, undefined)
    // The new page has a storage of its own, so the list is copied over by hand. There is no
    // `flush` after `onLoad`, so the history must be read before `onLoad` returns.
    again.platform.setStorageSync(HISTORY_KEY, stored(t))
    again.vm.onLoad({})
    expect(again.vm.state.history).toEqual(expected)
  })

  // Values that aren't text are dropped, and the rest are trimmed before repeats are looked for,
  // so " a " counts as a second "a". Of thirty words the first twenty stay, which are the newest
  // because the list runs newest first.
  it.each([
    ['nothing stored', '', []],
    ['not a list', { a: 1 }, []],
    ['other values and repeats', ['a', 3, '', ' a ', null, 'b'], ['a', 'b']],
    ['more than twenty', Array.from({ length: 30 }, (_, i) => String(i)), Array.from({ length: 20 }, (_, i) => String(i))],
  ])('reads %s as a sound history', (_name, value, history) => expect(historyOf(value)).toEqual(history))

  it('a word opened with the page counts, a pasted title does not; sorting and platforms add nothing', async () => {
    const t = setup(20)
    t.vm.onLoad({ searchText: '耳机', storetype: '2' })
    await flush()
    await t.vm.sortBy(1)
    await t.vm.switchStore(0)
    expect(t.vm.state.history).toEqual(['耳机'])
    const pasted = setup(20)
    // The type "tpwd" is what keeps this title out of the history; the page is otherwise opened
    // with a search text just like the one above.
    pasted.vm.onLoad({ searchText: '【淘宝】某某宝贝标题', type: 'tpwd' })
    await flush()
    expect(pasted.vm.state.history).toEqual([])
  })

  it('a tap searches a word again and brings it first; a long press takes it out without searching', async () => {
    const t = await searched('a', 'b', 'c')
    t.vm.pressWord('a')
    // Moves the clock by an exact amount and stops 100 ms short, so the release counts as a tap.
    // `flush` would run the long-press timer to its end and turn the tap into a removal.
    await vi.advanceTimersByTimeAsync(LONG_PRESS_MS - 100)
    await t.vm.releaseWord()
    expect(t.vm.state.searchText).toBe('a')
    expect(t.searches().at(-1)).toMatchObject({ keyWords: 'a', pageNo: 1 })
    expect(t.vm.state.history).toEqual(['a', 'c', 'b'])

    const before = t.searches().length
    t.vm.pressWord('c')
    // At exactly `LONG_PRESS_MS` the press already counts as long. The word is taken out of both
    // state and storage, and the release that follows must not search for it.
    await vi.advanceTimersByTimeAsync(LONG_PRESS_MS)
    await t.vm.releaseWord()
    expect(t.vm.state.history).toEqual(['a', 'b'])
    expect(stored(t)).toEqual(['a', 'b'])
    expect(t.searches()).toHaveLength(before)

    // a finger that moves away (a scroll) neither searches nor removes
    t.vm.pressWord('b')
    // Cancelling has to stop both outcomes: the full press time passes afterwards without removing
    // "b", and the release finds no press left to treat as a tap.
    t.vm.cancelPress()
    await vi.advanceTimersByTimeAsync(LONG_PRESS_MS)
    await t.vm.releaseWord()
    expect(t.vm.state.history).toEqual(['a', 'b'])
    expect(t.searches()).toHaveLength(before)
  })

  it('"清空" empties the history only after the person confirms', async () => {
    const t = await searched('a', 'b')
    // The answers are used up in order: the first `clearHistory` is declined and leaves the list
    // alone, the second is confirmed and empties it.
    t.platform.script.modalAnswers = [false, true]
    await t.vm.clearHistory()
    expect(t.platform.modals.at(-1)).toMatchObject({ content: HISTORY_TEXTS.clearAsk })
    expect(t.vm.state.history).toEqual(['b', 'a'])
    await t.vm.clearHistory()
    expect(t.vm.state.history).toEqual([])
    expect(stored(t)).toBe('')
    expect(t.vm.view.showHistory).toBe(false)
  })

  it('shows no hot words when the server has none to give', async () => {
    const t = setup(20)
    // Replaced before `onLoad`, which is what asks for the hot words. Unlike a failed banner
    // request, this failure stays silent: the section is hidden and no toast appears.
    t.transport.handlers['client/search.getHotWords'] = () => refuse(500, '服务器繁忙')
    t.vm.onLoad({})
    await flush()
    expect(t.vm.state.hotWords).toEqual([])
    expect(t.vm.view.showHotWords).toBe(false)
    expect(t.platform.toasts ?? []).toEqual([])
  })
})
