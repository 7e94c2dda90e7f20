import { fenToYuan } from '../src/goods/number'
import { Code } from '../src/app/wire'
import { inTransaction, isUniqueViolation, lockUser, type Db } from './db/store'
import { postMovement } from './money'
import { formatDateTime } from './time'
import { FnError } from './functions/fnError'
import { refuseFrozenUser } from './users/freeze'

// The rules of the wallet (client/user/kh) that the demo desk and the seed use too: the one payee
// account of a user and the withdrawal itself. A withdrawal is debited through the ledger when it
// is asked for and waits for review; a refusal puts the amount back with a ledger row of its own.

export const PAY_TYPES = ['ali_pay', 'wx_pay'] as const
export type PayType = (typeof PAY_TYPES)[number]
export const PAY_TYPE_NAMES: Record<PayType, string> = { ali_pay: '支付宝', wx_pay: '微信' }

export const WITHDRAWAL = { REVIEW: 1, PAID: 2, REFUSED: 3 } as const

export const MSG_ONE_PAYEE = '您已添加收款信息，如需更换请编辑已有的收款信息'
export const MSG_NO_MOBILE = '请先绑定手机号'
export const MSG_NO_PAYEE = '请先添加收款信息'
export const MSG_PAYEE_MISSING = '收款信息不存在'
export const MSG_PAY_TYPE = '提现方式与收款信息不一致'
export const MSG_NOT_OFFERED = '请选择页面上的提现金额'
export const MSG_PENDING = '您有一笔提现正在审核中，请审核完成后再提现'
export const MSG_LOW_BALANCE = '余额不足'

export interface PayeeAccount {
  _id: string
  pay_type: string
  pay_name: string
  pay_zhanghao: string
  _add_time_str: string
}

type PayeeRow = { id: number; pay_type: string; pay_name: string; pay_zhanghao: string; create_time: number }

export const toAccount = (r: PayeeRow): PayeeAccount => ({
  _id: String(r.id),
  pay_type: r.pay_type,
  pay_name: r.pay_name,
  pay_zhanghao: r.pay_zhanghao,
  _add_time_str: formatDateTime(Number(r.create_time)),
})

export function payeesOf(db: Db, userId: number) {
  return db.selectFrom('payees').select(['id', 'pay_type', 'pay_name', 'pay_zhanghao', 'create_time']).where('user_id', '=', userId).orderBy('id').execute()
}

/** yuan as the page sends it, to whole fen; null when it is no whole number of fen */
export function yuanToFen(yuan: number): number | null {
  const fen = Math.round(yuan * 100)
  return Math.abs(fen - yuan * 100) < 1e-6 && Number.isSafeInteger(fen) ? fen : null
}

/**
 * Asks for a withdrawal of `amount` fen to the user's payee account: refused unless the amount
 * is offered, the account's kind is `payType` and the balance covers it. Under the user's lock,
 * one withdrawal may wait for review at a time (a unique key says so too), so a request that
 * arrives many times at once is applied once. Answers the balance after it, in fen.
 */
export async function requestWithdrawal(db: Db, userId: number, payType: string, amount: number, now: number): Promise<number> {
  const offered = await db.selectFrom('withdraw_options').select('money').where('money', '=', amount).executeTakeFirst()
  if (!offered) throw new FnError(Code.BAD_INPUT, MSG_NOT_OFFERED)
  try {
    return await inTransaction(db, async (trx) => {
      await lockUser(trx, userId)
      await refuseFrozenUser(trx, userId, '提现')
      const payees = await payeesOf(trx, userId)
      if (payees.length !== 1) throw new FnError(Code.BAD_INPUT, MSG_NO_PAYEE)
      const payee = payees[0]
      if (payee.pay_type !== payType) throw new FnError(Code.BAD_INPUT, MSG_PAY_TYPE)
      const pending = await trx.selectFrom('withdrawals').select('id').where('user_id', '=', userId).where('status', '=', WITHDRAWAL.REVIEW).executeTakeFirst()
      if (pending) throw new FnError(Code.BAD_INPUT, MSG_PENDING)
      // money owed from a refund is settled from credits before anything is paid out
      const { debt } = await trx.selectFrom('users').select('debt').where('id', '=', userId).executeTakeFirstOrThrow()
      if (debt > 0) throw new FnError(Code.BAD_INPUT, `您有${fenToYuan(debt)}元退款欠款待从后续收入中扣回，暂不能提现`)
      const kind = PAY_TYPE_NAMES[payee.pay_type as PayType] ?? payee.pay_type
      const { profitId, balanceAfter } = await postMovement(trx, { userId, kind: 'withdraw', amount: -amount, time: now, note: `${kind} ${payee.pay_name}` })
      await trx
        .insertInto('withdrawals')
        .values({ user_id: userId, amount, pay_type: payee.pay_type, pay_name: payee.pay_name, pay_zhanghao: payee.pay_zhanghao, profit_id: profitId, create_time: now })
        .execute()
      return balanceAfter
    })
  } catch (e) {
    if (isUniqueViolation(e)) throw new FnError(Code.BAD_INPUT, MSG_PENDING)
    throw e
  }
}

export interface ReviewDetails {
  /** the payment's reference: the withdrawal is paid */
  payoutRef?: string
  /** approved, to be paid later (the exported list): paid in the books, its reference comes with `recordPayout` */
  unpaid?: boolean
  /** a refusal's reason, shown to the user with the returned amount */
  reason?: string
  reviewerId?: number
}

/**
 * Decides a withdrawal under review once: approved it is paid (or, `unpaid`, waits for its
 * payout), refused its amount returns to the balance with its own ledger row. False when it was
 * no longer under review (decided already, by this or another process).
 */
export async function reviewWithdrawal(db: Db, id: number, approve: boolean, now: number, details: ReviewDetails = {}): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const w = await trx
      .updateTable('withdrawals')
      .set({
        status: approve ? WITHDRAWAL.PAID : WITHDRAWAL.REFUSED,
        awaiting_payout: approve && details.unpaid ? 1 : 0,
        review_time: now,
        payout_ref: approve && !details.unpaid ? (details.payoutRef ?? null) : null,
        refuse_reason: approve ? null : (details.reason ?? null),
        reviewer_id: details.reviewerId ?? null,
      })
      .where('id', '=', id)
      .where('status', '=', WITHDRAWAL.REVIEW)
      .returning(['user_id', 'amount'])
      .executeTakeFirst()
    if (!w) return false
    if (!approve) {
      const { profitId } = await postMovement(trx, { userId: w.user_id, kind: 'withdraw_back', amount: Number(w.amount), time: now, note: details.reason })
      await trx.updateTable('withdrawals').set({ refund_profit_id: profitId }).where('id', '=', id).execute()
    }
    return true
  })
}

/** The payout of an approved withdrawal, once: false unless it was approved and still unpaid. */
export async function recordPayout(db: Db, id: number, payoutRef: string): Promise<boolean> {
  const r = await db
    .updateTable('withdrawals')
    .set({ awaiting_payout: 0, payout_ref: payoutRef })
    .where('id', '=', id)
    .where('status', '=', WITHDRAWAL.PAID)
    .where('awaiting_payout', '=', 1)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** The withdrawals waiting for review, oldest first, with who asked for them. */
export async function pendingWithdrawals(db: Db) {
  return db
    .selectFrom('withdrawals')
    .innerJoin('users', 'users.id', 'withdrawals.user_id')
    .select(['withdrawals.id', 'withdrawals.amount', 'withdrawals.pay_type', 'withdrawals.pay_name', 'withdrawals.pay_zhanghao', 'withdrawals.create_time', 'users.username', 'users.nickname'])
    .where('withdrawals.status', '=', WITHDRAWAL.REVIEW)
    .orderBy('withdrawals.id')
    .limit(200)
    .execute()
}
