/*
 * Drives usePagedList with stub fetchers and no component, reading its refs after each load. One
 * case follows the page number into the fetch and the whole answer into the answered hook; the
 * other shows what a rejected fetch leaves behind.
 */
import { describe, expect, it, vi } from 'vitest'
import { usePagedList } from './pagedList'

describe('a console list the server pages', () => {
  it('fetches the page it is on, hands the whole answer on, and a new search starts at the first page', async () => {
    const fetch = vi.fn(async (at: { page: number; pageSize: number }) => ({ rows: [`row of page ${at.page}`], total: 41, pending: at.page }))
    const answered = vi.fn()
    const list = usePagedList(fetch, { answered })
    list.page.value = 3
    await list.load()
    expect(fetch).toHaveBeenLastCalledWith({ page: 3, pageSize: 20 })
    expect([list.rows.value, list.total.value]).toEqual([['row of page 3'], 41])
    expect(answered).toHaveBeenLastCalledWith(expect.objectContaining({ pending: 3 }))
    await list.search()
    expect(list.page.value).toBe(1)
    expect(list.rows.value).toEqual(['row of page 1'])
  })

  it('keeps the rows it shows when a fetch fails, reports the failure and stops loading', async () => {
    const down = new Error('down')
    let refuse = false
    const fail = vi.fn()
    const answered = vi.fn()
    const list = usePagedList(async () => {
      if (refuse) throw down
      return { rows: [7], total: 1 }
    }, { fail, answered })
    await list.load()
    refuse = true
    // Not awaited yet: load sets loading before its first await, so the flag already reads true
    // while the fetch is pending.
    const second = list.load()
    expect(list.loading.value).toBe(true)
    await second
    expect(fail).toHaveBeenCalledWith(down)
    // Still the one call of the first load: the rejection skips the lines that set rows and total
    // and call the hook.
    expect(answered).toHaveBeenCalledTimes(1)
    expect([list.rows.value, list.total.value, list.loading.value]).toEqual([[7], 1, false])
  })
})
