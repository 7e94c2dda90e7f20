/*
 * Drives the goods detail page from the address a list would build through to its requests, view,
 * sharing, purchase and favourite. `open` scripts the backend, stores a favourite flag if one is
 * given, creates the page and loads it with the decoded query. What is read straight after `open`
 * is the state before the backend has answered; running the fake timers settles the rest. Cases
 * about other matters pass `flag: false`, so that no favourite request mixes into their logs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { type Handler, refuse, testContext } from '../../../test/app'
import { goodsDetailUrl, type GoodsRecord } from '../../goods'
import { parseAddress } from '../../app/url'
import { create, headerLook, pickValue, ENTRY_TIP } from './goodsDetail'

// Fixtures

const base = (extra: GoodsRecord = {}): GoodsRecord => ({
  goodsId: 'g1',
  title: '列表标题',
  mainPic: '/main.png',
  actualPrice: 19.9,
  originalPrice: 29.9,
  monthSales: 860,
  entry_fee: 1.2,
  couponPrice: 10,
  couponStartTime: '2026-01-01',
  couponEndTime: '2026-01-31',
  ...extra,
})

/**
 * The answer of the fresh-details calls. Title, price, sales, fee and coupon all differ from
 * `base`, so an expected value shows which of the two records it came from. It has no coupon
 * dates, which must then come from the passed record.
 */
const fresh: GoodsRecord = {
  title: '详情标题',
  actualPrice: 9.9,
  originalPrice: 39.9,
  monthSales: '1.2万',
  entry_fee: 0.5,
  couponPrice: 30,
  imgs: ['/d1.png', '/d2.png', '/d3.png'],
  detailPics: ['/long1.png'],
  desc: '<p>好</p>',
}

/**
 * Handlers given by a case replace the defaults of the same name, while the others stay in place.
 */
function open(record: GoodsRecord, opts: { handlers?: Record<string, Handler>; flag?: boolean } = {}) {
  const t = testContext({
    path: 'pages/goods/goodsDetail',
    handlers: {
      'client/goods.isCollect': () => ({ code: 0, isCollect: 0 }),
      'client/pdd.pub_getGoodDetail': () => ({ code: 0, data: [fresh] }),
      'client/wph.pub_getGoodDetail': () => ({ code: 0, data: [fresh] }),
      'client/goods.addCollect': () => ({ code: 0 }),
      'client/goods.cancelCollect': () => ({ code: 0, msg: '已取消收藏', removed: 1 }),
      ...opts.handlers,
    },
  })
  // Has to be stored before `onLoad`, under the goods id plus `collect`, here `g1collect`. A
  // stored `false` counts as an answer too; only leaving `flag` out makes the page ask the
  // backend.
  if (opts.flag !== undefined) t.platform.setStorageSync(`${record.goodsId}collect`, opts.flag)
  const vm = create(t.ctx)
  // the page receives what the host decodes from the address a list built
  vm.onLoad(parseAddress(goodsDetailUrl(record)).query)
  return { ...t, vm }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('loading by platform', () => {
  // every goods of a platform asks for its price history too
  const history = (searchSource: number) => ['client/goods.getPriceHistory', { searchSource, goodsId: 'g1' }]
  // Sources 2 and 4 fetch fresh details first and take the carousel from them, while 1 and 3 use
  // the pictures of the passed record. Without a known platform nothing is asked and only the main
  // picture is shown, even though the record has `imgs`.
  it.each([
    ['Taobao', 1, [history(1)], ['/i1.png', '/i2.png']],
    ['Pinduoduo', 2, [['client/pdd.pub_getGoodDetail', { goodsId: 'g1', searchId: 's-1' }], history(2)], fresh.imgs],
    ['JD', 3, [history(3)], ['/i1.png', '/i2.png']],
    ['Vipshop', 4, [['client/wph.pub_getGoodDetail', { goodsId: 'g1' }], history(4)], fresh.imgs],
    ['no platform', 5, [], ['/main.png']],
    ['no searchSource', undefined, [], ['/main.png']],
  ])('%s (searchSource %o) sends %j; carousel %j', async (_n, source, calls, carousel) => {
    const { vm, transport, platform } = open(base({ searchSource: source, searchId: 's-1', imgs: ['/i1.png', '/i2.png'] }), { flag: false })
    await vi.runAllTimersAsync()
    // besides, goods of a platform ask for the same goods on the others (their own tests)
    const details = transport.requests.map((r) => [r.url.replace('/api/fn/', ''), r.body]).filter(([path]) => path !== 'client/goods.pub_getSameGoods')
    // The order counts as well: where fresh details are fetched, that request goes out before the
    // price history.
    expect(details).toEqual(calls)
    expect(transport.bodies('client/goods.pub_getSameGoods')).toHaveLength(typeof source === 'number' && source <= 4 ? 1 : 0)
    expect(vm.state.swiperList).toEqual(carousel)
    // Two calls mean that fresh details were fetched, sources 2 and 4, and the loading notice must
    // have appeared exactly once.
    if (calls.length > 1) expect(platform.called('showLoading')).toEqual([['请求中...']])
  })

  it('"2" as text is Pinduoduo', async () => {
    const { vm, transport } = open(base({ searchSource: '2' }), { flag: false })
    await vi.runAllTimersAsync()
    // The text is turned into a number, which the strict comparison here would not accept
    // otherwise.
    expect(vm.state.pageType).toBe(2)
    expect(transport.bodies('client/pdd.pub_getGoodDetail')).toHaveLength(1)
  })

  it('Taobao and JD show the passed record itself: a link written into it shows at once', () => {
    const { vm } = open(base({ searchSource: 1, desc: '<b>x</b>' }), { flag: false })
    // `details` has to be the same object as `record`, not a copy, or a link written later into
    // one would be missing from the other.
    vm.state.record.goodslink = 'https://mine'
    expect(vm.state.details.goodslink).toBe('https://mine')
    expect(vm.view.value.desc).toBe('<b>x</b>')
  })

  it('fresh details copy their pictures into the passed record and keep every other field', async () => {
    const { vm } = open(base({ searchSource: 4, unknown_field: { a: [1] }, imgs: ['/old.png'] }), { flag: false })
    await vi.runAllTimersAsync()
    // Only `imgs` is overwritten. Price, title and the unknown nested field keep their passed
    // values, although the fresh answer brings its own price and title.
    expect(vm.state.record).toEqual(base({ searchSource: 4, unknown_field: { a: [1] }, imgs: fresh.imgs }))
    expect(vm.state.details).toEqual(fresh)
  })

  it('a failed fresh-details call keeps the passed values and the main picture', async () => {
    const { vm, platform } = open(base({ searchSource: 2 }), { flag: false, handlers: { 'client/pdd.pub_getGoodDetail': () => refuse(500, '商品已下架') } })
    await vi.runAllTimersAsync()
    expect(platform.lastToast()).toBe('商品已下架')
    // With the details left empty, every shown value falls back to the passed record; as that has
    // no `imgs` here, the main picture is the only slide.
    expect(vm.state.details).toEqual({})
    expect(vm.view.value).toMatchObject({ slides: ['/main.png'], title: '列表标题', actualPrice: 19.9, detailPics: [] })
  })

  it('a Taobao record without imgs keeps the main picture and shows no detail pictures', () => {
    const { vm } = open(base({ searchSource: 1 }), { flag: false })
    expect(vm.view.value.slides).toEqual(['/main.png'])
    expect(vm.view.value.detailPics).toEqual([])
  })

  it('a damaged info opens an empty page without asking anything', async () => {
    // No handlers are scripted, as nothing should be asked: the unreadable `info` leaves an empty
    // record, with neither a platform nor a goods id to ask about.
    const t = testContext({ path: 'pages/goods/goodsDetail' })
    const vm = create(t.ctx)
    vm.onLoad({ info: '{not json' })
    await vi.runAllTimersAsync()
    expect(vm.state.record).toEqual({})
    expect(t.transport.requests).toEqual([])
  })
})

describe('what it shows', () => {
  // The passed value wins unless it is missing, null, empty or zero, with zero as text counting as
  // zero. A winning value is returned as it came, so `'19.90'` stays text and keeps its last
  // digit.
  it.each([
    // passed value, details value, shown
    [19.9, 9.9, 19.9],
    ['19.90', 9.9, '19.90'],
    [undefined, 9.9, 9.9],
    ['', 9.9, 9.9],
    [0, 9.9, 9.9],
    ['0', 9.9, 9.9],
    [null, 9.9, 9.9],
  ])('the passed value %o against the details value %o shows %o', (passed, details, shown) => {
    expect(pickValue({ actualPrice: passed as number }, { actualPrice: details }, 'actualPrice')).toBe(shown)
  })

  it('a Pinduoduo record keeps its own price after fresh details arrive; its coupon 0 gives way to the details coupon', async () => {
    const { vm } = open(base({ searchSource: 2, couponPrice: 0, title: '' }), { flag: false })
    // Read before the details arrive: the passed coupon is 0 and there is nothing yet to replace
    // it.
    expect(vm.view.value.coupon).toBeNull()
    await vi.runAllTimersAsync()
    // The two records are mixed field by field. The price stays at the passed 19.9 rather than the
    // fresh 9.9, the empty title and the coupon of 0 are filled from the details, and the coupon's
    // dates come from the passed record because the details have none.
    expect(vm.view.value).toMatchObject({
      actualPrice: 19.9,
      originalPrice: 29.9,
      monthSales: 860,
      entryFee: 1.2,
      title: '详情标题',
      coupon: { value: 30, start: '2026-01-01', end: '2026-01-31' },
      desc: '<p>好</p>',
      detailPics: ['/long1.png'],
      mark: '/static/images/goods/duoimg.png',
    })
  })

  // Outside JD the main picture takes the place of the first carousel picture rather than being
  // put in front of it, so `/i1.png, /i2.png` becomes `/main.png, /i2.png` and the count stays the
  // same.
  it.each([
    ['Taobao', 1, ['/main.png', '/i2.png']],
    ['Pinduoduo', 2, ['/main.png', '/d2.png', '/d3.png']],
    ['JD', 3, ['/i1.png', '/i2.png']],
    ['Vipshop', 4, ['/main.png', '/d2.png', '/d3.png']],
  ])('%s: the slides are %j', async (_n, source, slides) => {
    const { vm } = open(base({ searchSource: source, imgs: ['/i1.png', '/i2.png'] }), { flag: false })
    await vi.runAllTimersAsync()
    expect(vm.view.value.slides).toEqual(slides)
  })

  it('the counter starts at 1 and follows the swiper', () => {
    const { vm } = open(base({ searchSource: 1, imgs: ['/i1.png', '/i2.png', '/i3.png'] }), { flag: false })
    expect(vm.view.value.counter).toBe('1/3')
    // The swiper reports an index from 0 while the counter counts from 1, so index 2 of three
    // pictures reads `3/3`.
    vm.onSwiperChange(2)
    expect(vm.view.value.counter).toBe('3/3')
  })

  it('JD shows its record pictures as detail pictures; others their detailPics, else their imgs', async () => {
    // Both picture fields are filled to show that JD passes over `detailPics`, even when it is
    // there.
    const jd = open(base({ searchSource: 3, imgs: ['/i1.png'], detailPics: ['/x.png'] }), { flag: false })
    expect(jd.vm.view.value.detailPics).toEqual(['/i1.png'])
    const tb = open(base({ searchSource: 1, imgs: ['/i1.png'] }), { flag: false })
    expect(tb.vm.view.value.detailPics).toEqual(['/i1.png'])
  })

  // The background is the offset divided by 500, at most 1, and the backing is 0.6 minus that, at
  // least 0. At 200 px this gives 0.4 and 0.2. The dark look starts only above 200, which is why
  // 200 and 201 are both listed.
  it.each([
    [0, { background: 0, backing: 0.6, dark: false }],
    [200, { background: 0.4, backing: 0.2, dark: false }],
    [201, { background: 0.402, backing: 0.6 - 0.402, dark: true }],
    [500, { background: 1, backing: 0, dark: true }],
    [900, { background: 1, backing: 0, dark: true }],
  ])('the header at %i px', (offset, look) => {
    const { vm } = open(base({ searchSource: 1 }), { flag: false })
    vm.onPageScroll(offset)
    const got = vm.view.value.header
    expect(got.dark).toBe(look.dark)
    // Compared approximately, because differences such as 0.6 - 0.4 are not exact in floating
    // point.
    expect(got.background).toBeCloseTo(look.background)
    expect(got.backing).toBeCloseTo(look.backing)
    expect(headerLook(offset)).toEqual(got)
  })

  // Type 0 is a real value with a mark of its own and must not be taken for a missing one; the
  // type may also arrive as text.
  it.each([
    [0, '/static/images/goods/tbimg.png'],
    ['1', '/static/images/goods/tmimg.png'],
    [undefined, null],
  ])('a Taobao shopType %o shows the mark %s', (shopType, mark) => {
    const { vm } = open(base({ searchSource: 1, shopType }), { flag: false })
    expect(vm.view.value.mark).toBe(mark)
  })

  it('no coupon block when neither record has a coupon', () => {
    const { vm } = open(base({ searchSource: 1, couponPrice: '0' }), { flag: false })
    expect(vm.view.value.coupon).toBeNull()
  })
})

describe('controls', () => {
  it('"订单计入" toasts its explanation; back and "首页" navigate', () => {
    const { vm, platform, nav } = open(base({ searchSource: 1 }), { flag: false })
    vm.showEntryTip()
    expect(platform.toasts).toEqual([{ title: ENTRY_TIP, icon: 'none' }])
    expect(ENTRY_TIP).toBe('该订单收益极低，为了尽可能减少对年化收益的影响，仅计入部分金额')
    vm.back()
    vm.goHome()
    expect(nav.records.map((r) => [r.kind, r.path])).toEqual([['navigateBack', ''], ['switchTab', 'pages/index/index']])
  })

  it('"分享" opens the sheet and registers the share with the link the purchase flow made', async () => {
    const { vm, session, transport } = open(base({ searchSource: 3, itemLink: 'https://item.jd.com/g1.html', extra: 1 }), {
      flag: false,
      handlers: {
        'client/dingdanxia.jdTklPrivilege': () => ({ code: 0, data: { clickURL: 'https://u.jd.com/me' } }),
        'client/goods.addShareGoods': () => ({ code: 0, shareUrl: 'https://velmora.app/s/1' }),
      },
    })
    session.write({})
    await vm.openShare()
    expect(vm.share.state.show).toBe(true)
    expect(transport.bodies('client/dingdanxia.jdTklPrivilege')).toHaveLength(1)
    // The purchase flow has to write its link into the record before the share is registered: the
    // body is the passed record, its extra field included, plus the new `goodslink`.
    expect(transport.bodies('client/goods.addShareGoods')).toEqual([
      { goodsInfo: { ...base({ searchSource: 3, itemLink: 'https://item.jd.com/g1.html', extra: 1 }), goodslink: 'https://u.jd.com/me' } },
    ])
  })

  it('an unauthorised Taobao share closes the sheet and shows the Taobao modal', async () => {
    const { vm, session, transport } = open(base({ searchSource: 1 }), { flag: false })
    session.write({ username: 'u' })
    // The share stops at the missing authorisation: the sheet is closed again so that the modal
    // can take over, and nothing is registered.
    await vm.openShare()
    expect(vm.share.state.show).toBe(false)
    expect(vm.purchase.state.modal).toMatchObject({ show: true, title: '请完成淘宝授权' })
    expect(transport.bodies('client/goods.addShareGoods')).toEqual([])
  })

  it('once authorised, a share started by "分享" opens the sheet again and registers', async () => {
    const { vm, session, transport } = open(base({ searchSource: 2, searchId: 's' }), {
      flag: false,
      handlers: {
        'user/getCurrentUser': () => ({ code: 0, userInfo: { pdd_bing: 1 } }),
        'client/pdd.generateUrl': () => ({ code: 0, data: { mobileUrl: 'https://m.pdd/me' } }),
        'client/goods.addShareGoods': () => ({ code: 0, shareUrl: 'https://velmora.app/s/2' }),
      },
    })
    session.write({})
    await vm.openShare()
    // The first attempt ends here without a registration, but the page must remember that a share
    // was under way, since authorising is expected to resume it.
    expect(vm.share.state.show).toBe(false)
    await vm.authorise()
    await vi.runAllTimersAsync()
    expect(vm.share.state.show).toBe(true)
    // Exactly one, because the interrupted attempt registered nothing and the resumed one
    // registers once. The sheet opens again without a second tap on the button.
    expect(transport.bodies('client/goods.addShareGoods')).toHaveLength(1)
    expect(vm.state.record.goodslink).toBe('https://m.pdd/me')
  })

  it('"购买" and "立即领券" start the purchase flow with "buy"', async () => {
    const { vm, platform, session } = open(base({ searchSource: 4 }), { flag: false, handlers: { 'client/wph.generateUrl': () => ({ code: 0, data: 'https://t.vip.com/g1' }) } })
    session.write({})
    await vm.buy()
    await vm.receiveCoupon()
    // Both buttons run the same flow, so the same link is opened twice, once for each.
    expect(platform.opened).toEqual(['https://t.vip.com/g1', 'https://t.vip.com/g1'])
    expect(vm.purchase.state.jumpType).toBe('buy')
  })
})

describe('favourite', () => {
  it.each([[true, '已收藏'], [false, '收藏']])('a stored flag %s shows "%s" without asking', async (flag, text) => {
    const { vm, transport } = open(base({ searchSource: 1 }), { flag })
    await vi.runAllTimersAsync()
    expect(vm.view.value.collectText).toBe(text)
    expect(transport.bodies('client/goods.isCollect')).toEqual([])
  })

  // No flag is passed to `open`, so the page has to ask. The numeric answer is kept as a boolean,
  // both in the state and in storage, where a later visit finds it.
  it.each([[1, true], [0, false]])('no flag: asks once, and isCollect %i is stored as %s', async (answer, value) => {
    const { vm, transport, platform } = open(base({ searchSource: 1 }), { handlers: { 'client/goods.isCollect': () => ({ code: 0, isCollect: answer }) } })
    await vi.runAllTimersAsync()
    expect(transport.bodies('client/goods.isCollect')).toEqual([{ goodsId: 'g1' }])
    expect(vm.state.isCollect).toBe(value)
    expect(platform.getStorageSync('g1collect')).toBe(value)
  })

  it('adding sends the whole passed record, then stores true', async () => {
    const record = base({ searchSource: 1, unknown_field: 'kept' })
    const { vm, transport, platform } = open(record, { flag: false })
    await vm.toggleCollect()
    // The record has been through the address and back, so this also shows that fields the page
    // does not know survive the trip and are sent along.
    expect(transport.bodies('client/goods.addCollect')).toEqual([{ goodsInfo: record }])
    expect(vm.state.isCollect).toBe(true)
    expect(platform.getStorageSync('g1collect')).toBe(true)
  })

  it('removing sends the goods id, then stores false', async () => {
    const { vm, transport, platform } = open(base({ searchSource: 1 }), { flag: true })
    await vm.toggleCollect()
    expect(transport.bodies('client/goods.cancelCollect')).toEqual([{ goodsId: 'g1' }])
    expect(vm.view.value.collectText).toBe('收藏')
    expect(platform.getStorageSync('g1collect')).toBe(false)
  })

  it('two quick taps send one call; the icon shows the new state at once', async () => {
    const { vm, transport } = open(base({ searchSource: 1 }), { flag: false })
    // Neither tap is awaited before the checks, so the second one falls while the first call is
    // still out. The icon has already changed by then, and the second tap must neither send a call
    // nor turn the icon back.
    const first = vm.toggleCollect()
    expect(vm.state.isCollect).toBe(true)
    const second = vm.toggleCollect()
    await Promise.all([first, second])
    expect(transport.bodies('client/goods.addCollect')).toHaveLength(1)
    expect(vm.state.isCollect).toBe(true)
  })

  it('a refused call restores the icon and the flag, and the next tap tries again', async () => {
    // The handler reads this variable at each call, so changing it between the taps turns the
    // refusal into a success.
    let refused = true
    const { vm, transport, platform } = open(base({ searchSource: 1 }), {
      flag: false,
      handlers: { 'client/goods.addCollect': () => (refused ? refuse(401, '请先登录') : { code: 0 }) },
    })
    await vm.toggleCollect()
    expect(vm.state.isCollect).toBe(false)
    // The gate must be open again after a failure too; if it stayed shut, the retry below would
    // send nothing.
    expect(vm.state.collectGate).toBe(true)
    expect(platform.getStorageSync('g1collect')).toBe(false)
    refused = false
    await vm.toggleCollect()
    // Two calls: the refused one and the retry.
    expect(transport.bodies('client/goods.addCollect')).toHaveLength(2)
    expect(vm.state.isCollect).toBe(true)
  })

  it('the toggle decides from the stored flag, not from what is shown', async () => {
    const { vm, transport } = open(base({ searchSource: 1 }), { flag: true })
    // Makes the shown state disagree with the stored `true`. Deciding by the stored flag means
    // removing; deciding by the icon would have sent `addCollect` instead.
    vm.state.isCollect = false
    await vm.toggleCollect()
    expect(transport.bodies('client/goods.cancelCollect')).toHaveLength(1)
  })

  it('a tap before the favourite answer arrives wins over that answer', async () => {
    const { vm, platform } = open(base({ searchSource: 1 }), { handlers: { 'client/goods.isCollect': () => ({ code: 0, isCollect: 0 }) } })
    // With no stored flag the page asks on loading, and this tap comes before any answer is
    // handled. The answer says 0, so applying it afterwards would turn the icon off and store
    // `false` over the user's choice.
    const tap = vm.toggleCollect()
    await vi.runAllTimersAsync()
    await tap
    expect(vm.state.isCollect).toBe(true)
    expect(platform.getStorageSync('g1collect')).toBe(true)
  })
})
