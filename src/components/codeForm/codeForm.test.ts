/*
 * Covers the shared parts of the account forms: the code countdown, the field rules, the way out
 * of a form and the masked number. Countdown tests send through a scripted 'user/sendSmsCode'
 * handler and move a fake clock, as each tick is a one-second timer that sets the next. Rule tests
 * change a reactive model and read back the result, the messages and the toast.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { type Handler, refuse, testContext } from '../../../test/app'
import { CODE_SECONDS, CODE_TEXTS, leaveForm, maskMobile, useCodeCountdown, useFormRules, type FormRules } from './codeForm'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

const flush = () => vi.advanceTimersByTimeAsync(0)

/** An answer the test lets through when it chooses, to hold a request on its way. */
function held() {
  // Replaced by the promise's resolver once the handler runs. The returned release looks this
  // variable up when called, so it reaches the resolver and not this placeholder, provided the
  // request has got to the handler.
  let release: (r: { code: number; msg?: string }) => void = () => {}
  const handler: Handler = () => new Promise((r) => (release = r))
  return { handler, release: (r: { code: number; msg?: string } = { code: 0, msg: '验证码已发送' }) => release(r) }
}

describe('code countdown', () => {
  function setup(handler: Handler = () => ({ code: 0, msg: '验证码已发送' })) {
    const t = testContext({ handlers: { 'user/sendSmsCode': handler } })
    return { ...t, cd: useCodeCountdown(t.ctx) }
  }

  // `sending` is set before the first await, so the second tap already sees it in the same turn
  // and resolves false.
  it('sends one request for two quick taps while the first is on its way', async () => {
    const h = held()
    const { cd, transport } = setup(h.handler)
    const first = cd.request('13800138000', 'login', '请填写正确的手机号')
    const second = cd.request('13800138000', 'login', '请填写正确的手机号')
    expect(cd.state.sending).toBe(true)
    h.release()
    expect(await first).toBe(true)
    expect(await second).toBe(false)
    expect(transport.bodies('user/sendSmsCode')).toEqual([{ mobile: '13800138000', type: 'login' }])
  })

  it('shows the loading text, toasts the sent code and counts 60 seconds down before enabling again', async () => {
    const { cd, platform } = setup()
    await cd.request('13800138000', 'reset', 'x')
    expect(platform.called('showLoading')).toEqual([[CODE_TEXTS.loading]])
    expect(platform.loading).toBeNull()
    expect(platform.lastToast()).toBe(CODE_TEXTS.sent)
    // The first tick runs inside request itself, so the caption shows the full 60 before any time
    // has passed.
    expect(cd.state).toMatchObject({ disabled1: true, tips: `${CODE_SECONDS}s后重新获取` })
    await vi.advanceTimersByTimeAsync(1000)
    expect(cd.state.tips).toBe('59s后重新获取')
    // 59 seconds have gone by now, so one is left and the button is still disabled; the tick at
    // zero enables it.
    await vi.advanceTimersByTimeAsync(58_000)
    expect(cd.state).toMatchObject({ disabled1: true, tips: '1s后重新获取' })
    await vi.advanceTimersByTimeAsync(1000)
    expect(cd.state).toMatchObject({ disabled1: false, tips: CODE_TEXTS.again })
  })

  // The countdown belongs to the page and not to a number, so another mobile has to wait as well.
  // The refused try does not restart it: one second after the 59 is enough.
  it('refuses a request while the countdown runs, and sends again once it has ended', async () => {
    const { cd, platform, transport } = setup()
    await cd.request('13800138000', 'login', 'x')
    await vi.advanceTimersByTimeAsync(59_000)
    expect(await cd.request('13900139000', 'login', 'x')).toBe(false)
    expect(platform.lastToast()).toBe(CODE_TEXTS.wait)
    await vi.advanceTimersByTimeAsync(1000)
    expect(await cd.request('13900139000', 'login', 'x')).toBe(true)
    expect(transport.bodies('user/sendSmsCode').map((b) => b.mobile)).toEqual(['13800138000', '13900139000'])
  })

  // In turn: empty, ten digits, twelve digits, a wrong first digit, and eleven characters ending
  // in a letter. Each must fail before the transport is touched, and without starting the
  // countdown.
  it.each(['', '1380013800', '138001380000', '23800138000', '1380013800a'])('tests the number %j before asking for a code', async (mobile) => {
    const { cd, platform, transport } = setup()
    expect(await cd.request(mobile, 'login', '请填写正确的手机号')).toBe(false)
    expect(platform.lastToast()).toBe('请填写正确的手机号')
    expect(transport.requests).toEqual([])
    expect(cd.state.disabled1).toBe(false)
  })

  it('starts no countdown and frees the button when the request is refused', async () => {
    const { cd, platform } = setup(() => refuse(429, '验证码发送过于频繁，请稍后再试'))
    expect(await cd.request('13800138000', 'login', 'x')).toBe(false)
    expect(platform.lastToast()).toBe('验证码发送过于频繁，请稍后再试')
    expect(platform.loading).toBeNull()
    // The caption is still the idle one and not the "again" text, because tick never ran.
    expect(cd.state).toMatchObject({ disabled1: false, sending: false, tips: CODE_TEXTS.idle })
  })

  it('leaves no tick running once stopped', async () => {
    const { cd } = setup()
    await cd.request('13800138000', 'login', 'x')
    cd.stop()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('form rules', () => {
  interface M extends Record<string, string> {
    a: string
    b: string
    c: string
  }
  // The triggers differ on purpose: `b` is tested on blur alone, and `c` has a second rule that
  // reads `a` from the same model.
  const rules: FormRules<M> = {
    a: [{ min: 3, message: 'a短', trigger: ['blur', 'change'] }],
    b: [{ length: 2, message: 'b两位', trigger: ['blur'] }],
    c: [
      { min: 1, message: 'c必填', trigger: ['blur', 'change'] },
      { test: (v, m) => v === m.a, message: 'c不同', trigger: ['blur', 'change'] },
    ],
  }
  function setup(model: Partial<M> = {}) {
    const t = testContext()
    const m = reactive<M>({ a: '', b: '', c: '', ...model })
    return { ...t, m, form: useFormRules(t.ctx, m, rules) }
  }

  // Length is counted in code points, so three emoji count as 3 although they take six UTF-16
  // units. An empty value fails before any length is compared.
  it.each([
    ['a', 'ab', false],
    ['a', 'abc', true],
    ['a', '😀😀😀', true],
    ['b', 'x', false],
    ['b', 'xy', true],
    ['b', 'xyz', false],
    ['b', '', false],
  ] as const)('%s = %j passes: %s', (field, value, ok) => {
    const { m, form } = setup({ [field]: value })
    expect(form.blur(field)).toBe(ok)
    expect(form.errors[field]).toBe(ok ? '' : rules[field]![0].message)
  })

  it('tests on change only the rules that ask for it', () => {
    const { form } = setup({ b: 'x' })
    // No rule of `b` asks for 'change', so nothing can fail: the check passes and sets the message
    // to '', even though 'x' is too short for blur.
    expect(form.change('b')).toBe(true)
    expect(form.errors.b).toBe('')
    expect(form.blur('b')).toBe(false)
  })

  it('tests every rule on submit, shows each message and toasts the first', () => {
    // `a` has 4 characters and passes; `b` has 1 instead of 2; `c` meets its minimum but differs
    // from `a`, so its second rule supplies the message. The toast follows the order of the fields
    // in the rules, which puts `b` before `c`.
    const { form, platform } = setup({ a: 'abcd', b: 'x', c: 'abc' })
    expect(form.validate()).toBe(false)
    expect(form.errors).toEqual({ a: '', b: 'b两位', c: 'c不同' })
    expect(platform.lastToast()).toBe('b两位')
  })

  it('clears a message once the field passes', () => {
    const { m, form } = setup({ a: 'ab' })
    form.change('a')
    // Changing the model tests nothing by itself; the message goes only when the next check writes
    // the field's result.
    m.a = 'abc'
    form.change('a')
    expect(form.errors.a).toBe('')
  })
})

describe('leaving a form', () => {
  // With two pages on the stack there is one to go back to. With the form alone, going back has no
  // target, so the user centre tab is opened.
  it.each([
    [['pages/ucenter/setting', 'pages/ucenter/mobile/mobile'], { kind: 'navigateBack' }],
    [['pages/ucenter/mobile/mobile'], { kind: 'switchTab', path: 'pages/ucenter/index' }],
  ])('from the stack %j goes %j', (stack, went) => {
    const t = testContext({ path: 'pages/ucenter/mobile/mobile' })
    t.nav.stack = stack
    leaveForm(t.ctx)
    expect(t.nav.records).toEqual([expect.objectContaining(went)])
  })

  // Eleven digits keep the first 3 and the last 4. Any other text, such as ten digits or an empty
  // one, is shown unchanged.
  it.each([
    ['13800138000', '138****8000'],
    ['', ''],
    ['1380013800', '1380013800'],
  ])('shows %j as %j', (raw, shown) => {
    expect(maskMobile(raw)).toBe(shown)
  })
})
