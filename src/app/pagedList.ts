// A paged list as one word of state: 'idle' | 'loading' | 'done' | 'error'.
// A failed page leaves the list in 'error': the view says so with a retry instead of an empty
// list, and the next load (the retry) asks for the same page again, so the list never locks.
// Only one request is ever in flight.
import { reactive } from 'vue'

export type ListStatus = 'idle' | 'loading' | 'done' | 'error'

export interface PageResult<T> {
  rows: T[]
  /** true when this page was the last; when absent, a page shorter than pageSize ends the list */
  end?: boolean
}

export interface PagedListOptions<T> {
  pageSize: number
  /** fetch page `page` (from 1); null when the call failed (the backend client has reported it) */
  fetch: (page: number) => Promise<PageResult<T> | null>
  /** the first page number */
  firstPage?: number
}

export interface PagedList<T> {
  state: { rows: T[]; page: number; status: ListStatus; loadedOnce: boolean }
  /** loads the next page unless one is loading or the list has ended; resolves when it is done */
  loadMore(): Promise<void>
  /** the error state's button: asks for the page that failed again */
  retry(): Promise<void>
  /** forgets everything and loads the first page again */
  reload(): Promise<void>
  /** forgets everything without loading */
  reset(): void
}

export function createPagedList<T>(opts: PagedListOptions<T>): PagedList<T> {
  const first = opts.firstPage ?? 1
  const state = reactive({ rows: [] as T[], page: first, status: 'idle' as ListStatus, loadedOnce: false })
  // bumps on every reset so an answer for a forgotten list is dropped
  let generation = 0

  async function loadMore() {
    if (state.status === 'loading' || state.status === 'done') return
    const gen = generation
    const page = state.page
    state.status = 'loading'
    let res: PageResult<T> | null = null
    try {
      res = await opts.fetch(page)
    } catch {
      res = null
    }
    if (gen !== generation) return
    state.loadedOnce = true
    if (!res) {
      state.status = 'error'
      return
    }
    ;(state.rows as T[]).push(...res.rows)
    state.page = page + 1
    const end = res.end ?? res.rows.length < opts.pageSize
    state.status = end ? 'done' : 'idle'
  }

  function reset() {
    generation++
    state.rows = []
    state.page = first
    state.status = 'idle'
    state.loadedOnce = false
  }

  return {
    state: state as PagedList<T>['state'],
    loadMore,
    retry: loadMore,
    reset,
    reload() {
      reset()
      return loadMore()
    },
  }
}
