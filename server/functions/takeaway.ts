// The takeaway activity links (Meituan's, and Ele.me's through Taobao) and the landing page they
// lead to on the simulated platforms.
import { Code } from '../../src/app/wire'
import { isUniqueViolation, type Db } from '../db/store'
import { newToken } from './purchase/links'
import type { SignedInContext } from './registry'
import { FnError } from './fnError'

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
export async function activityToken(db: Db, userId: number, brand: TakeawayBrand, actId: string, now: number): Promise<string> {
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

export function landing(ctx: SignedInContext, brand: TakeawayBrand, token: string): string {
  return `${ctx.origin}${TAKEAWAY_PAGE}/${brand}?t=${token}`
}
