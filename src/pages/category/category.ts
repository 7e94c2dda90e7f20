// The category browser: top categories on the left, their groups and leaves on the
// right. A leaf searches Taobao for its own name. No backend call.
import { nextTick, reactive } from 'vue'
import type { PageContext } from '../../app/pageKit'
import { buildUrl } from '../../app/url'
import { cateData, type CateGroup, type CateLeaf, type CateTop } from '../../goods/catalogue'

export const SEARCH_RESULT_PAGE = '/pages/search/searchResult'

export interface CategoryState {
  classifyList: CateTop[]
  leftCurrent: number
  dataList: CateGroup[]
  /** the right column's offset as it last reported it */
  reportedScrollTop: number
  /** the offset the right column is told to take */
  scrollTop: number
  windowHeight: number
}

export function create(ctx: PageContext, catalogue: CateTop[] = cateData) {
  const state = reactive<CategoryState>({
    classifyList: [],
    leftCurrent: 0,
    dataList: [],
    reportedScrollTop: 0,
    scrollTop: 0,
    windowHeight: 0,
  })

  return {
    state,
    onLoad() {
      state.windowHeight = ctx.platform.getSystemInfoSync().windowHeight
      state.classifyList = catalogue
      state.dataList = catalogue[0]?.data ?? []
    },
    /** Selecting a category brings the right column back to its top, animated. */
    async selectTop(i: number) {
      const top = state.classifyList[i]
      if (!top) return
      // first the offset it is at, then 0: the column only moves when the offset it is told changes
      state.scrollTop = state.reportedScrollTop
      state.leftCurrent = i
      state.dataList = top.data
      await nextTick()
      state.scrollTop = 0
    },
    onRightScroll(offset: number) {
      state.reportedScrollTop = offset
    },
    openLeaf(leaf: CateLeaf) {
      ctx.nav.navigateTo(buildUrl(SEARCH_RESULT_PAGE, { searchText: leaf.son_name, storetype: 0 }))
    },
  }
}
