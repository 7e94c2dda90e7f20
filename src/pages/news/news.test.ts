/*
 * Checks the news page's two lists: the notices, read on load and on pull-down, and the user's
 * messages, fetched a page at a time once their tab is chosen. Handlers stand in for the backend,
 * and some read a local variable on each request, so a test can change the answer between reads.
 * Promises are settled with `flush`, while longer delays such as the closing of the pull-down
 * indicator are stepped through explicitly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { type Handler, refuse, testContext } from '../../../test/app'
import { CLOSE_DELAY_MS, create, MESSAGE_PAGE_SIZE, TEXTS } from './news'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})
/**
 * Advancing by 0 ms lets pending answers settle without reaching later timers, so the 500 ms close
 * stays pending.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

const NOTICE = { _id: '1', title: '新版上线', content: '欢迎体验', _add_time_str: '2026-06-14 10:00:00' }

function newsPage(handler: Handler<'db/kx-notice'>) {
  const t = testContext({ path: 'pages/news/news', handlers: { 'db/kx-notice': handler } })
  const vm = create(t.ctx)
  return { ...t, vm }
}

describe('site news', () => {
  it('lists the notices read on load, in the order they came', async () => {
    // The trailing `null` stands for a malformed record: it is dropped and the two good ones keep
    // their order.
    const { vm } = newsPage(() => ({ code: 0, data: [NOTICE, { ...NOTICE, title: '旧', _add_time_str: '2026-06-01 10:00:00' }, null] }))
    vm.onLoad()
    await flush()
    expect(vm.state.notices).toEqual([
      { title: '新版上线', content: '欢迎体验', time: '2026-06-14 10:00:00' },
      { title: '旧', content: '欢迎体验', time: '2026-06-01 10:00:00' },
    ])
    expect(vm.state.result).toBe('success')
    expect(TEXTS.heading).toBe('系统消息')
  })

  it('an empty collection gives an empty list and no message', async () => {
    const { vm, platform } = newsPage(() => ({ code: 0, data: [] }))
    vm.onLoad()
    await flush()
    expect(vm.state.notices).toEqual([])
    expect(platform.toasts).toEqual([])
  })

  it('a failed pull-down keeps the list, ends as a failure and closes 500 ms after the read', async () => {
    let fail = false
    const { vm } = newsPage(() => (fail ? refuse(500, '服务器繁忙') : { code: 0, data: [NOTICE] }))
    vm.onLoad()
    await flush()
    fail = true
    // Left unawaited so that `refreshing`, set before the read starts, can be seen while the read
    // is under way.
    const done = vm.refresh()
    expect(vm.state.refreshing).toBe(true)
    // `refresh` resolves when the read has ended and the close is merely scheduled, so the 500 ms
    // count starts here.
    await done
    expect(vm.state.result).toBe('fail')
    expect(vm.state.notices).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(CLOSE_DELAY_MS - 1)
    expect(vm.state.refreshing).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(vm.state.refreshing).toBe(false)
  })

  it('a pull-down reads again and shows what is new', async () => {
    let data = [NOTICE]
    const { vm, transport } = newsPage(() => ({ code: 0, data }))
    vm.onLoad()
    await flush()
    data = [{ ...NOTICE, title: '更新' }, NOTICE]
    await vm.refresh()
    // The new answer replaces the list instead of being added to it: two titles, not three.
    expect(vm.state.notices.map((n) => n.title)).toEqual(['更新', '新版上线'])
    expect(transport.requests).toHaveLength(2)
  })
})

describe('my messages', () => {
  const message = (id: number, read = 0) => ({ _id: String(id), kind: 'order_credited', title: `消息${id}`, content: '内容', _add_time_str: '2026-06-14 10:00:00', is_read: read ? (1 as const) : (0 as const) })
  /** `total` messages, newest (highest id) first, the newest `unread` of them unread */
  function mine(total: number, unread: number) {
    // With `mine(25, 3)` the ids run from 25 down to 1, and 25, 24 and 23 are unread.
    const all = Array.from({ length: total }, (_, i) => message(total - i, i < unread ? 0 : 1))
    const t = testContext({
      path: 'pages/news/news',
      handlers: {
        'db/kx-notice': () => ({ code: 0, data: [NOTICE] }),
        'client/message.getList': (b) => {
          const page = Number(b.pageNo)
          // For 25 messages, page 1 is `slice(0, 20)` with ids 25 to 6, and page 2 is `slice(20,
          // 40)` with the remaining five.
          return { code: 0, rows: all.slice((page - 1) * MESSAGE_PAGE_SIZE, page * MESSAGE_PAGE_SIZE) }
        },
        'client/message.markRead': () => ({ code: 0, count: unread }),
      },
    })
    return { ...t, vm: create(t.ctx) }
  }

  it('is a tab beside the notices, read when first chosen, and marks read up to the newest shown', async () => {
    const { vm, transport } = mine(25, 3)
    vm.onLoad()
    await flush()
    expect(vm.state.tab).toBe('notices')
    expect(transport.bodies('client/message.getList')).toHaveLength(0)
    vm.choose('mine')
    await flush()
    // The rows keep their `fresh` mark after the mark-read request, because the list is not read
    // again; the user still sees which ones were new.
    expect(vm.messages.value.rows.map((m) => [m.id, m.fresh]).slice(0, 4)).toEqual([[25, true], [24, true], [23, true], [22, false]])
    expect(transport.bodies('client/message.markRead')).toEqual([{ upToId: 25 }])
    // back and forth between the tabs asks for nothing again
    vm.choose('notices')
    vm.choose('mine')
    await flush()
    // Choosing the tab loads only while the list has never been loaded, so switching back and
    // forth adds no request.
    expect(transport.bodies('client/message.getList')).toEqual([{ pageNo: 1, pageSize: 20 }])
    vm.onReachBottom()
    await flush()
    expect(vm.messages.value.rows).toHaveLength(25)
    expect(vm.messages.value.more).toBe(false)
    // Only the first page triggers marking, as its first row is the newest message; page 2 must
    // not send a second request with a lower id.
    expect(transport.bodies('client/message.markRead')).toHaveLength(1)
    expect(TEXTS.mine).toBe('我的消息')
  })

  it('opens on them from the bell; with nothing unread nothing is marked', async () => {
    const { vm, transport } = mine(2, 0)
    vm.onLoad({ tab: 'mine' })
    await flush()
    expect(vm.state.tab).toBe('mine')
    expect(vm.messages.value.rows).toHaveLength(2)
    expect(transport.bodies('client/message.markRead')).toEqual([])
  })

  it('a failed page is the error state with a retry, never "no messages"', async () => {
    let fail = true
    const t = testContext({ path: 'pages/news/news', handlers: { 'db/kx-notice': () => ({ code: 0, data: [] }), 'client/message.getList': () => (fail ? refuse(500, '服务器繁忙') : { code: 0, rows: [message(1)] }) } })
    const vm = create(t.ctx)
    vm.onLoad({ tab: 'mine' })
    await flush()
    // The fetch returns null for a refused answer, which the list turns into its error status; an
    // empty `rows` alone would look like having no messages.
    expect(vm.messages.value).toMatchObject({ failed: true, rows: [] })
    fail = false
    await vm.retryMessages()
    expect(vm.messages.value).toMatchObject({ failed: false, rows: [{ id: 1 }] })
  })
})
