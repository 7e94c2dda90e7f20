import type { GoodsRecord, PlatformCode } from '../../src/goods/types'
import { lockUser } from '../db/store'
import { Code } from '../../src/app/wire'
import { keptGoods } from './keptGoods'
import { requireRoom } from './quota'
import { defineFn, FnError, type FnGroup } from './registry'
import * as z from 'zod'
import { isPlainObject, type Rule } from './validate'

// Favourites and shares of goods records. A record is kept with the fields the pages read
// back from it (keptGoods.ts), not whole as the client sends it.

/** Longest record JSON kept, in characters: a real record is a few kilobytes. */
export const MAX_RECORD_JSON = 20_000
const GOODS_ID_RE = /^[A-Za-z0-9_-]{1,64}$/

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

export default {
  'client/goods.addCollect': addCollect,
} satisfies FnGroup
