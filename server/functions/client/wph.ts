import { convertRules, deviceRules, flag, goodsListFn, pageRules, searchRules } from '../../db/goodsContent'
import { defineFn, type FnGroup } from '../registry'
import { goodsIdRule } from '../purchase/links'
import { platformOf, requireDetail, userLink } from '../../platforms'

// Vipshop pages by the token each record carries in `search_id` (see goodsPage)

const pub_getGoodList = goodsListFn('rows', { ...pageRules, ...deviceRules }, () => ({ platform: 4, sort: 'total_sales_des' }))

// open to signed-out users too: the search page asks no login first
const getGoodSearch = goodsListFn('goodsList', { ...searchRules, wphPageOffset: deviceRules.wphPageOffset, withCoupon: flag('withCoupon') }, (input) => ({
  platform: 4,
  keywords: input.keyWords,
  sort: input.sort,
  couponOnly: input.withCoupon,
}))

const pub_getTpwdConvert = defineFn({ auth: false, input: convertRules }, (ctx, input) => platformOf(ctx, 4).convertLink(ctx.db, input.content, input.getGoods))

// Fresh details and the purchase link (the answer's data is the link itself).

const pubGetGoodDetail = defineFn({ auth: false, input: { goodsId: goodsIdRule } }, async (ctx, input) => ({
  data: [await requireDetail(ctx, 4, input.goodsId)],
}))

const generateUrl = defineFn({ auth: true, input: { goodsId: goodsIdRule } }, async (ctx, input) => ({
  data: (await userLink(ctx, 4, input.goodsId)).url,
}))

export default {
  'client/wph.pub_getGoodList': pub_getGoodList,
  'client/wph.getGoodSearch': getGoodSearch,
  'client/wph.pub_getTpwdConvert': pub_getTpwdConvert,
  'client/wph.pub_getGoodDetail': pubGetGoodDetail,
  'client/wph.generateUrl': generateUrl,
} satisfies FnGroup
