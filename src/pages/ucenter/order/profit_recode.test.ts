/*
 * Checks the profit page's totals, its change of period and the wording of a record. Requests wait
 * in `pending` until `answer(i, res)` settles one by its position, so an answer can arrive after
 * the user has moved to another period. The totals live in `state` while the rows come from the
 * list, which is why tests look at both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { offContract, refuse, testContext } from '../../../../test/app'
import { create, profitLine, type ProfitRecord } from './profit_recode'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

const flush = () => vi.advanceTimersByTimeAsync(0)
/**
 * Amounts rise by one fen from `money`, so `rows(2, 7)` holds 7 and 8, read as 0.07 and 0.08.
 */
const rows = (n: number, money = 100) => Array.from({ length: n }, (_, i) => ({ money: money + i, state: 0, _add_time_str: '2026-06-15 10:00:00' }))

function page() {
  const pending: Array<{ body: Record<string, unknown>; answer: (res: object) => void }> = []
  const t = testContext({
    path: 'pages/ucenter/order/profit_recode',
    handlers: { 'client/order.getProfitList': (body) => new Promise((answer) => pending.push({ body, answer: answer as (res: object) => void })) },
  })
  t.signIn()
  const vm = create(t.ctx)
  return { ...t, vm, pending, answer: async (i: number, res: object) => (pending[i].answer(res), await flush()) }
}

describe('the profit records', () => {
  it('takes the totals from page 1 only; further pages of the period leave them', async () => {
    const { vm, pending, answer } = page()
    expect([vm.state.profitmoney, vm.state.cutmoney]).toEqual(['0', '0'])
    vm.onLoad()
    await flush()
    expect(pending[0].body).toEqual({ type: 0, pageNo: 1, pageSize: 20 })
    // A full page of 20 leaves room for a further page to be asked for.
    await answer(0, { code: 0, rows: rows(20), profitmoney: '12.50', cutmoney: '1.00' })
    vm.onReachBottom()
    await flush()
    // Page 2 carries different totals on purpose: had they been taken, 99.00 would show.
    await answer(1, { code: 0, rows: rows(3), profitmoney: '99.00', cutmoney: '9.00' })
    expect([vm.state.profitmoney, vm.state.cutmoney]).toEqual(['12.50', '1.00'])
    expect(vm.view.value.lines).toHaveLength(23)
  })

  it('starts a period again from page 1, and drops the late answer of the period left', async () => {
    const { vm, pending, answer } = page()
    vm.onLoad()
    await flush()
    vm.choosePeriod(3)
    await flush()
    expect(pending[1].body).toEqual({ type: 3, pageNo: 1, pageSize: 20 })
    // the period left shows nothing of its own while the new one is on its way
    await answer(0, { code: 0, rows: rows(5, 1), profitmoney: '5.00', cutmoney: '0.00' })
    // The restart made the first request's epoch stale, so neither its 5.00 nor its five rows get
    // in. The "0" is the one `choosePeriod` set.
    expect([vm.state.profitmoney, vm.view.value.lines]).toEqual(['0', []])
    await answer(1, { code: 0, rows: rows(2, 7), profitmoney: '0.15', cutmoney: '0.00' })
    expect(vm.state.profitmoney).toBe('0.15')
    expect(vm.view.value.lines.map((l) => l.amount)).toEqual(['0.07', '0.08'])
  })

  it('keeps the list empty and the totals at 0 when the first page fails, and closes the loading text', async () => {
    const { vm, answer, platform } = page()
    vm.onLoad()
    await flush()
    await answer(0, refuse(401, '请先登录'))
    expect(platform.loading).toBeNull()
    // `loadMore` is false too, so a failed first page offers no further loading.
    expect([vm.state.profitmoney, vm.view.value.lines, vm.view.value.loadMore]).toEqual(['0', [], false])
  })

  it.each([
    [0, true, '已获得收益'],
    ['0', true, '已获得收益'],
    [1, false, '扣除收益'],
    [2, false, '扣除收益'],
    [undefined, false, '扣除收益'],
  ])('a record of state %j is gained: %s, %s', (state, gained, label) => {
    // The amount is -120 fen in every case, so the label is shown to follow `state` and not the
    // sign. `state` is compared as text: 0 and "0" both match, while undefined becomes "undefined"
    // and counts as deducted.
    expect(profitLine(offContract<ProfitRecord>({ money: -120, state, _add_time_str: 't' }))).toEqual({ amount: '-1.2', gained, label, time: 't' })
  })
})
