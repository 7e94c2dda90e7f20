import type { GoodsRecord, PlatformCode } from '../../../src/goods/types'
import { lockUser } from '../../db/store'
import { Code } from '../../../src/app/wire'
import { keptGoods } from '../keptGoods'
import { requireRoom } from '../quota'
import { defineFn, type FnGroup } from '../registry'
import { FnError } from '../fnError'
import * as z from 'zod'
import { isPlainObject, type Rule, v } from '../validate'
import { DAY_MS, formatDateTime } from '../../time'
import { GOODS_ID_RE, goodsIdRule, newToken } from '../purchase/links'
import { platformOf, requireDetail } from '../../platforms'

// Favourites and shares of goods records. A record is kept with the fields the pages read
// back from it (keptGoods.ts), not whole as the client sends it.

/** Longest record JSON kept, in characters: a real record is a few kilobytes. */
export const MAX_RECORD_JSON = 20_000

export interface CheckedGoods {
  platform: PlatformCode
  goodsId: string
  record: GoodsRecord
  json: string
}

/** A goods record from the client: a plain object with a goods id and a platform code 1 to 4. */
export function goodsRecordRule(msg = '商品信息不完整'): Rule<CheckedGoods, GoodsRecord> {
  // the client sends a record it holds; anything at all may arrive and is checked here
  const rule = z.unknown().transform((value, ctx): CheckedGoods => {
    const refuse = (message: string) => {
      ctx.addIssue({ code: 'custom', message })
      return z.NEVER
    }
    if (!isPlainObject(value)) return refuse(msg)
    const id = value.goodsId
    const goodsId = typeof id === 'number' && Number.isSafeInteger(id) && id >= 0 ? String(id) : id
    if (typeof goodsId !== 'string' || !GOODS_ID_RE.test(goodsId)) return refuse(msg)
    const source = value.searchSource
    const platform = typeof source === 'string' && /^\d$/.test(source) ? Number(source) : source
    if (platform !== 1 && platform !== 2 && platform !== 3 && platform !== 4) return refuse(msg)
    const json = JSON.stringify(value)
    if (json.length > MAX_RECORD_JSON) return refuse('商品信息过长')
    return { platform, goodsId, record: value as GoodsRecord, json }
  })
  return rule as unknown as Rule<CheckedGoods, GoodsRecord>
}

/** Once per user and goods: a second add keeps the first entry and still succeeds, even at the cap. */
const addCollect = defineFn({ auth: true, input: { goodsInfo: goodsRecordRule() } }, async (ctx, input) => {
  const g = input.goodsInfo
  // a favourite shows the goods it names: an offer without a title (a link we could not convert) is no goods to keep
  const title = g.record.title
  if (typeof title !== 'string' || !title.trim()) throw new FnError(Code.BAD_INPUT, '商品信息不完整')
  const userId = ctx.user.id
  return ctx.db.transaction().execute(async (trx) => {
    // the user's favourites are counted and added in turn, whichever processes serve them
    await lockUser(trx, userId)
    const kept = await trx
      .selectFrom('collects')
      .select('id')
      .where('user_id', '=', userId)
      .where('platform', '=', g.platform)
      .where('goods_id', '=', g.goodsId)
      .executeTakeFirst()
    if (kept) return { msg: '已在收藏中' }
    const { held } = await trx.selectFrom('collects').select((eb) => eb.fn.countAll<number>().as('held')).where('user_id', '=', userId).executeTakeFirstOrThrow()
    requireRoom(ctx.env.settings, 'favourites', Number(held))
    // the unique key keeps one entry per user and goods even so
    const added = await trx
      .insertInto('collects')
      .values({ user_id: userId, platform: g.platform, goods_id: g.goodsId, record: JSON.stringify(keptGoods(g.record)), create_time: ctx.now() })
      .onConflict((oc) => oc.columns(['user_id', 'platform', 'goods_id']).doNothing())
      .executeTakeFirst()
    return { msg: Number(added.numInsertedOrUpdatedRows) === 1 ? '收藏成功' : '已在收藏中' }
  })
})

// Favourites read and removed, and share registration.

const isCollect = defineFn({ auth: true, input: { goodsId: goodsIdRule } }, async (ctx, input) => {
  const row = await ctx.db.selectFrom('collects').select('id').where('user_id', '=', ctx.user.id).where('goods_id', '=', input.goodsId).executeTakeFirst()
  return { isCollect: row ? 1 : 0 }
})

// removing what is not (or no longer) a favourite is no failure: the detail page's flag
// may be older than a removal made elsewhere
const cancelCollect = defineFn({ auth: true, input: { goodsId: goodsIdRule } }, async (ctx, input) => {
  const r = await ctx.db.deleteFrom('collects').where('user_id', '=', ctx.user.id).where('goods_id', '=', input.goodsId).executeTakeFirst()
  return { msg: '已取消收藏', removed: Number(r.numDeletedRows) }
})

const getCollectList = defineFn(
  {
    auth: true,
    input: {
      pageNo: v.withDefault(v.int({ min: 1, max: 100_000 }), 1),
      pageSize: v.withDefault(v.int({ min: 1, max: 50 }), 5),
    },
  },
  async (ctx, input) => {
    const db = ctx.db
    const userId = ctx.user.id
    const now = ctx.now()
    const count = await db.selectFrom('collects').select((eb) => eb.fn.countAll<number>().as('total')).where('user_id', '=', userId).executeTakeFirstOrThrow()
    const total = Number(count.total)
    // the page is counted in favourites; its favourites are grouped by the day they were added
    const list = await db
      .selectFrom('collects')
      .select(['id', 'record', 'create_time'])
      .where('user_id', '=', userId)
      .orderBy('create_time', 'desc')
      .orderBy('id', 'desc')
      .limit(input.pageSize)
      .offset((input.pageNo - 1) * input.pageSize)
      .execute()
    const rows: { date: string; subList: { _id: string; info: GoodsRecord; jtime: number; create_time: number; _add_time_str: string }[] }[] = []
    for (const c of list) {
      const date = formatDateTime(c.create_time).slice(0, 10)
      if (rows.length === 0 || rows[rows.length - 1].date !== date) rows.push({ date, subList: [] })
      rows[rows.length - 1].subList.push({
        _id: String(c.id),
        info: JSON.parse(c.record) as GoodsRecord,
        jtime: Math.max(0, Math.floor((now - c.create_time) / 60_000)),
        create_time: c.create_time,
        _add_time_str: formatDateTime(c.create_time),
      })
    }
    return { rows, total, count: list.length, hasMore: (input.pageNo - 1) * input.pageSize + list.length < total }
  },
)

const addShareGoods = defineFn({ auth: true, input: { goodsInfo: goodsRecordRule() } }, async (ctx, input) => {
  const db = ctx.db
  const user = ctx.user
  const now = ctx.now()
  const { platform, goodsId } = input.goodsInfo
  const shop = platformOf(ctx, platform)
  // the record names the goods only: its goodslink could be anyone's, so the sharer's own is made here
  const publicId = await db.transaction().execute(async (trx) => {
    // the user's shares are counted and added in turn, whichever processes serve them
    await lockUser(trx, user.id)
    // the platform refuses first (not connected, no such goods, not authorised); undone with the transaction
    const own = await shop.purchaseLink(trx, { user, goodsId, now })
    const goods = await requireDetail({ db: trx, demo: ctx.demo }, platform, goodsId)
    // sharing the same goods again renews the one share, so only a new one needs room
    const kept = await trx.selectFrom('shares').select('id').where('user_id', '=', user.id).where('platform', '=', platform).where('goods_id', '=', goodsId).executeTakeFirst()
    if (!kept) {
      const { held } = await trx.selectFrom('shares').select((eb) => eb.fn.countAll<number>().as('held')).where('user_id', '=', user.id).executeTakeFirstOrThrow()
      requireRoom(ctx.env.settings, 'shares', Number(held))
    }
    const goodslink = own.url
    const record = JSON.stringify({ ...keptGoods(goods), goodslink })
    const share = await trx
      .insertInto('shares')
      .values({ public_id: newToken(9), user_id: user.id, platform, goods_id: goodsId, record, goodslink, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'platform', 'goods_id']).doUpdateSet({ record, goodslink }))
      .returning(['id', 'public_id'])
      .executeTakeFirstOrThrow()
    // whoever buys through the share buys through this link, credited to the sharer
    await shop.purchaseLink(trx, { user, goodsId, shareId: share.id, now })
    return share.public_id
  })
  return { shareUrl: `${ctx.shareOrigin}/demo/share/${publicId}` }
})

// The goods' final price over the last days, as the imports recorded it.

/** Days of history the detail page shows. */
export const PRICE_HISTORY_DAYS = 30

/** A platform code as a record carries it: 1 to 4, a number or its text. */
const platformRule: Rule<PlatformCode, number | string> = z
  .custom<number | string>((value) => typeof value === 'number' || typeof value === 'string', { error: '参数 searchSource 格式不正确' })
  .transform((value) => Number(value))
  .refine((n): n is PlatformCode => n === 1 || n === 2 || n === 3 || n === 4, { error: '参数 searchSource 格式不正确' }) as unknown as Rule<PlatformCode, number | string>

/**
 * Points of (time, final price in fen) of the last PRICE_HISTORY_DAYS days, oldest first. The price
 * in force when the window opens comes first, at the window's start; goods we do not carry have none.
 */
const getPriceHistory = defineFn({ auth: false, input: { searchSource: platformRule, goodsId: goodsIdRule } }, async (ctx, input) => {
  const now = ctx.now()
  const from = now - PRICE_HISTORY_DAYS * DAY_MS
  const goods = await ctx.db.selectFrom('goods').select(['id', 'actual_price']).where('platform', '=', input.searchSource).where('goods_id', '=', input.goodsId).executeTakeFirst()
  // `now`: the moment the points run up to, so a page draws today by the server's clock
  if (!goods) return { points: [] as { time: number; priceFen: number }[], now }
  const [before, within] = await Promise.all([
    ctx.db.selectFrom('goods_prices').select(['at', 'price']).where('goods_id', '=', goods.id).where('at', '<=', from).orderBy('at', 'desc').limit(1).executeTakeFirst(),
    ctx.db.selectFrom('goods_prices').select(['at', 'price']).where('goods_id', '=', goods.id).where('at', '>', from).where('at', '<=', now).orderBy('at').execute(),
  ])
  const points = [...(before ? [{ time: from, priceFen: Number(before.price) }] : []), ...within.map((p) => ({ time: Number(p.at), priceFen: Number(p.price) }))]
  return { points, now }
})

export default {
  'client/goods.getPriceHistory': getPriceHistory,
  'client/goods.addCollect': addCollect,
  'client/goods.isCollect': isCollect,
  'client/goods.cancelCollect': cancelCollect,
  'client/goods.getCollectList': getCollectList,
  'client/goods.addShareGoods': addShareGoods,
} satisfies FnGroup
