import { MEITUAN_ACTIVITIES, activityToken, landing } from '../takeaway'
import { requirePlatforms } from '../purchase/links'
import { defineFn, type FnGroup } from '../registry'
import { v } from '../validate'

// The Meituan activity links of the takeaway page.

const getGenerateLink = defineFn(
  {
    auth: true,
    input: {
      actId: v.oneOf(MEITUAN_ACTIVITIES, '没有这个活动'),
      // 2: the app's deep link, with the web page beside it
      linkType: v.oneOf(['2'], '不支持的链接类型'),
    },
  },
  async (ctx, input) => {
    requirePlatforms(ctx)
    const h5Url = landing(ctx, 'meituan', await activityToken(ctx.db, ctx.user.id, 'meituan', input.actId, ctx.now()))
    return { data: { deeplink: `imeituan://www.meituan.com/web?url=${encodeURIComponent(h5Url)}`, h5Url } }
  },
)

export default {
  'client/meituan.getGenerateLink': getGenerateLink,
} satisfies FnGroup
