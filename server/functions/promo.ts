// Promotions: the takeaway activity links (Meituan, and Ele.me through Taobao), the goods
// offers of the special-offer zone, and the site news.
import { Code } from '../../src/app/wire'
import type { GoodsRecord, PlatformCode } from '../../src/goods/types'
import { goodsListFn, pageRules } from '../db/goodsContent'
import { isUniqueViolation, type Db } from '../db/store'
import { formatDateTime } from '../time'
import { newToken, requirePlatforms } from './buy/shared'
import { defineFn, FnError, type FnGroup, type SignedInContext } from './registry'
import { v } from './validate'

// --- takeaway activity links ---------------------------------------------------

export type TakeawayBrand = 'meituan' | 'elm'

/** The landing page of an activity link on the simulated takeaway platforms. */
export const TAKEAWAY_PAGE = '/demo/takeaway'

/** The Meituan activities the page offers: "领券点外卖" and "生鲜红包天天领". */
export const MEITUAN_ACTIVITIES = ['33', '4'] as const
/** The Ele.me activity, reached through Taobao's activity links. */
export const ELM_ACTIVITY = '20150318020002597'

/**
 * The user's token for one activity: made once, then the same link every time, so what the
 * user ordered through an earlier link still counts. Two taps at once race for the unique key
 * and both end with the one row that won.
 */
async function activityToken(db: Db, userId: number, brand: TakeawayBrand, actId: string, now: number): Promise<string> {
  const find = () =>
    db.selectFrom('activity_links').select('token').where('user_id', '=', userId).where('brand', '=', brand).where('act_id', '=', actId).executeTakeFirst()
  const held = await find()
  if (held) return held.token
  try {
    await db.insertInto('activity_links').values({ token: newToken(), user_id: userId, brand, act_id: actId, created_at: now }).execute()
  } catch (e) {
    if (!isUniqueViolation(e)) throw e
  }
  const row = await find()
  if (!row) throw new FnError(Code.SERVER_ERROR, '活动链接生成失败，请稍后再试')
  return row.token
}

/** Who an activity link is for, or null when the token names none. */
export async function activityLinkOwner(db: Db, brand: TakeawayBrand, token: string) {
  return db
    .selectFrom('activity_links')
    .innerJoin('users', 'users.id', 'activity_links.user_id')
    .select(['activity_links.act_id', 'users.id', 'users.nickname'])
    .where('activity_links.brand', '=', brand)
    .where('activity_links.token', '=', token)
    .executeTakeFirst()
}

function landing(ctx: SignedInContext, brand: TakeawayBrand, token: string): string {
  return `${ctx.origin}${TAKEAWAY_PAGE}/${brand}?t=${token}`
}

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

const getActivityLink = defineFn({ auth: true, input: { activityId: v.oneOf([ELM_ACTIVITY], '没有这个活动') } }, async (ctx, input) => {
  requirePlatforms(ctx)
  return { data: { click_url: landing(ctx, 'elm', await activityToken(ctx.db, ctx.user.id, 'elm', input.activityId, ctx.now())) } }
})

// --- the special-offer zone's goods offers --------------------------------------

/** The price bands by `nineCid`: 0 the chosen goods of every price, then the highest price in fen. */
export const PRICE_BANDS: Readonly<Record<number, number | undefined>> = { 0: undefined, 1: 590, 2: 990, 3: 1990 }

function offerFn(platform: PlatformCode) {
  return goodsListFn('goodsList', { nineCid: v.withDefault(v.oneOf([0, 1, 2, 3], '价格区间不正确'), 0), ...pageRules }, (input) => {
    const maxPrice = PRICE_BANDS[input.nineCid]
    // the chosen goods are those with a coupon; a price band holds every goods under its price
    return { platform, sort: 'total_sales_des', couponOnly: maxPrice === undefined, maxPrice }
  })
}

// --- site news --------------------------------------------------------------------

/** Every notice, newest first, as the collection read answers them. */
export async function readNotices(db: Db) {
  const rows = await db.selectFrom('kx_notice').select(['id', 'title', 'content', 'create_time']).orderBy('create_time', 'desc').orderBy('id', 'desc').execute()
  return rows.map((r) => ({ _id: String(r.id), title: r.title, content: r.content, create_time: r.create_time, _add_time_str: formatDateTime(r.create_time) }))
}

export default {
  'client/meituan.getGenerateLink': getGenerateLink,
  'client/taobao.getActivityLink': getActivityLink,
  'client/taobao.pub_getGoodOffer': offerFn(1),
  'client/pdd.pub_getGoodOffer': offerFn(2),
  'client/dingdanxia.pub_getGoodOffer': offerFn(3),
} satisfies FnGroup
