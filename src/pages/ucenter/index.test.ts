/*
 * Runs the user-centre figures and both page layouts against a test context whose handlers answer
 * the backend requests. The page helper builds that context, signs in unless told otherwise, and
 * creates the first layout from it; the second layout is created from the same kind of context in
 * its own test. Tests call the lifecycle hooks by hand, let pending answers settle, then read the
 * view, the navigation records and the request bodies kept by the transport.
 */
import { describe, expect, it } from 'vitest'
import { refuse, testContext, userInfo } from '../../../test/app'
import { create } from './index'
import { create as create2 } from './index2back'
import { figures } from './userCentre'
import type { UserRecord } from '../../app/session'
import { TOKEN_KEY } from '../../app/backend'

const PROFIT_DATA = { profit: 0, preamtext: '', ordermoney: 0, rate: 0, lastProfit: 0, ordermoneyShare: 0, rateShare: 0, lastProfitShare: 0, userAgreementArticle: '' }

/**
 * With signedIn false the handlers still answer with a record, so a fetch made without a session
 * can succeed; a test that needs a refusal replaces the handler.
 */
function page(signedIn = true, record: UserRecord = { username: 'u1', nickname: '小莫' }) {
  const t = testContext({
    path: 'pages/ucenter/index',
    handlers: {
      'user/getCurrentUser': () => ({ code: 0, userInfo: userInfo(record) }),
      'client/user.getProfitChart': () => ({ code: 0, xAxis: ['12-17', '12-18'], series: [1.5, 2] }),
      'client/user.getUserInit': () => ({ code: 0, profitData: { ...PROFIT_DATA, profit: 0.27, lastProfit: 0, lastProfitShare: 0.3 } }),
      'client/user/kh/getScoreRecord': () => ({ code: 0, data: 88.5 }),
      'client/user/kh/daka': () => ({ code: 0, data: { score: 1.2 } }),
    },
  })
  if (signedIn) t.signIn()
  return { ...t, vm: create(t.ctx) }
}

/**
 * A zero-delay timer fires after the promise jobs already queued, so chains started by unawaited
 * hooks have run before the assertions.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('user centre figures', () => {
  it.each([
    [{ order_totalmoney: 1234 }, 12.34],
    [{ order_totalmoney: 1234, order_totalmoney_share: 66 }, 13],
    [{ order_totalmoney: 'x', order_totalmoney_share: 50 }, 0.5],
    [{}, 0],
  ])('总消费 of %j is %s (a missing part counts as 0)', (rec, total) => {
    // The parts are in fen: 1234 + 66 = 1300 gives 13, while 'x' adds nothing and leaves 50, shown
    // as 0.5.
    expect(figures(rec as UserRecord).totalConsume).toBe(total)
  })

  it('divides fen by 100 in the shortest form and counts orders', () => {
    expect(figures({ balance: 5, order_profit: 1250, order_num: 3 })).toMatchObject({ balance: 0.05, income: 12.5, orderNum: 3 })
    expect(figures({ balance: 5 }).orderNum).toBe(0)
  })
})

describe('user centre page', () => {
  it('fetches the user, chart and summary at creation and joins the first show to that fetch', async () => {
    const { vm, transport } = page()
    vm.onLoad()
    vm.onShow()
    await flush()
    // Both hooks ran with no wait between them, so a single body means the show reused the fetch
    // already in flight.
    expect(transport.bodies('user/getCurrentUser')).toHaveLength(1)
    expect(vm.view.value.name).toBe('小莫')
    expect(vm.state.chart).toEqual({ xAxis: ['12-17', '12-18'], series: [1.5, 2] })
    expect(vm.view.value).toMatchObject({ profit: 0.27, showLastProfit: false, showLastProfitShare: true })
  })

  it('refetches once when the refresh flag is set, and not on the show after', async () => {
    const { vm, transport, app } = page()
    vm.onLoad()
    await flush()
    app.globalData.shuaxin = 1
    vm.onShow()
    await flush()
    expect(app.globalData.shuaxin).toBe(0)
    vm.onShow()
    await flush()
    // One request comes from onLoad and one from the flag; a third would mean the flag outlived
    // the show that consumed it.
    expect(transport.bodies('user/getCurrentUser')).toHaveLength(2)
  })

  it('signed out shows "立即登录", zero figures, and every entry leads to login', async () => {
    const { vm, nav, transport } = page(false)
    vm.onLoad()
    vm.onShow()
    await flush()
    // the creation fetch is answered, but the show found no session and emptied the record
    vm.onShow()
    expect(vm.view.value.name).toBe('立即登录')
    expect(vm.view.value.figures).toEqual({ totalConsume: 0, orderNum: 0, balance: 0, income: 0 })
    vm.open('/pages/ucenter/order/order')
    vm.openSettings()
    expect(nav.records.map((r) => r.path)).toEqual(['pages/login/index/index', 'pages/login/index/index'])
    // onLoad asks for the summary without looking at the session, hence one request even here;
    // showing nobody clears the figures instead of asking again.
    expect(transport.bodies('client/user.getUserInit')).toHaveLength(1)
  })

  it('signed in, entries open their pages and the header opens settings', async () => {
    const { vm, nav } = page()
    vm.onLoad()
    await flush()
    vm.open('/pages/ucenter/order/order')
    vm.openSettings()
    vm.openMembership()
    vm.openAgreement()
    expect(nav.records.map((r) => [r.kind, r.path])).toEqual([
      ['navigateTo', 'pages/ucenter/order/order'],
      ['navigateTo', 'pages/ucenter/setting'],
      ['switchTab', 'pages/ucenter/invite/vip'],
      ['navigateTo', 'pages/ucenter/complaint/help-detail'],
    ])
  })
})

describe('summary and chart follow the signed-in user', () => {
  it('fetched signed out at creation, they are fetched again once after a login, and cleared after logout', async () => {
    const t = page(false)
    // A refused user leaves the owner key empty. followUser does nothing until onLoad's fetch has
    // recorded that key, so the later change from '' to '2' is what triggers the second fetch.
    t.transport.handlers['user/getCurrentUser'] = () => refuse(401, '请先登录')
    const vm = create(t.ctx)
    vm.onLoad()
    await vm.onShow()
    await flush()
    t.signIn()
    t.transport.handlers['user/getCurrentUser'] = () => ({ code: 0, userInfo: userInfo({ _id: '2', username: 'u2' }) })
    await vm.onShow()
    await flush()
    await vm.onShow()
    await flush()
    // One request at creation and one after the login; the third show finds owner '2' again and
    // sends nothing.
    expect(t.transport.bodies('client/user.getProfitChart')).toHaveLength(2)
    expect(t.transport.bodies('client/user.getUserInit')).toHaveLength(2)
    expect(vm.state.chart.xAxis).toEqual(['12-17', '12-18'])
    // Dropping the token acts as the logout: the owner goes from '2' back to '', which takes the
    // clearing branch of followUser.
    t.platform.removeStorageSync(TOKEN_KEY)
    await vm.onShow()
    expect(vm.view.value.name).toBe('立即登录')
    expect(vm.state.chart.xAxis).toEqual([])
    expect(vm.state.profitData).toEqual({})
  })
})

describe('second layout', () => {
  it('shows the wallet figures when signed in and ends the refresh after the last request', async () => {
    const t = page()
    const vm = create2(t.ctx)
    vm.onLoad()
    // Awaiting the refresh is enough without a flush, because it waits for the user fetch and then
    // for both wallet requests, the second sent only after the first succeeds.
    await vm.onPullDownRefresh()
    expect(vm.state).toMatchObject({ isLogin: true, cmonty: 88.5, qmonty: 1.2 })
    expect(t.transport.bodies('client/user/kh/getScoreRecord')[0]).toEqual({ type: 'count-money' })
    vm.contactService()
    expect(t.platform.opened).toEqual(['mqq://im/chat?chat_type=wpa&uin=&version=1&src_type=web'])
  })
})
