/*
 * Exercises the home feature page and the opening of banner links with scripted backend answers
 * and a fake clock. Creating the page already sends its requests, so the page tests wait for
 * `bannersLoaded` instead of starting a load themselves. The link tests mostly need no page: they
 * call `openBannerLink` with a bare context and read the navigation records and the `launchApp`
 * calls to see which way the link went. The last test joins the two by tapping entries of a loaded
 * page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { type Handler, offContract, refuse, testContext } from '../../../test/app'
import { MemoryPlatform } from '../../platform/memory'
import { openBannerLink, taobaoSchemeUrl } from './bannerLink'
import { createIndexPage, TYPEDATA_LIST } from './indexPage'

/**
 * The index goes into the title, picture and path, so an opened path tells which entry was tapped.
 * The paths lack the leading slash, which `openBannerLink` adds.
 */
const entries = (n: number) => Array.from({ length: n }, (_, i) => ({ _id: String(i), title: 'e' + i, bannerfile: `/b${i}.svg`, urltype: 1, open_url: `pages/catalogue/c${i}` }))

/**
 * The banner answer is what the tests vary. The four hot lists send requests at creation too, so
 * they need handlers and get empty lists.
 */
function setup(bannerAnswer: Handler<'client/banner.pub_getHomeBannerList'>, canrefush = true, platform?: MemoryPlatform) {
  const rows = () => ({ code: 0, rows: [] })
  const t = testContext({
    platform,
    handlers: {
      'client/banner.pub_getHomeBannerList': bannerAnswer,
      'client/taobao.pub_getGoodList': rows,
      'client/pdd.pub_getGoodList': rows,
      'client/jd.pub_getGoodList': rows,
      'client/wph.pub_getGoodList': rows,
    },
  })
  const page = createIndexPage(t.ctx, { canrefush: () => canrefush })
  return { ...t, page }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('feature page', () => {
  it('asks for banners and grid, and all four hot lists, at creation; the Pinduoduo list is shown first', async () => {
    const { page, transport } = setup(() => ({ code: 0, banner: entries(2), grid: entries(3) }))
    await page.bannersLoaded
    expect(transport.bodies('client/banner.pub_getHomeBannerList')).toEqual([{}])
    for (const f of ['client/taobao.pub_getGoodList', 'client/pdd.pub_getGoodList', 'client/jd.pub_getGoodList', 'client/wph.pub_getGoodList']) {
      expect(transport.bodies(f)).toHaveLength(1)
    }
    expect(page.state.banner).toHaveLength(2)
    expect(page.state.bottomCurrent).toBe(1)
    expect(TYPEDATA_LIST[page.state.bottomCurrent]!.subtitle).toBe('实时热销榜')
    expect(page.hotLists.map((l) => l.inputs.bottomCurrent)).toEqual([1, 2, 3, 4])
    // Awaiting a promise does not move the fake clock, so the indicator is still up after the
    // banners have arrived; 300 ms later it is down.
    expect(page.state.refreshing).toBe(true)
    vi.advanceTimersByTime(300)
    expect(page.state.refreshing).toBe(false)
  })

  it.each([
    // entries, pages, height, dots
    [0, [], 160, false],
    [5, [5], 160, false],
    [6, [6], 345, false],
    [10, [10], 345, false],
    [11, [10, 1], 345, true],
  ])('%i grid entries: pages %o, height %i, dots %s', async (n, sizes, height, dots) => {
    const { page } = setup(() => ({ code: 0, banner: [], grid: entries(n) }))
    await page.bannersLoaded
    // A page takes ten entries, so 11 split into 10 and 1, and none give no page at all rather
    // than an empty one.
    expect(page.navbarShowList.value.map((p) => p.length)).toEqual(sizes)
    // The height changes between five and six entries, 160 to 345, and a second page adds nothing
    // to it.
    expect(page.gridHeightUnits.value).toBe(height)
    expect(page.showGridDots.value).toBe(dots)
    expect(page.showGrid.value).toBe(n > 0)
  })

  it.each([
    ['answered', () => ({ code: 0, banner: [], grid: entries(3) })],
    ['refused', () => refuse(7, '轮播图获取失败')],
    ['lost', () => { throw new Error('network') }],
  ] as Array<[string, Handler<'client/banner.pub_getHomeBannerList'>]>)('keeps the grid\'s place until the banner answer is %s', async (_, answer) => {
    const { page } = setup(answer)
    // Read in the same turn as the creation, before an answer can have been handled.
    expect(page.state.gridPending).toBe(true)
    // The swallowed rejection lets the same steps serve all three outcomes, including the lost
    // request.
    await page.bannersLoaded.catch(() => {})
    // One more microtask turn gives a step queued behind the promise the chance to run before the
    // flag is read.
    await Promise.resolve()
    expect(page.state.gridPending).toBe(false)
  })

  it('a refused banner answer shows its msg and leaves banners and grid empty', async () => {
    const { page, platform } = setup(() => refuse(7, '轮播图获取失败'))
    // There is no catch here, so a refusal has to resolve this promise; a rejection would fail the
    // test.
    await page.bannersLoaded
    expect(platform.lastToast()).toBe('轮播图获取失败')
    expect(page.state.banner).toEqual([])
    expect(page.showGrid.value).toBe(false)
  })

  it('lets the hot list scroll once the strip is 150 px from the top, and stops when it is lower', () => {
    const { page } = setup(() => offContract({ code: 0 }))
    page.onPageScroll(300, 151)
    expect(page.state.scrollSwiperY).toBe(false)
    page.onPageScroll(320, 150)
    expect(page.state.scrollSwiperY).toBe(true)
    // The list is handed a function, not a copied value, so it sees the change made after its
    // creation.
    expect(page.hotLists[1]!.inputs.scrollSwiperY()).toBe(true)
    // The second argument is 400 in both remaining calls, so the first decides: 1200 leaves
    // scrolling on and 100 turns it off.
    page.onPageScroll(1200, 400)
    expect(page.state.scrollSwiperY).toBe(true)
    page.onPageScroll(100, 400)
    expect(page.state.scrollSwiperY).toBe(false)
  })

  it('a pull-down shows the indicator for 2000 ms and reloads nothing', () => {
    const { page, transport } = setup(() => offContract({ code: 0 }))
    // Lets the indicator raised at creation go down first, so what follows measures the pull-down
    // alone.
    vi.advanceTimersByTime(300)
    const before = transport.requests.length
    page.onPullDownRefresh()
    vi.advanceTimersByTime(1000)
    // This second pull comes halfway through. The indicator still goes down 2000 ms after the
    // first one, so the second does not extend it.
    page.onPullDownRefresh()
    vi.advanceTimersByTime(1000)
    expect(page.state.refreshing).toBe(false)
    expect(transport.requests.length).toBe(before)
  })

  it('selects platform tabs by tap and by swipe', () => {
    const { page } = setup(() => offContract({ code: 0 }))
    page.selectTab(3)
    expect(page.state.bottomCurrent).toBe(3)
    // Swipe and tap write the same field, so the tab bar and the swiper cannot disagree about the
    // current platform.
    page.onSwiperSettled(0)
    expect(page.state.bottomCurrent).toBe(0)
  })
})

describe('banner links', () => {
  it.each([
    [{ urltype: 0, open_url: 'https://x.test/a?b=1' }, 'pages/webView/webView', { url: 'https://x.test/a?b=1' }],
    [{ urltype: '0', open_url: 'https://x.test/a' }, 'pages/webView/webView', { url: 'https://x.test/a' }],
    [{ urltype: 1, open_url: '/pages/catalogue/meituan' }, 'pages/catalogue/meituan', {}],
    [{ urltype: '1', open_url: 'pages/news/news' }, 'pages/news/news', {}],
  ])('%o opens %s', async (item, path, query) => {
    const { ctx, nav } = testContext()
    // a type as text is a form the server does not send: read all the same
    await openBannerLink(ctx, offContract(item))
    // Recorded paths carry no leading slash, so both spellings of an in-app path end up the same.
    // The web address comes back whole, with its own "?b=1" still inside the `url` parameter.
    expect(nav.last()).toMatchObject({ path, query })
  })

  it('ignores an unknown kind', async () => {
    const { ctx, nav } = testContext()
    // Kind 3 reaches the default branch, which returns without navigating, even though the path
    // itself could be opened.
    await openBannerLink(ctx, { urltype: 3, open_url: '/pages/news/news' })
    expect(nav.records).toEqual([])
  })

  it('opens a Taobao link in the app by package on Android', async () => {
    // With the package installed the launch succeeds, and `openBannerLink` then skips its fallback
    // to the web page.
    const platform = new MemoryPlatform({ installed: new Set(['com.taobao.taobao']) })
    const { ctx, nav } = testContext({ platform })
    await openBannerLink(ctx, { urltype: 2, open_url: 'https://s.taobao.com/x' })
    expect(platform.called('launchApp')).toEqual([[{ androidPackage: 'com.taobao.taobao' }, 'https://s.taobao.com/x']])
    expect(nav.records).toEqual([])
  })

  it('opens a Taobao link by scheme elsewhere', async () => {
    const platform = new MemoryPlatform({ installed: new Set(['taobao://']) })
    // Spreading the present system information replaces just the fields that matter here and keeps
    // the rest.
    platform.script.system = { ...platform.script.system, platform: 'ios', system: 'iOS 17' }
    const { ctx } = testContext({ platform })
    // The address holds a second "//" on purpose: the cut is made at the first one, so "x//y" must
    // survive.
    await openBannerLink(ctx, { urltype: 2, open_url: 'https://s.taobao.com/x//y' })
    expect(platform.called('launchApp')).toEqual([[{ iosScheme: 'taobao://' }, 'taobao://s.taobao.com/x//y']])
  })

  it('without the Taobao app opens the web page with the full address, each time, leaving the banner as it was', async () => {
    // No app is installed in this context, so the launch fails and the link falls back to the web
    // page.
    const { ctx, nav } = testContext()
    const item = { urltype: 2, open_url: 'https://s.taobao.com/x' }
    await openBannerLink(ctx, item)
    await openBannerLink(ctx, item)
    expect(nav.records.map((r) => r.query.url)).toEqual(['https://s.taobao.com/x', 'https://s.taobao.com/x'])
    expect(item).toEqual({ urltype: 2, open_url: 'https://s.taobao.com/x' })
  })

  it.each(['android', 'ios'] as const)('hands no javascript: address to the Taobao app on %s: the web page gets it, to refuse', async (os) => {
    // Both the package and the scheme are present, so an empty `launchApp` list shows that the
    // address check stopped the launch, not a missing app.
    const platform = new MemoryPlatform({ installed: new Set(['com.taobao.taobao', 'taobao://']) })
    platform.script.system = { ...platform.script.system, platform: os }
    const { ctx, nav } = testContext({ platform })
    await openBannerLink(ctx, { urltype: 2, open_url: 'javascript://s.taobao.com/%0aalert(1)' })
    expect(platform.called('launchApp')).toEqual([])
    expect(nav.last()).toMatchObject({ path: 'pages/webView/webView', query: { url: 'javascript://s.taobao.com/%0aalert(1)' } })
  })

  it('builds the scheme address from the part after the first "//"', () => {
    // "https:" is six characters long, so the "//" is found at index 6 and the rest is taken from
    // index 8.
    expect(taobaoSchemeUrl('https://a.b/c')).toBe('taobao://a.b/c')
  })
})

it('opens the banner and grid entry tapped', async () => {
  const { page, nav } = setup(() => ({ code: 0, banner: entries(2), grid: entries(12) }))
  await page.bannersLoaded
  page.openBanner(1)
  // Twelve entries make pages of 10 and 2; page 1, place 1, both counted from 0, is entry 10 + 1 =
  // 11.
  page.openGridEntry(1, 1)
  // The taps return nothing that is awaited here, so pending work is run out before the records
  // are read.
  await vi.runAllTimersAsync()
  expect(nav.records.map((r) => r.path)).toEqual(['pages/catalogue/c1', 'pages/catalogue/c11'])
})
