/*
 * Drives the entry page's view model through its public methods and checks its reactive state, the
 * requests sent and the platform calls made. Each test builds a fresh context with `setup`, calls
 * the page's events in the order the swiper or the app would raise them, and advances fake time by
 * hand. Delays in the page are therefore exact: a clipboard check runs at 1000 ms and a red packet
 * claim is blocked for 5000 ms. Requests are counted per backend path, so a load that happens
 * twice or not at all fails a test just as a wrong body does.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { refuse, testContext, type Handlers } from '../../../test/app'
import { create, SCROLL_LIST } from './index'

/**
 * Goods carry only an id, '0' to String(n - 1), because these tests look at how many rows a tab
 * holds, not at their content.
 */
const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ goodsId: String(i) }))

/**
 * The default answers let the page and its feeds load without a test having to name them. A test's
 * own `handlers` are spread last and so replace a default of the same path.
 */
function setup(handlers: Handlers = {}, clipboard = '') {
  const t = testContext({
    handlers: {
      'client/banner.pub_getHomeBannerList': () => ({ code: 0, banner: [], grid: [] }),
      'client/taobao.pub_getGoodList': () => ({ code: 0, rows: [] }),
      'client/pdd.pub_getGoodList': () => ({ code: 0, rows: [] }),
      'client/jd.pub_getGoodList': () => ({ code: 0, rows: [] }),
      'client/wph.pub_getGoodList': () => ({ code: 0, rows: [] }),
      'client/taobao.pub_getGoodSearch': () => ({ code: 0, goodsList: rows(5) }),
      'client/app.checkVersion': () => ({ code: 0, data: { versionCode: 100 } }),
      ...handlers,
    },
  })
  t.platform.script.clipboard = clipboard
  const vm = create(t.ctx)
  return { ...t, vm }
}

// The page's delays only pass when a test advances them; real timers come back afterwards so that
// no fake clock leaks into the next test.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

it('has the 21 tabs in order with their category ids', () => {
  expect(SCROLL_LIST).toHaveLength(21)
  // Category ids repeat, for example '3' at indexes 2 and 4, so a tab is identified by its index
  // and not by its cid. The `id` counts from 1, which makes index 20 'tab21'.
  expect(SCROLL_LIST.map((t) => t.cid).join(',')).toBe('0,0,3,8,3,4,5,6,7,9,9,9,9,9,9,9,9,9,9,9,9')
  expect(SCROLL_LIST[20]).toEqual({ name: '玩具', cid: '9', id: 'tab21' })
})

describe('lifecycle', () => {
  it('on load hides the tab bar, measures the swiper, checks for an upgrade', async () => {
    const { vm, platform, transport } = setup()
    vm.onLoad()
    expect(platform.called('hideTabBar')).toHaveLength(1)
    // Until the measurement runs, the swiper uses the initial 90vh. After 300 ms the height
    // becomes the window height less 50 px, here 812 - 50 = 762.
    expect(vm.state.swiperHeight).toBe('90vh')
    await vi.advanceTimersByTimeAsync(300)
    expect(vm.state.swiperHeight).toBe('762px')
    expect(transport.bodies('client/app.checkVersion')).toEqual([{ versionCode: 100 }])
  })

  // A stored total of zero, as number or string, marks a new user. A record without the total does
  // not, and neither does a session to which nothing was written.
  it.each([
    [{ order_totalmoney: 0 }, true],
    [{ order_totalmoney: '0' }, true],
    [{ order_totalmoney: 5 }, false],
    [{ nickname: 'x' }, false],
    [null, false],
  ])('stored user %o shows the red packet: %s', (user, shows) => {
    const t = setup()
    if (user) t.session.write(user as Record<string, unknown>)
    t.vm.onLoad()
    // `closeShow` is true while the packet is shown, despite its name.
    expect(t.vm.state.closeShow).toBe(shows)
  })
})

describe('clipboard check', () => {
  // The code goes into the goods id so that the dialog reveals which conversion answered. The
  // answer's `searchSource` of 9 must not survive: the page spreads the answer first and then sets
  // the platform code over it.
  const convert = (code: number) => () => ({ code: 0, data: { goodsId: 'c' + code, title: 'T', searchSource: 9 } })
  const handlers = {
    'client/dingdanxia.tbWnConvert': convert(1),
    'client/pdd.pub_getTpwdConvert': convert(2),
    'client/dingdanxia.jdGetGoodSearch': convert(3),
    'client/wph.pub_getTpwdConvert': convert(4),
  }

  // The second row holds links of two platforms and must go to the first one's conversion only in
  // the sense checked here: the expected path and code are those of platform 2.
  it.each([
    ['https://item.jd.com/100012.html', 'client/dingdanxia.jdGetGoodSearch', 3],
    ['看看 https://mobile.yangkeduo.com/goods.html?goods_id=1 和 https://item.taobao.com/item.htm?id=2', 'client/pdd.pub_getTpwdConvert', 2],
    ['https://detail.tmall.com/item.htm?id=5', 'client/dingdanxia.tbWnConvert', 1],
    ['【淘宝】https://m.tb.cn/h.abc', 'client/dingdanxia.tbWnConvert', 1],
    ['https://m.vip.com/product-1-2.html', 'client/wph.pub_getTpwdConvert', 4],
  ])('%s converts with %s and offers code %i', async (text, path, code) => {
    const { vm, transport } = setup(handlers, text)
    vm.onLoad()
    vm.onShow()
    // One millisecond short of the delay nothing may have been sent; the next one triggers the
    // check.
    await vi.advanceTimersByTimeAsync(999)
    expect(transport.bodies(path)).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    // The whole clipboard text is sent, including any words around the link.
    expect(transport.bodies(path)).toEqual([{ content: text, getGoods: true }])
    expect(vm.dialog.state).toMatchObject({ show: true, params: { type: 'goods', searchSource: code, goodsId: 'c' + code } })
  })

  // A null means no dialog at all. One character is too short to offer and two are enough, 200 are
  // still accepted, and text with the invitation-code phrase is ignored. An address that is no
  // goods link is offered as plain text.
  it.each([
    ['', null],
    ['a', null],
    ['ab', 'ab'],
    ['字'.repeat(200), '字'.repeat(200)],
    ['快来 Velmora邀请码', null],
    ['快来 Velmora邀请码/ABC', null],
    ['https://jd.com:8080 not a goods link', 'https://jd.com:8080 not a goods link'],
  ])('%j opens the text dialog with %j', async (text, keywords) => {
    const { vm, transport } = setup(handlers, text)
    vm.onLoad()
    vm.onShow()
    await vi.advanceTimersByTimeAsync(1000)
    // Requests of all four conversions are gathered, so a text wrongly taken for goods fails
    // whichever platform it was assigned to.
    const conversions = Object.keys(handlers).flatMap((p) => transport.bodies(p))
    expect(conversions).toEqual([])
    if (keywords === null) expect(vm.dialog.state.show).toBe(false)
    else expect(vm.dialog.state).toMatchObject({ show: true, params: { type: 'text', keywords } })
  })

  // The first two answers succeed but bring no goods object; the third brings one under a non-zero
  // code. None of them may open the dialog or raise a toast.
  it.each([
    [{ code: 0 }],
    [{ code: 0, data: null }],
    [{ code: 3, msg: '未找到商品', data: { title: 'x' } }],
  ])('a conversion answer %o shows nothing and leaves the clipboard', async (answer) => {
    const link = 'https://item.jd.com/1.html'
    const { vm, platform } = setup({ 'client/dingdanxia.jdGetGoodSearch': () => answer }, link)
    vm.onLoad()
    vm.onShow()
    await vi.advanceTimersByTimeAsync(1000)
    expect(vm.dialog.state.show).toBe(false)
    expect(platform.toasts).toEqual([])
    expect(await platform.getClipboardData()).toBe(link)
  })

  it('runs after every show, not before load; the dialog empties the clipboard for the next one', async () => {
    const { vm, platform } = setup({}, 'hello')
    vm.onShow()
    // Twice the delay passes without a read, because `onShow` sets no clipboard timer until
    // `onLoad` has set `loaded`.
    await vi.advanceTimersByTimeAsync(2000)
    expect(platform.called('getClipboardData')).toHaveLength(0)
    vm.onLoad()
    vm.onShow()
    vm.onShow()
    await vi.advanceTimersByTimeAsync(1000)
    // Two shows set two independent timers, and each reads the clipboard; the checks are not
    // merged.
    expect(platform.called('getClipboardData')).toHaveLength(2)
    vm.dialog.close()
    vm.onShow()
    await vi.advanceTimersByTimeAsync(1000)
    // If 'hello' were still on the clipboard, this third check would open the dialog again.
    expect(vm.dialog.state.show).toBe(false)
  })
})

describe('red packet', () => {
  it('already claimed: says so, closes, sends nothing', async () => {
    const { vm, session, platform, transport } = setup()
    session.write({ order_totalmoney: 5 })
    // `onLoad` is not called here, so the packet is opened by hand to make its closing visible.
    vm.state.closeShow = true
    await vm.claimRedPacket()
    expect(platform.lastToast()).toBe('红包已经领取了')
    expect(vm.state.closeShow).toBe(false)
    expect(transport.bodies('client/order.newUserOrder')).toEqual([])
  })

  it('claims once per 5000 ms, stores the money and shows the message', async () => {
    const { vm, session, platform, transport } = setup({ 'client/order.newUserOrder': () => ({ code: 0, money: 3.5, msg: '领取成功' }) })
    session.write({ order_totalmoney: 0, nickname: 'n' })
    vm.state.closeShow = true
    void vm.claimRedPacket()
    await vi.advanceTimersByTimeAsync(10)
    // The first claim has stored 3.5 by now. Setting the total back to 0 keeps the next calls out
    // of the already-claimed branch, so that only the throttle can stop them.
    session.write({ order_totalmoney: 0 })
    await vm.claimRedPacket()
    // 10 + 4980 = 4990 ms after the first claim, the block still holds. The later 20 ms bring it
    // to 5010, past the 5000 ms timer, and a claim is sent again.
    await vi.advanceTimersByTimeAsync(4980)
    await vm.claimRedPacket()
    expect(transport.bodies('client/order.newUserOrder')).toEqual([{}])
    expect(platform.modals).toEqual([{ content: '领取成功', showCancel: false }])
    await vi.advanceTimersByTimeAsync(20)
    await vm.claimRedPacket()
    expect(transport.bodies('client/order.newUserOrder')).toHaveLength(2)
  })

  // Only money above zero is written to the session, so the user still counts as unclaimed, yet
  // the packet closes because the request itself succeeded.
  it('a claim answering no money keeps the stored total', async () => {
    const { vm, session } = setup({ 'client/order.newUserOrder': () => ({ code: 0, money: 0, msg: '活动已结束' }) })
    session.write({ order_totalmoney: 0 })
    vm.state.closeShow = true
    await vm.claimRedPacket()
    expect(session.read().order_totalmoney).toBe(0)
    expect(vm.state.closeShow).toBe(false)
  })
})

describe('tabs', () => {
  // The goods list gives rows only to requests that carry a `materialId`; others get an empty
  // list. The search answers with `n` rows for whatever keyword is asked.
  function withRows(n: number) {
    return setup({
      'client/taobao.pub_getGoodSearch': () => ({ code: 0, goodsList: rows(n) }),
      'client/taobao.pub_getGoodList': (b) => ({ code: 0, rows: b.materialId ? rows(n) : [] }),
    })
  }

  /** the swiper's events for a tap on tab i */
  async function tapAndSettle(vm: ReturnType<typeof create>, i: number) {
    // The tap switches and loads at once. The wait lets the answer arrive before the settle event,
    // whose index equals the tap target and so clears `isTap`.
    vm.selectTab(i)
    await vi.advanceTimersByTimeAsync(300)
    vm.onSwiperSettled(i)
  }

  it('a tap loads the tab, the feature tab never', async () => {
    const { vm, transport } = withRows(5)
    await tapAndSettle(vm, 3)
    // Both the tap and the settle try to load the tab, but by the settle it holds 5 rows, so one
    // request is sent.
    expect(transport.bodies('client/taobao.pub_getGoodSearch')).toEqual([{ pageNo: 1, pageSize: 20, keyWords: '美食' }])
    expect(vm.state).toMatchObject({ current: 3, swiperCurrent: 3, isTap: false, parentId: '8', catname: '美食' })
    await tapAndSettle(vm, 0)
    // The feature tab has no feed in `feeds`, so returning to it asks for nothing more than its
    // own first load.
    expect(transport.requests.filter((r) => r.url.includes('pub_getHomeBannerList'))).toHaveLength(1)
    await tapAndSettle(vm, 1)
    expect(transport.bodies('client/taobao.pub_getGoodList').filter((b) => b.materialId === 28026)).toHaveLength(1)
  })

  it('a tap on the tab shown leaves the drag prefetch working', async () => {
    const { vm, transport } = withRows(5)
    vm.selectTab(0)
    expect(vm.state.isTap).toBe(false)
    vm.onSwiperTransition(5)
    // the prefetch goes in a task of its own, not in the finger's move
    expect(transport.bodies('client/taobao.pub_getGoodList').filter((b) => b.materialId === 28026)).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(0)
    expect(transport.bodies('client/taobao.pub_getGoodList').filter((b) => b.materialId === 28026)).toHaveLength(1)
  })

  // The threshold is strict: exactly 1 px either way picks no neighbour, while 1.5 leads to 3 + 1
  // = 4 and -2 to 3 - 1 = 2.
  it.each([
    // dx, which tab is prefetched (null: none)
    [1, null],
    [-1, null],
    [1.5, 4],
    [-2, 2],
  ])('a drag of %d px from tab 3 prefetches %s', async (dx, tab) => {
    const { vm, transport } = withRows(5)
    await tapAndSettle(vm, 3)
    transport.requests.length = 0
    vm.onSwiperTransition(dx)
    // Refreshing is held off by any drag event, even one below the threshold, until the swiper
    // settles.
    expect(vm.state.canrefush).toBe(false)
    await vi.advanceTimersByTimeAsync(0)
    const asked = transport.bodies('client/taobao.pub_getGoodSearch').map((b) => b.keyWords)
    expect(asked).toEqual(tab === null ? [] : [SCROLL_LIST[tab]!.name])
    vm.onSwiperSettled(3)
    expect(vm.state.canrefush).toBe(true)
  })

  it('does not prefetch past the last tab, nor a loaded one, nor during a tap', async () => {
    const { vm, transport } = withRows(5)
    await tapAndSettle(vm, 20)
    // Settling on 19 last makes 20 the neighbour of the next drag, and 20 already holds rows, so
    // no prefetch is sent.
    await tapAndSettle(vm, 19)
    transport.requests.length = 0
    vm.onSwiperTransition(10)
    vm.selectTab(5)
    vm.onSwiperTransition(10)
    await vi.advanceTimersByTimeAsync(0)
    // The one request is the load by the tap on tab 5. The drag after it returns early because
    // `isTap` is still set.
    expect(transport.bodies('client/taobao.pub_getGoodSearch').map((b) => b.keyWords)).toEqual(['母婴'])
  })

  it('remembers large tabs when left and clears the oldest of four, which reloads from page 1', async () => {
    const { vm, transport } = withRows(20)
    // fill tabs 2..5 with 160 rows each: one load plus seven pages
    for (const t of [2, 3, 4, 5]) {
      await tapAndSettle(vm, t)
      for (let p = 0; p < 7; p++) {
        await vi.advanceTimersByTimeAsync(100)
        vm.feeds[t]!.onReachBottom()
        await vi.advanceTimersByTimeAsync(0)
      }
      await vi.advanceTimersByTimeAsync(100)
      expect(vm.feeds[t]!.state.goodsList).toHaveLength(160)
    }
    // A tab is recorded when it is left, so tab 5, still shown, is missing although it holds 160
    // rows.
    expect(vm.state.cacheTab).toEqual([2, 3, 4])
    await tapAndSettle(vm, 6)
    // Leaving 5 makes the list [2, 3, 4, 5], one over the limit of 3, so 2 is dropped and its rows
    // are cleared.
    expect(vm.state.cacheTab).toEqual([3, 4, 5])
    expect(vm.feeds[2]!.state.goodsList).toEqual([])
    expect(vm.feeds[3]!.state.goodsList).toHaveLength(160)
    transport.requests.length = 0
    await vi.advanceTimersByTimeAsync(100)
    await tapAndSettle(vm, 2)
    expect(transport.bodies('client/taobao.pub_getGoodSearch')).toEqual([{ pageNo: 1, pageSize: 20, keyWords: '百货' }])
  })

  it('a small tab is not remembered', async () => {
    const { vm } = withRows(5)
    await tapAndSettle(vm, 4)
    await tapAndSettle(vm, 5)
    // Five rows are not more than the 100 a tab must exceed to be remembered.
    expect(vm.state.cacheTab).toEqual([])
  })

  it('when the tab reached is the one evicted, it loads again at once', async () => {
    const { vm, transport } = withRows(20)
    // Rows and memory are set directly, which puts the page one large tab away from an eviction.
    for (const t of [2, 3, 4]) vm.feeds[t]!.state.goodsList = rows(150)
    vm.state.cacheTab = [2, 3, 4]
    await tapAndSettle(vm, 5)
    vm.feeds[5]!.state.goodsList = rows(150)
    transport.requests.length = 0
    // Tab 2 still has rows on arrival, so the first load check passes it by. Leaving 5 then evicts
    // 2, and the second check fills it again; without that the user would see an empty tab.
    await tapAndSettle(vm, 2)
    expect(vm.state.cacheTab).toEqual([3, 4, 5])
    expect(transport.bodies('client/taobao.pub_getGoodSearch')).toEqual([{ pageNo: 1, pageSize: 20, keyWords: '百货' }])
  })

  it('a swipe moves the marked tab at once and the shown tab when it settles', () => {
    const { vm } = withRows(5)
    vm.onSwiperTransition(40)
    vm.onSwiperChange(1)
    // `onSwiperChange` moves only the mark. The shown tab, the category name and the remembered
    // tabs wait for the settle.
    expect(vm.state).toMatchObject({ current: 1, swiperCurrent: 0 })
    vm.onSwiperSettled(1)
    expect(vm.state).toMatchObject({ current: 1, swiperCurrent: 1, lastSettled: 1, catname: '实时榜' })
  })
})

describe('title bar', () => {
  it('opens search, category, and news only when signed in', () => {
    const t = setup()
    t.vm.openSearch()
    t.vm.openCategory()
    t.vm.openNews()
    t.signIn()
    t.vm.openNews()
    // The third entry is the signed-out attempt, which lands on the login page instead of the
    // news.
    expect(t.nav.records.map((r) => r.path)).toEqual(['pages/search/searchResult', 'pages/category/category', 'pages/login/index/index', 'pages/news/news'])
  })
})

describe('the bell', () => {
  it('carries a dot while a personal message is unread, asked on every show when signed in, and then leads to them', async () => {
    // The handler reads `count` at each request, so changing it later plays the part of the user
    // having read the messages.
    let count = 2
    const t = setup({ 'client/message.unreadCount': () => ({ code: 0, count }) })
    t.vm.onShow()
    await vi.advanceTimersByTimeAsync(0)
    // signed out nothing is asked
    expect(t.transport.bodies('client/message.unreadCount')).toHaveLength(0)
    expect(t.vm.state.unread).toBe(false)
    t.signIn()
    t.vm.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(t.vm.state.unread).toBe(true)
    // The address depends on the dot at the moment of the tap: with the dot it opens the personal
    // messages, and after the count drops to 0 the plain news page.
    t.vm.openNews()
    count = 0
    t.vm.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(t.vm.state.unread).toBe(false)
    t.vm.openNews()
    expect(t.nav.records.map((r) => r.url)).toEqual(['/pages/news/news?tab=mine', '/pages/news/news'])
  })

  it('a failed count says nothing and leaves the bell as it was', async () => {
    let fail = false
    // A first success sets the dot to true. Since the initial value is false, the later check can
    // tell a kept value from a reset one.
    const t = setup({ 'client/message.unreadCount': () => (fail ? refuse(500, '服务器繁忙') : { code: 0, count: 1 }) })
    t.signIn()
    t.vm.onShow()
    await vi.advanceTimersByTimeAsync(0)
    fail = true
    t.vm.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(t.vm.state.unread).toBe(true)
    expect(t.platform.toasts).toEqual([])
  })
})
