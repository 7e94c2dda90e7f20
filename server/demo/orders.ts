// Orders placed on the simulated platforms' goods pages: each is attributed to the owner
// of the link it came through (or, through a share, credited to the sharer), and is
// recorded with server/money.ts so the users' running totals move with it.
import { randomInt } from 'node:crypto'
import type { PlatformCode } from '../../src/goods/types'
import { inTransaction, isUniqueViolation, type Db } from '../db/store'
import { addOrder, creditOrder, ORDER_STATUS } from '../money'
import { DEFAULT_AVATAR } from '../users/accounts'
import { yuanToFen } from '../../src/goods/number'
import { findGoods, type LinkRow } from '../functions/purchase/links'
import { buyerRebateFen } from '../rebate'

/** What the inviter of a buyer is credited of an own order, as in the rest of the service's orders. */
export const INVITER_SHARE = 0.2

// Who buys through a shared link is a visitor, not one of our users; the order still needs
// a buyer, so it is one account that cannot sign in (its name fails every login rule).
const VISITOR_USERNAME = 'visitor:share'

export async function visitorId(db: Db, now: number): Promise<number> {
  // made by the first order through a share; the unique name keeps it one account
  await db
    .insertInto('users')
    .values({ username: VISITOR_USERNAME, password_hash: null, nickname: '访客', avatar: DEFAULT_AVATAR, my_invite_code: 'visitor', created_at: now })
    .onConflict((oc) => oc.doNothing())
    .execute()
  return (await db.selectFrom('users').select('id').where('username', '=', VISITOR_USERNAME).executeTakeFirstOrThrow()).id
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
    const entryFee = buyerRebateFen(goods)

    let buyer: number
    let shareUserId: number | null
    let shareFee: number
    if (link.share_id !== null) {
      buyer = await visitorId(trx, now)
      shareUserId = link.user_id
      shareFee = entryFee
    } else {
      buyer = link.user_id
      shareUserId = (await trx.selectFrom('users').select('inviter_id').where('id', '=', link.user_id).executeTakeFirstOrThrow()).inviter_id
      shareFee = shareUserId ? Math.round(entryFee * INVITER_SHARE) : 0
    }
    const transactionId = await newTransactionId(trx, link.platform, now)
    const orderId = await addOrder(trx, {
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
    await trx.insertInto('link_orders').values({ order_id: orderId, link_id: link.id, nonce, created_at: now }).execute()
    return { ok: true, order: (await linkOrder(trx, link, transactionId))!, created: true }
  })
}

/** "确认收货" on the platform: the order is credited (once) to the buyer and the share user. */
export async function confirmReceipt(db: Db, link: LinkRow, transactionId: string, now: number): Promise<boolean> {
  const order = await linkOrder(db, link, transactionId)
  if (!order) return false
  await creditOrder(db, order.id, now)
  return true
}
