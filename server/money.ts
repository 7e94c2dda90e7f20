import { sql, type Expression } from 'kysely'
import { inTransaction, lockUser, type Db, type Trx } from './db/store'
import { FnError } from './functions/fnError'
import { Code } from '../src/app/wire'
import { dayStart } from './time'
import { writeMessage } from './messages'

// Every change of a balance goes through postMovement: it writes the ledger row (profits) and
// updates the running totals on the user in the same transaction, refusing a balance below
// zero. The totals on users are kept (not derived per read) so the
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
  | 'owed' //         what a refund could not take from the balance (amount 0, owed > 0)
  | 'repay' //        money owed taken from a credit (amount and owed < 0)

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
  /** signed fen the user's debt changes by (kinds `owed` and `repay` only) */
  owed?: number
}

/**
 * One ledger row and the user's totals, in the caller's transaction or one of its own. The
 * balance moves by a conditional update that refuses to go below zero, so movements of the same
 * user from any number of processes each see the balance the one before left.
 */
export async function postMovement(db: Db, m: Movement): Promise<{ profitId: number; balanceAfter: number }> {
  const owed = m.owed ?? 0
  if (!Number.isSafeInteger(m.amount) || !Number.isSafeInteger(owed)) throw new Error(`amount must be whole fen, got ${m.amount}`)
  const income = NOT_INCOME.includes(m.kind) ? 0 : m.amount
  return inTransaction(db, async (trx) => {
    const row = await trx
      .updateTable('users')
      .set((eb) => ({ balance: eb('balance', '+', m.amount), order_profit: eb('order_profit', '+', income), debt: eb('debt', '+', owed) }))
      .where('id', '=', m.userId)
      .where((eb) => eb(eb('balance', '+', m.amount), '>=', 0))
      .where((eb) => eb(eb('debt', '+', owed), '>=', 0))
      .returning(['balance', 'debt'])
      .executeTakeFirst()
    if (!row) {
      const exists = await trx.selectFrom('users').select('id').where('id', '=', m.userId).executeTakeFirst()
      if (!exists) throw new FnError(Code.NOT_FOUND, '用户不存在')
      throw new FnError(Code.BAD_INPUT, '余额不足')
    }
    const profit = await trx
      .insertInto('profits')
      .values({ user_id: m.userId, kind: m.kind, amount: m.amount, owed, balance_after: row.balance, order_id: m.orderId ?? null, note: m.note ?? '', create_time: m.time })
      .returning('id')
      .executeTakeFirstOrThrow()
    await addToLedgerDays(trx, [{ userId: m.userId, kind: m.kind, amount: m.amount, time: m.time }])
    // money owed is taken from the next credit, in its transaction: the update above holds the
    // user's row, so what it answered is still the balance and the debt
    const repaid = m.amount > 0 && row.debt > 0 ? Math.min(row.debt, row.balance) : 0
    if (repaid > 0) {
      const after = await postMovement(trx, { userId: m.userId, kind: 'repay', amount: -repaid, owed: -repaid, time: m.time })
      return { profitId: profit.id, balanceAfter: after.balanceAfter }
    }
    return { profitId: profit.id, balanceAfter: row.balance }
  })
}

/**
 * Takes `amount` fen back from a user (a refund's credit): from the balance as far as it goes,
 * the rest as money owed on a row of its own, so the balance never goes below zero and the
 * ledger still sums to it.
 */
async function takeBack(trx: Trx, userId: number, amount: number, time: number, note: string, orderId: number): Promise<void> {
  await lockUser(trx, userId)
  const { balance } = await trx.selectFrom('users').select('balance').where('id', '=', userId).executeTakeFirstOrThrow()
  const covered = Math.min(balance, amount)
  if (covered > 0) await postMovement(trx, { userId, kind: 'deduct', amount: -covered, time, note, orderId })
  if (amount > covered) await postMovement(trx, { userId, kind: 'owed', amount: 0, owed: amount - covered, time, note, orderId })
}

/**
 * Counts ledger rows into their user's day totals (ledger_days), in the transaction that writes
 * them. At most one row per user, kind and day in one call: a statement updates a total once.
 */
export async function addToLedgerDays(trx: Db, rows: { userId: number; kind: ProfitKind; amount: number; time: number }[]): Promise<void> {
  if (rows.length === 0) return
  await trx
    .insertInto('ledger_days')
    .values(rows.map((r) => ({ user_id: r.userId, kind: r.kind, day: dayStart(r.time), gained: Math.max(r.amount, 0), cut: Math.max(-r.amount, 0), n: 1 })))
    .onConflict((oc) =>
      oc.columns(['user_id', 'kind', 'day']).doUpdateSet((eb) => ({
        gained: eb('ledger_days.gained', '+', eb.ref('excluded.gained')),
        cut: eb('ledger_days.cut', '+', eb.ref('excluded.cut')),
        n: eb('ledger_days.n', '+', eb.ref('excluded.n')),
      })),
    )
    .execute()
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
export async function addOrder(db: Db, o: NewOrder): Promise<number> {
  for (const fee of [o.totalFee, o.entryFee, o.shareFee ?? 0]) {
    if (!Number.isSafeInteger(fee) || fee < 0) throw new Error(`fees must be whole non-negative fen, got ${fee}`)
  }
  return inTransaction(db, async (trx) => {
    const { id } = await trx
      .insertInto('orders')
      .values({
        user_id: o.userId,
        share_user_id: o.shareUserId ?? null,
        platform: o.platform,
        transaction_id: o.transactionId,
        goods_id: o.goodsId ?? '',
        title: o.title ?? '',
        goods_img: o.goodsImg ?? '',
        total_fee: o.totalFee,
        entry_fee: o.entryFee,
        share_fee: o.shareFee ?? 0,
        status: o.status,
        create_time: o.createTime,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (o.status !== ORDER_STATUS.INVALID) {
      await trx
        .updateTable('users')
        .set((eb) => ({ order_totalmoney: eb('order_totalmoney', '+', o.totalFee), order_num: eb('order_num', '+', 1) }))
        .where('id', '=', o.userId)
        .execute()
      if (o.shareUserId) {
        await trx
          .updateTable('users')
          .set((eb) => ({ order_totalmoney_share: eb('order_totalmoney_share', '+', o.totalFee) }))
          .where('id', '=', o.shareUserId)
          .execute()
      }
    }
    return id
  })
}

/** Moves the credited totals of the buyer and the share user by an order's fees, `sign` 1 on its credit, -1 on its refund. */
async function keepCredited(trx: Db, o: { user_id: number; share_user_id: number | null; entry_fee: number; share_fee: number }, sign: 1 | -1) {
  if (o.entry_fee > 0) await trx.updateTable('users').set((eb) => ({ credited_own: eb('credited_own', '+', sign * o.entry_fee) })).where('id', '=', o.user_id).execute()
  if (o.share_user_id && o.share_fee > 0) {
    await trx.updateTable('users').set((eb) => ({ credited_share: eb('credited_share', '+', sign * o.share_fee) })).where('id', '=', o.share_user_id).execute()
  }
}

/**
 * Credits an order once: its entry fee to the buyer, its share fee to the share user.
 * False when the order is unknown, invalid or already credited (a second call changes nothing):
 * the order is claimed by a conditional update, which only one transaction anywhere wins.
 */
export async function creditOrder(db: Db, orderId: number, time: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const o = await trx
      .updateTable('orders')
      .set({ credited_time: time, status: ORDER_STATUS.RECEIVED })
      .where('id', '=', orderId)
      .where('credited_time', 'is', null)
      .where('status', '<>', ORDER_STATUS.INVALID)
      .returning(['user_id', 'share_user_id', 'entry_fee', 'share_fee', 'title'])
      .executeTakeFirst()
    if (!o) return false
    await keepCredited(trx, o, 1)
    if (o.entry_fee > 0) {
      await postMovement(trx, { userId: o.user_id, kind: 'order', amount: o.entry_fee, time, note: o.title, orderId })
      await writeMessage(trx, { kind: 'order_credited', userId: o.user_id, orderId, share: false, title: o.title, fen: o.entry_fee }, time)
    }
    if (o.share_user_id && o.share_fee > 0) {
      await postMovement(trx, { userId: o.share_user_id, kind: 'share', amount: o.share_fee, time, note: o.title, orderId })
      await writeMessage(trx, { kind: 'order_credited', userId: o.share_user_id, orderId, share: true, title: o.title, fen: o.share_fee }, time)
    }
    return true
  })
}

/**
 * An order refunded at the platform: it becomes invalid once (a conditional update claims it),
 * leaves the buyer's and the share user's order totals, and when it was credited already its
 * credits are taken back from both as 'deduct' rows. What a balance (withdrawn meanwhile)
 * cannot cover is owed, and taken from the user's next credits.
 */
export async function refundOrder(db: Db, orderId: number, time: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const o = await trx
      .updateTable('orders')
      .set({ status: ORDER_STATUS.INVALID })
      .where('id', '=', orderId)
      .where('status', '<>', ORDER_STATUS.INVALID)
      .returning(['user_id', 'share_user_id', 'total_fee', 'entry_fee', 'share_fee', 'credited_time', 'title'])
      .executeTakeFirst()
    if (!o) return false
    await trx
      .updateTable('users')
      .set((eb) => ({ order_totalmoney: eb('order_totalmoney', '-', o.total_fee), order_num: eb('order_num', '-', 1) }))
      .where('id', '=', o.user_id)
      .execute()
    if (o.share_user_id) {
      await trx
        .updateTable('users')
        .set((eb) => ({ order_totalmoney_share: eb('order_totalmoney_share', '-', o.total_fee) }))
        .where('id', '=', o.share_user_id)
        .execute()
    }
    if (o.credited_time !== null) {
      await keepCredited(trx, o, -1)
      if (o.entry_fee > 0) await takeBack(trx, o.user_id, o.entry_fee, time, o.title, orderId)
      if (o.share_user_id && o.share_fee > 0) await takeBack(trx, o.share_user_id, o.share_fee, time, o.title, orderId)
    }
    return true
  })
}

export interface UserTotals {
  order_totalmoney: number
  order_totalmoney_share: number
  order_num: number
  balance: number
  order_profit: number
  debt: number
}

/** The running totals as the records say they should be. */
export async function deriveTotals(db: Db, userId: number): Promise<UserTotals> {
  const zero = (e: Expression<number | null>) => sql<number>`COALESCE(${e}, 0)`
  const own = await db
    .selectFrom('orders')
    .select((eb) => [zero(eb.fn.sum<number>('total_fee')).as('money'), eb.fn.countAll<number>().as('n')])
    .where('user_id', '=', userId)
    .where('status', '<>', ORDER_STATUS.INVALID)
    .executeTakeFirstOrThrow()
  const shared = await db
    .selectFrom('orders')
    .select((eb) => zero(eb.fn.sum<number>('total_fee')).as('money'))
    .where('share_user_id', '=', userId)
    .where('status', '<>', ORDER_STATUS.INVALID)
    .executeTakeFirstOrThrow()
  // the new-user red packet counts toward the own order total: that is how a taken packet is told apart
  const packet = await db
    .selectFrom('profits')
    .select((eb) => zero(eb.fn.sum<number>('amount')).as('money'))
    .where('user_id', '=', userId)
    .where('kind', '=', 'newuser')
    .executeTakeFirstOrThrow()
  const ledger = await db
    .selectFrom('profits')
    .select((eb) => [
      zero(eb.fn.sum<number>('amount')).as('balance'),
      zero(eb.fn.sum<number>(eb.case().when('kind', 'in', NOT_INCOME).then(0).else(eb.ref('amount')).end())).as('income'),
      zero(eb.fn.sum<number>('owed')).as('debt'),
    ])
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return {
    order_totalmoney: own.money + packet.money,
    order_totalmoney_share: shared.money,
    order_num: Number(own.n),
    balance: Number(ledger.balance),
    order_profit: Number(ledger.income),
    debt: Number(ledger.debt),
  }
}

/** The credited totals as the orders say they should be (users.credited_own, credited_share). */
export async function deriveCredited(db: Db, userId: number): Promise<{ credited_own: number; credited_share: number }> {
  const sum = (fee: 'entry_fee' | 'share_fee', column: 'user_id' | 'share_user_id') =>
    db
      .selectFrom('orders')
      .select((eb) => sql<number>`COALESCE(${eb.fn.sum<number>(fee)}, 0)`.as('s'))
      .where(column, '=', userId)
      .where('credited_time', 'is not', null)
      .where('status', '<>', ORDER_STATUS.INVALID)
      .executeTakeFirstOrThrow()
  return { credited_own: Number((await sum('entry_fee', 'user_id')).s), credited_share: Number((await sum('share_fee', 'share_user_id')).s) }
}

/** The day totals of a user's ledger as its rows say they should be, by kind and day. */
export async function deriveLedgerDays(db: Db, userId: number): Promise<{ kind: string; day: number; gained: number; cut: number; n: number }[]> {
  const rows = await db.selectFrom('profits').select(['kind', 'amount', 'create_time']).where('user_id', '=', userId).execute()
  const byKey = new Map<string, { kind: string; day: number; gained: number; cut: number; n: number }>()
  for (const r of rows) {
    const day = dayStart(Number(r.create_time))
    const key = `${r.kind} ${day}`
    const t = byKey.get(key) ?? { kind: r.kind, day, gained: 0, cut: 0, n: 0 }
    t.gained += Math.max(Number(r.amount), 0)
    t.cut += Math.max(-Number(r.amount), 0)
    t.n++
    byKey.set(key, t)
  }
  return [...byKey.values()].sort((a, b) => a.kind.localeCompare(b.kind) || a.day - b.day)
}
