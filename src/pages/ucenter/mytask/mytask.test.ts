/*
 * Drives the task page's view model against a scripted backend and checks tab loading, paging,
 * pull-down, failures and card text. page() builds a signed-in context whose handler makes two
 * rows per request, with ids built from the status and page asked for, so ids show which request
 * filled a tab. With held set, answers queue up until release lets one go, which is how tests make
 * them arrive out of order. Tests run on fake timers, and flush must be awaited before results are
 * read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { refuse, testContext } from '../../../../test/app'
import { cardRows, create, formatTime, stateOf, TABS, type TaskRecord } from './mytask'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Advancing by 0 ms moves no time on but lets waiting promise callbacks run, so an answer gets
 * through step into the list before the next expect.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)
// 2026-06-15 13:05:09 in UTC+8: an afternoon time shows on the 24-hour clock
const T = Date.UTC(2026, 5, 15, 5, 5, 9)
/**
 * Each moment sits at its own distance from T (one minute, one hour, two hours), so a card row
 * that read the wrong date would show a different time.
 */
const task = (id: number, status: number, more: Partial<TaskRecord> = {}): TaskRecord => ({
  task_id: id,
  title: `任务${id}`,
  name: `项目${id}`,
  bounty: 1.5,
  status,
  _add_time: T,
  jiaofu_date: T + 3_600_000,
  shenhe_date: T + 7_200_000,
  quxiao_date: T + 60_000,
  ...more,
})

/** a backend of `pages` pages per status, answering in the order the test releases them */
function page(opts: { pages?: number; held?: boolean } = {}) {
  // Holds one resolver per unanswered request, in the order the requests reached the handler.
  const pending: Array<() => void> = []
  const t = testContext({
    path: 'pages/ucenter/mytask/mytask',
    handlers: {
      'client/user/kh/myTask': async (b) => {
        const status = Number(b.status)
        const p = Number(b.pageIndex)
        const last = opts.pages ?? 1
        // Status 1, page 1 gives ids 111 and 112; status 99, page 2 gives 9921 and 9922. 99 is
        // only the filter of the first tab, so its rows carry the real states 0 and 1.
        const answer = { code: 0, rows: [task(status * 100 + p * 10 + 1, status === 99 ? 0 : status), task(status * 100 + p * 10 + 2, status === 99 ? 1 : status)], hasMore: p < last }
        if (opts.held) await new Promise<void>((r) => pending.push(r))
        return answer
      },
    },
  })
  t.signIn()
  const vm = create(t.ctx)
  // splice takes the entry out, so later requests move down one: after release(1), the request at
  // 0 is still first. Releasing when nothing waits throws.
  return { ...t, vm, release: async (i = 0) => { pending.splice(i, 1)[0]!(); await flush() } }
}
const ids = (vm: ReturnType<typeof create>, tab: number) => vm.state.lists[tab].rows.map((r) => r.task_id)

describe('reward tasks', () => {
  // Tab 5 asks with status 9, its entry in TABS, not its index. Going back to tabs 0 and 5 finds
  // started already set, so two requests are all there are.
  it('sends each tab its own status, loading a tab when it first becomes current only', async () => {
    const { vm, transport } = page()
    vm.onLoad()
    await flush()
    vm.select(5)
    await flush()
    vm.select(0)
    vm.select(5)
    await flush()
    expect(transport.bodies('client/user/kh/myTask')).toEqual([
      { type: 'chaxun', pageIndex: 1, status: 99 },
      { type: 'chaxun', pageIndex: 1, status: 9 },
    ])
    expect(TABS.map((t) => t.status)).toEqual([99, 0, 1, 2, 3, 9])
    expect(vm.state.height).toBe(812 - 44)
  })

  it('keeps the rows of each tab apart when tabs change while pages are on their way', async () => {
    const { vm, release } = page({ pages: 3, held: true })
    vm.onLoad()
    await release()
    vm.reachEnd(0) // page 2 of "全部" is asked for...
    vm.select(2) // ...and the user moves on before it comes
    // Index 0 is page 2 of the first tab and index 1 is the first page of tab 2, so the newer
    // request is answered first.
    await release(1) // "待审核" answers first
    await release()
    expect(ids(vm, 0)).toEqual([9911, 9912, 9921, 9922])
    expect(ids(vm, 2)).toEqual([111, 112])
  })

  // The first reachEnd sets the list to 'loading', and step returns early for a load-more in that
  // state.
  it('asks one page at a time: reaching the end again while a page is on its way asks nothing more', async () => {
    const { vm, transport, release } = page({ pages: 3, held: true })
    vm.onLoad()
    await release()
    vm.reachEnd(0)
    vm.reachEnd(0)
    await release()
    expect(transport.bodies('client/user/kh/myTask').map((b) => b.pageIndex)).toEqual([1, 2])
  })

  it('a pull-down on a tab with three pages loaded replaces them with the first page, and drops a page asked before it', async () => {
    const { vm, release } = page({ pages: 4, held: true })
    vm.onLoad()
    await release()
    vm.reachEnd(0)
    await release()
    vm.reachEnd(0)
    await release()
    expect(ids(vm, 0)).toHaveLength(6)
    vm.reachEnd(0) // page 4 on its way
    const done = vm.refresh(0)
    // The page 4 request still waits at index 0, so the refresh is at index 1.
    await release(1) // page 1 answers
    await done
    // refresh raised the tab's generation, so step returns before touching the list. Without that
    // check, page 4's rows would be appended to page 1 and the counter would jump to 4.
    await release() // the stale page 4 arrives last and is dropped
    expect(ids(vm, 0)).toEqual([9911, 9912])
    expect(vm.state.lists[0].page).toBe(1)
  })

  it('a failed pull-down keeps what the tab had and stops its indicator', async () => {
    const { vm, transport } = page({ pages: 2 })
    vm.onLoad()
    await flush()
    // Swapped after the first page has loaded, so only the refresh fails.
    transport.handlers['client/user/kh/myTask'] = () => refuse(500, '服务器繁忙')
    await vm.refresh(0)
    expect(ids(vm, 0)).toEqual([9911, 9912])
    // The status returns to 'idle', as it was before the pull-down, so page 2 can still be asked
    // for.
    expect(vm.state.lists[0]).toMatchObject({ refreshing: false, status: 'idle', page: 1 })
  })

  it('stops offering more when hasMore is false; the end footer shows from four tasks on, the empty text for none', async () => {
    const { vm, transport } = page({ pages: 2 })
    vm.onLoad()
    await flush()
    // Two rows with more to come fail both conditions of the footer: a 'done' list and at least
    // FOOTER_FROM rows.
    expect(vm.view.value[0].footer).toBe(false)
    vm.reachEnd(0)
    await flush()
    // The second page set the list to 'done', so this call sends nothing and the request count
    // stays at two.
    vm.reachEnd(0)
    await flush()
    expect(transport.bodies('client/user/kh/myTask')).toHaveLength(2)
    expect(vm.view.value[0].footer).toBe(true)
    transport.handlers['client/user/kh/myTask'] = () => ({ code: 0, rows: [], hasMore: false })
    vm.select(1)
    await flush()
    expect(vm.view.value[1]).toMatchObject({ empty: true, footer: false })
  })

  // State 7 is not in STATES: the card keeps its two basic rows and stateOf gives null, hence the
  // undefined tag.
  it.each([
    [0, ['项目名称', '接单时间'], '等待交付'],
    [9, ['项目名称', '接单时间', '取消时间'], '放弃接单'],
    [1, ['项目名称', '接单时间', '交付时间', '审核时间'], '正在审核'],
    [2, ['项目名称', '接单时间', '交付时间', '审核时间'], '审核通过'],
    [3, ['项目名称', '接单时间', '交付时间', '审核时间'], '审核驳回'],
    [7, ['项目名称', '接单时间'], undefined],
  ])('a task in state %s shows %j and the tag %s', (status, labels, tag) => {
    const t = task(1, status)
    expect(cardRows(t).map((r) => r.label)).toEqual(labels)
    expect(stateOf(t)?.tag).toBe(tag)
  })

  it('writes times absolutely on the 24-hour clock', () => {
    expect(formatTime(T)).toBe('2026-06-15 13:05:09')
    // Delivery is T plus one hour and review T plus two, hence 14:05:09 and 15:05:09.
    expect(cardRows(task(1, 2)).map((r) => r.value)).toEqual(['项目1', '2026-06-15 13:05:09', '2026-06-15 14:05:09', '2026-06-15 15:05:09'])
    expect(formatTime(null)).toBe('')
  })

  // Holds while findPage finds nothing at DETAIL_PATH; registering a page there makes
  // detailAvailable true and this test fail.
  it('a card opens no page while the app has no task detail page', () => {
    const { vm, nav } = page()
    vm.open(task(7, 0))
    expect(nav.records).toEqual([])
  })
})
