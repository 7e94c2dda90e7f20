// The mother-and-baby zone: Taobao goods in six age bands, two cards a row.
import { reactive } from 'vue'
import type { PageContext } from '../../app/pageKit'
import { couponTag } from '../../goods/coupon'
import { displayText } from '../../goods/number'
import type { GoodsRecord } from '../../goods/types'
import { baseCard, goodsOf, PAGE_SIZE, yuan, zoneList, zoneView, type ZoneCard } from './zone'

/**
 * state.current is an index into this array, so the order of the rows is the order of the tabs:
 * index 2 asks for material 4042.
 */
export const AGE_TABS = [
  { name: '备孕', materialId: 4040 },
  { name: '0至6个月', materialId: 4041 },
  { name: '7至12个月', materialId: 4042 },
  { name: '1至3岁', materialId: 4043 },
  { name: '4至6岁', materialId: 4044 },
  { name: '7至12岁', materialId: 4045 },
] as const

export const BANNER = '/static/images/catalogue/baby-banner.svg'

/** The full title, and a coupon tag only above 0. */
export function babyCard(g: GoodsRecord): ZoneCard {
  // Spread first, so the four fields below win over fields of the same name in the base card.
  return {
    ...baseCard(g),
    title: displayText(g.title),
    coupon: couponTag(g.couponPrice),
    credit: '订单计入' + yuan(g.entry_fee),
    sales: '已售' + displayText(g.monthSales),
  }
}

export function create(ctx: PageContext) {
  const state = reactive({ current: 0 })
  // The band is read when a page is asked for, not when the list is made. A failed ask gives null,
  // which keeps it apart from a page with no goods.
  const list = zoneList(async (page) => {
    const res = await ctx.backend.ask(
      'client/taobao.pub_getGoodList',
      { pageSize: PAGE_SIZE, pageNo: page, materialId: AGE_TABS[state.current].materialId },
      { loadingText: '请求中...' },
    )
    return res.ok ? goodsOf(res.answer.rows) : null
  })
  return {
    state,
    list: list.state,
    ...zoneView(ctx, list, babyCard),
    onLoad() {
      void list.loadMore()
    },
    choose(index: number) {
      // Must come before the reload, whose ask reads it; the other way round could fetch the old
      // band.
      state.current = index
      void list.reload()
    },
  }
}
