/*
 * Checks the order list's paging and tab changes, then the card text and the helpers from
 * orderKit. page() signs in and parks every list request in pending, so a test decides when and in
 * what order answers arrive. A choice of tab restarts the list, and answers to earlier requests
 * must then leave the rows alone. The card and helper tests call pure functions with literal
 * values and need no page. Timers are fake, so flush has to be awaited before requests or rows are
 * inspected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { offContract, refuse, testContext } from '../../../../test/app'
import { create, orderCard, type OrderRecord } from './order'
import { dateTimeText, tagStyle, yuan } from './orderKit'

/**
 * A valid base record; tests spread it and override only the field they are about.
 */
const ORDER: OrderRecord = { transaction_id: 'T1', status: 2, goods_img: '/static/images/goods.png', title: '甲', create_time: 0, total_fee: 100, entry_fee: 5, color: 'orangeText' }

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

const flush = () => vi.advanceTimersByTimeAsync(0)
const rowsOf = (prefix: string, n: number): OrderRecord[] =>
  Array.from({ length: n }, (_, i) => ({ ...ORDER, transaction_id: `${prefix}${i + 1}` }))

/** A list page whose answers the test releases one by one, in any order. */
function page() {
  // Keeps the body beside the resolver, so a test can check what was asked before answering it.
  const pending: Array<{ body: Record<string, unknown>; answer: (res: object) => void }> = []
  const t = testContext({
    path: 'pages/ucenter/order/order',
    handlers: {
      'client/order.getList': (body) => new Promise((answer) => pending.push({ body, answer: answer as (res: object) => void })),
    },
  })
  t.signIn()
  const vm = create(t.ctx)
  const ids = () => vm.list.rows.map((r) => r.transaction_id)
  // Entries stay in pending once answered, so i is the request's position since the page was made
  // and never shifts.
  return { ...t, vm, pending, ids, answer: async (i: number, res: object) => (pending[i].answer(res), await flush()) }
}

describe('the order list', () => {
  it('opens on my orders, all states, page 1 of 20', async () => {
    const { vm, transport } = page()
    vm.onLoad()
    await flush()
    expect(transport.bodies('client/order.getList')).toEqual([{ type: 1, status: 1, pageNo: 1, pageSize: 20 }])
  })

  // A page of exactly PAGE_SIZE rows can't show whether more follow, so load-more stays on and one
  // further request finds the end. The empty second page is short, which ends the list with its 20
  // rows kept.
  it('keeps load-more on after exactly 20 rows, appends a short page and then asks nothing more', async () => {
    const { vm, pending, answer, ids, transport } = page()
    vm.onLoad()
    await flush()
    await answer(0, { code: 0, rows: rowsOf('a', 20) })
    expect(vm.view.value.loadMore).toBe(true)
    vm.onReachBottom()
    // a second reach while page 2 is on its way asks nothing
    vm.onReachBottom()
    await flush()
    expect(pending.map((p) => p.body.pageNo)).toEqual([1, 2])
    await answer(1, { code: 0, rows: [] })
    expect(ids()).toHaveLength(20)
    expect(vm.view.value.loadMore).toBe(false)
    vm.onReachBottom()
    await flush()
    expect(transport.bodies('client/order.getList')).toHaveLength(2)
  })

  // Each case gives the choice to make and the type and status the next request must carry.
  // Choosing an owner tab resets the status to 1, while choosing a state keeps the owner.
  it.each([
    ['an ownership tab, which puts the state back to 全部', (vm: ReturnType<typeof create>) => vm.chooseType(2), { type: 2, status: 1 }],
    ['the active ownership tab', (vm: ReturnType<typeof create>) => vm.chooseType(1), { type: 1, status: 1 }],
    ['a state tab', (vm: ReturnType<typeof create>) => vm.chooseStatus(4), { type: 1, status: 4 }],
  ])('choosing %s drops the rows and asks page 1 again', async (_, choose, asked) => {
    const { vm, pending, answer, ids } = page()
    vm.onLoad()
    await flush()
    await answer(0, { code: 0, rows: rowsOf('a', 20) })
    vm.onReachBottom()
    await flush()
    await answer(1, { code: 0, rows: rowsOf('b', 20) })
    // away from 全部 first, so the active ownership tab is seen to put it back
    if (asked.status === 1 && asked.type === 1) vm.chooseStatus(3)
    choose(vm)
    await flush()
    // The rows are gone before the new answer arrives, so orders of the old tab never show under
    // the new one.
    expect(ids()).toEqual([])
    expect(pending.at(-1)!.body).toEqual({ ...asked, pageNo: 1, pageSize: 20 })
    // The active ownership case makes an extra choice first, so the newest request is found from
    // the end of pending and not by a fixed index.
    await answer(pending.length - 1, { code: 0, rows: rowsOf('c', 3) })
    expect(ids()).toEqual(['c1', 'c2', 'c3'])
    expect(vm.view.value.loadMore).toBe(false)
  })

  // Request 0 belongs to my orders and request 1 to the fans' orders. The fans' answer lands first
  // with 2 rows, then the late 20 rows are dropped; had they been taken, the ids would change and
  // load-more could turn on.
  it('drops an answer meant for a tab the user has left, whenever it comes', async () => {
    const { vm, answer, ids } = page()
    vm.onLoad()
    await flush()
    vm.chooseType(2)
    await flush()
    await answer(1, { code: 0, rows: rowsOf('fan', 2) })
    await answer(0, { code: 0, rows: rowsOf('mine', 20) })
    expect(ids()).toEqual(['fan1', 'fan2'])
    expect(vm.view.value.loadMore).toBe(false)
  })

  it('closes its loading text when a request fails and can load again', async () => {
    const { vm, answer, platform, ids, pending } = page()
    vm.onLoad()
    await flush()
    expect(platform.loading).toBe('请求中...')
    await answer(0, refuse(500, '服务器繁忙'))
    expect(platform.loading).toBeNull()
    expect(vm.view.value.loading).toBe(false)
    // loadMoreOn needs an 'idle' list, so after a failure reaching the bottom asks nothing; a tab
    // choice or a retry starts loading again.
    expect(vm.view.value.loadMore).toBe(false)
    vm.chooseStatus(2)
    await flush()
    await answer(1, { code: 0, rows: rowsOf('x', 1) })
    expect(ids()).toEqual(['x1'])
    // One request failed and one came from the tab choice, so the failure was not retried by
    // itself.
    expect(pending).toHaveLength(2)
  })
})

describe('an order card', () => {
  it('shows the order in yuan with its purchase time', () => {
    // 16:00:05 UTC on the 14th plus eight hours is 00:00:05 on the 15th, so the date moves too.
    // 12050 fen is 120.5 yuan and 305 fen is 3.05, without padding zeros.
    const c = orderCard({ transaction_id: '1234', status: 3, title: '保温杯', goods_img: '/files/a.svg', create_time: Date.UTC(2026, 5, 14, 16, 0, 5), total_fee: 12050, entry_fee: 305, color: 'green' })
    expect(c).toEqual({
      orderNo: '订单号：1234',
      status: { text: '已确认收货', tone: 'green' },
      picture: '/files/a.svg',
      title: '保温杯',
      time: '购买时间：2026-06-15 00:00:05',
      paid: '付款金额：￥120.5',
      credit: '计入金额￥ 3.05',
      tag: { color: 'var(--green)', background: 'rgba(26,127,55,0.1)' },
    })
  })

  it.each([
    [2, '待确认收货', 'orange'],
    [3, '已确认收货', 'green'],
    [4, '已失效', 'grey'],
  ])('labels state %i %s', (status, text, tone) => {
    expect(orderCard({ ...ORDER, status }).status).toEqual({ text, tone })
  })

  // 1 is the "全部" filter, not a state with a label. null is stopped by the typeof check, and 'x'
  // becomes NaN, which finds no entry in STATUS_LABELS.
  it.each([1, 5, 0, null, 'x'])('gives state %j no label', (status) => {
    expect(orderCard(offContract<OrderRecord>({ ...ORDER, status })).status).toBeNull()
  })
})

describe('order helpers', () => {
  // 'constructor' is a string every plain object inherits a value for; tagStyle uses
  // Object.hasOwn, so only the palette's own keys count.
  it.each([
    ['redText', 'var(--red-text)'],
    ['grey', 'var(--grey)'],
    // a style text, a colour we do not name, a script address, a prototype key: the brand red
    ['red; background: url(https://x.example/t.png)', 'var(--red-text)'],
    ['#00ff00', 'var(--red-text)'],
    ['javascript:alert(1)', 'var(--red-text)'],
    ['constructor', 'var(--red-text)'],
    [undefined, 'var(--red-text)'],
  ])('takes the tag colour %j as %s', (color, css) => {
    expect(tagStyle(color).color).toBe(css)
  })

  it.each([
    [300, '3'],
    [120, '1.2'],
    [5, '0.05'],
    [-250, '-2.5'],
    ['abc', '0'],
  ])('shows %j fen as %s yuan', (fen, text) => {
    expect(yuan(fen)).toBe(text)
  })

  // A value below 1e11 in size is taken as seconds: 1767225600 is multiplied by 1000, then shifted
  // eight hours to 08:00:00. Text that is no number gives an empty string.
  it.each([
    [Date.UTC(2026, 5, 14, 15, 59, 59), '2026-06-14 23:59:59'],
    // seconds, as some backends send them
    [Date.UTC(2026, 0, 1, 0, 0, 0) / 1000, '2026-01-01 08:00:00'],
    ['soon', ''],
  ])('formats the purchase time %j as %s', (t, text) => {
    expect(dateTimeText(t)).toBe(text)
  })
})
