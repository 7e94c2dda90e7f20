/*
 * Checks the ledger in two parts: how one server row becomes a display cell, and how the page asks
 * for rows over time. The cell cases call recordCell directly. The page cases drive onLoad,
 * onReachBottom and onPullDownRefresh against a stubbed endpoint, and flush between steps so that
 * answers arrive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { type Handler, offContract, refuse, testContext } from '../../../../test/app'
import { create, PAGE_SIZE, recordCell, type BalanceRecord } from './score-record'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * onLoad and onReachBottom return nothing to await; advancing the fake clock by 0 ms lets their
 * pending promises settle.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)
const row = (n: number): BalanceRecord => ({ comment: `第${n}条`, _add_time_str: '2026-12-01 10:00:00', type: 1, score: n, tx_status: 0 })

describe('balance record cells', () => {
  // The type is compared as a number, so '1' is income, and income gets no state even with
  // tx_status 1. For an expense, 7 is no known state and falls to failed, while 0 or a missing
  // value gives null.
  it.each([
    [{ type: 1, score: 0.25, tx_status: 2 }, '+0.25', 'income', null],
    [{ type: 2, score: 10, tx_status: 1 }, '-10', 'expense', { text: '审核中', tone: 'review' }],
    [{ type: 2, score: 10, tx_status: 2 }, '-10', 'expense', { text: '提现成功', tone: 'paid' }],
    [{ type: 2, score: 10, tx_status: 3 }, '-10', 'expense', { text: '提现失败', tone: 'failed' }],
    [{ type: '1', score: 1, tx_status: 1 }, '+1', 'income', null],
    [{ type: 2, score: 5, tx_status: 7 }, '-5', 'expense', { text: '提现失败', tone: 'failed' }],
    // a refund's deduction, money owed and the like are no withdrawal: no state under them
    [{ type: 2, score: 5, tx_status: 0 }, '-5', 'expense', null],
    [{ type: 2, score: 5 }, '-5', 'expense', null],
  ])('%o reads %s', (r, amount, tone, state) => {
    // some rows are of forms the server does not send (a type as text, no tx_status): read all the same
    expect(recordCell(offContract<BalanceRecord>({ comment: 'c', _add_time_str: 't', ...r }))).toEqual({ title: 'c', time: 't', amount, tone, state })
  })
})

describe('balance record page', () => {
  // Leaves onLoad to the test, so the view can also be examined before the first request.
  function page(handler: Handler<'client/user/kh/getScoreRecord'>) {
    const t = testContext({ path: 'pages/ucenter/score-record/score-record', handlers: { 'client/user/kh/getScoreRecord': handler } })
    t.signIn()
    return { ...t, vm: create(t.ctx) }
  }

  it('pages one at a time under the cover of its opening, until a short page', async () => {
    // Page 1 is full with 20 rows and page 2 brings 3, which ends the list at 23.
    const { vm, transport, platform } = page((b) => ({ code: 0, data: { rows: Array.from({ length: b.pageNo === 1 ? PAGE_SIZE : 3 }, (_, i) => row(i)) } }))
    vm.onLoad()
    // Ignored, since the first page is still on its way.
    vm.onReachBottom()
    await flush()
    expect(platform.calls.filter((c) => c.name === 'showLoading').map((c) => c.args)).toEqual([['加载中...']])
    expect(platform.loading).toBeNull()
    // Of these two calls only the first asks for page 2; by the second the list is no longer idle.
    vm.onReachBottom()
    vm.onReachBottom()
    await flush()
    vm.onReachBottom()
    await flush()
    expect(transport.bodies('client/user/kh/getScoreRecord')).toEqual([
      { type: 'all', pageNo: 1, pageSize: PAGE_SIZE },
      { type: 'all', pageNo: 2, pageSize: PAGE_SIZE },
    ])
    expect(vm.view.value.cells).toHaveLength(PAGE_SIZE + 3)
  })

  it('closes the cover when the first page fails, and shows the placeholder only after an answer', async () => {
    const { vm, platform } = page(() => refuse(500, '服务器繁忙'))
    // Nothing has been asked yet, but an unanswered list counts as loading so that it isn't
    // presented as empty.
    expect(vm.view.value.loading).toBe(true)
    vm.onLoad()
    await flush()
    expect(platform.loading).toBeNull()
    expect(vm.view.value.loading).toBe(false)
    expect(vm.view.value.cells).toEqual([])
  })

  it('drops a page answered for the list before a pull-down', async () => {
    let release: () => void = () => {}
    const gate = new Promise<void>((r) => (release = r))
    let first = true
    const { vm } = page(async () => {
      if (first) {
        // Cleared before the wait, so the pull-down's request takes the quick branch while this
        // one hangs.
        first = false
        await gate
        return { code: 0, data: { rows: [row(1), row(2)] } }
      }
      return { code: 0, data: { rows: [row(9)] } }
    })
    vm.onLoad()
    await flush()
    const refreshed = vm.onPullDownRefresh()
    await refreshed
    // The old answer arrives last; without the drop, its two rows would join or replace row 9.
    release()
    await flush()
    expect(vm.view.value.cells.map((c) => c.title)).toEqual(['第9条'])
  })
})
