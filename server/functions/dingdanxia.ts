import { Code } from '../../src/app/wire'
import { convertLink, convertRules, flag, goodsPage, MAX_KEYWORDS, searchRules } from '../db/goodsContent'
import { FnError, defineFn, type FnGroup } from './registry'
import { v } from './validate'

// The Dingdanxia service: JD search and link conversion, Taobao link conversion.
// Both are open to signed-out users: the search page and the home page's clipboard check ask no login first.

const MSG_NO_TEXT = '请输入搜索内容'

/** With `content`, a copied JD link to convert; otherwise a search for `keyWords`. */
const jdGetGoodSearch = defineFn(
  {
    auth: false,
    input: {
      ...searchRules,
      keyWords: v.optional(searchRules.keyWords),
      content: v.optional(convertRules.content),
      getGoods: convertRules.getGoods,
      withCoupon: flag('withCoupon'),
      selfSupport: flag('selfSupport'),
    },
  },
  async (ctx, input) => {
    if (input.content !== undefined) return await convertLink(ctx.db, 3, input.content, input.getGoods)
    if (!input.keyWords) throw new FnError(Code.BAD_INPUT, `${MSG_NO_TEXT}（最多${MAX_KEYWORDS}个字）`)
    return {
      goodsList: await goodsPage(
        ctx.db,
        { platform: 3, keywords: input.keyWords, sort: input.sort, couponOnly: input.withCoupon, selfSupportOnly: input.selfSupport },
        input,
      ),
    }
  },
)

const tbWnConvert = defineFn({ auth: false, input: convertRules }, (ctx, input) => convertLink(ctx.db, 1, input.content, input.getGoods))

export default {
  'client/dingdanxia.jdGetGoodSearch': jdGetGoodSearch,
  'client/dingdanxia.tbWnConvert': tbWnConvert,
} satisfies FnGroup
