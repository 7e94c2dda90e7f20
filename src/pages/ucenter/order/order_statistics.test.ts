/*
 * Drives the statistics page with a server whose answers the test releases by hand. `page` queues
 * each request in `pending` with its body and its resolver, and `answer(i, res)` settles the
 * request at that position and flushes. This lets a test answer requests out of order, or leave
 * them open while it changes the type or the period.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { refuse, testContext } from '../../../../test/app'
import { create, FIGURE_DEFAULTS } from './order_statistics'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

const flush = () => vi.advanceTimersByTimeAsync(0)
const FULL = {
  orderTotalInt: 86,
  orderTotalFloat: '05',
  moneyTotal: '120.50',
  lastMonthTotal: '98.00',
  click: 12,
  payNumer: 3,
  payMoney: 456.7,
  orderNumber: 5,
  predictEntryMoney: 33.1,
  entryMoney: -20,
}

function page() {
  const pending: Array<{ body: Record<string, unknown>; answer: (res: object) => void }> = []
  const t = testContext({
    path: 'pages/ucenter/order/order_statistics',
    handlers: { 'client/order.getStatisticsData': (body) => new Promise((answer) => pending.push({ body, answer: answer as (res: object) => void })) },
  })
  t.signIn()
  const vm = create(t.ctx)
  // Flattens the three pairs into six values in display order, so index 0 is the click count.
  const shown = () => vm.view.value.pairs.flat().map((f) => f.value)
  return { ...t, vm, pending, shown, answer: async (i: number, res: object) => (pending[i].answer(res), await flush()) }
}

describe('the order statistics', () => {
  it('asks first for my orders of today, and shows all ten figures of the answer', async () => {
    const { vm, pending, answer, shown } = page()
    // Before any answer the defaults are shown, hence the zeros on the next line.
    expect(vm.state.figures).toEqual(FIGURE_DEFAULTS)
    expect(vm.view.value).toMatchObject({ totalInt: '0', totalFloat: '.00', thisMonth: '￥0.00', periodLabel: '今日' })
    vm.onLoad()
    await flush()
    expect(pending[0].body).toEqual({ type: 1, datevalue: 1 })
    await answer(0, { code: 0, data: FULL })
    expect(vm.view.value).toMatchObject({ totalInt: '86', totalFloat: '.05', thisMonth: '￥120.50', lastMonth: '￥98.00' })
    // Numbers are shown as text unchanged, minus sign included; these are not fen and are not
    // divided by 100.
    expect(shown()).toEqual(['12', '3', '456.7', '5', '33.1', '-20'])
    expect(vm.view.value.pairs.flat().map((f) => f.label)).toEqual(['点击数', '付款人数(人)', '付款金额(元)', '订单数(笔)', '预估计入', '已计入'])
  })

  it('sets the period only on confirm, then asks again with it', async () => {
    const { vm, pending } = page()
    vm.onLoad()
    vm.openPicker()
    vm.markPeriod(4)
    vm.closePicker()
    // Closing leaves the marked 4 behind in `pickerChoice`, but `datevalue` is still 1.
    expect([vm.state.datevalue, vm.view.value.periodLabel]).toEqual([1, '今日'])
    vm.openPicker()
    // Opening copies `datevalue` over the abandoned mark, so a confirm without a new mark cannot
    // apply the old 4.
    expect(vm.state.pickerChoice).toBe(1)
    vm.markPeriod(6)
    vm.confirmPeriod()
    await flush()
    expect([vm.state.pickerOpen, vm.view.value.periodLabel]).toEqual([false, '上月'])
    vm.chooseType(2)
    await flush()
    // Three requests in all: marking and closing send none, and a change of type keeps the
    // confirmed period.
    expect(pending.map((p) => p.body)).toEqual([
      { type: 1, datevalue: 1 },
      { type: 1, datevalue: 6 },
      { type: 2, datevalue: 6 },
    ])
  })

  it('drops an answer to a choice since changed, and keeps the figures when a request fails', async () => {
    const { vm, answer, shown, platform } = page()
    vm.onLoad()
    await flush()
    vm.chooseType(0)
    await flush()
    // The second request is answered first; its 99 tells it apart from the 12 of the first.
    await answer(1, { code: 0, data: { ...FULL, click: 99 } })
    // This late answer belongs to type 1, which the user has left, so it must not overwrite the
    // 99.
    await answer(0, { code: 0, data: FULL })
    expect(shown()[0]).toBe('99')
    const refresh = vm.onPullDownRefresh()
    await flush()
    // A refusal returns before the figures are touched, so the earlier ones stay.
    await answer(2, refuse(500, '服务器繁忙'))
    await expect(refresh).resolves.toBeUndefined()
    expect(platform.loading).toBeNull()
    expect(shown()[0]).toBe('99')
  })

  it.each([
    ['profits', 'pages/ucenter/order/profit_recode'],
    ['reckon', 'pages/ucenter/order/order_reckon'],
    ['withdraw', 'pages/ucenter/tixian/tixian'],
  ] as const)('entry %s opens %s', (link, path) => {
    const { vm, nav } = page()
    vm.open(link)
    expect(nav.last()).toMatchObject({ kind: 'navigateTo', path })
  })
})
