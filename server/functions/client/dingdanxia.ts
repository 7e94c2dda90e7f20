import { Code } from '../../../src/app/wire'
import { convertRules, flag, LIST_CACHE_MS, MAX_KEYWORDS, pageKey, searchRules, type GoodsQuery } from '../../db/goodsContent'
import { defineFn, type FnGroup } from '../registry'
import { FnError } from '../fnError'
import { v, type ShapeValue } from '../validate'
import { goodsIdRule, looseText } from '../purchase/links'
import { platformOf, userLink } from '../../platforms'
import { offerFn } from '../offers'

// The Dingdanxia service: JD search and link conversion, Taobao link conversion.
// Search and conversion are open to signed-out users: the search page and the home page's clipboard check ask no login first.

const MSG_NO_TEXT = '请输入搜索内容'

const searchInput = {
  ...searchRules,
  keyWords: v.optional(searchRules.keyWords),
  content: v.optional(convertRules.content),
  getGoods: convertRules.getGoods,
  withCoupon: flag('withCoupon'),
  selfSupport: flag('selfSupport'),
}
type SearchInput = ShapeValue<typeof searchInput>

function jdQuery(input: SearchInput): GoodsQuery {
  if (!input.keyWords) throw new FnError(Code.BAD_INPUT, `${MSG_NO_TEXT}（最多${MAX_KEYWORDS}个字）`)
  return { platform: 3, keywords: input.keyWords, sort: input.sort, couponOnly: input.withCoupon, selfSupportOnly: input.selfSupport }
}

/** With `content`, a copied JD link to convert; otherwise a search for `keyWords`. Either depends on the input alone. */
const jdGetGoodSearch = defineFn(
  {
    auth: false,
    input: searchInput,
    publicCacheMs: LIST_CACHE_MS,
    publicCacheKey: (input) => (input.content !== undefined ? JSON.stringify(['convert', input.content, input.getGoods]) : pageKey(jdQuery(input), input)),
  },
  async (ctx, input) => {
    const jd = platformOf(ctx, 3)
    if (input.content !== undefined) return await jd.convertLink(ctx.db, input.content, input.getGoods)
    return { goodsList: await jd.goodsPage(ctx.db, jdQuery(input), input) }
  },
)

const tbWnConvert = defineFn({ auth: false, input: convertRules }, (ctx, input) => platformOf(ctx, 1).convertLink(ctx.db, input.content, input.getGoods))

// The Taobao and JD purchase links need the user: they carry the user's attribution.

const tbIdPrivilege = defineFn(
  // `url` is the list's promotion link; the user's own link is made from the goods id alone
  { auth: true, input: { goodsId: goodsIdRule, url: looseText(2048) } },
  async (ctx, input) => {
    const path = (await userLink(ctx, 1, input.goodsId)).url
    const host = ctx.origin.replace(/^[a-z]+:/i, '')
    return {
      data: {
        goodslink: path,
        // every goods opens on its page at the simulated Taobao, coupon or not
        couponShareUrl: path,
        // a promotion link is written without scheme
        clickUrl: host ? `${host}${path}` : path,
      },
    }
  },
)

const jdTklPrivilege = defineFn(
  {
    auth: true,
    input: {
      goodsId: goodsIdRule,
      goodsUrl: looseText(2048),
      content: looseText(2048),
    },
  },
  async (ctx, input) => ({ data: { clickURL: (await userLink(ctx, 3, input.goodsId)).url } }),
)


export default {
  'client/dingdanxia.jdGetGoodSearch': jdGetGoodSearch,
  'client/dingdanxia.tbWnConvert': tbWnConvert,
  'client/dingdanxia.tbIdPrivilege': tbIdPrivilege,
  'client/dingdanxia.jdTklPrivilege': jdTklPrivilege,
  'client/dingdanxia.pub_getGoodOffer': offerFn(3),
} satisfies FnGroup
