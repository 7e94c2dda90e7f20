import { convertRules, deviceRules, flag, goodsListFn, pageRules, searchRules } from '../../db/goodsContent'
import { defineFn, type FnGroup } from '../registry'
import { v } from '../validate'
import { goodsIdRule, looseText } from '../purchase/links'
import { platformOf, requireDetail, userLink } from '../../platforms'
import { offerFn } from '../offers'

// the feature page's real-time hot list
const pub_getGoodList = goodsListFn('rows', { ...pageRules, ...deviceRules }, () => ({ platform: 2, sort: 'total_sales_des' }))

// the hot-sale hall's ranking of the day; the hall sends the Taobao material id along, which says nothing here
const pub_getGoodListToday = goodsListFn(
  'rows',
  { materialId: v.optional(v.int({ min: 1, msg: '参数 materialId 格式不正确' })), ...pageRules, ...deviceRules },
  () => ({ platform: 2, sort: 'total_sales_des' }),
)

// open to signed-out users too: the search page asks no login first
const getGoodSearch = goodsListFn('goodsList', { ...searchRules, withCoupon: flag('withCoupon') }, (input) => ({
  platform: 2,
  keywords: input.keyWords,
  sort: input.sort,
  couponOnly: input.withCoupon,
}))

const pub_getTpwdConvert = defineFn({ auth: false, input: convertRules }, (ctx, input) => platformOf(ctx, 2).convertLink(ctx.db, input.content, input.getGoods))

// Fresh details, the purchase link and the promotion-id binding.

const pubGetGoodDetail = defineFn({ auth: false, input: { goodsId: goodsIdRule, searchId: looseText(256) } }, async (ctx, input) => ({
  data: [await requireDetail(ctx, 2, input.goodsId)],
}))

const generateUrl = defineFn({ auth: true, input: { goodsId: goodsIdRule, searchId: looseText(256) } }, async (ctx, input) => {
  const { link, url: path } = await userLink(ctx, 2, input.goodsId)
  return {
    data: {
      mobileUrl: path,
      // the Pinduoduo app opens the same page; the short form is what a browser gets
      schemaUrl: path,
      mobileShortUrl: `/demo/pdd/s/${link.token}`,
    },
  }
})

const pidGenerate = defineFn({ auth: true, input: {} }, async (ctx) => {
  const binding = platformOf(ctx, 2).authorisation
  if (binding.kind !== 'binding') throw new Error('Pinduoduo binds a promotion id')
  // the binding completes on the page at mobile_url, where the user confirms it
  const page = await binding.bind(ctx.db, ctx.user, ctx.now())
  return page ? { data: { bing: 0, mobile_url: page.url } } : { data: { bing: 1 } }
})


export default {
  'client/pdd.pub_getGoodList': pub_getGoodList,
  'client/pdd.pub_getGoodListToday': pub_getGoodListToday,
  'client/pdd.getGoodSearch': getGoodSearch,
  'client/pdd.pub_getTpwdConvert': pub_getTpwdConvert,
  'client/pdd.pub_getGoodDetail': pubGetGoodDetail,
  'client/pdd.generateUrl': generateUrl,
  'client/pdd.pidGenerate': pidGenerate,
  'client/pdd.pub_getGoodOffer': offerFn(2),
} satisfies FnGroup
