/*
 * Runs the withdrawal page's model against a test context whose backend handlers answer from the
 * options given to page(). Each test calls onLoad, which asks for the amounts and the user record
 * together, then flush, so that answers not held back have landed before the first tap. Outcomes
 * are read from the model's state and view, from the request bodies the transport recorded, and
 * from the platform's toasts and loading cover. The clock is faked for each test, so a tap burst
 * ends only when a test advances the time.
 */
import { TAP_BURST_MS } from '../../../app/action'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { type Handler, offContract, refuse, testContext, userInfo } from '../../../../test/app'
import type { UserInfo } from '../../../app/session'
import { create, type PayeeAccount } from './tixian'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Advancing by 0 lets settled promises and timers already due run without moving the clock, so a
 * flush uses up none of TAP_BURST_MS.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)
const OPTIONS = [
  { money: 1, label: '新人专享' },
  { money: 10, label: '满10元可提' },
]
const ALI: PayeeAccount = { _id: '7', pay_type: 'ali_pay', pay_name: '王小二', pay_zhanghao: 'w@x', _add_time_str: '2026-12-01 10:00:00' }

/** an answer that waits until released */
function held() {
  // The promise executor runs at once, so the empty function is replaced by the real resolver
  // before held() returns.
  let release: () => void = () => {}
  const gate = new Promise<void>((r) => (release = r))
  return { gate, release: () => release() }
}

/**
 * With no options there is one Alipay account and 1000 fen, which is 10 yuan. A null balance has
 * to be tested before the ?? fallback, which would turn it into 1000. The default withdrawal
 * answer, 10 minus the amount, is the remainder in yuan and fits only that default balance.
 */
function page(o: { payees?: PayeeAccount[]; balance?: number | null; user?: Handler<'user/getCurrentUser'>; tixian?: Handler<'client/user/kh/tixian'> } = {}) {
  const t = testContext({
    path: 'pages/ucenter/tixian/tixian',
    handlers: {
      'client/user/kh/getMoneyList': () => ({ code: 0, data: { rows: OPTIONS }, pay: { rows: o.payees ?? [ALI] } }),
      // a record without its balance (a form the server does not send) leaves the balance unknown
      'user/getCurrentUser': o.user ?? (() => ({ code: 0, userInfo: o.balance === null ? offContract<UserInfo>({ username: 'u' }) : userInfo({ username: 'u', balance: o.balance ?? 1000 }) })),
      'client/user/kh/tixian': o.tixian ?? ((b) => ({ code: 0, balance: 10 - Number(b.tixian_balance) })),
    },
  })
  t.signIn()
  const vm = create(t.ctx)
  return { ...t, vm }
}

describe('withdrawal page', () => {
  it('shows the balance in yuan, the amounts and the account\'s own kind and holder', async () => {
    const { vm } = page({ payees: [{ ...ALI, pay_type: 'wx_pay' }], balance: 1250 })
    vm.onLoad()
    await flush()
    expect(vm.state.balance).toBe(12.5)
    expect(vm.view.value.options).toEqual([
      { money: '￥1', label: '新人专享', selected: true },
      { money: '￥10', label: '满10元可提', selected: false },
    ])
    expect(vm.view.value.method).toEqual({ kind: 'wx_pay', kindName: '微信', name: '王小二' })
  })

  it('offers the payee list when there is no account, through the signed-in navigation', async () => {
    const { vm, nav } = page({ payees: [] })
    vm.onLoad()
    await flush()
    expect(vm.view.value.method).toBeNull()
    vm.openPayees()
    expect(nav.last()?.path).toBe('pages/ucenter/pay_info/pay_info')
  })

  // Balances are in fen and the option is an index: 999 fen is 9.99 yuan, short of the 10 yuan at
  // index 1. Two accounts are refused like none, because withdraw wants exactly one. The account
  // rows pick the 1 yuan option, which 10 yuan covers, so only the account count can refuse them.
  it.each([
    ['no account', [], 1000, 0, '无收款信息'],
    ['two accounts', [ALI, { ...ALI, _id: '8' }], 1000, 0, '无收款信息'],
    ['a balance below the amount', [ALI], 999, 1, '余额不足'],
  ])('refuses with %s and sends nothing', async (_name, payees, balance, option, toast) => {
    const { vm, transport, platform } = page({ payees, balance })
    vm.onLoad()
    await flush()
    vm.select(option)
    await vm.withdraw()
    expect(transport.bodies('client/user/kh/tixian')).toEqual([])
    expect(platform.toasts.at(-1)).toEqual({ title: toast, icon: 'error', duration: 2000 })
  })

  it('sends a balance equal to the amount, with the account\'s kind, and shows the balance answered', async () => {
    const { vm, transport, platform } = page({ balance: 1000 })
    vm.onLoad()
    await flush()
    // The selection starts at index 0, the 1 yuan offer. Index 1 makes the amount 10 yuan against
    // a balance of 10, and only a balance strictly below the amount is refused.
    vm.select(1)
    await vm.withdraw()
    expect(transport.bodies('client/user/kh/tixian')).toEqual([{ tx_type: 'ali_pay', tixian_balance: 10 }])
    // The answered balance is already in yuan and is stored without conversion: 10 - 10 = 0.
    expect(vm.state.balance).toBe(0)
    expect(platform.toasts.at(-1)).toEqual({ title: '提现成功', icon: 'success', duration: 2000 })
  })

  it('sends one request however often the button is tapped while it runs, and opens again after a failure', async () => {
    const h = held()
    let answer = refuse(400, '余额不足') as Record<string, unknown>
    // The answer is read after the gate opens, on each call, so reassigning it later changes what
    // the second request gets. A released gate stays open, and that request does not wait.
    const { vm, transport, platform } = page({ tixian: async () => (await h.gate, answer as never) })
    vm.onLoad()
    await flush()
    const taps = [vm.withdraw(), vm.withdraw(), vm.withdraw()]
    // Nothing is awaited between the taps and this check, so the first tap must set sending
    // synchronously.
    expect(vm.view.value.ready).toBe(false)
    h.release()
    await Promise.all(taps)
    expect(transport.bodies('client/user/kh/tixian')).toHaveLength(1)
    expect(platform.loading).toBeNull()
    // A refused request returns before the balance is written, so the 10 yuan from the user record
    // stay.
    expect(vm.state.balance).toBe(10)
    answer = { code: 0, balance: 9 }
    // a tap of the same burst is dropped; the next one goes
    await vm.withdraw()
    expect(transport.bodies('client/user/kh/tixian')).toHaveLength(1)
    // The fake clock has stood still since the first taps, so the burst window is still open here
    // although the request itself has ended.
    await vi.advanceTimersByTimeAsync(TAP_BURST_MS)
    await vm.withdraw()
    expect(transport.bodies('client/user/kh/tixian')).toHaveLength(2)
    expect(vm.state.balance).toBe(9)
  })

  it('waits for the balance: a tap before it arrives says nothing and sends nothing', async () => {
    const h = held()
    const { vm, transport, platform } = page({ user: async () => (await h.gate, { code: 0, userInfo: userInfo({ balance: 5000 }) }) })
    vm.onLoad()
    await flush()
    expect(vm.view.value.ready).toBe(false)
    await vm.withdraw()
    // An unguarded tap would compare the initial balance of 0 with 1 yuan and show the low-balance
    // toast; the balanceKnown condition drops it first.
    expect(platform.toasts).toEqual([])
    h.release()
    await flush()
    expect(vm.view.value.ready).toBe(true)
    // This goes through without advancing the clock: a tap turned away by the condition starts no
    // burst window.
    await vm.withdraw()
    expect(transport.bodies('client/user/kh/tixian')).toHaveLength(1)
  })

  it('stays shut when the user record carries no balance', async () => {
    const { vm, transport } = page({ balance: null })
    vm.onLoad()
    await flush()
    // The amounts have loaded and nothing is being sent, so balanceKnown alone keeps the button
    // shut.
    expect(vm.view.value.ready).toBe(false)
    await vm.withdraw()
    expect(transport.bodies('client/user/kh/tixian')).toEqual([])
  })
})
