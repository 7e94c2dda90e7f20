// What the purchase, authorisation, detail and share functions share: input rules for
// goods ids, random tokens, the goods catalogue and the users' purchase links.
import { createHash, randomBytes } from 'node:crypto'
import { Code } from '../../../src/app/wire'
import type { GoodsRecord, PlatformCode } from '../../../src/goods/types'
import type { DB } from '../../db/index'
import { findGoods } from '../../db/goodsContent'
import type { UserRow } from '../../users/accounts'
import { FnError, type FnContext } from '../registry'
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

/** Yuan as sent (number or numeric text) to whole fen; null for anything else or below 0. */
export function yuanToFen(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  if (!Number.isFinite(n) || n < 0) return null
  return Math.round(n * 100)
}

// Rules

const GOODS_ID_RE = /^[A-Za-z0-9_-]{1,64}$/

/** A goods id as the client holds it: text, or a whole number, which is read as its text. */
const goodsIdText = (value: unknown) =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? String(value) : typeof value === 'string' ? value.trim() : ''

export const goodsIdRule: Rule<string> = z
  .custom<string | number>((value) => GOODS_ID_RE.test(goodsIdText(value)), {
    error: (iss) => (iss.input === undefined || iss.input === null || iss.input === '' ? missingMsg : wrongMsg)(fieldOf(iss)),
  })
  .transform(goodsIdText)

/** Optional text the client copies from a record as it is: text or a number, read as text. */
export function looseText(max: number): Rule<string | undefined> {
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

export function requireGoods(db: DB, platform: PlatformCode, goodsId: string): GoodsRecord {
  const goods = findGoods(db, platform, goodsId)
  if (!goods) throw new FnError(Code.NOT_FOUND, '商品不存在或已下架')
  return goods
}

// Platforms

/** Links and grant pages exist only on the simulated platforms, which only a demo server runs. */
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
export function requireAttribution(db: DB, user: UserRow, platform: PlatformCode): string {
  if (platform === 1) {
    if (!user.relation_id) throw new FnError(Code.FORBIDDEN, MSG_NEED_TAOBAO)
    return user.relation_id
  }
  if (platform === 2) {
    if (user.pdd_bing !== 1) throw new FnError(Code.FORBIDDEN, MSG_NEED_PDD)
    const b = db.prepare('SELECT pid FROM pdd_bindings WHERE user_id = ? AND bound_at IS NOT NULL ORDER BY bound_at DESC LIMIT 1').get(user.id) as
      | { pid: string }
      | undefined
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

/** The user's link for the goods (one per user, goods and share), made on first use. */
export function issueLink(
  db: DB,
  l: { userId: number; platform: PlatformCode; goodsId: string; shareId?: number | null; attribution: string; now: number },
): LinkRow {
  const shareId = l.shareId ?? null
  return db.transaction(() => {
    db.prepare(
      'INSERT OR IGNORE INTO purchase_links (token, user_id, platform, goods_id, share_id, attribution, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(newToken(), l.userId, l.platform, l.goodsId, shareId, l.attribution, l.now)
    const row = db
      .prepare('SELECT * FROM purchase_links WHERE user_id = ? AND platform = ? AND goods_id = ? AND COALESCE(share_id, 0) = ?')
      .get(l.userId, l.platform, l.goodsId, shareId ?? 0) as LinkRow
    if (row.attribution !== l.attribution) {
      db.prepare('UPDATE purchase_links SET attribution = ? WHERE id = ?').run(l.attribution, row.id)
      row.attribution = l.attribution
    }
    return row
  })()
}

export function findLink(db: DB, platform: PlatformCode, token: string): LinkRow | undefined {
  return db.prepare('SELECT * FROM purchase_links WHERE token = ? AND platform = ?').get(token, platform) as LinkRow | undefined
}

/** The simulated platform's goods page of a link, as a path on this server. */
export function linkPath(link: Pick<LinkRow, 'platform' | 'token' | 'attribution'>): string {
  const q = new URLSearchParams({ t: link.token })
  if (link.attribution) q.set(link.platform === 1 ? 'relation_id' : 'pid', link.attribution)
  return `/demo/${PLATFORM_SLUGS[link.platform]}/item?${q}`
}

/** A link of the user for goods the client names: the goods must be known and the platform authorised. */
export function userLink(ctx: FnContext, platform: PlatformCode, goodsId: string): LinkRow {
  requirePlatforms(ctx)
  requireGoods(ctx.db, platform, goodsId)
  const user = ctx.user!
  const attribution = requireAttribution(ctx.db, user, platform)
  return issueLink(ctx.db, { userId: user.id, platform, goodsId, attribution, now: ctx.now() })
}
