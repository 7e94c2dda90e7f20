/*
 * Covers the two payee pages: the list that reloads on each show, and the form that adds or edits
 * an account. List tests steer the server through a replaceable handler, while form tests go
 * through `form`, which signs in, opens the page with a query and supplies default answers that a
 * test can override. `held` keeps an answer back until released, which is how overlapping requests
 * and repeated taps are staged. After opening a page a test flushes, since the answers arrive
 * asynchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { type Handler, type Handlers, refuse, testContext, userInfo } from '../../../../test/app'
import { create as createList, payeeCard } from './pay_info'
import { create as createForm, FIELDS } from './pay_edit'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

const flush = () => vi.advanceTimersByTimeAsync(0)

function held<T>(value: T) {
  // The no-op is just a starting value; the promise executor runs at once and puts the real
  // resolver here before `held` returns.
  let release: () => void = () => {}
  const gate = new Promise<void>((r) => (release = r))
  // The comma expression waits for the gate and then yields `value`. Once released the gate stays
  // open, so later calls answer without waiting.
  return { answer: async () => (await gate, value), release: () => release() }
}

describe('payee list', () => {
  // An unknown kind such as `bank` still gives a full card, with the kind `other` and its own
  // name.
  it.each([
    ['ali_pay', '支付宝', 'ali_pay'],
    ['wx_pay', '微信', 'wx_pay'],
    ['bank', '不支持', 'other'],
  ])('names a %s account %s', (payType, name, kind) => {
    expect(payeeCard({ _id: '1', pay_type: payType, pay_name: '王', pay_zhanghao: 'acc', _add_time_str: '2026-12-01 10:00:00' })).toEqual({
      id: '1', time: '2026-12-01 10:00:00', kind, kindName: name, name: '王', account: 'acc',
    })
  })

  it('asks on every show, shows a failure as the error state, and keeps only the latest answer', async () => {
    const payee = (_id: string) => ({ _id, pay_type: 'ali_pay', pay_name: '王小二', pay_zhanghao: 'w@x', _add_time_str: '2026-12-01 10:00:00' })
    const slow = held({ code: 0, rows: [payee('old')] })
    let next: Handler<'client/user/kh/getPay'> = () => refuse(500, '服务器繁忙')
    // The handler looks up `next` when it is called, so reassigning the variable changes the reply
    // without a new context.
    const t = testContext({ path: 'pages/ucenter/pay_info/pay_info', handlers: { 'client/user/kh/getPay': (b, h) => next(b, h) } })
    t.signIn()
    const vm = createList(t.ctx)
    vm.onShow()
    await flush()
    expect(vm.load.state.status).toBe('error')
    // Empty here means not loaded, which is why the status is checked beside it.
    expect(vm.state.list).toEqual([])
    next = slow.answer
    vm.onShow()
    next = () => ({ code: 0, rows: [payee('new')] })
    vm.onShow()
    await flush()
    // The older answer is let go last; without the check for the latest load, `old` would replace
    // `new`.
    slow.release()
    await flush()
    expect(vm.state.list).toEqual([payee('new')])
    expect(vm.load.state.status).toBe('ready')
  })

  it('opens the form to add, or to edit the tapped account', () => {
    const t = testContext({ path: 'pages/ucenter/pay_info/pay_info' })
    const vm = createList(t.ctx)
    vm.add()
    // The number 1 travels through the URL and arrives as the text "1", which is what the form
    // compares with.
    expect(t.nav.last()).toMatchObject({ path: 'pages/ucenter/pay_info/pay_edit', query: { mode: '1' } })
    // No mode is sent: the form treats anything but "1" as an edit.
    vm.open('42')
    expect(t.nav.last()).toMatchObject({ path: 'pages/ucenter/pay_info/pay_edit', query: { id: '42' } })
  })
})

describe('payee form', () => {
  // Entries in `handlers` are spread last and so win over the defaults. A null `mobile` gives a
  // user record without that key, the case of no bound number.
  function form(query: Record<string, string>, handlers: Handlers = {}, mobile: string | null = '13800138000') {
    const t = testContext({
      path: 'pages/ucenter/pay_info/pay_edit',
      handlers: {
        'user/getCurrentUser': () => ({ code: 0, userInfo: userInfo(mobile ? { username: 'u', mobile } : { username: 'u' }) }),
        'user/sendSmsCode': () => ({ code: 0, msg: '验证码已发送' }),
        'client/user/kh/getPay': () => ({ code: 0, rows: [{ _id: '9', pay_type: 'wx_pay', pay_name: '李四', pay_zhanghao: 'li4', _add_time_str: '2026-12-01 10:00:00' }] }),
        'client/user/kh/addPay': () => ({ code: 0 }),
        'client/user/kh/upPay': () => ({ code: 0 }),
        ...handlers,
      },
    })
    t.signIn()
    const vm = createForm(t.ctx)
    vm.onLoad(query)
    return { ...t, vm }
  }
  const fill = (vm: ReturnType<typeof createForm>, values: Record<string, string>) => {
    // Goes through `input` as typing does, so each value is also checked and its error cleared.
    for (const [k, v] of Object.entries(values)) vm.input(k as never, v)
  }

  it('checks every field on submit, shows each message and sends nothing', async () => {
    const { vm, transport } = form({ mode: '1' })
    await flush()
    await vm.submit()
    // All four errors appear together because the check does not stop at the first failure. The
    // phone is absent, as its field has no message and therefore no check.
    expect(vm.state.errors).toEqual({ pay_zhanghao: '请填写收款账号', pay_name: '请填写收款姓名', card: '请填写身份证', code: '请填写验证码' })
    expect(transport.bodies('client/user/kh/addPay')).toEqual([])
    expect(FIELDS.map((f) => f.label)).toEqual(['支付宝', '姓名', '身份证', '手机号', '验证码'])
  })

  it('adds with the code, never the identity card, once however often 提交 is tapped, then goes back', async () => {
    const slow = held({ code: 0 })
    const { vm, transport, nav, platform } = form({ mode: '1' }, { 'client/user/kh/addPay': slow.answer })
    await flush()
    // The spaces around the account test the trimming. The card must be filled for the check to
    // pass, although it is not sent.
    fill(vm, { pay_zhanghao: ' a@b ', pay_name: '王小二', card: '110101', code: '1234' })
    // All three taps happen while the first request is still held back.
    const taps = [vm.submit(), vm.submit(), vm.submit()]
    slow.release()
    await Promise.all(taps)
    // the second tap of a double tap that comes after a fast answer
    await vm.submit()
    // Four submits leave one body, with the account trimmed and no `card` in it.
    expect(transport.bodies('client/user/kh/addPay')).toEqual([{ pay_type: 'ali_pay', pay_name: '王小二', pay_zhanghao: 'a@b', code: '1234' }])
    expect(nav.last()).toMatchObject({ kind: 'navigateBack', delta: 1 })
    expect(platform.toasts.at(-1)?.title).toBe('添加成功')
  })

  it('edits the kept account, keeping its kind, and stays open with its input when refused', async () => {
    const { vm, transport, nav } = form({ id: '9' }, { 'client/user/kh/upPay': () => refuse(400, '验证码错误') })
    await flush()
    expect(transport.bodies('client/user/kh/getPay')).toEqual([{ id: '9' }])
    // The kind from the server replaces the form's default `ali_pay`. Card and code are not filled
    // from the account, so the user has to enter them before saving.
    expect(vm.state.form).toMatchObject({ pay_type: 'wx_pay', pay_name: '李四', pay_zhanghao: 'li4', card: '', code: '' })
    fill(vm, { card: '1', code: '0000' })
    await vm.submit()
    // No field of the form edits `pay_type`; sending the loaded value keeps a `wx_pay` account
    // from being saved as `ali_pay`.
    expect(transport.bodies('client/user/kh/upPay')).toEqual([{ _id: '9', pay_type: 'wx_pay', pay_name: '李四', pay_zhanghao: 'li4', code: '0000' }])
    // A refusal returns before `navigateBack`, so no navigation is recorded.
    expect(nav.records).toEqual([])
    expect(vm.state.form.code).toBe('0000')
    expect(vm.state.submitting).toBe(false)
  })

  it('sends a code to the bound number, counts down 60 seconds and refuses a resend meanwhile', async () => {
    const { vm, transport, platform } = form({ mode: '1' })
    await flush()
    expect(vm.state.form.phone).toBe('13800138000')
    await vm.getCode()
    expect(transport.bodies('user/sendSmsCode')).toEqual([{ mobile: '13800138000', scene: 'pay-account' }])
    expect(platform.calls.find((c) => c.name === 'showLoading')?.args).toEqual(['正在获取验证码'])
    expect(platform.loading).toBeNull()
    expect(platform.toasts.at(-1)?.title).toBe('验证码已经发送')
    expect(vm.view.value.codeButton).toBe('60秒后重新获取')
    // One tick a second: after 15 seconds 60 - 15 = 45 remain, the number in the toast below.
    await vi.advanceTimersByTimeAsync(15_000)
    await vm.getCode()
    expect(platform.toasts.at(-1)?.title).toBe('45秒后再重试')
    expect(transport.bodies('user/sendSmsCode')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(45_000)
    // At 0 the wording depends on `sentOnce`: having sent one code, the button offers to send
    // again instead of showing its first text.
    expect(vm.view.value.codeButton).toBe('重新获取')
    await vm.getCode()
    expect(transport.bodies('user/sendSmsCode')).toHaveLength(2)
  })

  it('closes the cover and starts no countdown when the code is refused', async () => {
    const { vm, platform } = form({ mode: '1' }, { 'user/sendSmsCode': () => refuse(429, '验证码发送过于频繁，请稍后再试') })
    await flush()
    await vm.getCode()
    expect(platform.loading).toBeNull()
    expect(platform.toasts.at(-1)?.title).toBe('验证码发送过于频繁，请稍后再试')
    // The first text proves that neither `left` nor `sentOnce` was set, so the user can try again
    // at once.
    expect(vm.view.value.codeButton).toBe('获取验证码')
  })

  it('tells a user without a bound number to bind one first', async () => {
    const { vm, transport, platform, nav } = form({ mode: '1' }, {}, null)
    await flush()
    await vm.getCode()
    expect(transport.bodies('user/sendSmsCode')).toEqual([])
    expect(platform.modals.at(-1)?.content).toContain('请先绑定手机号')
    // The page opens only after the dialog is confirmed, so this also shows that the answer was
    // acted on.
    expect(nav.last()?.path).toBe('pages/ucenter/mobile/mobile')
  })
})
