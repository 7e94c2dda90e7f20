/*
 * Runs the password page against stubbed server calls and checks what it sends, toasts and
 * navigates to. `page` signs in and writes the cached record before it creates and loads the page,
 * because onLoad takes the number from the session. `fill` then puts a valid form into the model
 * with the fields under test on top, so a refusal comes from those fields alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { type Handler, refuse, testContext } from '../../../../test/app'
import { BIND_PAGE, create, REPWD_TEXTS } from './repwd'

// No test here advances the clock, so whatever waits on a timer stays pending.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Handlers given by a test are spread last and replace the default of the same name; passing
 * undefined as the record keeps the bound default.
 */
function page(record: Record<string, unknown> = { username: 'u1', mobile: '13800138000' }, handlers: Record<string, Handler> = {}) {
  const t = testContext({
    path: 'pages/ucenter/repwd/repwd',
    handlers: { 'user/sendSmsCode': () => ({ code: 0 }), 'user/resetPwdBySms': () => ({ code: 0, msg: '修改成功' }), ...handlers },
  })
  t.signIn()
  t.session.write(record)
  t.nav.stack = ['pages/ucenter/setting', 'pages/ucenter/repwd/repwd']
  const vm = create(t.ctx)
  vm.onLoad()
  return { ...t, vm }
}

/**
 * Assigns into the page's own reactive model, the object its form rules were given, rather than
 * replacing it.
 */
const fill = (vm: ReturnType<typeof create>, fields: Partial<ReturnType<typeof create>['model']>) =>
  Object.assign(vm.model, { newPassword: 'abc123', password_confirmation: 'abc123', code: '1234', ...fields })

describe('setting a new password', () => {
  it('shows the bound number from the record and sends it a "reset" code', async () => {
    const { vm, transport } = page()
    expect(vm.shownMobile.value).toBe('138****8000')
    await vm.requestCode()
    expect(transport.bodies('user/sendSmsCode')).toEqual([{ mobile: '13800138000', type: 'reset' }])
  })

  // The order of the checks shows here: 'abc12' twice is too short in both fields, yet the new
  // password's message is the one expected. An empty repeat is told as missing, not as a mismatch.
  // The 19-character password is one over the limit of 18.
  it.each([
    [{ newPassword: 'abc12', password_confirmation: 'abc12' }, REPWD_TEXTS.badNew],
    [{ password_confirmation: '' }, REPWD_TEXTS.badRepeat],
    [{ password_confirmation: 'abc124' }, REPWD_TEXTS.mismatch],
    [{ code: '123' }, REPWD_TEXTS.badCode],
    [{ code: '12345' }, REPWD_TEXTS.badCode],
    // passes the length rule, not the password rule
    [{ newPassword: '1abcdef', password_confirmation: '1abcdef' }, REPWD_TEXTS.pwdRule],
    [{ newPassword: 'abc_def_ghi_jkl_mno', password_confirmation: 'abc_def_ghi_jkl_mno' }, REPWD_TEXTS.pwdRule],
    [{ newPassword: 'abc-123', password_confirmation: 'abc-123' }, REPWD_TEXTS.pwdRule],
  ])('refuses %j with its message and sends nothing', async (fields, msg) => {
    const { vm, platform, transport } = page()
    fill(vm, fields)
    await vm.submit()
    expect(platform.toasts.at(-1)).toEqual({ title: msg, icon: 'none' })
    expect(transport.requests).toEqual([])
  })

  it('resets with the new password, its code and the bound number: 修改成功, shuaxin 1, back to the opener', async () => {
    const { vm, transport, platform, app, nav } = page()
    fill(vm, { newPassword: 'Fresh_pw1', password_confirmation: 'Fresh_pw1', code: '9876' })
    await vm.submit()
    // The whole body is compared, so the repeated password must stay out of it.
    expect(transport.bodies('user/resetPwdBySms')).toEqual([{ password: 'Fresh_pw1', code: '9876', mobile: '13800138000' }])
    expect(platform.toasts.at(-1)).toEqual({ title: '修改成功', icon: 'none' })
    expect(app.globalData.shuaxin).toBe(1)
    expect(nav.records).toEqual([expect.objectContaining({ kind: 'navigateBack' })])
  })

  it('keeps the form and stays when the server refuses the code', async () => {
    const { vm, app, nav, platform } = page(undefined, { 'user/resetPwdBySms': () => refuse(400, '验证码错误') })
    fill(vm, {})
    await vm.submit()
    // submit says nothing itself on an empty result, so this text is toasted by the backend call.
    expect(platform.lastToast()).toBe('验证码错误')
    expect(vm.model).toEqual({ newPassword: 'abc123', password_confirmation: 'abc123', code: '1234' })
    expect([app.globalData.shuaxin, nav.records]).toEqual([0, []])
  })

  it('without a bound number says so, asks for no code and offers the bind page', async () => {
    const { vm, platform, transport, nav } = page({ username: 'u2' })
    expect(vm.shownMobile.value).toBe(REPWD_TEXTS.unbound)
    await vm.requestCode()
    expect(platform.lastToast()).toBe(REPWD_TEXTS.noMobile)
    // A valid form gets submit past its other checks, down to the one for a missing number.
    fill(vm, {})
    await vm.submit()
    expect(platform.lastToast()).toBe(REPWD_TEXTS.noMobile)
    expect(transport.requests).toEqual([])
    vm.bindMobile()
    // Recorded paths carry no leading slash.
    expect(nav.last()).toMatchObject({ kind: 'navigateTo', path: BIND_PAGE.slice(1) })
  })

  it('reads the number again on show, after it was bound on the page it opened', () => {
    const { vm, session } = page({ username: 'u3' })
    session.patch('mobile', '13912345678')
    vm.onShow()
    expect(vm.shownMobile.value).toBe('139****5678')
  })
})
