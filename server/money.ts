import type { DB } from './db/index'
import { FnError } from './functions/registry'
import { Code } from '../src/app/wire'

// Every change of a balance goes through postMovement: it writes the ledger row (profits) and
// updates the running totals on the user in the same transaction, after checking that the
// balance does not go below zero. The totals on users are kept (not derived per read) so the
// user record is one row read; deriveTotals recomputes them from the records for checks.

export type ProfitKind =
  | 'order' //        an own order credited
  | 'share' //        a fan's or a shared order credited to the user
  | 'yield' //        daily earnings on own credited orders
  | 'yield_share' //  daily earnings on fans' credited orders
  | 'sign' //         daily sign-in reward
  | 'newuser' //      new-user red packet
  | 'task' //         reward task bounty
  | 'deduct' //       earnings taken back (refunded order)
  | 'withdraw' //     paid out to a payee account (negative)
  | 'withdraw_back' // a refused withdrawal returned

/** Movements that are no earnings: they change the balance, not the total income. */
export const NOT_INCOME: readonly ProfitKind[] = ['withdraw', 'withdraw_back']

export const ORDER_STATUS = { AWAITING: 2, RECEIVED: 3, INVALID: 4 } as const

export interface Movement {
  userId: number
  kind: ProfitKind
  /** signed fen */
  amount: number
  time: number
  note?: string
  orderId?: number | null
}

export function postMovement(db: DB, m: Movement): { profitId: number; balanceAfter: number } {
  if (!Number.isSafeInteger(m.amount)) throw new Error(`amount must be whole fen, got ${m.amount}`)
  const run = db.transaction(() => {
    const row = db.prepare('SELECT balance FROM users WHERE id = ?').get(m.userId) as { balance: number } | undefined
    if (!row) throw new FnError(Code.NOT_FOUND, '用户不存在')
    const after = row.balance + m.amount
    if (after < 0) throw new FnError(Code.BAD_INPUT, '余额不足')
    const income = NOT_INCOME.includes(m.kind) ? 0 : m.amount
    db.prepare('UPDATE users SET balance = ?, order_profit = order_profit + ? WHERE id = ?').run(after, income, m.userId)
    const info = db
      .prepare('INSERT INTO profits (user_id, kind, amount, balance_after, order_id, note, create_time) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(m.userId, m.kind, m.amount, after, m.orderId ?? null, m.note ?? '', m.time)
    return { profitId: Number(info.lastInsertRowid), balanceAfter: after }
  })
  // IMMEDIATE takes the write lock before reading the balance, so another process cannot
  // read the same balance in between (inside an outer transaction this is a savepoint)
  return db.inTransaction ? run() : run.immediate()
}

export interface NewOrder {
  userId: number
  shareUserId?: number | null
  platform: 1 | 2 | 3 | 4
  transactionId: string
  goodsId?: string
  title?: string
  goodsImg?: string
  totalFee: number
  entryFee: number
  shareFee?: number
  status: number
  createTime: number
}

/** Records an order (not yet credited) and counts it on the buyer and the share user. */
export function addOrder(db: DB, o: NewOrder): number {
  for (const fee of [o.totalFee, o.entryFee, o.shareFee ?? 0]) {
    if (!Number.isSafeInteger(fee) || fee < 0) throw new Error(`fees must be whole non-negative fen, got ${fee}`)
  }
  return db.transaction(() => {
    const info = db
      .prepare(
        `INSERT INTO orders (user_id, share_user_id, platform, transaction_id, goods_id, title, goods_img, total_fee, entry_fee, share_fee, status, create_time)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        o.userId,
        o.shareUserId ?? null,
        o.platform,
        o.transactionId,
        o.goodsId ?? '',
        o.title ?? '',
        o.goodsImg ?? '',
        o.totalFee,
        o.entryFee,
        o.shareFee ?? 0,
        o.status,
        o.createTime,
      )
    if (o.status !== ORDER_STATUS.INVALID) {
      db.prepare('UPDATE users SET order_totalmoney = order_totalmoney + ?, order_num = order_num + 1 WHERE id = ?').run(o.totalFee, o.userId)
      if (o.shareUserId) {
        db.prepare('UPDATE users SET order_totalmoney_share = order_totalmoney_share + ? WHERE id = ?').run(o.totalFee, o.shareUserId)
      }
    }
    return Number(info.lastInsertRowid)
  })()
}

/**
 * Credits an order once: its entry fee to the buyer, its share fee to the share user.
 * False when the order is unknown, invalid or already credited (a second call changes nothing).
 */
export function creditOrder(db: DB, orderId: number, time: number): boolean {
  const run = db.transaction(() => {
    const claimed = db
      .prepare('UPDATE orders SET credited_time = ?, status = ? WHERE id = ? AND credited_time IS NULL AND status <> ?')
      .run(time, ORDER_STATUS.RECEIVED, orderId, ORDER_STATUS.INVALID)
    if (claimed.changes !== 1) return false
    const o = db.prepare('SELECT * FROM orders WHERE id = ?').get(orderId) as {
      user_id: number
      share_user_id: number | null
      entry_fee: number
      share_fee: number
      title: string
    }
    if (o.entry_fee > 0) postMovement(db, { userId: o.user_id, kind: 'order', amount: o.entry_fee, time, note: o.title, orderId })
    if (o.share_user_id && o.share_fee > 0) {
      postMovement(db, { userId: o.share_user_id, kind: 'share', amount: o.share_fee, time, note: o.title, orderId })
    }
    return true
  })
  return db.inTransaction ? run() : run.immediate()
}

export interface UserTotals {
  order_totalmoney: number
  order_totalmoney_share: number
  order_num: number
  balance: number
  order_profit: number
}

/** The running totals as the records say they should be. */
export function deriveTotals(db: DB, userId: number): UserTotals {
  const own = db
    .prepare('SELECT COALESCE(SUM(total_fee), 0) AS money, COUNT(*) AS n FROM orders WHERE user_id = ? AND status <> ?')
    .get(userId, ORDER_STATUS.INVALID) as { money: number; n: number }
  const shared = db
    .prepare('SELECT COALESCE(SUM(total_fee), 0) AS money FROM orders WHERE share_user_id = ? AND status <> ?')
    .get(userId, ORDER_STATUS.INVALID) as { money: number }
  // the new-user red packet counts toward the own order total: that is how a taken packet is told apart
  const packet = db
    .prepare(`SELECT COALESCE(SUM(amount), 0) AS money FROM profits WHERE user_id = ? AND kind = 'newuser'`)
    .get(userId) as { money: number }
  const notIncome = NOT_INCOME.map(() => '?').join(',')
  const ledger = db
    .prepare(
      `SELECT COALESCE(SUM(amount), 0) AS balance,
              COALESCE(SUM(CASE WHEN kind IN (${notIncome}) THEN 0 ELSE amount END), 0) AS income
       FROM profits WHERE user_id = ?`,
    )
    .get(...NOT_INCOME, userId) as { balance: number; income: number }
  return {
    order_totalmoney: own.money + packet.money,
    order_totalmoney_share: shared.money,
    order_num: own.n,
    balance: ledger.balance,
    order_profit: ledger.income,
  }
}
