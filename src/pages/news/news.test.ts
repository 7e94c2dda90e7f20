import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { type Handler, refuse, testContext } from '../../../test/app'
import { CLOSE_DELAY_MS, create, TEXTS } from './news'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})
const flush = () => vi.advanceTimersByTimeAsync(0)

const NOTICE = { _id: '1', title: '新版上线', content: '欢迎体验', _add_time_str: '2026-06-14 10:00:00' }

function newsPage(handler: Handler<'db/kx-notice'>) {
  const t = testContext({ path: 'pages/news/news', handlers: { 'db/kx-notice': handler } })
  const vm = create(t.ctx)
  return { ...t, vm }
}

describe('site news', () => {
  it('lists the notices read on load, in the order they came', async () => {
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
    const done = vm.refresh()
    expect(vm.state.refreshing).toBe(true)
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
    expect(vm.state.notices.map((n) => n.title)).toEqual(['更新', '新版上线'])
    expect(transport.requests).toHaveLength(2)
  })
})
