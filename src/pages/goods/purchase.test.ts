/*
 * Drives the purchase flow against a fake backend, a scripted platform and a fake Taobao plugin:
 * the authorisation check, the link request of each platform, the opening of an app or the
 * browser, and the "去授权" step behind the modal. setup builds a new context on every call, so the
 * cached user, installed apps and handlers belong to one flow. Tests of authorise first call buy
 * or link, because that start decides what is resumed afterwards. Results are read from the
 * request bodies, the platform's recorded calls, the plugin log and the two hooks. Time is faked,
 * so a second tap counts only after the clock has been moved past the tap burst.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { type Handler, refuse, testContext } from '../../../test/app'
import type { GoodsRecord } from '../../goods'
import { PLATFORMS } from '../../goods/platform'
import { TAP_BURST_MS } from '../../app/action'
import type { AlibcPlugin, AlibcResult } from '../../platform/types'
import {
  createPurchase,
  getPurchaseLink,
  grantAddress,
  grantCodeOf,
  jdDeepLink,
  pddSchemeAddress,
  JD_APP,
  PDD_APP,
  TEXTS,
  type PurchaseHooks,
} from './purchase'

// Fixtures

const taobao = (extra: GoodsRecord = {}): GoodsRecord => ({ goodsId: 't1', searchSource: 1, clickUrl: '//s.click.taobao.com/list', couponShareUrl: 'https://uland.taobao.com/list', ...extra })
/**
 * The platform code is a string here and a number in the other fixtures, so the flow has to accept
 * both forms.
 */
const pdd: GoodsRecord = { goodsId: 'p1', searchSource: '2', searchId: 's-9' }
const jd: GoodsRecord = { goodsId: 'j1', searchSource: 3, itemLink: 'https://item.jd.com/j1.html' }
const vip: GoodsRecord = { goodsId: 'v1', searchSource: 4 }

/**
 * These end in "mine" while the fixture's own links end in "list", so an opened address shows
 * whether the answer or the passed record was used.
 */
const tbLinkAnswer = { goodslink: 'https://s.click.taobao.com/mine', couponShareUrl: 'https://uland.taobao.com/mine', clickUrl: '//s.click.taobao.com/mine' }
/**
 * Each address has its own use: mobileUrl is returned as the link, schemaUrl goes to the app and
 * mobileShortUrl to the browser. They differ so that a mix-up shows.
 */
const pddLinkAnswer = { mobileUrl: 'https://mobile.yangkeduo.com/duo?g=1', schemaUrl: 'https://mobile.yangkeduo.com/app/duo_coupon_landing.html?goods_id=1', mobileShortUrl: 'https://p.pinduoduo.com/short' }
/**
 * The "&" matters: it would split the deep link's query if the link were not encoded.
 */
const jdLink = 'https://u.jd.com/abc?x=1&y=2'

interface FakePlugin extends AlibcPlugin {
  /**
   * The calls in order, each with the address it was given; login has none, and initSdk is not
   * recorded.
   */
  log: Array<[string, unknown?]>
}

/**
 * By default sign-in and grant both succeed; pass another code to make one of them refuse.
 */
function fakePlugin(answers: { login?: number; auth?: AlibcResult } = {}): FakePlugin {
  const log: FakePlugin['log'] = []
  // Answers through a microtask, so the callback runs after the call has returned, as with a real
  // asynchronous plugin, and without needing the faked clock to move.
  const later = (cb: (r: AlibcResult) => void, r: AlibcResult) => void Promise.resolve().then(() => cb(r))
  return {
    log,
    initSdk: (cb) => later(cb, { code: 1 }),
    // The comma expression records the call first and then schedules the answer, so the log order
    // is the order of calls.
    login: (cb) => (log.push(['login']), later(cb, { code: answers.login ?? 1 })),
    openAuthUrl: (o, cb) => (log.push(['openAuthUrl', o.url]), later(cb, answers.auth ?? { code: 1, data: { code: 'GRANT-7' } })),
    openByUrl: (o, cb) => (log.push(['openByUrl', o.url]), later(cb, { code: 1 })),
  }
}

/**
 * Builds one flow with working link handlers. Leaving user out gives one authorised for both
 * Taobao and Pinduoduo, while null leaves nothing cached; leaving plugin out gives a fake that
 * succeeds, while null means there is none. Handlers passed in replace the defaults of the same
 * name.
 */
function setup(opts: { user?: Record<string, unknown> | null; handlers?: Record<string, Handler>; installed?: string[]; system?: 'android' | 'ios'; plugin?: FakePlugin | null; hooks?: PurchaseHooks } = {}) {
  const t = testContext({
    path: 'pages/goods/goodsDetail',
    handlers: {
      'client/dingdanxia.tbIdPrivilege': () => ({ code: 0, data: tbLinkAnswer }),
      'client/pdd.generateUrl': () => ({ code: 0, data: pddLinkAnswer }),
      'client/dingdanxia.jdTklPrivilege': () => ({ code: 0, data: { clickURL: jdLink } }),
      'client/wph.generateUrl': () => ({ code: 0, data: 'https://t.vip.com/v1' }),
      ...opts.handlers,
    },
  })
  if (opts.user !== null) t.session.write(opts.user ?? { username: 'u', relation_id: 'r-1', pdd_bing: 1 })
  for (const app of opts.installed ?? []) t.platform.script.installed.add(app)
  if (opts.system) t.platform.script.system.platform = opts.system
  // Compared with undefined because null is a meaningful choice here; the ?? operator would turn
  // it back into a working plugin.
  const plugin = opts.plugin === undefined ? fakePlugin() : opts.plugin
  t.app.globalData.alibc = plugin
  // Both hooks are spies, so a test can tell whether the flow closed the share sheet or handed
  // back to sharing.
  const hooks = { closeShareSheet: vi.fn(), resumeShare: vi.fn(), ...opts.hooks }
  const flow = createPurchase(t.ctx, hooks)
  return { ...t, flow, plugin, hooks }
}

// Repeated taps on authorise are dropped for a while, so the tests control the clock instead of
// waiting.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('authorisation check', () => {
  it.each([
    ['Taobao without relation_id', taobao(), { pdd_bing: 1 }, TEXTS.taobaoModal, '/static/images/index/ic_search_logo_taobao.png', '请完成淘宝授权', '淘宝授权后下单或分享产品可以获得收益哦'],
    ['Taobao with an empty relation_id', taobao(), { relation_id: '' }, TEXTS.taobaoModal, '/static/images/index/ic_search_logo_taobao.png', '请完成淘宝授权', '淘宝授权后下单或分享产品可以获得收益哦'],
    ['Pinduoduo without pdd_bing', pdd, { relation_id: 'r' }, TEXTS.pddModal, '/static/images/index/ic_search_logo_pdd.png', '请完成拼多多授权', '拼多多授权后下单或分享产品可以获得收益哦'],
    ['Pinduoduo with pdd_bing null', pdd, { pdd_bing: null }, TEXTS.pddModal, '/static/images/index/ic_search_logo_pdd.png', '请完成拼多多授权', '拼多多授权后下单或分享产品可以获得收益哦'],
  ])('%s: the modal asks first, the share sheet closes and no link is asked for', async (_n, record, user, texts, pic, title, text) => {
    expect(texts).toEqual({ pic, title, text })
    // Both entries go through the same check. jumpType keeps which one was stopped, and authorise
    // uses it later to choose between opening the app and resuming the share.
    for (const start of ['buy', 'add'] as const) {
      const { flow, transport, hooks } = setup({ user })
      const result = start === 'buy' ? await flow.buy(record) : await flow.link(record)
      // When stopped, one entry resolves to undefined and the other to null; either means that no
      // link came out.
      expect(result === undefined || result === null).toBe(true)
      expect(flow.state.modal).toEqual({ show: true, pic, title, text })
      expect(flow.state.jumpType).toBe(start)
      expect(hooks.closeShareSheet).toHaveBeenCalledOnce()
      // Not even the current user is fetched: the decision is made from the cached record alone.
      expect(transport.requests).toEqual([])
    }
  })

  it('nothing cached counts as unauthorised', async () => {
    const { flow } = setup({ user: null })
    await flow.buy(taobao())
    expect(flow.state.modal.title).toBe('请完成淘宝授权')
  })

  it.each([[jd], [vip]])('%o needs no authorisation, even signed out of every platform', async (record) => {
    const { flow, transport } = setup({ user: null })
    expect(await flow.link(record)).not.toBeNull()
    expect(flow.state.modal.show).toBe(false)
    // The one request is the link itself, so no user check was sent before it.
    expect(transport.requests).toHaveLength(1)
  })
})

describe('the link', () => {
  it.each([
    ['Taobao', taobao(), 'client/dingdanxia.tbIdPrivilege', { url: '//s.click.taobao.com/list', goodsId: 't1' }, tbLinkAnswer.goodslink],
    ['Pinduoduo', pdd, 'client/pdd.generateUrl', { goodsId: 'p1', searchId: 's-9' }, pddLinkAnswer.mobileUrl],
    ['JD', jd, 'client/dingdanxia.jdTklPrivilege', { goodsId: 'j1', goodsUrl: 'https://item.jd.com/j1.html', content: 'j1' }, jdLink],
    ['Vipshop', vip, 'client/wph.generateUrl', { goodsId: 'v1' }, 'https://t.vip.com/v1'],
  ])('%s: getPurchaseLink asks its function once, without loading text, and opens nothing', async (_n, record, path, body, link) => {
    const { ctx, transport, platform } = setup()
    // Called without a flow, as the detail page does for its share sheet, so it must neither show
    // a loading text nor open anything.
    expect(await getPurchaseLink(ctx, record)).toBe(link)
    expect(transport.bodies(path)).toEqual([body])
    expect(transport.requests).toHaveLength(1)
    expect(platform.called('showLoading')).toEqual([])
    expect(platform.called('launchApp')).toEqual([])
    expect(platform.opened).toEqual([])
  })

  it('the Taobao answer replaces the list links in the record, other fields untouched', async () => {
    const { flow } = setup()
    const record = taobao({ extra_field: { keep: [1, 2] } })
    await flow.link(record)
    // The answer is written into the object that was passed in. The detail page relies on this,
    // since sharing reads the same record; spreading the answer last mirrors that its fields win
    // while extra_field stays.
    expect(record).toEqual({ ...taobao({ extra_field: { keep: [1, 2] } }), ...tbLinkAnswer })
    expect(flow.state.tbLink).toBe(tbLinkAnswer.goodslink)
  })

  it('a Taobao answer without goodslink: toast, the sheet closes, nothing opens', async () => {
    const { flow, platform, hooks, plugin } = setup({
      installed: ['com.taobao.taobao'],
      handlers: { 'client/dingdanxia.tbIdPrivilege': () => ({ code: 0, data: { goodslink: '', clickUrl: '//x' } }) },
    })
    const record = taobao()
    await flow.buy(record)
    expect(platform.lastToast()).toBe('获取失败，请重试或联系客服')
    expect(hooks.closeShareSheet).toHaveBeenCalledOnce()
    // The app is installed and the plugin is ready, so an empty log can only come from the missing
    // goodslink.
    expect(plugin!.log).toEqual([])
    // A rejected answer is not copied in part: its clickUrl "//x" must not reach the record.
    expect(record.clickUrl).toBe('//s.click.taobao.com/list')
  })

  it('a failed link call stops the flow: null, nothing opened, the failure toasted by the client', async () => {
    const { flow, platform } = setup({ handlers: { 'client/dingdanxia.jdTklPrivilege': () => refuse(500, '服务繁忙') } })
    expect(await flow.link(jd)).toBeNull()
    // buy asks again and is refused again; without a link it ends before any app is looked for.
    await flow.buy(jd)
    expect(platform.called('launchApp')).toEqual([])
    expect(platform.lastToast()).toBe('服务繁忙')
  })

  it.each([
    ['platform code 5', { goodsId: 'x', searchSource: 5 }],
    ['no platform code', { goodsId: 'x' }],
  ])('goods of %s get no link, and the user is told', async (_, record) => {
    const { ctx, flow, transport, platform } = setup()
    expect(await getPurchaseLink(ctx, record)).toBeNull()
    await flow.buy(record)
    expect(transport.requests).toEqual([])
    // One toast comes from the direct call and one from buy. A code outside 1 to 4 and a missing
    // code are treated alike, and no request is sent for either.
    expect(platform.toasts.map((t) => t.title)).toEqual([TEXTS.noPlatform, TEXTS.noPlatform])
    expect(platform.called('launchApp')).toEqual([])
  })
})

describe('opening Taobao', () => {
  it('with the app: one link call, then the plugin opens the coupon link of the answer', async () => {
    const { flow, plugin, transport, platform } = setup({ installed: ['com.taobao.taobao'] })
    await flow.buy(taobao())
    // The link is fetched once and reused for opening, so buying does not ask the backend a second
    // time.
    expect(transport.requests).toHaveLength(1)
    expect(flow.state.modal.show).toBe(false)
    expect(plugin!.log).toEqual([['openByUrl', tbLinkAnswer.couponShareUrl]])
    expect(platform.modals).toEqual([])
  })

  it('an empty couponShareUrl opens clickUrl in the app; without the app, confirming opens "https:" and clickUrl', async () => {
    const handlers = { 'client/dingdanxia.tbIdPrivilege': () => ({ code: 0, data: { ...tbLinkAnswer, couponShareUrl: '' } }) }
    const withApp = setup({ installed: ['com.taobao.taobao'], handlers })
    await withApp.flow.buy(taobao())
    expect(withApp.plugin!.log).toEqual([['openByUrl', '//s.click.taobao.com/mine']])
    // an answer leaving couponShareUrl out replaces the list's coupon link all the same
    const { couponShareUrl: _left, ...noCoupon } = tbLinkAnswer
    // The passed record carries a coupon link of its own. Were it kept when the answer has none,
    // the plugin would open the old "list" address here.
    const leftOut = setup({ installed: ['com.taobao.taobao'], handlers: { 'client/dingdanxia.tbIdPrivilege': () => ({ code: 0, data: noCoupon }) } })
    await leftOut.flow.buy(taobao())
    expect(leftOut.plugin!.log).toEqual([['openByUrl', '//s.click.taobao.com/mine']])

    // clickUrl starts with "//", which a browser opened from outside a page cannot resolve, so
    // "https:" is put in front. No modal answer is scripted, and the fake then confirms.
    const without = setup({ handlers })
    await without.flow.buy(taobao())
    expect(without.platform.modals).toEqual([{ content: '本机未检测到淘宝客户端，是否打开浏览器访问？', showCancel: true }])
    expect(without.platform.opened).toEqual(['https://s.click.taobao.com/mine'])
    expect(without.plugin!.log).toEqual([])
  })

  it('cancelling the browser question leaves the user on the page', async () => {
    const { flow, platform } = setup()
    // One scripted answer for one question; false stands for cancel.
    platform.script.modalAnswers = [false]
    await flow.buy(taobao())
    expect(platform.modals).toHaveLength(1)
    expect(platform.opened).toEqual([])
  })

  it('with the app but no ready plugin the system opens the address in the app', async () => {
    const { flow, platform } = setup({ installed: ['com.taobao.taobao'], plugin: null })
    await flow.buy(taobao())
    // The same coupon link as with the plugin, now handed to the system together with the app's
    // Android package and iOS scheme.
    expect(platform.called('launchApp')).toEqual([[{ androidPackage: 'com.taobao.taobao', iosScheme: 'taobao://' }, tbLinkAnswer.couponShareUrl]])
    expect(platform.modals).toEqual([])
  })
})

describe('opening Pinduoduo, JD and Vipshop', () => {
  it.each([
    ['https://mobile.yangkeduo.com/app/duo_coupon_landing.html?goods_id=1&pid=2', 'pinduoduo://com.xunmeng.pinduoduo/duo_coupon_landing.html?goods_id=1&pid=2'],
    ['duo_coupon_landing.html?goods_id=1', 'pinduoduo://com.xunmeng.pinduoduo/duo_coupon_landing.html?goods_id=1'],
    ['x https://a.com/p?u=http://b/c', 'pinduoduo://com.xunmeng.pinduoduo/x c'],
  ])('scheme address of %s', (schemaUrl, address) => {
    expect(pddSchemeAddress(schemaUrl)).toBe(address)
  })

  it.each([
    ['android', pddLinkAnswer.schemaUrl],
    ['ios', 'pinduoduo://com.xunmeng.pinduoduo/duo_coupon_landing.html?goods_id=1'],
  ] as const)('Pinduoduo on %s opens %s in the Pinduoduo app', async (system, url) => {
    // Both the package name and the scheme are marked as installed, so the app is found whichever
    // of the two the system looks for.
    const { flow, platform } = setup({ system, installed: ['com.xunmeng.pinduoduo', 'pinduoduo://'] })
    await flow.buy(pdd)
    // Android gets the backend's web address unchanged, while iOS gets it rewritten to the app's
    // own scheme.
    expect(platform.called('launchApp')).toEqual([[PDD_APP, url]])
    expect(platform.opened).toEqual([url])
    expect(platform.modals).toEqual([])
  })

  it.each([
    ['Pinduoduo', pdd, '本机未检测到拼多多客户端，是否打开浏览器访问？', pddLinkAnswer.mobileShortUrl],
    ['JD', jd, '本机未检测到京东客户端，是否打开浏览器访问？', jdLink],
  ])('%s without its app asks, and confirming opens the browser', async (_n, record, question, url) => {
    const { flow, platform } = setup()
    await flow.buy(record)
    expect(platform.modals).toEqual([{ content: question, showCancel: true }])
    // The browser gets an ordinary web address: the short one for Pinduoduo, not the mobileUrl
    // that link returns, and for JD the plain link rather than the deep link.
    expect(platform.opened).toEqual([url])
  })

  it('a Pinduoduo answer without schemaUrl opens nothing', async () => {
    const { flow, platform } = setup({ handlers: { 'client/pdd.generateUrl': () => ({ code: 0, data: { mobileUrl: 'https://m' } }) } })
    await flow.buy(pdd)
    expect(platform.called('launchApp')).toEqual([])
    // The flow ends before looking for the app, so no browser question appears either, although
    // mobileUrl is present.
    expect(platform.modals).toEqual([])
  })

  it('the JD deep link carries the link unchanged inside its JSON, encoded as a whole', async () => {
    const url = jdDeepLink(jdLink)
    // The JSON is encoded in one go, so the "&" of the inner link becomes "%26" and stays inside
    // params.
    expect(url).toBe('openApp.jdMobile://virtual?params=' + encodeURIComponent('{"des":"m","url":"https://u.jd.com/abc?x=1&y=2","category":"jump"}'))
    const params = new URLSearchParams(url.slice(url.indexOf('?'))).get('params')!
    // The order of the keys is checked as well, since the app receives the JSON as text.
    expect(Object.keys(JSON.parse(params))).toEqual(['des', 'url', 'category'])
    expect(JSON.parse(params).url).toBe(jdLink)

    const { flow, platform } = setup({ installed: ['com.jingdong.app.mall'] })
    await flow.buy(jd)
    expect(platform.called('launchApp')).toEqual([[JD_APP, url]])
    expect(platform.modals).toEqual([])
  })

  it('Vipshop: the system opens the link, with no fallback', async () => {
    const { flow, platform } = setup()
    await flow.buy(vip)
    // The address goes straight to openURL: no app is looked for, so there is no question to ask.
    expect(platform.called('openURL')).toEqual([['https://t.vip.com/v1']])
    expect(platform.modals).toEqual([])
  })

  it('a Vipshop answer without a link opens nothing', async () => {
    const { flow, platform } = setup({ handlers: { 'client/wph.generateUrl': () => ({ code: 0, data: '' }) } })
    await flow.buy(vip)
    expect(platform.calls.filter((c) => c.name === 'openURL' || c.name === 'launchApp')).toEqual([])
  })
})

describe('"去授权" for Taobao', () => {
  // authorise begins by fetching the current user; this handler decides what that record says.
  const fresh = (rec: Record<string, unknown>) => ({ 'user/getCurrentUser': () => ({ code: 0, userInfo: rec }) })

  it('a fresh record with relation_id is cached, toasted and the flow goes on to the app', async () => {
    const { flow, session, platform, plugin, transport } = setup({ user: { username: 'u' }, installed: ['com.taobao.taobao'], handlers: fresh({ username: 'u', relation_id: 'r-9', other: 'kept' }) })
    await flow.buy(taobao())
    await flow.authorise()
    // The fetched record replaces the cached one whole, including fields the flow does not use.
    expect(session.read()).toEqual({ username: 'u', relation_id: 'r-9', other: 'kept' })
    expect(platform.lastToast()).toBe('已授权成功')
    // buy was stopped before its link request, so this one was sent by authorise when it resumed
    // the purchase.
    expect(transport.bodies('client/dingdanxia.tbIdPrivilege')).toHaveLength(1)
    expect(plugin!.log).toEqual([['openByUrl', tbLinkAnswer.couponShareUrl]])
    // On this path the modal stays up, unlike after a granted code, where the flow hides it
    // itself.
    expect(flow.state.modal.show).toBe(true)
  })

  it('started by "分享", it hands back to sharing instead of opening an app', async () => {
    const { flow, hooks, plugin, transport } = setup({ user: {}, installed: ['com.taobao.taobao'], handlers: fresh({ relation_id: 'r-9' }) })
    expect(await flow.link(taobao())).toBeNull()
    await flow.authorise()
    expect(hooks.resumeShare).toHaveBeenCalledOnce()
    // Sharing fetches its own link once resumed, so the flow must not ask for one here as well.
    expect(transport.bodies('client/dingdanxia.tbIdPrivilege')).toEqual([])
    expect(plugin!.log).toEqual([])
  })

  it.each([
    ['sign-in refused', { login: 0 }, ['login'], '授权失败', '授权失败将无法通过下单或分享产品获得收益'],
    ['grant refused', { auth: { code: 0 } }, ['login', 'openAuthUrl'], '请完成淘宝授权', '淘宝授权后下单或分享产品可以获得收益哦'],
  ])('%s: the flow stops there', async (_n, answers, steps, title, text) => {
    const plugin = fakePlugin(answers)
    const { flow, transport } = setup({
      user: {},
      plugin,
      handlers: { ...fresh({ username: 'u' }), 'client/taobao.getAuthUrl': () => ({ code: 0, data: { url: 'https://oauth.taobao.com/authorize?response_type=code', client_id: 'c', redirect_uri: 'r', state: 's', view: 'wap' } }) },
    })
    await flow.buy(taobao())
    await flow.authorise()
    // The log shows how far each case got. A refused sign-in ends before the grant page and swaps
    // in the failure texts; a refused grant ends after it and leaves the first texts standing.
    expect(plugin.log.map((l) => l[0])).toEqual(steps)
    expect(transport.bodies('client/taobao.pub_getAuthToken')).toEqual([])
    expect(flow.state.modal).toMatchObject({ show: true, title, text })
  })

  it("a granted code brings the relation id: toast, Taobao opens at once even for a share through the user's own link, and the modal hides", async () => {
    const plugin = fakePlugin()
    const { flow, transport, platform, session, hooks } = setup({
      user: {},
      plugin,
      installed: ['com.taobao.taobao'],
      handlers: {
        ...fresh({ username: 'u' }),
        'client/taobao.getAuthUrl': () => ({ code: 0, data: { url: 'https://oauth.taobao.com/authorize?response_type=code', client_id: '2468', redirect_uri: 'https://velmora.app/cb?a=1&b=2', state: 'x y', view: 'wap' } }),
        'client/taobao.pub_getAuthToken': () => ({ code: 0, newInfo: { relation_id: 'r-77' } }),
        'client/dingdanxia.tbIdPrivilege': () => ({ code: 0, data: { goodslink: '/demo/taobao/item?t=own', couponShareUrl: '/demo/taobao/item?t=own', clickUrl: '//demo/taobao/item?t=own' } }),
      },
    })
    // Starting with link marks this as a share, yet after a fresh grant the flow opens Taobao
    // instead of calling resumeShare.
    await flow.link(taobao())
    await flow.authorise()
    expect(transport.bodies('client/taobao.getAuthUrl')).toEqual([{}])
    // The order is fixed: sign in, grant, then open the new link. The values added to the grant
    // address are percent-encoded, so the "&" within redirect_uri cannot end it early. The last
    // address is a path without a scheme, and it is still opened.
    expect(plugin.log).toEqual([
      ['login'],
      ['openAuthUrl', 'https://oauth.taobao.com/authorize?response_type=code&client_id=2468&redirect_uri=https%3A%2F%2Fvelmora.app%2Fcb%3Fa%3D1%26b%3D2&state=x%20y&view=wap'],
      ['openByUrl', '/demo/taobao/item?t=own'],
    ])
    // Only the code taken from the plugin's answer is sent on, not the whole result.
    expect(transport.bodies('client/taobao.pub_getAuthToken')).toEqual([{ code: 'GRANT-7' }])
    expect(transport.bodies('client/dingdanxia.tbIdPrivilege')).toHaveLength(1)
    expect(platform.called('showLoading')).toContainEqual(['请求中...'])
    expect(platform.lastToast()).toBe('已授权成功')
    expect(flow.state.modal.show).toBe(false)
    expect(hooks.resumeShare).not.toHaveBeenCalled()
    // the grant itself leaves the cache as the current-user fetch wrote it
    expect(session.read()).toEqual({ username: 'u' })
  })

  it('after a failed sign-in, a granted code hides the "授权失败" modal before the browser question', async () => {
    let logins = 0
    const plugin = fakePlugin()
    // The counter is raised before the comparison, so the first sign-in answers 0 and is refused,
    // and later ones answer 1.
    plugin.login = (cb) => void Promise.resolve().then(() => cb({ code: ++logins === 1 ? 0 : 1 }))
    const { flow, platform } = setup({
      user: {},
      plugin,
      handlers: {
        ...fresh({}),
        'client/taobao.getAuthUrl': () => ({ code: 0, data: { url: 'https://o/a' } }),
        'client/taobao.pub_getAuthToken': () => ({ code: 0, newInfo: { relation_id: 'r-77' } }),
      },
    })
    await flow.buy(taobao())
    await flow.authorise()
    expect(flow.state.modal).toMatchObject({ show: true, title: '授权失败' })
    // Starts as null, so the later check for false also proves that the question was asked at all.
    let shownDuringQuestion: boolean | null = null
    const ask = platform.showModal.bind(platform)
    // Records whether the modal is visible at the moment of the question and then passes the call
    // on. A check after the flow has ended would miss a modal that was hidden too late.
    platform.showModal = (o) => ((shownDuringQuestion = flow.state.modal.show), ask(o))
    platform.script.modalAnswers.push(false)
    // a second tap, after the first tap's burst
    await vi.advanceTimersByTimeAsync(TAP_BURST_MS)
    // No new buy is needed: the flow still holds the goods and the start from before the failed
    // sign-in.
    await flow.authorise()
    expect(platform.modals.map((m) => m.content)).toEqual([PLATFORMS[1].purchase.noAppQuestion])
    expect(shownDuringQuestion).toBe(false)
    expect(flow.state.modal.show).toBe(false)
  })

  it('a token answer without relation_id shows the failure texts', async () => {
    const { flow } = setup({
      user: {},
      handlers: { ...fresh({}), 'client/taobao.getAuthUrl': () => ({ code: 0, data: { url: 'u' } }), 'client/taobao.pub_getAuthToken': () => ({ code: 0, newInfo: {} }) },
    })
    await flow.buy(taobao())
    await flow.authorise()
    // The call itself succeeded with code 0; it is the missing relation id that makes it a
    // failure.
    expect(flow.state.modal).toMatchObject({ show: true, title: '授权失败', text: '授权失败将无法通过下单或分享产品获得收益' })
  })

  it('a failed grant-address call opens no grant page', async () => {
    const plugin = fakePlugin()
    const { flow } = setup({ user: {}, plugin, handlers: { ...fresh({}), 'client/taobao.getAuthUrl': () => refuse(500, 'x') } })
    await flow.buy(taobao())
    await flow.authorise()
    // Sign-in comes before the grant address is requested, so the login is logged even though no
    // page follows.
    expect(plugin.log).toEqual([['login']])
  })

  it('without the plugin the sign-in counts as refused', async () => {
    // With no plugin to call back, the flow must still reach an end instead of waiting for an
    // answer.
    const { flow } = setup({ user: {}, plugin: null, handlers: fresh({}) })
    await flow.buy(taobao())
    await flow.authorise()
    expect(flow.state.modal).toMatchObject({ title: '授权失败', text: '授权失败将无法通过下单或分享产品获得收益' })
  })

  it.each([
    [{ url: 'https://o/a?x=1', client_id: 'id', redirect_uri: 'https://r/?q=1&z=2', state: '#s', view: 'wap' }, 'https://o/a?x=1&client_id=id&redirect_uri=https%3A%2F%2Fr%2F%3Fq%3D1%26z%3D2&state=%23s&view=wap'],
    [{ url: 'https://o/a?x=1' }, 'https://o/a?x=1&client_id=&redirect_uri=&state=&view='],
  ])('grant address of %o', (parts, address) => {
    // The parts are appended with "&" to the query the address already has. Each value is encoded,
    // so "#s" becomes "%23s" instead of starting a fragment, and a missing part keeps its name
    // with nothing after the "=".
    expect(grantAddress(parts)).toBe(address)
  })

  it.each([
    [{ code: 'abc' }, 'abc'],
    ['abc', 'abc'],
    [{}, null],
    [undefined, null],
  ])('grant code in %o', (data, code) => {
    // The plugin's data may be an object holding the code or the bare code itself; without one the
    // result is null rather than an error.
    expect(grantCodeOf(data)).toBe(code)
  })
})

describe('"去授权" for Pinduoduo', () => {
  // The fetched user is not bound here, so authorise goes on to pidGenerate, whose answer each
  // test supplies.
  const pid = (data: Record<string, unknown>) => ({ 'user/getCurrentUser': () => ({ code: 0, userInfo: { username: 'u' } }), 'client/pdd.pidGenerate': () => ({ code: 0, data }) })

  it('a fresh record already bound: cached, "授权成功" and on to the link', async () => {
    const { flow, transport, platform, session } = setup({ user: {}, handlers: { 'user/getCurrentUser': () => ({ code: 0, userInfo: { pdd_bing: 1 } }) } })
    await flow.buy(pdd)
    await flow.authorise()
    expect(session.read()).toEqual({ pdd_bing: 1 })
    expect(platform.lastToast()).toBe('授权成功')
    // The fetched record already says bound, so no binding is requested and the purchase continues
    // at once.
    expect(transport.bodies('client/pdd.pidGenerate')).toEqual([])
    expect(transport.bodies('client/pdd.generateUrl')).toHaveLength(1)
  })

  it.each([
    ['bound now', { bing: 1 }, 1, true, null],
    ['a binding page', { bing: 0, mobile_url: 'https://p.pinduoduo.com/bind?a=1&b=2' }, undefined, false, 'https://p.pinduoduo.com/bind?a=1&b=2'],
    ['both', { bing: '1', mobile_url: 'https://p.pinduoduo.com/bind' }, 1, true, 'https://p.pinduoduo.com/bind'],
  ])('pidGenerate answers %s', async (_n, data, cachedBing, linked, page) => {
    const { flow, transport, platform, session, nav } = setup({ user: {}, handlers: pid(data) })
    await flow.buy(pdd)
    await flow.authorise()
    expect(transport.bodies('client/pdd.pidGenerate')).toEqual([{}])
    expect(platform.called('showLoading')).toContainEqual(['请求中...'])
    // Bound is recognised from 1 as well as "1" and is cached as the number 1; without it the
    // cache keeps no pdd_bing.
    expect(session.read().pdd_bing).toBe(cachedBing)
    // The two fields act independently: bing decides whether the flow goes on to the link,
    // mobile_url whether a page opens. In the last case both happen.
    expect(transport.bodies('client/pdd.generateUrl')).toHaveLength(linked ? 1 : 0)
    expect(platform.toasts.map((t) => t.title).includes('授权成功')).toBe(linked)
    // The whole address travels as a single url parameter, so its own "&b=2" must survive the way
    // into the web view.
    if (page) expect(nav.last()).toMatchObject({ kind: 'navigateTo', path: 'pages/webView/webView', query: { url: page } })
    else expect(nav.records).toEqual([])
    expect(flow.state.modal.show).toBe(true)
  })

  it('after binding, the next start finds the cache bound and shows no modal', async () => {
    const { flow, hooks } = setup({ user: {}, handlers: pid({ bing: 1 }) })
    await flow.link(pdd)
    await flow.authorise()
    expect(hooks.resumeShare).toHaveBeenCalledOnce()
    // authorise leaves the modal open, so it is closed by hand; otherwise the last check could not
    // tell an old modal from a new one.
    flow.closeModal()
    expect(await flow.link(pdd)).toBe(pddLinkAnswer.mobileUrl)
    expect(flow.state.modal.show).toBe(false)
  })

  it('a double tap sends one binding request and opens one binding page, also when the first tap ends in between', async () => {
    const { flow, transport, nav } = setup({ user: {}, handlers: pid({ bing: 0, mobile_url: 'https://p.pinduoduo.com/bind' }) })
    await flow.buy(pdd)
    // the second tap while the first runs, and the next right after it has ended
    await Promise.all([flow.authorise(), flow.authorise()])
    // Long enough for the first tap to finish but still within its burst, so the third tap is
    // dropped because of the time, not because a call is running.
    await vi.advanceTimersByTimeAsync(100)
    await flow.authorise()
    expect(transport.bodies('client/pdd.pidGenerate')).toHaveLength(1)
    expect(nav.records.filter((r) => r.path === 'pages/webView/webView')).toHaveLength(1)
    // Dropped taps must not leave the action marked as busy, which would block the button for
    // good.
    expect(flow.authorise.busy).toBe(false)
  })

  it.each([
    ['went through', 1, false, 1],
    ['did not go through', null, true, 0],
  ])('back from the binding page that %s: the modal closes only once the fresh record is bound', async (_n, bound, open, links) => {
    // The handler reads this variable at each request, so changing it later acts like a binding
    // completed on the page.
    let bing: number | null = null
    const { flow, transport, session } = setup({
      user: {},
      handlers: { ...pid({ bing: 0, mobile_url: 'https://p.pinduoduo.com/bind' }), 'user/getCurrentUser': () => ({ code: 0, userInfo: { username: 'u', pdd_bing: bing } }) },
    })
    await flow.buy(pdd)
    await flow.authorise()
    bing = bound
    // The detail page calls this whenever it is shown. After a binding page it fetches the user
    // again and closes the modal if the record is now bound.
    await flow.bindingSeen()
    expect(flow.state.modal.show).toBe(open)
    // "购买" again: bound, it goes on to the link instead of asking once more
    await vi.advanceTimersByTimeAsync(TAP_BURST_MS)
    if (!open) {
      expect(session.read().pdd_bing).toBe(1)
      await flow.buy(pdd)
      expect(flow.state.modal.show).toBe(false)
    }
    // The single link request belongs to the second buy; the unbound case does not buy again and
    // so has none.
    expect(transport.bodies('client/pdd.generateUrl')).toHaveLength(links)
    // a later show without a binding page asks nothing
    const asked = transport.bodies('user/getCurrentUser').length
    // One opened binding page leads to one check. The second call adds no request, so ordinary
    // returns to the page cost nothing.
    await flow.bindingSeen()
    expect(transport.bodies('user/getCurrentUser')).toHaveLength(asked)
  })

  it('a failed current-user fetch leaves the cache and asks nothing more', async () => {
    const { flow, transport, session } = setup({ user: { username: 'old' }, handlers: { 'user/getCurrentUser': () => refuse(500, 'x') } })
    await flow.buy(pdd)
    await flow.authorise()
    // A failed fetch says nothing about the user, so the old record is kept and no binding is
    // started on the strength of it.
    expect(session.read()).toEqual({ username: 'old' })
    expect(transport.bodies('client/pdd.pidGenerate')).toEqual([])
  })
})

describe('links from the backend that are no web addresses', () => {
  const evil = 'javascript:alert(document.domain)'

  // The Taobao row puts the same address in all three fields, so falling back from one to another
  // cannot open it either. Capitals, a leading space and an inner tab are covered because URL
  // parsers ignore them in a scheme, while a plain comparison of the text would not.
  it.each([
    ['Taobao with its app', taobao(), { 'client/dingdanxia.tbIdPrivilege': () => ({ code: 0, data: { goodslink: evil, couponShareUrl: evil, clickUrl: evil } }) }],
    ['Pinduoduo without its app', pdd, { 'client/pdd.generateUrl': () => ({ code: 0, data: { ...pddLinkAnswer, mobileShortUrl: ' JavaScript:alert(1)' } }) }],
    ['JD', jd, { 'client/dingdanxia.jdTklPrivilege': () => ({ code: 0, data: { clickURL: 'data:text/html,<script>alert(1)</script>' } }) }],
    ['Vipshop', vip, { 'client/wph.generateUrl': () => ({ code: 0, data: 'java\tscript:alert(1)' }) }],
  ])('%s: nothing opens them, and no browser question is asked for them', async (_n, record, handlers) => {
    // Both routes are tried: with the apps installed the link would be launched, without them it
    // would be offered to the browser.
    for (const installed of [['com.taobao.taobao', 'com.jingdong.app.mall'], []]) {
      const { flow, platform, plugin } = setup({ handlers, installed })
      await flow.buy(record)
      expect(plugin!.log).toEqual([])
      // The Pinduoduo row changes the browser address alone; its schemaUrl is still a web address,
      // so opening that one is allowed for here and in the next check.
      expect(platform.opened.filter((url) => !url.startsWith('https://mobile.yangkeduo.com/'))).toEqual([])
      expect(platform.called('launchApp').filter(([app]) => app !== PDD_APP)).toEqual([])
      expect(platform.modals).toEqual([])
    }
  })

  it('a grant address of another scheme opens no grant page and shows the failure', async () => {
    const plugin = fakePlugin()
    const { flow } = setup({
      user: {},
      plugin,
      handlers: {
        'user/getCurrentUser': () => ({ code: 0, userInfo: { username: 'u' } }),
        'client/taobao.getAuthUrl': () => ({ code: 0, data: { url: 'javascript:alert(1)//', client_id: 'c', redirect_uri: 'r', state: 's', view: 'wap' } }),
      },
    })
    await flow.buy(taobao())
    await flow.authorise()
    // The address is checked after sign-in and before the plugin gets it, so login is the last
    // step logged.
    expect(plugin.log).toEqual([['login']])
    expect(flow.state.modal).toMatchObject({ show: true, title: '授权失败' })
  })
})
