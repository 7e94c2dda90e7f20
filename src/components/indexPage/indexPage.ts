// The feature page of the first home tab: banners, the entry grid, and the four
// platform hot lists under a sticky strip of platform tabs.
import { computed, reactive } from 'vue'
import type { PageContext } from '../../app/pageKit'
import { createGoodsListPage, type GoodsListPageVM } from '../goodsListPage/goodsListPage'
import type { PlatformCode } from '../../goods/types'
import { openBannerLink, type BannerItem } from './bannerLink'

export const GRID_PAGE_SIZE = 10
/** grid heights in layout units (the screen is 750 wide); one row holds five entries */
export const GRID_HEIGHT_TWO_ROWS = 345
export const GRID_HEIGHT_ONE_ROW = 160
/** while scrolled less than this, the strip's position decides whether the hot list scrolls */
export const SCROLL_WATCH_LIMIT = 1000
/** the strip counts as at the top once it is this close to the top of the screen */
export const STRIP_TOP_PX = 150
export const REFRESH_HOLD_MS = 2000
export const INITIAL_INDICATOR_MS = 300

export const TYPEDATA_LIST: ReadonlyArray<{ title: string; subtitle: string; type: PlatformCode }> = [
  { title: '淘宝', subtitle: '全天热销榜', type: 1 },
  { title: '拼多多', subtitle: '实时热销榜', type: 2 },
  { title: '京东', subtitle: '今日实时榜', type: 3 },
  { title: '唯品会', subtitle: '今日热销榜', type: 4 },
]

export const HEADING = '好货优先 · 超值优惠'

export function gridPages<T>(entries: readonly T[]): T[][] {
  const pages: T[][] = []
  for (let i = 0; i < entries.length; i += GRID_PAGE_SIZE) pages.push(entries.slice(i, i + GRID_PAGE_SIZE))
  return pages
}

export function gridHeight(count: number): number {
  return count > 5 ? GRID_HEIGHT_TWO_ROWS : GRID_HEIGHT_ONE_ROW
}

export interface IndexPageInputs {
  canrefush: () => boolean
}

export function createIndexPage(ctx: PageContext, inputs: IndexPageInputs) {
  const state = reactive({
    banner: [] as BannerItem[],
    navbarList: [] as BannerItem[],
    // the Pinduoduo list is the one shown first
    bottomCurrent: 1,
    scrollSwiperY: false,
    refreshing: true,
    refreshGuard: false,
    /** until the banner answer is in (or has failed), the grid's usual place is kept, so nothing below it jumps */
    gridPending: true,
    scrollTop: 0,
    /** the hot-list swiper is 90% of the screen height */
    hotSwiperHeight: Math.round(ctx.platform.getSystemInfoSync().windowHeight * 0.9),
  })

  const navbarShowList = computed(() => gridPages(state.navbarList))
  const gridHeightUnits = computed(() => gridHeight(state.navbarList.length))
  const showGrid = computed(() => navbarShowList.value.length > 0)
  const showGridDots = computed(() => state.navbarList.length > GRID_PAGE_SIZE)

  const hotLists: GoodsListPageVM[] = TYPEDATA_LIST.map((t) =>
    createGoodsListPage(ctx, { bottomCurrent: t.type, scrollSwiperY: () => state.scrollSwiperY }),
  )

  const bannersLoaded = ctx.backend.ask('client/banner.pub_getHomeBannerList', {}).then((out) => {
    if (!out.ok) return
    state.banner = Array.isArray(out.answer.banner) ? out.answer.banner : []
    state.navbarList = Array.isArray(out.answer.grid) ? out.answer.grid : []
  })
  const settled = () => void (state.gridPending = false)
  bannersLoaded.then(settled, settled)
  ctx.timers.setTimeout(() => (state.refreshing = false), INITIAL_INDICATOR_MS)

  function openBanner(i: number) {
    const item = state.banner[i]
    if (item) void openBannerLink(ctx, item)
  }

  function openGridEntry(page: number, i: number) {
    const item = navbarShowList.value[page]?.[i]
    if (item) void openBannerLink(ctx, item)
  }

  function selectTab(i: number) {
    if (i >= 0 && i < TYPEDATA_LIST.length) state.bottomCurrent = i
  }

  /** the hot-list swiper settled on page i after a swipe */
  function onSwiperSettled(i: number) {
    selectTab(i)
  }

  /**
   * `stripTop`: the platform strip's distance from the top of the screen, measured by
   * the view at this scroll offset.
   */
  function onPageScroll(scrollTop: number, stripTop: number) {
    state.scrollTop = scrollTop
    if (scrollTop < SCROLL_WATCH_LIMIT) state.scrollSwiperY = stripTop <= STRIP_TOP_PX
  }

  /** shows the indicator for a while; nothing is reloaded */
  function onPullDownRefresh() {
    if (!inputs.canrefush()) return
    state.refreshing = true
    if (state.refreshGuard) return
    state.refreshGuard = true
    ctx.timers.setTimeout(() => {
      state.refreshing = false
      state.refreshGuard = false
    }, REFRESH_HOLD_MS)
  }

  return {
    state,
    inputs,
    hotLists,
    navbarShowList,
    gridHeightUnits,
    showGrid,
    showGridDots,
    bannersLoaded,
    openBanner,
    openGridEntry,
    selectTab,
    onSwiperSettled,
    onPageScroll,
    onPullDownRefresh,
  }
}

export type IndexPageVM = ReturnType<typeof createIndexPage>
