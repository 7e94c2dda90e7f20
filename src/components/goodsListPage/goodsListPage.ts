// The platform hot list under each platform tab of the home feature page: one
// platform's goods, two per line, loaded page by page as the list is scrolled.
import { computed, reactive } from 'vue'
import type { PageContext } from '../../app/pageKit'
import { createPagedList } from '../../app/pagedList'
import { goodsDetailUrl } from '../../goods/detailLink'
import type { GoodsRecord, PlatformCode } from '../../goods/types'
import { HOT_LIST_FUNCTIONS, HOT_LIST_PAGE_SIZE, hotListBody } from './hotListRequest'

export { HOT_LIST_FUNCTIONS, HOT_LIST_PAGE_SIZE, deviceType } from './hotListRequest'

/** Every request asks for 20 rows, but a JD page of 10 or more still lets another follow. */
export function endsHotList(code: PlatformCode, rowCount: number): boolean {
  return rowCount < (code === 3 ? 10 : HOT_LIST_PAGE_SIZE)
}

export interface GoodsListPageInputs {
  bottomCurrent: PlatformCode
  /** whether the list may scroll vertically (the feature page's tab strip reached the top) */
  scrollSwiperY: () => boolean
}

export function createGoodsListPage(ctx: PageContext, inputs: GoodsListPageInputs) {
  const code = inputs.bottomCurrent
  // scrollTop: where the user left the list, put back when its view is drawn again
  const state = reactive({ wphPageOffset: 0 as number | string, scrollTop: 0 })

  // the list's one word of state carries the more-pages flag: 'idle' = another page
  // may be asked for, 'loading' = a request is in flight (flag cleared before asking),
  // 'done' = the list has ended, 'error' = a page failed and its retry asks for it again
  const list = createPagedList<GoodsRecord>({
    pageSize: HOT_LIST_PAGE_SIZE,
    async fetch(page) {
      const data = hotListBody(ctx.app.globalData, page, state.wphPageOffset)
      // the first page at creation shows no loading text; a page 1 asked again
      // (after that first call failed) does
      const loadingText = page === 1 && list.state.loadedOnce ? '请求中...' : undefined
      const res = await ctx.backend.ask(HOT_LIST_FUNCTIONS[code], data, { loadingText })
      if (!res.ok) return null
      const got: GoodsRecord[] = Array.isArray(res.answer.rows) ? (res.answer.rows as GoodsRecord[]) : []
      const first = got[0]
      if (code === 4 && first && first.search_id !== undefined) state.wphPageOffset = first.search_id as string
      return { rows: got, end: endsHotList(code, got.length) }
    },
  })

  // a failed page is asked again by a scroll to the end as well as by the footer's retry
  const moreFlag = computed(() => (list.state.status === 'idle' || list.state.status === 'error') && list.state.loadedOnce)
  const footer = computed<'loading' | 'normal' | 'error'>(() =>
    list.state.status === 'done' ? 'normal' : list.state.status === 'error' ? 'error' : 'loading',
  )

  /** the first page, at creation */
  const firstLoad = list.loadMore()

  /** the list was scrolled to within 50 px of its bottom */
  function onScrollToLower() {
    if (moreFlag.value) void list.loadMore()
  }

  function openGoods(record: GoodsRecord) {
    ctx.nav.navigateTo(goodsDetailUrl(record))
  }

  return {
    state,
    list: list.state,
    inputs,
    moreFlag,
    footer,
    firstLoad,
    onScrollToLower,
    openGoods,
    retry: () => list.retry(),
  }
}

export type GoodsListPageVM = ReturnType<typeof createGoodsListPage>
