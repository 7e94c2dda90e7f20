// The favourites: the goods the user saved, grouped by the day they were saved, five
// favourites a page. A day can run on into the next page, so a group that continues the
// day before it gets no heading of its own. The list is read only here; it changes on the
// next pull-down, not when the page is shown again.
import { computed } from 'vue'
import type { AnswerOf } from '../../../app/backend'
import type { PageContext } from '../../../app/pageKit'
import { createPagedList } from '../../../app/pagedList'
import { goodsDetailUrl } from '../../../goods/detailLink'
import { couponTag } from '../../../goods/coupon'
import { displayText, toNumber } from '../../../goods/number'
import { platformMark, platformOf } from '../../../goods/platform'
import type { GoodsRecord } from '../../../goods/types'

// Utils

export const PAGE_SIZE = 5
export const LIST_FUNCTION = 'client/goods.getCollectList'

export const TEXTS = {
  notice: '收藏夹商品仅为收藏时的历史信息',
  empty: '没有收藏哟~',
  afterCoupon: '劵后',
} as const

/** Pinduoduo favourites count the minutes since saving up to this, then read "可购买". */
export const PDD_WAIT_MINUTES = 60

/** A day of favourites and one favourite, as the server answers them. */
export type DayGroup = AnswerOf<'client/goods.getCollectList'>['rows'][number]
export type Favourite = DayGroup['subList'][number]

/** The day groups of an answer; anything that is no group or no favourite is left out. */
export function dayGroupsOf(rows: unknown): DayGroup[] {
  if (!Array.isArray(rows)) return []
  const out: DayGroup[] = []
  for (const row of rows) {
    if (!row || typeof row !== 'object') continue
    const g = row as Record<string, unknown>
    const subList = Array.isArray(g.subList)
      ? g.subList
          .filter((e): e is Record<string, unknown> => !!e && typeof e === 'object')
          // an entry of another form keeps what it has, with an empty record for its goods
          .map((e) => ({ ...e, info: e.info && typeof e.info === 'object' ? (e.info as GoodsRecord) : {} }) as Favourite)
      : []
    out.push({ date: displayText(g.date), subList })
  }
  return out
}

/** How many favourites the groups hold: pages are counted in favourites, not in days. */
export function favouritesIn(groups: DayGroup[]): number {
  return groups.reduce((n, g) => n + g.subList.length, 0)
}

/** A day continued from the group before it shows no heading, so each day is headed once. */
export function showsHeading(groups: DayGroup[], index: number): boolean {
  return index === 0 || groups[index].date !== groups[index - 1].date
}

/** The red tag of a Pinduoduo favourite: the minutes since saving while below 60, then "可购买". */
export function pddTag(entry: Favourite): string | null {
  if (platformOf(entry.info) !== 2) return null
  const minutes = toNumber(entry.jtime)
  return minutes !== null && minutes < PDD_WAIT_MINUTES ? '已收藏' + displayText(entry.jtime) + '分钟' : '可购买'
}

export interface FavouriteCard {
  picture: string
  tag: string | null
  title: string
  mark: string | null
  shop: string
  /** null: goods without a coupon, no tag */
  coupon: string | null
  credit: string
  price: string
  originalPrice: string
  sales: string
}

export function favouriteCard(entry: Favourite): FavouriteCard {
  const g = entry.info
  return {
    picture: displayText(g.mainPic),
    tag: pddTag(entry),
    title: displayText(g.title),
    mark: platformMark(g),
    shop: displayText(g.shopName),
    coupon: couponTag(g.couponPrice),
    credit: '计入' + '￥' + displayText(g.entry_fee),
    price: '￥' + displayText(g.actualPrice),
    originalPrice: '￥' + displayText(g.originalPrice),
    sales: '月销 ' + displayText(g.monthSales),
  }
}

export interface DaySection {
  date: string
  entries: Array<{ entry: Favourite; card: FavouriteCard }>
}

/** Groups drawn under one heading: a continued day joins the section of its heading, so the heading stays pinned over all of it. */
export function daySections(groups: DayGroup[]): DaySection[] {
  const sections: DaySection[] = []
  groups.forEach((g, i) => {
    if (showsHeading(groups, i) || sections.length === 0) sections.push({ date: g.date, entries: [] })
    sections[sections.length - 1].entries.push(...g.subList.map((entry) => ({ entry, card: favouriteCard(entry) })))
  })
  return sections
}

// Composables

export function create(ctx: PageContext) {
  const list = createPagedList<DayGroup>({
    pageSize: PAGE_SIZE,
    async fetch(page) {
      const res = await ctx.backend.ask(LIST_FUNCTION, { pageNo: page, pageSize: PAGE_SIZE }, { loadingText: '请求中...' })
      if (!res.ok) return null
      const groups = dayGroupsOf(res.answer.rows)
      // fewer favourites than a page holds: that was the last page
      return { rows: groups, end: favouritesIn(groups) < PAGE_SIZE }
    },
  })
  const state = list.state
  // load-more is on once a page has come in without ending the list; a failed page is the
  // error state, asked for again by its retry (or a pull-down)
  const loadMoreOn = () => state.status === 'idle' && state.page > 1

  const view = computed(() => ({
    sections: daySections(state.rows),
    loading: state.status === 'loading',
    loadMore: loadMoreOn(),
    failed: state.status === 'error',
  }))

  function onLoad() {
    void list.loadMore()
  }

  function onReachBottom() {
    if (loadMoreOn()) void list.loadMore()
  }

  /** Empties the list and asks for page 1; the indicator stops when the answer is in. */
  function onPullDownRefresh(): Promise<void> {
    return list.reload()
  }

  function open(entry: Favourite) {
    ctx.nav.navigateTo(goodsDetailUrl(entry.info))
  }

  return { state, view, onLoad, onReachBottom, onPullDownRefresh, open, retry: () => list.retry() }
}
