import { defineFn, type FnGroup } from '../registry'
import { goodsIdRule, linkPath, requireGoods, userLink } from './shared'

// Vipshop: fresh details and the purchase link (the answer's data is the link itself).

const pubGetGoodDetail = defineFn({ auth: false, input: { goodsId: goodsIdRule } }, (ctx, input) => ({
  data: [requireGoods(ctx.db, 4, input.goodsId)],
}))

const generateUrl = defineFn({ auth: true, input: { goodsId: goodsIdRule } }, (ctx, input) => ({
  data: linkPath(userLink(ctx, 4, input.goodsId)),
}))

export default {
  'client/wph.pub_getGoodDetail': pubGetGoodDetail,
  'client/wph.generateUrl': generateUrl,
} satisfies FnGroup
