/*
 * Exercises two pages that tie a phone number to the account: one binds a first number, the other
 * replaces the current one and needs a code from both the old and the new number. `bindPage` and
 * `changePage` prepare a signed-in session, a cached record and a page stack with the settings
 * page beneath. The cases then fill `vm.model`, ask for codes or submit, and look at the requests
 * sent, the toasts, the cached record and the navigation. Fake timers let them step through the
 * wait between two codes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { type Handler, refuse, testContext } from '../../../../test/app'
import { CODE_TEXTS } from '../../../components/codeForm/codeForm'
import { create as createBind, MOBILE_TEXTS } from './mobile'
import { create as createChange, NEW_MOBILE_TEXTS } from './new-mobile'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

const sent: Handler = () => ({ code: 0, msg: '验证码已发送' })

/**
 * The test's handlers are spread after the default one, so a case can also replace the answer to
 * `user/sendSmsCode`.
 */
function bindPage(handlers: Record<string, Handler> = {}) {
  const t = testContext({ path: 'pages/ucenter/mobile/mobile', handlers: { 'user/sendSmsCode': sent, ...handlers } })
  t.signIn()
  // No mobile here: a successful binding has to add it, and a refused one has to leave it
  // undefined.
  t.session.write({ username: 'newbie', nickname: '新人' })
  // The opener lies beneath the page, which gives the step back after a success somewhere to go.
  t.nav.stack = ['pages/ucenter/setting', 'pages/ucenter/mobile/mobile']
  return { ...t, vm: createBind(t.ctx) }
}

/**
 * The default query carries the current number. A case that passes `{}` instead makes the page
 * fall back on the cached record.
 */
function changePage(handlers: Record<string, Handler> = {}, query: Record<string, string> = { mobile: '13800138000' }) {
  const t = testContext({ path: 'pages/ucenter/mobile/new-mobile', handlers: { 'user/sendSmsCode': sent, ...handlers } })
  t.signIn()
  t.session.write({ username: 'mover', mobile: '13800138000' })
  t.nav.stack = ['pages/ucenter/setting', 'pages/ucenter/mobile/new-mobile']
  const vm = createChange(t.ctx)
  // Called after the session is written, because the fallback for a missing query needs the cached
  // number.
  vm.onLoad(query)
  return { ...t, vm }
}

describe('binding a number', () => {
  // One field is wrong per row, so the message shows which check refused it: ten digits, no number
  // at all, then a code one digit short and one digit long.
  it.each([
    [{ mobile: '1380013800', code: '1234' }, MOBILE_TEXTS.badMobile],
    [{ mobile: '', code: '1234' }, MOBILE_TEXTS.badMobile],
    [{ mobile: '13800138000', code: '123' }, MOBILE_TEXTS.badCode],
    [{ mobile: '13800138000', code: '12345' }, MOBILE_TEXTS.badCode],
  ])('refuses %j with its message and sends nothing', async (fields, msg) => {
    const { vm, platform, transport } = bindPage()
    Object.assign(vm.model, fields)
    await vm.submit()
    expect(platform.lastToast()).toBe(msg)
    // An empty request list shows that the fields are tested before anything goes to the server.
    expect(transport.requests).toEqual([])
  })

  it('takes 11 digits and more on the form (no upper limit there)', () => {
    const { vm } = bindPage()
    // Twelve digits, one more than in the other valid numbers of these tests.
    vm.model.mobile = '138001380001'
    expect(vm.form.change('mobile')).toBe(true)
  })

  it('asks for a "login" code to the typed number and binds it: 修改成功, shuaxin 1, the cached number, back to the opener', async () => {
    const { vm, platform, transport, app, session, nav } = bindPage({ 'user/bindMobile': () => ({ code: 0, msg: '绑定成功' }) })
    vm.model.mobile = '13912345678'
    await vm.requestCode()
    expect(transport.bodies('user/sendSmsCode')).toEqual([{ mobile: '13912345678', type: 'login' }])
    vm.model.code = '4321'
    await vm.submit()
    expect(transport.bodies('user/bindMobile')).toEqual([{ mobile: '13912345678', code: '4321' }])
    expect(platform.toasts.at(-1)).toEqual({ title: '修改成功', icon: 'none' })
    expect(app.globalData.shuaxin).toBe(1)
    // Compared as a whole record: the new number is merged in, and the username and nickname
    // cached earlier must still be there.
    expect(session.read()).toEqual({ username: 'newbie', nickname: '新人', mobile: '13912345678' })
    expect(nav.records).toEqual([expect.objectContaining({ kind: 'navigateBack' })])
  })

  it('keeps the page, its input and the flag when the server refuses', async () => {
    const { vm, platform, app, nav, session } = bindPage({ 'user/bindMobile': () => refuse(400, '该手机号已被其他账号绑定') })
    Object.assign(vm.model, { mobile: '13912345678', code: '4321' })
    await vm.submit()
    expect(platform.lastToast()).toBe('该手机号已被其他账号绑定')
    // The input stays as typed, so the user can correct it and submit again without filling in the
    // form anew.
    expect(vm.model).toEqual({ mobile: '13912345678', code: '4321' })
    expect(app.globalData.shuaxin).toBe(0)
    expect(nav.records).toEqual([])
    expect(session.read().mobile).toBeUndefined()
  })

  it('sends one binding for two quick taps on 提交', async () => {
    // Holds the server's answer open. `release` does nothing until the handler has run and stored
    // the promise's resolver in it.
    let release: (r: { code: number }) => void = () => {}
    const { vm, transport } = bindPage({ 'user/bindMobile': () => new Promise((r) => (release = r)) })
    Object.assign(vm.model, { mobile: '13912345678', code: '4321' })
    const first = vm.submit()
    // Awaiting the second tap works just because it returns without waiting for the first request.
    // If it joined that request, the test would hang here, as `release` comes afterwards.
    await vm.submit()
    release({ code: 0 })
    await first
    expect(transport.bodies('user/bindMobile')).toHaveLength(1)
  })
})

describe('changing the number', () => {
  it('shows the current number from the query, masked, and falls back to the cached record', () => {
    // The mask keeps the first three and the last four digits.
    expect(changePage().vm.state.shownOldMobile).toBe('138****8000')
    const { vm } = changePage({}, {})
    expect(vm.model.oldMobile).toBe('13800138000')
  })

  it('sends the first code to the current number and the second to the new one, both of type "login"', async () => {
    const { vm, transport } = changePage()
    await vm.requestOldCode()
    // Lets the wait started by the first code run out. Both buttons share it, so without this step
    // the second request would be turned down, as the countdown case below shows at 30 seconds.
    await vi.advanceTimersByTimeAsync(60_000)
    vm.model.mobile = '13912345678'
    await vm.requestNewCode()
    expect(transport.bodies('user/sendSmsCode')).toEqual([
      { mobile: '13800138000', type: 'login' },
      { mobile: '13912345678', type: 'login' },
    ])
  })

  // The three orders show that the wait belongs to the page and not to one button or one number.
  it.each([
    ['old, then new', 'requestOldCode', 'requestNewCode'],
    ['new, then old', 'requestNewCode', 'requestOldCode'],
    ['old twice', 'requestOldCode', 'requestOldCode'],
  ] as const)('shares one countdown across both buttons (%s)', async (_name, first, second) => {
    // `as const` on the table keeps the method names as literal types, which lets `vm[first]`
    // type-check as a call.
    const { vm, platform, transport } = changePage()
    vm.model.mobile = '13912345678'
    await vm[first]()
    // Half of the 60 seconds have passed, so the button text must read 30 and the second tap must
    // send nothing.
    await vi.advanceTimersByTimeAsync(30_000)
    await vm[second]()
    expect(platform.lastToast()).toBe(CODE_TEXTS.wait)
    expect(transport.bodies('user/sendSmsCode')).toHaveLength(1)
    expect(vm.countdown).toMatchObject({ disabled1: true, tips: '30s后重新获取' })
  })

  it('sends one request when both buttons are tapped at once', async () => {
    let release: (r: { code: number }) => void = () => {}
    const { vm, transport } = changePage({ 'user/sendSmsCode': () => new Promise((r) => (release = r)) })
    vm.model.mobile = '13912345678'
    const first = vm.requestOldCode()
    // The first request is still unanswered when the other button is tapped. This call has to
    // settle by itself, because the answer is released after it.
    await vm.requestNewCode()
    release({ code: 0 })
    await first
    expect(transport.bodies('user/sendSmsCode')).toHaveLength(1)
  })

  it('tests the new number before asking for its code', async () => {
    const { vm, platform, transport } = changePage()
    // Ten digits, one short. The refusal comes before any request, so no code is sent to a
    // mistyped number.
    vm.model.mobile = '1391234567'
    await vm.requestNewCode()
    expect(platform.lastToast()).toBe(NEW_MOBILE_TEXTS.badMobile)
    expect(transport.requests).toEqual([])
  })

  // The current number is already filled in by `changePage`. One of the other three fields is
  // wrong per row: an old code of two digits, a new number of nine, a new code of five.
  it.each([
    [{ oldMobileCode: '12', mobile: '13912345678', code: '1234' }, NEW_MOBILE_TEXTS.badOldCode],
    [{ oldMobileCode: '1234', mobile: '139123456', code: '1234' }, NEW_MOBILE_TEXTS.badMobile],
    [{ oldMobileCode: '1234', mobile: '13912345678', code: '12345' }, NEW_MOBILE_TEXTS.badCode],
  ])('refuses %j with its message', async (fields, msg) => {
    const { vm, platform, transport } = changePage()
    Object.assign(vm.model, fields)
    await vm.submit()
    expect(platform.lastToast()).toBe(msg)
    expect(transport.requests).toEqual([])
  })

  it('changes with the four fields: 修改成功, shuaxin 1, the new number cached, back to the opener', async () => {
    const { vm, transport, platform, app, session, nav } = changePage({ 'user/bindNewMobile': () => ({ code: 0, msg: '修改成功' }) })
    // Two different codes, so that swapping them in the request would show in the body checked
    // below.
    Object.assign(vm.model, { oldMobileCode: '1111', mobile: '13912345678', code: '2222' })
    await vm.submit()
    // `oldMobile` was not typed here; it comes from the page's query and is sent along with the
    // three typed fields.
    expect(transport.bodies('user/bindNewMobile')).toEqual([{ oldMobile: '13800138000', oldMobileCode: '1111', mobile: '13912345678', code: '2222' }])
    expect(platform.toasts.at(-1)).toEqual({ title: '修改成功', icon: 'none' })
    expect(app.globalData.shuaxin).toBe(1)
    expect(session.read().mobile).toBe('13912345678')
    expect(nav.records).toEqual([expect.objectContaining({ kind: 'navigateBack' })])
  })

  it('keeps the page and every field when the change is refused', async () => {
    const { vm, platform, app, nav, session } = changePage({ 'user/bindNewMobile': () => refuse(400, '验证码错误') })
    // Holds all four fields, `oldMobile` included, so one comparison after the refusal covers the
    // whole form.
    const typed = { oldMobile: '13800138000', oldMobileCode: '1111', mobile: '13912345678', code: '2222' }
    Object.assign(vm.model, typed)
    await vm.submit()
    expect(platform.lastToast()).toBe('验证码错误')
    expect(vm.model).toEqual(typed)
    expect(app.globalData.shuaxin).toBe(0)
    expect(nav.records).toEqual([])
    // The cache keeps the old number, because the server has not accepted the new one.
    expect(session.read().mobile).toBe('13800138000')
  })
})
