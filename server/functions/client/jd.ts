/*
 * Builds the JD goods list query out of a channel id and an optional sort name, and hands it to
 * goodsListFn together with the input rules. The export registers the result under its client
 * name.
 */
import { Code } from '../../../src/app/wire'
import { deviceRules, goodsListFn, pageRules, type GoodsQuery } from '../../db/goodsContent'
import { type FnGroup } from '../registry'
import { FnError } from '../fnError'
import { v } from '../validate'

// JD's channels by elite id; none is the feature page's real-time list
const ELITES: Record<string, Omit<GoodsQuery, 'platform'>> = {
  // the hot-sale hall: best sellers of the last 30 days
  '129': { sort: 'total_sales_des' },
}
const SORT_NAMES = { inOrderCount30DaysSku: 'total_sales_des' } as const

const pub_getGoodList = goodsListFn(
  'rows',
  {
    eliteId: v.optional(v.string({ max: 16, pattern: /^\d+$/, msg: '参数 eliteId 格式不正确' })),
    sortName: v.optional(v.oneOf(Object.keys(SORT_NAMES) as (keyof typeof SORT_NAMES)[], '排序方式不正确')),
    ...pageRules,
    ...deviceRules,
  },
  (input) => {
    // No eliteId means 'renqi'; '129' means total_sales_des; other digits find no entry and end in
    // NOT_FOUND.
    const elite = input.eliteId === undefined ? { sort: 'renqi' as const } : ELITES[input.eliteId]
    if (!elite) throw new FnError(Code.NOT_FOUND, '没有这个商品频道')
    const sort = input.sortName ? SORT_NAMES[input.sortName] : elite.sort
    // sort follows the spread, so a requested sort overrides the channel's.
    return { platform: 3, ...elite, sort }
  },
)

export default {
  'client/jd.pub_getGoodList': pub_getGoodList,
} satisfies FnGroup
