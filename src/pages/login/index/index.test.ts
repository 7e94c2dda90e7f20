/*
 * Drives the sign-in page's view model against a scripted transport, platform and navigator, then
 * reads back what was sent, toasted, stored and navigated to. Each test gets a fresh context from
 * `page`, which can also script a phone whose carrier login succeeds. The clock is fake because a
 * successful login schedules its return step, and after a one-click login its toast too, so tests
 * step to the exact millisecond. The invite code parser is tested directly, without a page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { offContract, testContext } from '../../../../test/app'
import { create, readInviteCode, CARRIER_SETTINGS, INVITE_CODE_KEY, LAST_CODE_KEY } from './index'
import type { CarrierResult } from '../../../platform/types'
import type { UserInfo } from '../../../app/session'

// a field this client does not know (a newer server's) is kept with the record
const user = offContract<UserInfo>({ username: '13800138000', nickname: '薇小莫', extra: 1 })
/**
 * A function, so the expiry is worked out when the request is answered: one day (86400000 ms)
 * after the clock's current time.
 */
const loginOk = () => ({ code: 0, token: 't', tokenExpired: Date.now() + 86400000, userInfo: user })

function page(opts: { sim?: boolean; stack?: string[] } = {}) {
  const t = testContext({ path: 'pages/login/index/index', handlers: { 'user/loginByPassword': loginOk, 'user/loginByCarrier': loginOk } })
  if (opts.sim) {
    t.platform.script.carrierPreLogin = { ok: true }
    t.platform.script.carrierLogin = { ok: true, carrierToken: 'carrier-proof' }
  }
  // The last entry is the page itself. With `pages/ucenter/index` below it, a login that has no
  // pending target ends in `navigateBack`.
  t.nav.stack = opts.stack ?? ['pages/ucenter/index', 'pages/login/index/index']
  const vm = create(t.ctx)
  return { ...t, vm }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('password login', () => {
  // The rows also fix the order of the checks: the first form has a one-letter name and a
  // one-character password too, yet gets only the agreement message, and the third gets the name's
  // message, not the password's.
  it.each([
    [{ agreement: false, username: 'x', password: '1' }, '请阅读并同意用户服务及隐私协议'],
    [{ username: 'a', password: 'abc123' }, '请输入正确的用户名'],
    [{ username: 'a', password: '1' }, '请输入正确的用户名'],
    [{ username: '13800138000', password: '1abcdef' }, '请输入正确的密码'],
    [{ username: '13800138000', password: 'abcde' }, '请输入正确的密码'],
    [{ username: '13800138000', password: 'a'.repeat(19) }, '请输入正确的密码'],
    [{ username: '13800138000', password: 'abc-123' }, '请输入正确的密码'],
  ])('refuses %j with %s and sends nothing', async (form, message) => {
    const { vm, platform, transport } = page()
    // Fields a row leaves out keep the form's defaults, so `agreement` stays true except in the
    // first row.
    Object.assign(vm.state.form1, form)
    await vm.passwordLogin()
    expect(platform.toasts.map((t) => t.title)).toEqual([message])
    expect(platform.toasts[0]!.icon).toBe('none')
    expect(transport.requests).toEqual([])
  })

  it('sends the whole form, caches the record and goes back to the page below', async () => {
    const { vm, platform, transport, session, nav } = page()
    vm.usePassword()
    Object.assign(vm.state.form1, { username: '13800138000', password: 'velmora2026' })
    await vm.passwordLogin()
    // The request carries a spread of the whole form, so a field added to `form1` has to be added
    // here too. `inviteCode` is empty because `onLoad`, which would fill it, was not called.
    expect(transport.bodies('user/loginByPassword')[0]).toEqual({
      agreement: true, type: 'register', mobile: '', username: '13800138000', password: 'velmora2026', password2: '', code: '', inviteCode: '',
    })
    expect(session.read()).toEqual(user)
    expect(platform.lastToast()).toBe('登陆成功!')
    // The return step is due 1000 ms after the record is written: nothing may have happened at
    // 999, and the next millisecond triggers it.
    vi.advanceTimersByTime(999)
    expect(nav.records).toEqual([])
    vi.advanceTimersByTime(1)
    expect(nav.last()?.kind).toBe('navigateBack')
  })
})

describe('signing a new number up', () => {
  it('asks for the code the server sent when it answers so, and sends it with the form', async () => {
    const { vm, platform, transport, session } = page()
    const asked = { code: 0, msg: '用户名或密码错误；如是新用户，验证码已发送至该手机号，请输入验证码完成注册', needCode: true }
    // The same endpoint is asked twice. The first form has an empty `code`, which is falsy and
    // gets the `needCode` answer; the second carries the code and gets the session.
    transport.handlers['user/loginByPassword'] = (body) => (body.code ? loginOk() : asked)
    vm.usePassword()
    Object.assign(vm.state.form1, { username: '13612345678', password: 'abc12345' })
    await vm.passwordLogin()
    expect(vm.state.codeShown).toBe(true)
    expect(platform.lastToast()).toBe(asked.msg)
    // A `needCode` answer also has code 0, so the page must branch on the field before it reaches
    // `signedIn`, which would write a record.
    expect(session.has()).toBe(false)
    vm.state.form1.code = '4821'
    await vm.passwordLogin()
    expect(transport.bodies('user/loginByPassword').map((b) => b.code)).toEqual(['', '4821'])
    expect(session.read()).toEqual(user)
  })
})

describe('one-click login', () => {
  it('opens the carrier view at once on a phone that supports it, and returns to the pending page', async () => {
    const { vm, platform, transport, session, nav, backend } = page({ sim: true })
    backend.setPendingTarget('/pages/ucenter/order/order?x=1')
    // The one-click request takes its code from storage, not from the form, so this must be stored
    // before `onLoad` starts the login.
    platform.setStorageSync(INVITE_CODE_KEY, 'AB12CD')
    await vm.onLoad()
    expect(platform.called('carrierLogin')).toEqual([[CARRIER_SETTINGS]])
    expect(transport.bodies('user/loginByCarrier')).toEqual([{ carrierToken: 'carrier-proof', inviteCode: 'AB12CD' }])
    expect(platform.called('carrierCloseView')).toHaveLength(1)
    expect(session.read().nickname).toBe('薇小莫')
    expect(platform.toasts).toEqual([])
    vi.advanceTimersByTime(300)
    expect(platform.lastToast()).toBe('登陆成功!')
    // The toast came at 300 ms and the return step is due at 1000 ms, both counted from the login,
    // which leaves 700.
    vi.advanceTimersByTime(700)
    expect(nav.last()).toMatchObject({ kind: 'redirectTo', path: 'pages/ucenter/order/order', query: { x: '1' } })
    // The target is cleared once used; otherwise a later login would be sent to the same order
    // page again.
    expect(backend.pendingTarget()).toBeNull()
  })

  it('an invitation code on the clipboard goes with the one-click login started on load', async () => {
    const { vm, platform, transport } = page({ sim: true })
    platform.script.clipboard = '邀请码:ZX81Q 快来 Velmora邀请码'
    await vm.onLoad()
    expect(transport.bodies('user/loginByCarrier')[0]).toEqual({ carrierToken: 'carrier-proof', inviteCode: 'ZX81Q' })
    expect(platform.getStorageSync(LAST_CODE_KEY)).toBe('ZX81Q')
  })

  // `onLoad` takes the clipboard's code first and the link's second, so a valid link code
  // overwrites it. `<b>x</b>` does not match the pattern of 1 to 20 letters and digits, so the
  // clipboard's `ZX81Q` stays.
  it.each([
    ['the link\'s code, over the clipboard\'s', { inviteCode: 'LINK42' }, 'LINK42'],
    ['the clipboard\'s, when the link\'s is no code', { inviteCode: '<b>x</b>' }, 'ZX81Q'],
  ])('an invitation link opening the page sends %s with the registration', async (_name, query, sent) => {
    const { vm, platform, transport } = page()
    platform.script.clipboard = '邀请码:ZX81Q 快来 Velmora邀请码'
    await vm.onLoad(query)
    vm.usePassword()
    Object.assign(vm.state.form1, { username: '13812345678', password: 'abc123' })
    await vm.passwordLogin()
    expect(transport.bodies('user/loginByPassword')[0]).toMatchObject({ type: 'register', inviteCode: sent })
    expect(platform.getStorageSync(INVITE_CODE_KEY)).toBe(sent)
  })

  it('with the agreement unticked opens no carrier view', async () => {
    const { vm, platform } = page({ sim: true })
    vm.setAgreement(false)
    await vm.tapOneClick()
    expect(platform.called('carrierLogin')).toEqual([])
    expect(platform.toasts).toEqual([{ title: '请先阅读并同意   用户服务及隐私协议', icon: 'none', duration: 2000 }])
  })

  it('a second tap while the carrier view is up starts nothing', async () => {
    const { vm, platform } = page({ sim: true })
    let answer!: (v: CarrierResult) => void
    platform.carrierLogin = vi.fn(() => new Promise<CarrierResult>((r) => (answer = r)))
    // Not awaited, since it cannot finish before `answer` is called. `isRotate` is set before the
    // first await, so the second call already sees it and returns at once.
    void vm.oneClickLogin()
    await vm.oneClickLogin()
    expect(platform.carrierLogin).toHaveBeenCalledTimes(1)
    answer({ ok: false })
    await vi.runAllTimersAsync()
    expect(vm.state.isRotate).toBe(false)
    expect(platform.called('carrierCloseView')).toHaveLength(1)
  })

  // The first three codes are in the page's set of no-data codes; 40000 is not, so the loading
  // indicator closes and no toast follows.
  it.each([
    [30005, '请先开启手机数据流量'],
    [30001, '请先开启手机数据流量'],
    [20202, '请先开启手机数据流量'],
    [40000, undefined],
  ])('a failed pre-login with code %i toasts %s', async (code, message) => {
    const { vm, platform } = page()
    platform.script.carrierPreLogin = { ok: false, errCode: code }
    await vm.tapOneClick()
    expect(platform.called('showLoading')).toEqual([['加载中...']])
    expect(platform.loading).toBeNull()
    expect(platform.lastToast()).toBe(message)
  })
})

describe('return step', () => {
  // In the second stack the page below is the login page itself. Going back would only show it
  // again, so the step relaunches the entry page, as it does when nothing lies below.
  it.each([
    [['pages/login/index/index'], 'reLaunch'],
    [['pages/login/index/index', 'pages/login/index/index'], 'reLaunch'],
    [['pages/index/index', 'pages/news/news', 'pages/login/index/index'], 'navigateBack'],
  ])('from the stack %j it does %s', (stack, kind) => {
    const { vm, nav } = page({ stack })
    vm.returnStep()
    expect(nav.last()?.kind).toBe(kind)
    if (kind === 'reLaunch') expect(nav.last()?.path).toBe('pages/index/index')
  })
})

describe('invitation code on the clipboard', () => {
  // The character after the mark decides: `/` or the end of the text is accepted, while the `x` in
  // the third text rejects it although a code follows the colon. The second text has a full-width
  // colon, which splits the text just as `:` does.
  it.each([
    ['复制打开Velmora，邀请码:AB12CD 注册领红包 Velmora邀请码/', 'AB12CD'],
    ['邀请码：XY9 Velmora邀请码', 'XY9'],
    ['Velmora邀请码x:AB12', null],
    ['nothing here', null],
  ])('%s gives %s', (text, code) => {
    expect(readInviteCode(text)).toBe(code)
  })
})
