// Orders placed on the simulated platforms' goods pages: the platform reports each as a row of
// its order report, which goes through the order importer (server/feeds/orders.ts) as any
// platform's report does: attributed to the link's owner (or, through a share, the sharer).
import { randomInt } from 'node:crypto'
import type { PlatformCode } from '../../src/goods/types'
import { inTransaction, isUniqueViolation, type Db } from '../db/store'
import { yuanToFen } from '../../src/goods/number'
import { findGoods, type LinkRow } from '../functions/purchase/links'
import { applyOrderRow, BUYER_SHARE_OF_COMMISSION, type OrderReportRow } from '../feeds/orders'

export { INVITER_SHARE, visitorId } from '../feeds/orders'

/**
 * The row the simulated platform reports for an order through a link, as a real platform's
 * order report would: JD and Vipshop name the link itself, Taobao and Pinduoduo the relation id
 * or promotion id it was issued with and the link as their custom parameter.
 */
function reportRow(link: LinkRow, o: { transactionId: string; title: string; picture: string; totalFee: number; entryFee: number; paidAt: number }, state: 'paid' | 'received', now: number): OrderReportRow {
  const byLink = link.platform === 3 || link.platform === 4
  return {
    platform: link.platform,
    orderId: o.transactionId,
    goodsId: link.goods_id,
    title: o.title,
    picture: o.picture,
    paid: o.totalFee,
    estimatedCommission: Math.round(o.entryFee / BUYER_SHARE_OF_COMMISSION),
    finalCommission: null,
    state,
    paidAt: o.paidAt,
    receivedAt: state === 'received' ? now : null,
    settledAt: null,
    attribution: byLink ? link.token : link.attribution,
    link: byLink ? '' : link.token,
  }
}

export interface LinkOrder {
  id: number
  transaction_id: string
  title: string
  total_fee: number
  entry_fee: number
  status: number
  credited_time: number | null
  create_time: number
}

export type PlaceResult = { ok: true; order: LinkOrder; created: boolean } | { ok: false; msg: string }

/** A fresh order number; the unique key refuses one another process drew at the same moment. */
async function newTransactionId(db: Db, platform: PlatformCode, now: number): Promise<string> {
  for (;;) {
    const id = `${platform}${String(now).slice(-8)}${randomInt(10_000_000, 100_000_000)}`
    if (!(await db.selectFrom('orders').select('id').where('transaction_id', '=', id).executeTakeFirst())) return id
  }
}

export async function linkOrder(db: Db, link: LinkRow, transactionId: string): Promise<LinkOrder | undefined> {
  return db
    .selectFrom('link_orders as lo')
    .innerJoin('orders as o', 'o.id', 'lo.order_id')
    .select(['o.id', 'o.transaction_id', 'o.title', 'o.total_fee', 'o.entry_fee', 'o.status', 'o.credited_time', 'o.create_time'])
    .where('lo.link_id', '=', link.id)
    .where('o.transaction_id', '=', transactionId)
    .executeTakeFirst()
}

/**
 * "下单" on a link's goods page. `nonce` comes with the form that was pressed: sending the
 * same form again (a double tap, a reload) answers the order it already made. The nonce is a
 * unique key: of two sends that arrive together (at one process or two) one makes the order and
 * its whole transaction is the only one kept; the other, refused by the key, finds that order.
 */
export async function placeOrder(db: Db, link: LinkRow, nonce: string, now: number): Promise<PlaceResult> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await placeOnce(db, link, nonce, now)
    } catch (e) {
      if (!isUniqueViolation(e) || attempt >= 2) throw e
    }
  }
}

async function placeOnce(db: Db, link: LinkRow, nonce: string, now: number): Promise<PlaceResult> {
  return inTransaction(db, async (trx): Promise<PlaceResult> => {
    const seen = await trx
      .selectFrom('link_orders as lo')
      .innerJoin('orders as o', 'o.id', 'lo.order_id')
      .select(['lo.link_id', 'o.transaction_id'])
      .where('lo.nonce', '=', nonce)
      .executeTakeFirst()
    if (seen) {
      if (seen.link_id !== link.id) return { ok: false, msg: '页面已过期，请刷新后重试' }
      return { ok: true, order: (await linkOrder(trx, link, seen.transaction_id))!, created: false }
    }
    const goods = await findGoods(trx, link.platform, link.goods_id)
    const totalFee = goods ? yuanToFen(goods.actualPrice) : null
    if (!goods || !totalFee) return { ok: false, msg: '商品已下架' }
    const entryFee = yuanToFen(goods.entry_fee) ?? 0
    const transactionId = await newTransactionId(trx, link.platform, now)
    const title = typeof goods.title === 'string' ? goods.title : ''
    const picture = typeof goods.mainPic === 'string' ? goods.mainPic : ''
    const applied = await applyOrderRow(trx, reportRow(link, { transactionId, title, picture, totalFee, entryFee, paidAt: now }, 'paid', now), now)
    if (applied.kind !== 'created') return { ok: false, msg: '下单失败，请稍后重试' }
    const orderId = applied.orderId
    await trx.insertInto('link_orders').values({ order_id: orderId, link_id: link.id, nonce, created_at: now }).execute()
    return { ok: true, order: (await linkOrder(trx, link, transactionId))!, created: true }
  })
}

/** "确认收货" on the platform: reported as received, so the order is credited (once) to the buyer and the share user. */
export async function confirmReceipt(db: Db, link: LinkRow, transactionId: string, now: number): Promise<boolean> {
  const order = await linkOrder(db, link, transactionId)
  if (!order) return false
  const o = await db.selectFrom('orders').select(['goods_img']).where('id', '=', order.id).executeTakeFirstOrThrow()
  const row = reportRow(link, { transactionId, title: order.title, picture: o.goods_img, totalFee: order.total_fee, entryFee: order.entry_fee, paidAt: order.create_time }, 'received', now)
  const applied = await applyOrderRow(db, row, now)
  return applied.kind !== 'unmatched'
}
