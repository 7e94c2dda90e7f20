import { defineFn, type FnGroup } from '../registry'
import { createBinding } from './authorisations'
import { goodsIdRule, linkPath, looseText, requireGoods, requirePlatforms, userLink } from './shared'

// Pinduoduo: fresh details, the purchase link and the promotion-id binding.

const pubGetGoodDetail = defineFn({ auth: false, input: { goodsId: goodsIdRule, searchId: looseText(256) } }, async (ctx, input) => ({
  data: [await requireGoods(ctx.db, 2, input.goodsId)],
}))

const generateUrl = defineFn({ auth: true, input: { goodsId: goodsIdRule, searchId: looseText(256) } }, async (ctx, input) => {
  const link = await userLink(ctx, 2, input.goodsId)
  const path = linkPath(link)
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
  requirePlatforms(ctx)
  const user = ctx.user
  if (user.pdd_bing === 1) return { data: { bing: 1 } }
  // the binding completes on the page at mobile_url, where the user confirms it
  const token = await createBinding(ctx.db, user.id, ctx.now())
  return { data: { bing: 0, mobile_url: `/demo/pdd/bind?t=${token}` } }
})

export default {
  'client/pdd.pub_getGoodDetail': pubGetGoodDetail,
  'client/pdd.generateUrl': generateUrl,
  'client/pdd.pidGenerate': pidGenerate,
} satisfies FnGroup
