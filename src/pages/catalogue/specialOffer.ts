// The special-offer zone: cheap goods of three platforms in price bands. A platform change
// starts again at the first band; a band change (the active one too) starts its list again.
import { reactive } from 'vue'
import type { PageContext } from '../../app/pageKit'
import { couponTag } from '../../goods/coupon'
import { displayText } from '../../goods/number'
import type { GoodsRecord } from '../../goods/types'
import { baseCard, goodsOf, PAGE_SIZE, yuan, zoneList, zoneView, type ZoneCard } from './zone'

export const PLATFORM_TABS = [
  { name: '淘宝', fn: 'client/taobao.pub_getGoodOffer' },
  { name: '拼多多', fn: 'client/pdd.pub_getGoodOffer' },
  { name: '京东', fn: 'client/dingdanxia.pub_getGoodOffer' },
] as const

export const PRICE_BANDS = [
  { name: '精选专区', nineCid: 0 },
  { name: '5.9元区', nineCid: 1 },
  { name: '9.9元区', nineCid: 2 },
  { name: '19.9元区', nineCid: 3 },
] as const

export type NineCid = (typeof PRICE_BANDS)[number]['nineCid']

export const TEXTS = { buy: '立即抢购', afterCoupon: '劵后' } as const

/** One card a row, with the coupon tag of goods that have one. */
export function offerCard(g: GoodsRecord): ZoneCard {
  return {
    ...baseCard(g),
    title: displayText(g.dtitle),
    coupon: couponTag(g.couponPrice),
    credit: '计入' + yuan(g.entry_fee),
    sales: '月销' + displayText(g.monthSales),
  }
}

export function create(ctx: PageContext) {
  const state = reactive({ platform: 0 as 0 | 1 | 2, nineCid: 0 as NineCid })
  const list = zoneList(async (page) => {
    const res = await ctx.backend.ask(PLATFORM_TABS[state.platform].fn, { nineCid: state.nineCid, pageNo: page, pageSize: PAGE_SIZE }, { loadingText: '请求中...' })
    return res.ok ? goodsOf(res.answer.goodsList) : null
  })
  return {
    state,
    list: list.state,
    ...zoneView(ctx, list, offerCard),
    onLoad() {
      void list.loadMore()
    },
    choosePlatform(index: 0 | 1 | 2) {
      state.platform = index
      state.nineCid = 0
      void list.reload()
    },
    chooseBand(nineCid: NineCid) {
      state.nineCid = nineCid
      void list.reload()
    },
  }
}
