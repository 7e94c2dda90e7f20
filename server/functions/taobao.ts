/*
 * Answers two public goods queries, a list by material id and a keyword search. Both end in
 * goodsPage with platform 1 and hand it the whole checked input as the last argument. The list
 * takes its filters from a fixed table, while the search takes them from the caller.
 */
import { Code } from '../../src/app/wire'
import { deviceRules, flag, goodsPage, pageRules, searchRules, type GoodsQuery } from '../db/goodsContent'
import { FnError, defineFn, type FnGroup } from './registry'
import { v } from './validate'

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

const pub_getGoodList = defineFn(
  { auth: false, input: { materialId: v.optional(v.int({ min: 1, msg: '参数 materialId 格式不正确' })), ...pageRules, ...deviceRules } },
  async (ctx, input) => {
    // An absent or null id reaches here as undefined and takes HOT_LIST. Any other integer from 1
    // up passes validation, so an id without an entry, such as 5, is only refused by the check
    // below.
    const material = input.materialId === undefined ? HOT_LIST : MATERIALS[input.materialId]
    if (!material) throw new FnError(Code.NOT_FOUND, '没有这个商品物料')
    return { rows: await goodsPage(ctx.db, { platform: 1, ...material }, input) }
  },
)

const pub_getGoodSearch = defineFn(
  { auth: false, input: { ...searchRules, istm: flag('istm'), has_coupon: flag('has_coupon') } },
  async (ctx, input) => ({
    goodsList: await goodsPage(ctx.db, { platform: 1, keywords: input.keyWords, sort: input.sort, tmallOnly: input.istm, couponOnly: input.has_coupon }, input),
  }),
)

export default {
  'client/taobao.pub_getGoodList': pub_getGoodList,
  'client/taobao.pub_getGoodSearch': pub_getGoodSearch,
} satisfies FnGroup
