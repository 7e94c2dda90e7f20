// What the two special zones share: pages of 20 goods, the goods card's texts, and the
// card that opens the detail page with the whole record.
import { computed } from 'vue'
import type { PageContext } from '../../app/pageKit'
import { createPagedList, type PagedList } from '../../app/pagedList'
import { goodsDetailUrl } from '../../goods/detailLink'
import { displayText } from '../../goods/number'
import { platformMark } from '../../goods/platform'
import type { GoodsRecord } from '../../goods/types'

export const PAGE_SIZE = 20

export interface ZoneCard {
  picture: string
  mark: string | null
  title: string
  shop: string
  /** null: no coupon tag */
  coupon: string | null
  credit: string
  price: string
  originalPrice: string
  sales: string
}

/** The zone's list: `fetch` answers a page of goods, or null when the call failed (already reported). */
export function zoneList(fetch: (page: number) => Promise<GoodsRecord[] | null>): PagedList<GoodsRecord> {
  return createPagedList<GoodsRecord>({
    pageSize: PAGE_SIZE,
    async fetch(page) {
      const rows = await fetch(page)
      return rows === null ? null : { rows }
    },
  })
}

export function goodsOf(value: unknown): GoodsRecord[] {
  return Array.isArray(value) ? value.filter((g): g is GoodsRecord => !!g && typeof g === 'object' && !Array.isArray(g)) : []
}

/** The list's view and the actions both zones bind the same way. */
export function zoneView(ctx: PageContext, list: PagedList<GoodsRecord>, card: (g: GoodsRecord) => ZoneCard) {
  // more pages only once a full page came in; a failed first page waits for the next choice
  const loadMoreOn = () => list.state.status === 'idle' && list.state.page > 1
  const view = computed(() => ({
    cards: list.state.rows.map((record) => ({ record, card: card(record) })),
    loading: list.state.status === 'loading',
    ended: list.state.status === 'done',
    /** a page could not be had: said with a retry */
    failed: list.state.status === 'error',
  }))
  return {
    view,
    retry: () => list.retry(),
    onReachBottom() {
      if (loadMoreOn()) void list.loadMore()
    },
    open(record: GoodsRecord) {
      ctx.nav.navigateTo(goodsDetailUrl(record))
    },
  }
}

export const yuan = (value: unknown) => '￥' + displayText(value)

export function baseCard(g: GoodsRecord): Omit<ZoneCard, 'coupon' | 'credit' | 'sales' | 'title'> {
  return { picture: displayText(g.mainPic), mark: platformMark(g), shop: displayText(g.shopName), price: yuan(g.actualPrice), originalPrice: yuan(g.originalPrice) }
}
