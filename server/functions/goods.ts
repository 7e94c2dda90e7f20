import type { GoodsRecord, PlatformCode } from '../../src/goods/types'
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
export function goodsRecordRule(msg = '商品信息不完整'): Rule<CheckedGoods> {
  return z.unknown().transform((value, ctx): CheckedGoods => {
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
}

/** Once per user and goods: a second add keeps the first entry and still succeeds, even at the cap. */
const addCollect = defineFn({ auth: true, input: { goodsInfo: goodsRecordRule() } }, (ctx, input) => {
  const g = input.goodsInfo
  // a favourite shows the goods it names: an offer without a title (a link we could not convert) is no goods to keep
  const title = g.record.title
  if (typeof title !== 'string' || !title.trim()) throw new FnError(Code.BAD_INPUT, '商品信息不完整')
  const db = ctx.db
  const userId = ctx.user!.id
  return db.transaction(() => {
    if (db.prepare('SELECT 1 FROM collects WHERE user_id = ? AND platform = ? AND goods_id = ?').get(userId, g.platform, g.goodsId)) {
      return { msg: '已在收藏中' }
    }
    const { held } = db.prepare('SELECT COUNT(*) AS held FROM collects WHERE user_id = ?').get(userId) as { held: number }
    requireRoom(ctx.env.settings, 'favourites', held)
    db.prepare('INSERT INTO collects (user_id, platform, goods_id, record, create_time) VALUES (?, ?, ?, ?, ?)').run(
      userId,
      g.platform,
      g.goodsId,
      JSON.stringify(keptGoods(g.record)),
      ctx.now(),
    )
    return { msg: '收藏成功' }
  })()
})

const goods: FnGroup = {
  'client/goods.addCollect': addCollect,
}
export default goods
