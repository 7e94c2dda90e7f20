/*
 * Runs createPagedList against fake fetches: one fails or answers by a flag and records the pages
 * asked for, the other holds its answer back until after a reset.
 */
import { describe, expect, it } from 'vitest'
import { createPagedList } from './pagedList'

describe('paged list', () => {
  it('keeps one request in flight, holds a failure as an error until the retry and ends on a short page', async () => {
    const pages: Array<number> = []
    let fail = true
    const list = createPagedList<number>({
      pageSize: 2,
      fetch: async (page) => {
        pages.push(page)
        if (fail) return null
        return { rows: page === 1 ? [1, 2] : [3] }
      },
    })
    // The first call sets 'loading' before it awaits, so the second returns at once without
    // fetching.
    await Promise.all([list.loadMore(), list.loadMore()])
    expect(pages).toEqual([1])
    expect(list.state.status).toBe('error')
    expect(list.state.rows).toEqual([])
    fail = false
    // the retry asks for the page that failed
    await list.retry()
    // Page 2 brings one row against a pageSize of 2, with no end flag, so the list ends.
    await list.loadMore()
    expect(list.state.rows).toEqual([1, 2, 3])
    expect(list.state.status).toBe('done')
    // A load after 'done' returns before fetching, so no page 3 is recorded.
    await list.loadMore()
    expect(pages).toEqual([1, 1, 2])
  })

  it('drops an answer that arrives after the list was reset', async () => {
    let release!: (v: { rows: string[] }) => void
    const list = createPagedList<string>({ pageSize: 20, fetch: () => new Promise((r) => (release = r)) })
    const pending = list.loadMore()
    list.reset()
    // The reset moved the generation on, so this answer is dropped before it touches rows or
    // status.
    release({ rows: ['stale'] })
    await pending
    expect(list.state.rows).toEqual([])
    expect(list.state.status).toBe('idle')
  })
})
