import { convertLink, convertRules, deviceRules, flag, goodsPage, pageRules, searchRules } from '../db/goodsContent'
import { defineFn, type FnGroup } from './registry'
import { v } from './validate'

// the feature page's real-time hot list
const pub_getGoodList = defineFn({ auth: false, input: { ...pageRules, ...deviceRules } }, async (ctx, input) => ({
  rows: await goodsPage(ctx.db, { platform: 2, sort: 'total_sales_des' }, input),
}))

// the hot-sale hall's ranking of the day; the hall sends the Taobao material id along, which says nothing here
const pub_getGoodListToday = defineFn(
  { auth: false, input: { materialId: v.optional(v.int({ min: 1, msg: '参数 materialId 格式不正确' })), ...pageRules, ...deviceRules } },
  async (ctx, input) => ({ rows: await goodsPage(ctx.db, { platform: 2, sort: 'total_sales_des' }, input) }),
)

// open to signed-out users too: the search page asks no login first
const getGoodSearch = defineFn({ auth: false, input: { ...searchRules, withCoupon: flag('withCoupon') } }, async (ctx, input) => ({
  goodsList: await goodsPage(ctx.db, { platform: 2, keywords: input.keyWords, sort: input.sort, couponOnly: input.withCoupon }, input),
}))

const pub_getTpwdConvert = defineFn({ auth: false, input: convertRules }, (ctx, input) => convertLink(ctx.db, 2, input.content, input.getGoods))

export default {
  'client/pdd.pub_getGoodList': pub_getGoodList,
  'client/pdd.pub_getGoodListToday': pub_getGoodListToday,
  'client/pdd.getGoodSearch': getGoodSearch,
  'client/pdd.pub_getTpwdConvert': pub_getTpwdConvert,
} satisfies FnGroup
