// The tab feed of a home tab: Taobao goods of one category, page by page, with
// pull-down refresh. The home page creates one per tab and loads it when the tab is
// reached; it may clear it again to free memory.
import { reactive } from 'vue'
import type { PageContext } from '../../app/pageKit'
import type { ResponseRecord } from '../../app/wire'
import { toNumber } from '../../goods/number'
import { goodsDetailUrl } from '../../goods/detailLink'
import type { GoodsRecord } from '../../goods/types'

export const TAB_FEED_PAGE_SIZE = 20
export const TAOBAO_MATERIAL_ID = 28026
/** guards and the indicator are released this long after an answer */
export const RELEASE_DELAY_MS = 100

export interface CategoryPageInputs {
  /** the tab's category id; 0 or "0" selects the material list, anything else a keyword search */
  parentId: string | number
  /** the tab's name, the search keyword */
  catname: string
  /** whether pull-down refresh is allowed now (off while the home swiper is dragged) */
  canrefush: () => boolean
}

/**
 * One word of state instead of a loading guard: 'loading' while a request is in
 * flight, 'idle' otherwise. A failed call returns to 'idle' at once, so the feed
 * never stays locked.
 */
export type FeedStatus = 'idle' | 'loading'

function rowsOf(res: ResponseRecord, field: 'rows' | 'goodsList'): GoodsRecord[] {
  const rows = res[field]
  return Array.isArray(rows) ? (rows as GoodsRecord[]) : []
}

export function isMaterialTab(parentId: unknown): boolean {
  return toNumber(parentId) === 0
}

export function createCategoryPage(ctx: PageContext, inputs: CategoryPageInputs) {
  const state = reactive({
    goodsList: [] as GoodsRecord[],
    currentPage: 1,
    canloadmore: false,
    status: 'idle' as FeedStatus,
    /** a pull-down refresh is running */
    refreshingGuard: false,
    /** the refresh indicator: on from creation until the first page has arrived */
    refreshing: true,
    /** the view's scroll offset, kept while the tab renders nothing */
    scrollTop: 0,
    /** the last page could not be had: the feed shows its error state, whose retry asks for it again */
    failed: false,
  })
  // bumps on clear and on a refresh, so an answer for rows that were freed or
  // replaced meanwhile is dropped
  let generation = 0
  // a refresh asked while a page was in flight runs once that call has ended
  let refreshPending = false

  function release() {
    state.refreshing = false
    state.refreshingGuard = false
    state.status = 'idle'
  }

  function apply(res: ResponseRecord, material: boolean, page: number) {
    const rows = rowsOf(res, material ? 'rows' : 'goodsList')
    if (page > 1) state.goodsList.push(...rows)
    else state.goodsList = rows
    if (rows.length < TAB_FEED_PAGE_SIZE) {
      state.canloadmore = false
    } else {
      state.canloadmore = true
      state.currentPage = page + 1
    }
  }

  async function getGoodsList(): Promise<void> {
    if (state.status === 'loading') return
    state.status = 'loading'
    const gen = generation
    const page = state.currentPage
    const material = isMaterialTab(inputs.parentId)
    const path = material ? 'client/taobao.pub_getGoodList' : 'client/taobao.pub_getGoodSearch'
    const data = material
      ? { materialId: TAOBAO_MATERIAL_ID, pageNo: page, pageSize: TAB_FEED_PAGE_SIZE }
      : { pageNo: page, pageSize: TAB_FEED_PAGE_SIZE, keyWords: inputs.catname }
    const res = await ctx.backend.ask(path, data, { loadingText: '请求中...' })
    if (res.ok && gen === generation) apply(res.answer, material, page)
    if (gen === generation) state.failed = !res.ok
    if (refreshPending) {
      refreshPending = false
      state.status = 'idle'
      return getGoodsList()
    }
    if (!res.ok) {
      // the client has reported the failure; rows and paging stay, the feed can load again
      release()
      return
    }
    ctx.timers.setTimeout(release, RELEASE_DELAY_MS)
  }

  function onReachBottom() {
    if (state.canloadmore) void getGoodsList()
  }

  function onPullDownRefresh() {
    if (!inputs.canrefush()) return
    state.refreshing = true
    if (state.refreshingGuard) return
    state.refreshingGuard = true
    state.currentPage = 1
    state.canloadmore = false
    if (state.status === 'loading') {
      // no second request while one is in flight: its answer belongs to the old list
      // and is dropped, and the first page is asked for once it has ended
      generation++
      refreshPending = true
      return
    }
    void getGoodsList()
  }

  /** frees the rows; the next load starts from the first page */
  function clear() {
    generation++
    refreshPending = false
    state.goodsList = []
    state.currentPage = 1
    state.canloadmore = false
    state.scrollTop = 0
    state.failed = false
  }

  function openGoods(record: GoodsRecord) {
    // every goods of this feed is a Taobao one, whatever the row says
    record.searchSource = 1
    ctx.nav.navigateTo(goodsDetailUrl(record))
  }

  return { state, inputs, getGoodsList, onReachBottom, onPullDownRefresh, clear, openGoods }
}

export type CategoryPageVM = ReturnType<typeof createCategoryPage>
