import { randomInt } from 'node:crypto'
import { fenToYuan } from '../../src/goods/number'
import { Code } from '../../src/app/wire'
import { inTransaction, isUniqueViolation, lockUser, type Db } from '../db/store'
import { postMovement, type ProfitKind } from '../money'
import { DAY_MS, dayStart, formatDateTime } from '../time'
import { defineFn, FnError, type FnGroup } from './registry'
import { v } from './validate'
import { WITHDRAWAL } from './wallet'
import { refuseFrozenUser } from '../users/freeze'

// The wallet functions under client/user/kh: the daily sign-in and the balance record.

export const SIGN_DAYS = 7
export const MSG_SIGNED_TODAY = '今天已经签到过了，明天再来吧'
const SIGN_NOTE = '每日签到'

/** The reward ranges of cells 1 to 6 as the card reads them: a_k/a_x … f_k/f_x, fen. */
export type SignRanges = Record<`${'a' | 'b' | 'c' | 'd' | 'e' | 'f'}_${'k' | 'x'}`, number>

export interface SignStatus {
  continuity: number
  /** the sign-in rewards ever won, yuan */
  score: number
  isSign: 0 | 1
  /** the current streak's sign-ins, newest first */
  sign_list: { score: number; _add_time_str: string }[]
}

async function signCells(db: Db) {
  const rows = await db.selectFrom('sign_cells').selectAll().orderBy('day').execute()
  if (rows.length !== SIGN_DAYS) throw new Error(`the sign-in card needs ${SIGN_DAYS} cells, found ${rows.length}`)
  return rows
}

async function signedTotal(db: Db, userId: number): Promise<{ n: number; fen: number }> {
  // from the ledger's day totals: a row per day signed, not per movement
  const row = await db
    .selectFrom('ledger_days')
    .select((eb) => [
      eb.fn.coalesce(eb.fn.sum<number>('n'), eb.lit(0)).as('n'),
      eb.fn.coalesce(eb.fn.sum<number>('gained'), eb.lit(0)).as('gained'),
      eb.fn.coalesce(eb.fn.sum<number>('cut'), eb.lit(0)).as('cut'),
    ])
    .where('user_id', '=', userId)
    .where('kind', '=', 'sign')
    .executeTakeFirstOrThrow()
  return { n: Number(row.n), fen: Number(row.gained) - Number(row.cut) }
}

async function lastSignIn(db: Db, userId: number) {
  return db.selectFrom('sign_ins').selectAll().where('user_id', '=', userId).orderBy('day', 'desc').limit(1).executeTakeFirst()
}

/**
 * The streak a sign-in today continues: yesterday's plus one, or a new one. A full card (seven
 * days) starts afresh the day after, so the gift cell is reached once per card.
 */
function streakToday(last: { day: number; streak: number } | undefined, today: number): number {
  if (last && Number(last.day) === today - DAY_MS && last.streak < SIGN_DAYS) return last.streak + 1
  return 1
}

async function signStatus(db: Db, userId: number, now: number): Promise<SignStatus> {
  const today = dayStart(now)
  const last = await lastSignIn(db, userId)
  const lastDay = last ? Number(last.day) : null
  // the card shows a streak that is still alive: signed today, or yesterday with days left on the card
  const alive = last !== undefined && (lastDay === today || (lastDay === today - DAY_MS && last.streak < SIGN_DAYS))
  const continuity = alive ? last.streak : 0
  const list = alive
    ? await db
        .selectFrom('sign_ins')
        .select(['amount', 'create_time'])
        .where('user_id', '=', userId)
        .where('day', '>', lastDay! - continuity * DAY_MS)
        .orderBy('day', 'desc')
        .execute()
    : []
  return {
    continuity,
    score: fenToYuan((await signedTotal(db, userId)).fen),
    isSign: lastDay === today ? 1 : 0,
    sign_list: list.map((r) => ({ score: fenToYuan(r.amount), _add_time_str: formatDateTime(Number(r.create_time)) })),
  }
}

/**
 * One sign-in per user and day: the user's row is locked before the check, and the key on
 * (user, day) refuses a second row even so. The reward is drawn here within the cell's range and
 * credited through the ledger in the same transaction (`draw` is for the seed, which must build the
 * same world every time).
 */
export async function signIn(db: Db, userId: number, now: number, draw: (low: number, high: number) => number = (low, high) => randomInt(low, high + 1)): Promise<number> {
  const today = dayStart(now)
  const cells = await signCells(db)
  try {
    return await inTransaction(db, async (trx) => {
      await lockUser(trx, userId)
      await refuseFrozenUser(trx, userId, '领取奖励')
      const last = await lastSignIn(trx, userId)
      if (last && Number(last.day) === today) throw new FnError(Code.BAD_INPUT, MSG_SIGNED_TODAY)
      const streak = streakToday(last, today)
      const cell = cells[streak - 1]
      const amount = draw(Number(cell.low), Number(cell.high))
      const { profitId } = await postMovement(trx, { userId, kind: 'sign', amount, time: now, note: `${SIGN_NOTE}第${streak}天` })
      await trx.insertInto('sign_ins').values({ user_id: userId, day: today, streak, amount, profit_id: profitId, create_time: now }).execute()
      return amount
    })
  } catch (e) {
    if (isUniqueViolation(e)) throw new FnError(Code.BAD_INPUT, MSG_SIGNED_TODAY)
    throw e
  }
}

type DakaAnswer = { data: [SignRanges] } | { data: [SignStatus] } | { data: number } | { data: { score: number } | null }

const daka = defineFn(
  { auth: true, input: { type: v.oneOf(['daka', 'chaxun', 'qiandao', 'count-money'] as const, '参数 type 无效') } },
  async (ctx, input): Promise<DakaAnswer> => {
    const userId = ctx.user.id
    switch (input.type) {
      case 'daka': {
        const cells = await signCells(ctx.db)
        const ranges = {} as SignRanges
        for (const [i, letter] of (['a', 'b', 'c', 'd', 'e', 'f'] as const).entries()) {
          ranges[`${letter}_k`] = Number(cells[i].low)
          ranges[`${letter}_x`] = Number(cells[i].high)
        }
        return { data: [ranges] }
      }
      case 'chaxun':
        return { data: [await signStatus(ctx.db, userId, ctx.now())] }
      case 'qiandao':
        return { data: fenToYuan(await signIn(ctx.db, userId, ctx.now())) }
      case 'count-money': {
        const total = await signedTotal(ctx.db, userId)
        return { data: total.n === 0 ? null : { score: fenToYuan(total.fen) } }
      }
    }
  },
)

/** What a ledger row was, as the balance record titles it. */
const KIND_TITLES: Record<ProfitKind, string> = {
  order: '订单收入',
  share: '分享订单收入',
  yield: '每日收益',
  yield_share: '邀请好友收益',
  sign: '签到红包',
  newuser: '新人红包',
  task: '任务奖励',
  deduct: '订单退款扣回',
  withdraw: '提现',
  withdraw_back: '提现失败退回',
  owed: '订单退款欠款（从后续收入中扣回）',
  repay: '从收入中扣回退款欠款',
}

export const TX_STATUS = { REVIEW: 1, PAID: 2, FAILED: 3, NONE: 0 } as const

export interface BalanceRecord {
  comment: string
  _add_time_str: string
  /** 1 income, 2 expense */
  type: 1 | 2
  /** yuan, without sign */
  score: number
  tx_status: number
}

/** A withdrawal approved but not yet paid is still on its way, as the user sees it. */
function txStatusOf(status: number | null, awaitingPayout: number | null): number {
  if (status === WITHDRAWAL.PAID && awaitingPayout) return TX_STATUS.REVIEW
  return status === null ? TX_STATUS.PAID : status
}

function commentOf(kind: string, note: string): string {
  const title = KIND_TITLES[kind as ProfitKind] ?? '余额变动'
  return note && note !== title ? `${title}：${note}` : title
}

type ScoreRecordAnswer = { data: number } | { data: { rows: BalanceRecord[] } }

const getScoreRecord = defineFn(
  {
    auth: true,
    input: {
      type: v.oneOf(['all', 'count-money'] as const, '参数 type 无效'),
      pageNo: v.withDefault(v.int({ min: 1, max: 100_000 }), 1),
      pageSize: v.withDefault(v.int({ min: 1, max: 100 }), 20),
    },
  },
  async (ctx, input): Promise<ScoreRecordAnswer> => {
    const userId = ctx.user.id
    if (input.type === 'count-money') {
      // everything earned: the ledger's movements that are no withdrawals, which the user's running
      // total of earnings keeps in step with every movement
      const row = await ctx.db.selectFrom('users').select('order_profit').where('id', '=', userId).executeTakeFirstOrThrow()
      return { data: fenToYuan(Number(row.order_profit)) }
    }
    const rows = await ctx.db
      .selectFrom('profits')
      .leftJoin('withdrawals', 'withdrawals.profit_id', 'profits.id')
      .select(['profits.kind', 'profits.amount', 'profits.owed', 'profits.note', 'profits.create_time', 'withdrawals.status as tx', 'withdrawals.awaiting_payout', 'withdrawals.payout_ref', 'withdrawals.refuse_reason'])
      .where('profits.user_id', '=', userId)
      .orderBy('profits.id', 'desc')
      .limit(input.pageSize)
      .offset((input.pageNo - 1) * input.pageSize)
      .execute()
    return {
      data: {
        rows: rows.map((r) => {
          // a row of money owed moves no balance: it shows what is owed, as an expense to come
          const shown = r.kind === 'owed' ? -Number(r.owed) : Number(r.amount)
          return {
            comment: commentOf(r.kind, r.note) + (r.payout_ref ? `（付款单号：${r.payout_ref}）` : r.refuse_reason ? `（未通过：${r.refuse_reason}）` : ''),
            _add_time_str: formatDateTime(Number(r.create_time)),
            type: shown >= 0 ? 1 : 2,
            score: fenToYuan(Math.abs(shown)),
            // a withdrawal's row is written when it is asked for and tells its review; other expenses are no withdrawal
            tx_status: r.amount < 0 && r.kind === 'withdraw' ? txStatusOf(r.tx, r.awaiting_payout) : TX_STATUS.NONE,
          }
        }),
      },
    }
  },
)

export default {
  'client/user/kh/daka': daka,
  'client/user/kh/getScoreRecord': getScoreRecord,
} satisfies FnGroup
