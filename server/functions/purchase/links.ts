// What the purchase, authorisation, detail and share functions share: input rules for
// goods ids, random tokens, the goods catalogue and the users' purchase links.
import { createHash, randomBytes } from 'node:crypto'
import { Code } from '../../../src/app/wire'
import type { GoodsRecord, PlatformCode } from '../../../src/goods/types'
import { sql } from 'kysely'
import { inTransaction, type Db } from '../../db/store'
import { findGoods } from '../../db/goodsContent'
import type { UserRow } from '../../users/accounts'
import { type FnContext, type SignedInContext } from '../registry'
import { FnError } from '../fnError'
import * as z from 'zod'
import { fieldOf, missingMsg, v, wrongMsg, type Rule } from '../validate'

// Utils

/** URL-safe random text; 18 bytes give 24 characters. */
export const newToken = (bytes = 18) => randomBytes(bytes).toString('base64url')

/** Grant codes and binding tokens are kept hashed, like session tokens: a copy of the table grants nothing. */
export const tokenHash = (token: string) => createHash('sha256').update(token).digest('base64url')

/** The simulated platforms' path segments. */
export const PLATFORM_SLUGS: Readonly<Record<PlatformCode, string>> = { 1: 'taobao', 2: 'pdd', 3: 'jd', 4: 'wph' }

export function platformOfSlug(slug: string): PlatformCode | null {
  for (const code of [1, 2, 3, 4] as const) if (PLATFORM_SLUGS[code] === slug) return code
  return null
}


// Rules

/** What a goods id may be: up to 64 letters, digits, '_' and '-' */
export const GOODS_ID_RE = /^[A-Za-z0-9_-]{1,64}$/

/** A goods id as the client holds it: text, or a whole number, which is read as its text. */
const goodsIdText = (value: unknown) =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? String(value) : typeof value === 'string' ? value.trim() : ''

export const goodsIdRule: Rule<string, string | number> = z
  .custom<string | number>((value) => GOODS_ID_RE.test(goodsIdText(value)), {
    error: (iss) => (iss.input === undefined || iss.input === null || iss.input === '' ? missingMsg : wrongMsg)(fieldOf(iss)),
  })
  .transform(goodsIdText)

/** Optional text the client copies from a record as it is: text or a number, read as text. */
export function looseText(max: number): Rule<string | undefined, string | number | null | undefined> {
  const read = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? String(value) : typeof value === 'string' ? value : null)
  return v.optional(
    z
      .custom<string | number>((value) => read(value) !== null, { error: (iss) => wrongMsg(fieldOf(iss)) })
      .transform((value) => read(value)!)
      .refine((text) => text.length <= max, { error: (iss) => `参数 ${fieldOf(iss)} 过长` }),
  )
}

// Catalogue

export { findGoods }

// Platforms

/** The takeaway activity pages exist only beside the simulated platforms, which only a demo server runs. */
export function requirePlatforms(ctx: FnContext): void {
  if (!ctx.demo) throw new FnError(Code.NOT_FOUND, '暂未接入该平台，请稍后再试')
}

export const MSG_NEED_TAOBAO = '请完成淘宝授权'
export const MSG_NEED_PDD = '请完成拼多多授权'

/**
 * What a link of the user at the platform is attributed by: the Taobao relation id, the
 * bound Pinduoduo pid ('' for a binding that predates pids), '' where none is needed.
 * Refused when the platform is not authorised yet, with the words of the client's modal.
 */
export async function requireAttribution(db: Db, user: UserRow, platform: PlatformCode): Promise<string> {
  if (platform === 1) {
    if (!user.relation_id) throw new FnError(Code.FORBIDDEN, MSG_NEED_TAOBAO)
    return user.relation_id
  }
  if (platform === 2) {
    if (user.pdd_bing !== 1) throw new FnError(Code.FORBIDDEN, MSG_NEED_PDD)
    const b = await db
      .selectFrom('pdd_bindings')
      .select('pid')
      .where('user_id', '=', user.id)
      .where('bound_at', 'is not', null)
      .orderBy('bound_at', 'desc')
      .limit(1)
      .executeTakeFirst()
    return b?.pid ?? ''
  }
  return ''
}

// Purchase links

export interface LinkRow {
  id: number
  token: string
  user_id: number
  platform: PlatformCode
  goods_id: string
  share_id: number | null
  attribution: string
  created_at: number
}

/**
 * The user's link for the goods (one per user, goods and share), made on first use. The key on
 * (user, platform, goods, share or 0) decides between requests making it at once, in any process:
 * the first insert makes it, the others find it.
 */
export async function issueLink(
  db: Db,
  l: { userId: number; platform: PlatformCode; goodsId: string; shareId?: number | null; attribution: string; now: number },
): Promise<LinkRow> {
  const shareId = l.shareId ?? null
  return inTransaction(db, async (trx) => {
    await trx
      .insertInto('purchase_links')
      .values({ token: newToken(), user_id: l.userId, platform: l.platform, goods_id: l.goodsId, share_id: shareId, attribution: l.attribution, created_at: l.now })
      .onConflict((oc) => oc.expression(sql`user_id, platform, goods_id, (COALESCE(share_id, 0))`).doNothing())
      .execute()
    const row = (await trx
      .selectFrom('purchase_links')
      .selectAll()
      .where('user_id', '=', l.userId)
      .where('platform', '=', l.platform)
      .where('goods_id', '=', l.goodsId)
      .where(sql<number>`COALESCE(share_id, 0)`, '=', shareId ?? 0)
      .executeTakeFirstOrThrow()) as LinkRow
    if (row.attribution !== l.attribution) {
      await trx.updateTable('purchase_links').set({ attribution: l.attribution }).where('id', '=', row.id).execute()
      row.attribution = l.attribution
    }
    return row
  })
}

export async function findLink(db: Db, platform: PlatformCode, token: string): Promise<LinkRow | undefined> {
  return (await db.selectFrom('purchase_links').selectAll().where('token', '=', token).where('platform', '=', platform).executeTakeFirst()) as LinkRow | undefined
}

/** The simulated platform's goods page of a link, as a path on this server. */
export function linkPath(link: Pick<LinkRow, 'platform' | 'token' | 'attribution'>): string {
  const q = new URLSearchParams({ t: link.token })
  if (link.attribution) q.set(link.platform === 1 ? 'relation_id' : 'pid', link.attribution)
  return `/demo/${PLATFORM_SLUGS[link.platform]}/item?${q}`
}
