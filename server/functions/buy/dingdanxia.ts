import { defineFn, type FnGroup } from '../registry'
import { goodsIdRule, linkPath, looseText, userLink } from './shared'

// The Taobao and JD purchase links.

const tbIdPrivilege = defineFn(
  // `url` is the list's promotion link; the user's own link is made from the goods id alone
  { auth: true, input: { goodsId: goodsIdRule, url: looseText(2048) } },
  async (ctx, input) => {
    const path = linkPath(await userLink(ctx, 1, input.goodsId))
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
  async (ctx, input) => ({ data: { clickURL: linkPath(await userLink(ctx, 3, input.goodsId)) } }),
)

export default {
  'client/dingdanxia.tbIdPrivilege': tbIdPrivilege,
  'client/dingdanxia.jdTklPrivilege': jdTklPrivilege,
} satisfies FnGroup
