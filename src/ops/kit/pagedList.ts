// A list the server pages: the rows of the current page and the total, fetched again on a page
// change; a new search starts at the first page. Every console list is one of these.
import { ref, type Ref } from 'vue'
import { ElMessage } from 'element-plus'
import { OpsError } from '../api'

export interface PagedAnswer {
  rows: unknown[]
  total: number
}

export interface PagedList<A extends PagedAnswer = PagedAnswer> {
  rows: Ref<A['rows']>
  total: Ref<number>
  page: Ref<number>
  pageSize: Ref<number>
  loading: Ref<boolean>
  /** fetches the current page again */
  load(): Promise<void>
  /** back to the first page, then fetches it */
  search(): Promise<void>
}

export const loadFailed = (e: unknown) => ElMessage.error(e instanceof OpsError ? e.message : '加载失败')

export function usePagedList<A extends PagedAnswer>(
  fetch: (at: { page: number; pageSize: number }) => Promise<A>,
  options: { answered?: (answer: A) => void; fail?: (e: unknown) => void } = {},
): PagedList<A> {
  const rows = ref([]) as Ref<A['rows']>
  const total = ref(0)
  const page = ref(1)
  const pageSize = ref(20)
  const loading = ref(false)
  async function load() {
    loading.value = true
    try {
      const answer = await fetch({ page: page.value, pageSize: pageSize.value })
      rows.value = answer.rows
      total.value = answer.total
      options.answered?.(answer)
    } catch (e) {
      ;(options.fail ?? loadFailed)(e)
    } finally {
      loading.value = false
    }
  }
  function search() {
    page.value = 1
    return load()
  }
  return { rows, total, page, pageSize, loading, load, search }
}

/** A time-range picker's value as the list functions take it. */
export const fromTo = (range: [Date, Date] | null) => ({ from: range ? range[0].getTime() : undefined, to: range ? range[1].getTime() : undefined })
