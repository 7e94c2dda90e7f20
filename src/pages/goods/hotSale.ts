// The hot-sale hall: three platform tabs with a sliding underline over a swiper of
// ranking lists. Tabs are tapped, dragged and settled as on the home page.
import { reactive } from 'vue'
import type { PageContext } from '../../app/pageKit'
import { createHotSaleList, type HotSaleSource } from '../../components/hotSalePage/hotSalePage'

// Utils

export interface HotSaleTab {
  name: string
  id: string
  source: HotSaleSource
}

export const TAB_LIST: readonly HotSaleTab[] = [
  { name: '淘宝', id: 'tab01', source: 1 },
  { name: '拼多多', id: 'tab02', source: 2 },
  { name: '京东', id: 'tab03', source: 3 },
]

/** A tab whose list holds more rows than this is remembered when left. */
export const REMEMBER_ABOVE = 100
/** More remembered tabs than this evict the oldest. */
export const MAX_REMEMBERED = 3
/** A drag counts toward a neighbour once it passes this many px. */
export const DRAG_THRESHOLD = 1
export const SWIPER_DURATION_MS = 300

export interface TabRect {
  left: number
  width: number
}

export interface Underline {
  left: number
  width: number
}

/** The underline of a tab: from 40 % of its width, a sixth of it wide. */
export function underlineOf(tab: TabRect): Underline {
  return { left: tab.left + 0.4 * tab.width, width: tab.width / 6 }
}

/**
 * The underline while dragging from tab a toward tab b by `dx` px on a swiper `W` wide:
 * with k = |W / dx| it moves 1/k of the way from a's place and size to b's.
 */
export function draggedUnderline(a: TabRect, b: TabRect, swiperWidth: number, dx: number): Underline {
  const ua = underlineOf(a)
  const ub = underlineOf(b)
  if (dx === 0 || swiperWidth === 0) return ua
  const k = Math.abs(swiperWidth / dx)
  return { left: ua.left + (ub.left - ua.left) / k, width: ua.width + (ub.width - ua.width) / k }
}

// Types

export interface HotSaleState {
  /** the tab whose list the swiper shows */
  tabIndex: number
  /** the tab marked in the strip; follows the swiper as soon as it changes */
  current: number
  cacheTab: number[]
  isTap: boolean
  tapTarget: number
  settled: number
  swiperWidth: number
  tabRects: TabRect[]
  lineLeft: number
  lineWidth: number
}

// Composables

export function create(ctx: PageContext) {
  const state = reactive<HotSaleState>({
    tabIndex: 0,
    current: 0,
    cacheTab: [],
    isTap: false,
    tapTarget: -1,
    settled: 0,
    swiperWidth: 0,
    tabRects: [],
    lineLeft: 0,
    lineWidth: 0,
  })
  const lists = TAB_LIST.map((t) => createHotSaleList(ctx, { source: t.source, catname: t.name, canrefush: true }))

  const isEmpty = (i: number) => lists[i]!.state.goodsList.length === 0

  function placeLine(i: number) {
    const rect = state.tabRects[i]
    if (!rect) return
    const u = underlineOf(rect)
    state.lineLeft = u.left
    state.lineWidth = u.width
  }

  function switchTo(t: number) {
    if (t < 0 || t >= lists.length) return
    if (isEmpty(t)) void lists[t]!.load()
    if (t === state.tabIndex) return
    const left = state.tabIndex
    if (lists[left]!.state.goodsList.length > REMEMBER_ABOVE && !state.cacheTab.includes(left)) state.cacheTab.push(left)
    state.tabIndex = t
    if (state.cacheTab.length > MAX_REMEMBERED) {
      const oldest = state.cacheTab.shift()!
      lists[oldest]!.clear()
    }
  }

  return {
    state,
    lists,
    tabList: TAB_LIST,
    onReady() {
      switchTo(0)
      placeLine(state.tabIndex)
    },
    /** the view reports the sizes it measured: the swiper's width and each tab's left edge and width */
    setLayout(layout: { swiperWidth: number; tabs: TabRect[] }) {
      state.swiperWidth = layout.swiperWidth
      state.tabRects = layout.tabs.map((t) => ({ left: t.left, width: t.width }))
      placeLine(state.tabIndex)
    },
    tapTab(i: number) {
      if (i < 0 || i >= lists.length) return
      state.current = i
      // the swiper moves, and later settles, only when another tab is shown
      if (i !== state.tabIndex) {
        state.tapTarget = i
        state.isTap = true
      }
      switchTo(i)
      placeLine(i)
    },
    /** the swiper has chosen a new page (the drag was released) */
    onSwiperChange(i: number) {
      state.current = i
    },
    /** drag progress; `dx` is positive toward the next tab */
    onSwiperDrag(dx: number) {
      if (state.isTap) return
      const a = state.settled
      const b = dx > DRAG_THRESHOLD ? a + 1 : dx < -DRAG_THRESHOLD ? a - 1 : a
      if (b === a || b < 0 || b >= lists.length) return
      if (isEmpty(b)) void lists[b]!.load()
      const ra = state.tabRects[a]
      const rb = state.tabRects[b]
      if (ra && rb) {
        const u = draggedUnderline(ra, rb, state.swiperWidth, dx)
        state.lineLeft = u.left
        state.lineWidth = u.width
      }
    },
    onSwiperSettle(e: number) {
      if (e === state.tapTarget) state.isTap = false
      state.settled = e
      switchTo(e)
      placeLine(e)
    },
  }
}
