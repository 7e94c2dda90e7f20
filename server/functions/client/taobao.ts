import { Code } from '../../../src/app/wire'
import { deviceRules, flag, goodsListFn, pageRules, searchRules, type GoodsQuery } from '../../db/goodsContent'
import { defineFn, type FnContext, type FnGroup } from '../registry'
import { FnError } from '../fnError'
import { v } from '../validate'
import { getUser, toUserInfo } from '../../users/accounts'
import { requirePlatforms } from '../purchase/links'
import { platformOf } from '../../platforms'
import type { Authorisation } from '../../platforms/types'
import { ELM_ACTIVITY, activityToken, landing } from '../takeaway'
import { offerFn } from '../offers'

// Taobao's material lists by id. No id is the feature page's all-day hot list.
const MATERIALS: Record<number, Omit<GoodsQuery, 'platform'>> = {
  // the "实时榜" tab feed
  28026: { tab: '实时榜', sort: 'total_sales_des' },
  // the hot-sale hall's ranking
  13366: { sort: 'total_sales_des' },
  // the mother-and-baby zone, by age band
  4040: { groups: ['孕妈专区', '保健滋补'] },
  4041: { groups: ['尿裤湿巾', '喂养用品'] },
  4042: { groups: ['喂养用品', '婴童用品'] },
  4043: { groups: ['婴童用品', '玩具'] },
  4044: { groups: ['童装童鞋', '玩具'] },
  4045: { groups: ['童装童鞋', '文具'] },
}
const HOT_LIST: Omit<GoodsQuery, 'platform'> = { sort: 'total_sales_des' }

const pub_getGoodList = goodsListFn(
  'rows',
  { materialId: v.optional(v.int({ min: 1, msg: '参数 materialId 格式不正确' })), ...pageRules, ...deviceRules },
  (input) => {
    const material = input.materialId === undefined ? HOT_LIST : MATERIALS[input.materialId]
    if (!material) throw new FnError(Code.NOT_FOUND, '没有这个商品物料')
    return { platform: 1, ...material }
  },
)

const pub_getGoodSearch = goodsListFn('goodsList', { ...searchRules, istm: flag('istm'), has_coupon: flag('has_coupon') }, (input) => ({
  platform: 1,
  keywords: input.keyWords,
  sort: input.sort,
  tmallOnly: input.istm,
  couponOnly: input.has_coupon,
}))

// The Taobao grant: the address of the grant page, and the exchange of its code.

/** Values the client joins into the grant address; none of them needs encoding. */
export const GRANT_CLIENT_ID = 'velmora'
export const GRANT_REDIRECT = '/demo/taobao/authorized'

function taobaoGrant(ctx: FnContext): Extract<Authorisation, { kind: 'grant' }> {
  const grant = platformOf(ctx, 1).authorisation
  if (grant.kind !== 'grant') throw new Error('Taobao grants a relation id')
  return grant
}

const getAuthUrl = defineFn({ auth: true, input: {} }, async (ctx) => {
  const { url, state } = await taobaoGrant(ctx).start(ctx.db, ctx.user.id, ctx.now())
  return {
    data: { url, client_id: GRANT_CLIENT_ID, redirect_uri: GRANT_REDIRECT, state, view: 'wap' },
  }
})

// Called "pub_" by the client, but a grant code is worth something only to the user it
// was made for, so the exchange needs that user's session.
const pubGetAuthToken = defineFn({ auth: true, input: { code: v.string({ max: 128, trim: true }) } }, async (ctx, input) => {
  const user = ctx.user
  if (!(await taobaoGrant(ctx).redeem(ctx.db, user.id, input.code, ctx.now()))) throw new FnError(Code.BAD_INPUT, '授权码无效或已过期，请重新授权')
  return { msg: '授权成功', newInfo: await toUserInfo(ctx.db, (await getUser(ctx.db, user.id))!) }
})

// --- the Ele.me activity link, reached through Taobao ---------------------------------

const getActivityLink = defineFn({ auth: true, input: { activityId: v.oneOf([ELM_ACTIVITY], '没有这个活动') } }, async (ctx, input) => {
  requirePlatforms(ctx)
  return { data: { click_url: landing(ctx, 'elm', await activityToken(ctx.db, ctx.user.id, 'elm', input.activityId, ctx.now())) } }
})

export default {
  'client/taobao.pub_getGoodList': pub_getGoodList,
  'client/taobao.pub_getGoodSearch': pub_getGoodSearch,
  'client/taobao.getAuthUrl': getAuthUrl,
  'client/taobao.pub_getAuthToken': pubGetAuthToken,
  'client/taobao.getActivityLink': getActivityLink,
  'client/taobao.pub_getGoodOffer': offerFn(1),
} satisfies FnGroup
