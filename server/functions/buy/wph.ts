import { defineFn, type FnGroup } from '../registry'
import { goodsIdRule, linkPath, requireGoods, userLink } from './shared'

// Vipshop: fresh details and the purchase link (the answer's data is the link itself).

const pubGetGoodDetail = defineFn({ auth: false, input: { goodsId: goodsIdRule } }, async (ctx, input) => ({
  data: [await requireGoods(ctx.db, 4, input.goodsId)],
}))

const generateUrl = defineFn({ auth: true, input: { goodsId: goodsIdRule } }, async (ctx, input) => ({
  data: linkPath(await userLink(ctx, 4, input.goodsId)),
}))

export default {
  'client/wph.pub_getGoodDetail': pubGetGoodDetail,
  'client/wph.generateUrl': generateUrl,
} satisfies FnGroup
