import type { GoodsRecord } from '../../../src/goods/types'
import { formatDateTime } from '../../time'
import { defineFn, type FnGroup } from '../registry'
import { v } from '../validate'
import { goodsRecordRule } from '../goods'
import { keptGoods } from '../keptGoods'
import { requireRoom } from '../quota'
import { goodsIdRule, issueLink, linkPath, newToken, requireAttribution, requireGoods, requirePlatforms } from './shared'

// Favourites (read and removed here; added by client/goods.addCollect) and share registration.

interface CollectRow {
  id: number
  record: string
  create_time: number
}

const isCollect = defineFn({ auth: true, input: { goodsId: goodsIdRule } }, (ctx, input) => {
  const row = ctx.db.prepare('SELECT 1 FROM collects WHERE user_id = ? AND goods_id = ?').get(ctx.user!.id, input.goodsId)
  return { isCollect: row ? 1 : 0 }
})

// removing what is not (or no longer) a favourite is no failure: the detail page's flag
// may be older than a removal made elsewhere
const cancelCollect = defineFn({ auth: true, input: { goodsId: goodsIdRule } }, (ctx, input) => {
  const r = ctx.db.prepare('DELETE FROM collects WHERE user_id = ? AND goods_id = ?').run(ctx.user!.id, input.goodsId)
  return { msg: '已取消收藏', removed: r.changes }
})

const getCollectList = defineFn(
  {
    auth: true,
    input: {
      pageNo: v.withDefault(v.int({ min: 1, max: 100_000 }), 1),
      pageSize: v.withDefault(v.int({ min: 1, max: 50 }), 5),
    },
  },
  (ctx, input) => {
    const db = ctx.db
    const userId = ctx.user!.id
    const now = ctx.now()
    const { total } = db.prepare('SELECT COUNT(*) AS total FROM collects WHERE user_id = ?').get(userId) as { total: number }
    // the page is counted in favourites; its favourites are grouped by the day they were added
    const list = db
      .prepare('SELECT id, record, create_time FROM collects WHERE user_id = ? ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?')
      .all(userId, input.pageSize, (input.pageNo - 1) * input.pageSize) as CollectRow[]
    const rows: { date: string; subList: Record<string, unknown>[] }[] = []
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

const addShareGoods = defineFn({ auth: true, input: { goodsInfo: goodsRecordRule() } }, (ctx, input) => {
  requirePlatforms(ctx)
  const db = ctx.db
  const user = ctx.user!
  const now = ctx.now()
  const { platform, goodsId } = input.goodsInfo
  const goods = requireGoods(db, platform, goodsId)
  const attribution = requireAttribution(db, user, platform)
  // the record names the goods only: its goodslink could be anyone's, so the sharer's own is made here
  const publicId = db.transaction(() => {
    // sharing the same goods again renews the one share, so only a new one needs room
    if (!db.prepare('SELECT 1 FROM shares WHERE user_id = ? AND platform = ? AND goods_id = ?').get(user.id, platform, goodsId)) {
      const { held } = db.prepare('SELECT COUNT(*) AS held FROM shares WHERE user_id = ?').get(user.id) as { held: number }
      requireRoom(ctx.env.settings, 'shares', held)
    }
    const own = issueLink(db, { userId: user.id, platform, goodsId, attribution, now })
    const goodslink = linkPath(own)
    const share = db
      .prepare(
        `INSERT INTO shares (public_id, user_id, platform, goods_id, record, goodslink, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id, platform, goods_id) DO UPDATE SET record = excluded.record, goodslink = excluded.goodslink
         RETURNING id, public_id`,
      )
      .get(newToken(9), user.id, platform, goodsId, JSON.stringify({ ...keptGoods(goods), goodslink }), goodslink, now) as { id: number; public_id: string }
    // whoever buys through the share buys through this link, credited to the sharer
    issueLink(db, { userId: user.id, platform, goodsId, shareId: share.id, attribution, now })
    return share.public_id
  })()
  return { shareUrl: `${ctx.origin}/demo/share/${publicId}` }
})

export default {
  'client/goods.isCollect': isCollect,
  'client/goods.cancelCollect': cancelCollect,
  'client/goods.getCollectList': getCollectList,
  'client/goods.addShareGoods': addShareGoods,
} satisfies FnGroup
