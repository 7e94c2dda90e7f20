import { randomInt } from 'node:crypto'
import { z } from 'zod'
import { LEDGER_KINDS } from '../../../../src/app/ledgerKinds'
import { Code } from '../../../../src/app/wire'
import { fenToYuan } from '../../../../src/goods/number'
import { inTransaction, isUniqueViolation, lockUser, type Db } from '../../../db/store'
import { postMovement, type ProfitKind } from '../../../money'
import { DAY_MS, dayStart, formatDateTime } from '../../../time'
import { getUser, toUserInfo } from '../../../users/accounts'
import { checkCode, useCode } from '../../../users/sms'
import { MSG_NO_MOBILE, MSG_NOT_OFFERED, MSG_ONE_PAYEE, MSG_PAY_TYPE, MSG_PAYEE_MISSING, PAY_TYPES, payeesOf, requestWithdrawal, toAccount, WITHDRAWAL, yuanToFen } from '../../../withdrawals'
import { FnError } from '../../fnError'
import { defineFn, type FnGroup, type SignedInContext } from '../../registry'
import { v } from '../../validate'
import { refuseFrozenUser } from '../../../users/freeze'

// client/user/kh/*: the daily sign-in, the balance record, the wallet (withdrawal options, the
// payee account, the withdrawal), the team and the reward tasks.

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
  const title = LEDGER_KINDS[kind as ProfitKind]?.title ?? '余额变动'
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

// --- the withdrawal options, the payee account and the withdrawal ---------------------

const yuan = (msg: string) => z.number({ error: msg }).refine((n) => Number.isFinite(n) && n > 0 && n < 1e9, { error: msg })

const payeeFields = {
  pay_type: v.oneOf(PAY_TYPES, '请选择收款方式'),
  pay_name: v.string({ max: 30, trim: true, msg: '请填写收款姓名', name: '收款姓名', shown: true }),
  pay_zhanghao: v.string({ max: 64, trim: true, msg: '请填写收款账号', name: '收款账号', shown: true }),
  code: v.string({ max: 10, msg: '请填写验证码' }),
}

/**
 * The code sent to the user's own bound number for this purpose: whoever changes where the
 * money goes must hold the phone. Answers the code's id, spent by the change's transaction.
 */
async function payeeCode(ctx: SignedInContext, code: string) {
  if (!ctx.user.mobile) throw new FnError(Code.BAD_INPUT, MSG_NO_MOBILE)
  return checkCode(ctx.db, ctx.env.settings, ctx.user.mobile, 'payee', code, ctx.now())
}

const getMoneyList = defineFn({ auth: true, input: {} }, async (ctx) => {
  const options = await ctx.db.selectFrom('withdraw_options').select(['money', 'label']).where('published', '=', 1).orderBy('sort').execute()
  const payees = await payeesOf(ctx.db, ctx.user.id)
  return {
    data: { rows: options.map((o) => ({ money: fenToYuan(o.money), label: o.label })) },
    pay: { rows: payees.map(toAccount) },
  }
})

const getPay = defineFn({ auth: true, input: { id: v.optional(v.string({ max: 20, pattern: /^\d+$/, msg: '收款信息不存在' })) } }, async (ctx, input) => {
  const rows = (await payeesOf(ctx.db, ctx.user.id)).filter((r) => input.id === undefined || String(r.id) === input.id)
  // someone else's id reads as no account at all
  if (input.id !== undefined && rows.length === 0) throw new FnError(Code.NOT_FOUND, MSG_PAYEE_MISSING)
  return { rows: rows.map(toAccount) }
})

const addPay = defineFn({ auth: true, input: payeeFields }, async (ctx, input) => {
  const userId = ctx.user.id
  if ((await payeesOf(ctx.db, userId)).length > 0) throw new FnError(Code.BAD_INPUT, MSG_ONE_PAYEE)
  const codeId = await payeeCode(ctx, input.code)
  const now = ctx.now()
  try {
    await ctx.db.transaction().execute(async (trx) => {
      if (!(await useCode(trx, codeId, now))) throw new FnError(Code.BAD_INPUT, '请先获取验证码')
      await trx
        .insertInto('payees')
        .values({ user_id: userId, pay_type: input.pay_type, pay_name: input.pay_name, pay_zhanghao: input.pay_zhanghao, create_time: now, update_time: now })
        .execute()
      await trx.updateTable('users').set({ alipaybd: input.pay_type === 'ali_pay' ? 1 : 0 }).where('id', '=', userId).execute()
    })
  } catch (e) {
    // a second request that passed the first check meets the key on user_id
    if (isUniqueViolation(e)) throw new FnError(Code.BAD_INPUT, MSG_ONE_PAYEE)
    throw e
  }
  return { msg: '添加成功' }
})

const upPay = defineFn({ auth: true, input: { _id: v.string({ max: 20, pattern: /^\d+$/, msg: MSG_PAYEE_MISSING }), ...payeeFields } }, async (ctx, input) => {
  const userId = ctx.user.id
  const own = (await payeesOf(ctx.db, userId)).find((r) => String(r.id) === input._id)
  if (!own) throw new FnError(Code.NOT_FOUND, MSG_PAYEE_MISSING)
  const codeId = await payeeCode(ctx, input.code)
  const now = ctx.now()
  await ctx.db.transaction().execute(async (trx) => {
    if (!(await useCode(trx, codeId, now))) throw new FnError(Code.BAD_INPUT, '请先获取验证码')
    await trx
      .updateTable('payees')
      .set({ pay_type: input.pay_type, pay_name: input.pay_name, pay_zhanghao: input.pay_zhanghao, update_time: now })
      .where('id', '=', own.id)
      .where('user_id', '=', userId)
      .execute()
    await trx.updateTable('users').set({ alipaybd: input.pay_type === 'ali_pay' ? 1 : 0 }).where('id', '=', userId).execute()
  })
  return { msg: '修改成功' }
})

const tixian = defineFn(
  { auth: true, input: { tx_type: v.oneOf(PAY_TYPES, MSG_PAY_TYPE), tixian_balance: yuan(MSG_NOT_OFFERED) } },
  async (ctx, input) => {
    const fen = yuanToFen(input.tixian_balance)
    if (fen === null) throw new FnError(Code.BAD_INPUT, MSG_NOT_OFFERED)
    const after = await requestWithdrawal(ctx.db, ctx.user.id, input.tx_type, fen, ctx.now())
    // yuan, as the page shows it
    return { msg: '提现申请已提交，请等待审核', balance: fenToYuan(after) }
  },
)

// --- the team ---------------------------------------------------------------------

const getUserInfo = defineFn({ auth: true, input: {} }, async (ctx) => {
  const fresh = await getUser(ctx.db, ctx.user.id)
  if (!fresh) throw new FnError(Code.NOT_FOUND, '用户不存在')
  return { rows: [await toUserInfo(ctx.db, fresh)] }
})

// --- reward tasks -------------------------------------------------------------------

/** The tab filters of the task list: 99 is every state. */
export const TASK_FILTERS = [99, 0, 1, 2, 3, 9] as const
export const TASK_PAGE_SIZE = 10

export interface TaskRecord {
  task_id: number
  title: string
  name: string
  /** yuan */
  bounty: number
  status: number
  _add_time: number
  jiaofu_date: number | null
  shenhe_date: number | null
  quxiao_date: number | null
}

const myTask = defineFn(
  {
    auth: true,
    input: {
      type: v.oneOf(['chaxun'] as const, '参数 type 无效'),
      pageIndex: v.withDefault(v.int({ min: 1, max: 100_000 }), 1),
      status: v.withDefault(v.oneOf(TASK_FILTERS, '参数 status 无效'), 99),
    },
  },
  async (ctx, input): Promise<{ rows: TaskRecord[]; hasMore: boolean }> => {
    // one row more than a page tells whether another page follows
    const rows = await ctx.db
      .selectFrom('task_takes as k')
      .innerJoin('tasks as t', 't.id', 'k.task_id')
      .select(['t.id', 't.title', 't.name', 't.bounty', 'k.status', 'k.take_time', 'k.deliver_time', 'k.review_time', 'k.cancel_time'])
      .where('k.user_id', '=', ctx.user.id)
      .$if(input.status !== 99, (q) => q.where('k.status', '=', input.status))
      .orderBy('k.take_time', 'desc')
      .orderBy('k.id', 'desc')
      .limit(TASK_PAGE_SIZE + 1)
      .offset((input.pageIndex - 1) * TASK_PAGE_SIZE)
      .execute()
    const time = (t: number | null) => (t === null ? null : Number(t))
    return {
      rows: rows.slice(0, TASK_PAGE_SIZE).map((r) => ({
        task_id: Number(r.id),
        title: r.title,
        name: r.name,
        bounty: fenToYuan(Number(r.bounty)),
        status: r.status,
        _add_time: Number(r.take_time),
        jiaofu_date: time(r.deliver_time),
        shenhe_date: time(r.review_time),
        quxiao_date: time(r.cancel_time),
      })),
      hasMore: rows.length > TASK_PAGE_SIZE,
    }
  },
)

export default {
  'client/user/kh/daka': daka,
  'client/user/kh/getScoreRecord': getScoreRecord,
  'client/user/kh/getMoneyList': getMoneyList,
  'client/user/kh/tixian': tixian,
  'client/user/kh/getPay': getPay,
  'client/user/kh/addPay': addPay,
  'client/user/kh/upPay': upPay,
  'client/user/kh/getUserInfo': getUserInfo,
  'client/user/kh/myTask': myTask,
} satisfies FnGroup
