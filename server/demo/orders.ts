// Orders placed on the simulated platforms' goods pages: each is attributed to the owner
// of the link it came through (or, through a share, credited to the sharer), and is
// recorded with server/money.ts so the users' running totals move with it.
import { randomInt } from 'node:crypto'
import type { PlatformCode } from '../../src/goods/types'
import type { DB } from '../db/index'
import { addOrder, creditOrder, ORDER_STATUS } from '../money'
import { DEFAULT_AVATAR } from '../users/accounts'
import { findGoods, yuanToFen, type LinkRow } from '../functions/buy/shared'

/** What the inviter of a buyer is credited of an own order, as in the rest of the service's orders. */
export const INVITER_SHARE = 0.2

// Who buys through a shared link is a visitor, not one of our users; the order still needs
// a buyer, so it is one account that cannot sign in (its name fails every login rule).
const VISITOR_USERNAME = 'visitor:share'

export function visitorId(db: DB, now: number): number {
  db.prepare(
    `INSERT OR IGNORE INTO users (username, password_hash, nickname, avatar, my_invite_code, created_at)
     VALUES (?, NULL, '访客', ?, 'visitor', ?)`,
  ).run(VISITOR_USERNAME, DEFAULT_AVATAR, now)
  return (db.prepare('SELECT id FROM users WHERE username = ?').get(VISITOR_USERNAME) as { id: number }).id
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

function newTransactionId(db: DB, platform: PlatformCode, now: number): string {
  const taken = db.prepare('SELECT 1 FROM orders WHERE transaction_id = ?')
  for (;;) {
    const id = `${platform}${String(now).slice(-8)}${randomInt(10_000_000, 100_000_000)}`
    if (!taken.get(id)) return id
  }
}

export function linkOrder(db: DB, link: LinkRow, transactionId: string): LinkOrder | undefined {
  return db
    .prepare(
      `SELECT o.id, o.transaction_id, o.title, o.total_fee, o.entry_fee, o.status, o.credited_time, o.create_time
       FROM link_orders lo JOIN orders o ON o.id = lo.order_id WHERE lo.link_id = ? AND o.transaction_id = ?`,
    )
    .get(link.id, transactionId) as LinkOrder | undefined
}

/**
 * "下单" on a link's goods page. `nonce` comes with the form that was pressed: sending the
 * same form again (a double tap, a reload) answers the order it already made.
 */
export function placeOrder(db: DB, link: LinkRow, nonce: string, now: number): PlaceResult {
  return db.transaction((): PlaceResult => {
    const seen = db
      .prepare('SELECT lo.link_id, o.transaction_id FROM link_orders lo JOIN orders o ON o.id = lo.order_id WHERE lo.nonce = ?')
      .get(nonce) as { link_id: number; transaction_id: string } | undefined
    if (seen) {
      if (seen.link_id !== link.id) return { ok: false, msg: '页面已过期，请刷新后重试' }
      return { ok: true, order: linkOrder(db, link, seen.transaction_id)!, created: false }
    }
    const goods = findGoods(db, link.platform, link.goods_id)
    const totalFee = goods ? yuanToFen(goods.actualPrice) : null
    if (!goods || !totalFee) return { ok: false, msg: '商品已下架' }
    const entryFee = yuanToFen(goods.entry_fee) ?? 0

    let buyer: number
    let shareUserId: number | null
    let shareFee: number
    if (link.share_id !== null) {
      buyer = visitorId(db, now)
      shareUserId = link.user_id
      shareFee = entryFee
    } else {
      buyer = link.user_id
      shareUserId = (db.prepare('SELECT inviter_id FROM users WHERE id = ?').get(link.user_id) as { inviter_id: number | null }).inviter_id
      shareFee = shareUserId ? Math.round(entryFee * INVITER_SHARE) : 0
    }
    const transactionId = newTransactionId(db, link.platform, now)
    const orderId = addOrder(db, {
      userId: buyer,
      shareUserId,
      platform: link.platform,
      transactionId,
      goodsId: link.goods_id,
      title: typeof goods.title === 'string' ? goods.title : '',
      goodsImg: typeof goods.mainPic === 'string' ? goods.mainPic : '',
      totalFee,
      entryFee,
      shareFee,
      status: ORDER_STATUS.AWAITING,
      createTime: now,
    })
    db.prepare('INSERT INTO link_orders (order_id, link_id, nonce, created_at) VALUES (?, ?, ?, ?)').run(orderId, link.id, nonce, now)
    return { ok: true, order: linkOrder(db, link, transactionId)!, created: true }
  }).immediate()
}

/** "确认收货" on the platform: the order is credited (once) to the buyer and the share user. */
export function confirmReceipt(db: DB, link: LinkRow, transactionId: string, now: number): boolean {
  const order = linkOrder(db, link, transactionId)
  if (!order) return false
  creditOrder(db, order.id, now)
  return true
}
