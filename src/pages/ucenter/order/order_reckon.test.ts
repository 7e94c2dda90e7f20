/*
 * Checks the credit line as a pure function, then the page model against a scripted server. `page`
 * builds a signed-in context whose one handler makes its answer from the request body, so a test
 * can vary rows by type and page number. Fake timers surround each test, and `flush` lets pending
 * promises settle before the view or the recorded requests are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { offContract, refuse, testContext } from '../../../../test/app'
import { create, reckoningLine, type ReckoningRecord } from './order_reckon'

const RECKONING: ReckoningRecord = { transaction_id: 'T1', entry_fee: 0, after_balance: 0, title: '甲', _add_time_str: 't' }

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

const flush = () => vi.advanceTimersByTimeAsync(0)

function page(answer: (body: Record<string, unknown>) => object) {
  const t = testContext({ path: 'pages/ucenter/order/order_reckon', handlers: { 'client/order.getReckonList': async (body) => answer(body) as never } })
  t.signIn()
  return { ...t, vm: create(t.ctx) }
}

describe('the order-credit records', () => {
  // Sums are in fen: 100 + 25 = 125 reads 1.25, and trailing zeros go, so 300 reads 3.
  it.each([
    [100, 25, '1.25'],
    [0, 300, '3'],
    [10, 20, '0.3'],
    ['x', 25, '0.25'],
  ])('after_balance %j and entry_fee %j read 当前金额 %s', (after, entry, current) => {
    // an after_balance that is no number reads as 0
    expect(reckoningLine(offContract<ReckoningRecord>({ ...RECKONING, transaction_id: 'T1', entry_fee: entry, after_balance: after, title: '甲', _add_time_str: 't' }))).toMatchObject({
      orderNo: '订单号:T1',
      current: '当前金额：' + current,
    })
  })

  it.each([
    [1944, '+19.44', false],
    [0, '+0', false],
    [-1961, '-19.61', true],
  ])('a credit of %i fen reads %s', (entry, credit, deducted) => {
    // The sign comes from `entry_fee` alone; a balance of 5000 must not affect it.
    expect(reckoningLine({ ...RECKONING, entry_fee: entry, after_balance: 5000 })).toMatchObject({ credit, deducted })
  })

  it('opens on all orders; a tab and a pull-down each start again from page 1 of the tab shown', async () => {
    // Page 1 is a full 20 rows, so reaching the bottom asks for page 2, whose single row makes 21.
    // Each id spells type, page and index, which shows where a row came from.
    const { vm, transport } = page((body) => ({ code: 0, rows: Array.from({ length: body.pageNo === 1 ? 20 : 1 }, (_, i) => ({ transaction_id: `${body.type}-${body.pageNo}-${i}`, entry_fee: 10, after_balance: 0 })) }))
    vm.onLoad()
    await flush()
    vm.onReachBottom()
    await flush()
    expect(vm.view.value.lines).toHaveLength(21)
    vm.chooseType(2)
    await flush()
    await vm.onPullDownRefresh()
    expect(transport.bodies('client/order.getReckonList')).toEqual([
      { type: 0, pageNo: 1, pageSize: 20 },
      { type: 0, pageNo: 2, pageSize: 20 },
      { type: 2, pageNo: 1, pageSize: 20 },
      { type: 2, pageNo: 1, pageSize: 20 },
    ])
    // The refresh replaces the rows of the tab instead of appending, so 20 and not 40.
    expect(vm.view.value.lines).toHaveLength(20)
    expect(vm.view.value.lines[0].orderNo).toBe('订单号:2-1-0')
    expect(vm.view.value.lines[0].credit).toBe('+0.1')
  })

  it('lets the pull-down indicator stop when the request fails, the list left empty', async () => {
    const { vm, platform } = page(() => refuse(500, '服务器繁忙'))
    vm.onLoad()
    await flush()
    // The refusal must not turn into a rejected promise, as the page awaits this one.
    await expect(vm.onPullDownRefresh()).resolves.toBeUndefined()
    expect(platform.loading).toBeNull()
    expect(vm.view.value.lines).toEqual([])
    expect(vm.view.value.loading).toBe(false)
  })
})
