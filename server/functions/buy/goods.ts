import type { GoodsRecord } from '../../../src/goods/types'
import { formatDateTime } from '../../time'
import { lockUser } from '../../db/store'
import { defineFn, type FnGroup } from '../registry'
import { v } from '../validate'
import { goodsRecordRule } from '../goods'
import { keptGoods } from '../keptGoods'
import { requireRoom } from '../quota'
import { goodsIdRule, issueLink, linkPath, newToken, requireAttribution, requireGoods, requirePlatforms } from './shared'

// Favourites (read and removed here; added by client/goods.addCollect) and share registration.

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
  requirePlatforms(ctx)
  const db = ctx.db
  const user = ctx.user
  const now = ctx.now()
  const { platform, goodsId } = input.goodsInfo
  const goods = await requireGoods(db, platform, goodsId)
  const attribution = await requireAttribution(db, user, platform)
  // the record names the goods only: its goodslink could be anyone's, so the sharer's own is made here
  const publicId = await db.transaction().execute(async (trx) => {
    // the user's shares are counted and added in turn, whichever processes serve them
    await lockUser(trx, user.id)
    // sharing the same goods again renews the one share, so only a new one needs room
    const kept = await trx.selectFrom('shares').select('id').where('user_id', '=', user.id).where('platform', '=', platform).where('goods_id', '=', goodsId).executeTakeFirst()
    if (!kept) {
      const { held } = await trx.selectFrom('shares').select((eb) => eb.fn.countAll<number>().as('held')).where('user_id', '=', user.id).executeTakeFirstOrThrow()
      requireRoom(ctx.env.settings, 'shares', Number(held))
    }
    const own = await issueLink(trx, { userId: user.id, platform, goodsId, attribution, now })
    const goodslink = linkPath(own)
    const record = JSON.stringify({ ...keptGoods(goods), goodslink })
    const share = await trx
      .insertInto('shares')
      .values({ public_id: newToken(9), user_id: user.id, platform, goods_id: goodsId, record, goodslink, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'platform', 'goods_id']).doUpdateSet({ record, goodslink }))
      .returning(['id', 'public_id'])
      .executeTakeFirstOrThrow()
    // whoever buys through the share buys through this link, credited to the sharer
    await issueLink(trx, { userId: user.id, platform, goodsId, shareId: share.id, attribution, now })
    return share.public_id
  })
  return { shareUrl: `${ctx.origin}/demo/share/${publicId}` }
})

export default {
  'client/goods.isCollect': isCollect,
  'client/goods.cancelCollect': cancelCollect,
  'client/goods.getCollectList': getCollectList,
  'client/goods.addShareGoods': addShareGoods,
} satisfies FnGroup
