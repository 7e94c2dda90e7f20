// Withdrawals: the queue (pending first), one withdrawal with the user's recent ledger, approve
// (with the payout reference, or to be paid from the exported list), refuse with a reason the user
// reads, and the list of approved-but-unpaid ones as CSV out and their payout references back in.
// Every decision goes through the wallet's own rule, so it is taken once however many click.
import { sql } from 'kysely'
import { Code } from '../../src/app/wire'
import type { Db } from '../db/store'
import { FnError } from '../functions/fnError'
import { v } from '../functions/validate'
import { PAY_TYPE_NAMES, recordPayout, reviewWithdrawal, WITHDRAWAL, type PayType } from '../withdrawals'
import { formatDateTime } from '../time'
import { likeText, offsetOf, paging, rowId, timeRange } from './fields'
import { defineOp, type OpGroup } from './registry'
import { csvOf, parseCsv } from './csv'

/**
 * Answered when reviewWithdrawal reports that nothing was decided.
 */
export const MSG_DECIDED = '这笔提现已被处理，请刷新后查看'
/**
 * Serves twice: as the error of a single payout and as the reason for a skipped row in an import.
 */
export const MSG_NOT_UNPAID = '这笔提现不是待打款状态'
const MSG_NO_WITHDRAWAL = '提现记录不存在'
/** The states the console tells apart: an approved withdrawal is paid once its payout is in. */
export const STATE = { REVIEW: 1, PAID: 2, REFUSED: 3, UNPAID: 4 } as const
/**
 * Keyed by the values of STATE, so a new state needs a name here; callers fall back to an empty
 * string.
 */
export const STATUS_NAMES: Record<number, string> = { 1: '待审核', 4: '已通过待打款', 2: '已打款', 3: '已拒绝' }
/**
 * Derives the console's state from two columns: PAID with awaiting_payout 1 becomes 4, PAID with 0
 * stays as stored, and other statuses pass through. State 4 is therefore not a value to compare
 * with the status column.
 */
export const stateOf = (r: { status: number; awaiting_payout: number }) => (Number(r.status) === WITHDRAWAL.PAID && Number(r.awaiting_payout) ? STATE.UNPAID : Number(r.status))

const DECIDERS = ['admin', 'reviewer'] as const

/**
 * Does for the payout operation, where a reference is required. Approve has its own rule because
 * there it may be empty.
 */
const payoutRef = (msg: string) => v.string({ max: 64, trim: true, msg })

/**
 * The operator is left-joined because a withdrawal nobody has reviewed has no reviewer; an inner
 * join would hide the pending queue. The user is inner-joined, so each row comes with its user's
 * fields.
 */
function rowsQuery(db: Db) {
  return db
    .selectFrom('withdrawals as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .leftJoin('operators as o', 'o.id', 'w.reviewer_id')
    .select([
      'w.id', 'w.user_id', 'w.amount', 'w.pay_type', 'w.pay_name', 'w.pay_zhanghao', 'w.status', 'w.awaiting_payout', 'w.create_time', 'w.review_time', 'w.payout_ref', 'w.refuse_reason',
      'u.username', 'u.nickname', 'u.frozen_at', 'o.name as reviewer',
    ])
}

type Raw = Awaited<ReturnType<ReturnType<typeof rowsQuery>['execute']>>[number]

const toRow = (r: Raw) => ({
  id: Number(r.id),
  user: { id: Number(r.user_id), username: r.username, nickname: r.nickname, frozen: r.frozen_at !== null },
  amount: Number(r.amount),
  payType: PAY_TYPE_NAMES[r.pay_type as PayType] ?? r.pay_type,
  payName: r.pay_name,
  payAccount: r.pay_zhanghao,
  status: stateOf(r),
  statusName: STATUS_NAMES[stateOf(r)] ?? '',
  createTime: Number(r.create_time),
  reviewTime: r.review_time === null ? null : Number(r.review_time),
  payoutRef: r.payout_ref,
  refuseReason: r.refuse_reason,
  reviewer: r.reviewer,
})

/**
 * Used before a decision as well as after it. The first call makes an unknown id NOT_FOUND instead
 * of "already handled".
 */
async function one(db: Db, id: number) {
  const r = await rowsQuery(db).where('w.id', '=', id).executeTakeFirst()
  if (!r) throw new FnError(Code.NOT_FOUND, MSG_NO_WITHDRAWAL)
  return toRow(r)
}

/** What the audit keeps of a withdrawal: its state, not the whole record. */
const state = (w: Awaited<ReturnType<typeof one>>) => ({ status: w.status, amount: w.amount, user: w.user.id, payoutRef: w.payoutRef, refuseReason: w.refuseReason })

const list = defineOp(
  {
    roles: DECIDERS,
    audit: null,
    input: {
      ...paging,
      ...timeRange,
      status: v.withDefault(v.oneOf([0, 1, 2, 3, 4] as const, '状态不正确'), 0),
      minFen: v.optional(v.int({ min: 0, max: 1e12, msg: '金额不正确' })),
      maxFen: v.optional(v.int({ min: 0, max: 1e12, msg: '金额不正确' })),
      user: v.withDefault(v.string({ min: 0, max: 32, trim: true }), ''),
      order: v.withDefault(v.oneOf(['oldest', 'newest'] as const, '排序不正确'), 'oldest'),
    },
  },
  async (ctx, input) => {
    let q = rowsQuery(ctx.db)
    // 0 adds no filter. 4 and 2 both look for PAID and differ in awaiting_payout, the reverse of
    // stateOf; 1 and 3 compare the column directly.
    if (input.status === STATE.UNPAID) q = q.where('w.status', '=', WITHDRAWAL.PAID).where('w.awaiting_payout', '=', 1)
    else if (input.status === STATE.PAID) q = q.where('w.status', '=', WITHDRAWAL.PAID).where('w.awaiting_payout', '=', 0)
    else if (input.status) q = q.where('w.status', '=', input.status)
    if (input.from !== undefined) q = q.where('w.create_time', '>=', input.from)
    // The range includes `from` and excludes `to`, so two adjoining ranges never list the same
    // withdrawal twice.
    if (input.to !== undefined) q = q.where('w.create_time', '<', input.to)
    // Compared with undefined, not by truth, so 0 counts as a given bound. Both ends are
    // inclusive: 1000 for both finds withdrawals of exactly 10.00 yuan.
    if (input.minFen !== undefined) q = q.where('w.amount', '>=', input.minFen)
    if (input.maxFen !== undefined) q = q.where('w.amount', '<=', input.maxFen)
    if (input.user) {
      const text = input.user
      // Digits are tried as an id up to 15 places, where Number is still exact. The columns carry
      // their table's alias because the joined tables have names such as id in common.
      q = q.where((eb) =>
        eb.or([
          ...(/^\d{1,15}$/.test(text) ? [eb('u.id', '=', Number(text))] : []),
          eb('u.username', '=', text),
          eb('u.mobile', '=', text),
          eb(sql`u.nickname`, 'like', sql`${likeText(text)} ESCAPE '\\'`),
        ]),
      )
    }
    // The joins and filters stay but the columns go: PostgreSQL rejects a COUNT beside plain
    // columns without GROUP BY.
    const total = Number((await q.clearSelect().select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    // Ranks before any date does: 0 for those under review, 1 for approved but unpaid, 2 for the
    // rest. A withdrawal requested today and still pending thus comes before one paid last week,
    // in either order.
    const pendingFirst = sql`CASE WHEN w.status = ${WITHDRAWAL.REVIEW} THEN 0 WHEN w.awaiting_payout = 1 THEN 1 ELSE 2 END`
    const rows = await q
      .orderBy(pendingFirst)
      .orderBy('w.create_time', input.order === 'oldest' ? 'asc' : 'desc')
      .orderBy('w.id', input.order === 'oldest' ? 'asc' : 'desc')
      .limit(input.pageSize)
      .offset(offsetOf(input))
      .execute()
    // Covers the whole queue whatever filters the list has. SUM over no rows is NULL, so coalesce
    // turns an empty queue into 0.
    const pending = await ctx.db
      .selectFrom('withdrawals')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>('amount'), sql<number>`0`).as('fen')])
      .where('status', '=', WITHDRAWAL.REVIEW)
      .executeTakeFirstOrThrow()
    return { total, rows: rows.map(toRow), pending: { count: Number(pending.n), fen: Number(pending.fen) } }
  },
)

const detail = defineOp({ roles: DECIDERS, audit: null, input: { id: rowId(MSG_NO_WITHDRAWAL) } }, async (ctx, input) => {
  const w = await one(ctx.db, input.id)
  // The latest 20 ledger rows of the withdrawal's user, newest first, whether or not they concern
  // this withdrawal.
  const ledger = await ctx.db
    .selectFrom('profits')
    .select(['id', 'kind', 'amount', 'owed', 'balance_after', 'note', 'create_time'])
    .where('user_id', '=', w.user.id)
    .orderBy('id', 'desc')
    .limit(20)
    .execute()
  // The inner join behind `one` has already shown that the user exists, so a missing row here is
  // an error, not a case to answer.
  const user = await ctx.db.selectFrom('users').select(['balance', 'debt', 'frozen_reason']).where('id', '=', w.user.id).executeTakeFirstOrThrow()
  return {
    withdrawal: w,
    balance: Number(user.balance),
    debt: Number(user.debt),
    frozenReason: user.frozen_reason,
    ledger: ledger.map((r) => ({ id: Number(r.id), kind: r.kind, amount: Number(r.amount), owed: Number(r.owed), balanceAfter: Number(r.balance_after), note: r.note, time: Number(r.create_time) })),
  }
})

const approve = defineOp(
  { roles: DECIDERS, audit: 'withdrawal.approve', input: { id: rowId(MSG_NO_WITHDRAWAL), payoutRef: v.withDefault(v.string({ min: 0, max: 64, trim: true, msg: '付款单号不正确' }), '') } },
  async (ctx, input) => {
    // Read before the decision because the audit needs the old state, which can't be recovered
    // afterwards.
    const before = await one(ctx.db, input.id)
    const ref = input.payoutRef
    // With a reference the withdrawal is paid at once. Without one it is approved as unpaid and
    // waits for withdrawal.payout or an import to supply it.
    const done = await reviewWithdrawal(ctx.db, input.id, true, ctx.now(), ref ? { payoutRef: ref, reviewerId: ctx.operator.id } : { unpaid: true, reviewerId: ctx.operator.id })
    // The call's own result decides, not `before`: another operator may have acted between that
    // read and this call.
    if (!done) throw new FnError(Code.BAD_INPUT, MSG_DECIDED)
    // Read again so that the answer and the audit show the stored status, reference and reviewer.
    const after = await one(ctx.db, input.id)
    return { target: `withdrawal:${input.id}`, before: state(before), after: state(after), answer: { withdrawal: after } }
  },
)

const refuse = defineOp(
  { roles: DECIDERS, audit: 'withdrawal.refuse', input: { id: rowId(MSG_NO_WITHDRAWAL), reason: v.string({ max: 100, trim: true, msg: '请填写拒绝原因（用户可见）', name: '拒绝原因', shown: true }) } },
  async (ctx, input) => {
    const before = await one(ctx.db, input.id)
    // The same call as in approve with false for the verdict, so an approval and a refusal compete
    // for one decision. The reason given here is what the user reads.
    const done = await reviewWithdrawal(ctx.db, input.id, false, ctx.now(), { reason: input.reason, reviewerId: ctx.operator.id })
    if (!done) throw new FnError(Code.BAD_INPUT, MSG_DECIDED)
    const after = await one(ctx.db, input.id)
    return { target: `withdrawal:${input.id}`, before: state(before), after: state(after), answer: { withdrawal: after } }
  },
)

const payout = defineOp(
  { roles: DECIDERS, audit: 'withdrawal.payout', input: { id: rowId(MSG_NO_WITHDRAWAL), payoutRef: payoutRef('请填写付款单号') } },
  async (ctx, input) => {
    const before = await one(ctx.db, input.id)
    // Works just for a withdrawal approved without a reference; one still under review, refused or
    // already paid gets this message.
    if (!(await recordPayout(ctx.db, input.id, input.payoutRef))) throw new FnError(Code.BAD_INPUT, MSG_NOT_UNPAID)
    const after = await one(ctx.db, input.id)
    return { target: `withdrawal:${input.id}`, before: state(before), after: state(after), answer: { withdrawal: after } }
  },
)

/**
 * The order must match the cells built in exportUnpaid. importRefs finds its two columns by the
 * texts 编号 and 付款单号, so renaming either here breaks reading the file back.
 */
export const CSV_HEADER = ['编号', '用户ID', '用户名', '收款方式', '收款姓名', '收款账号', '金额（元）', '申请时间', '付款单号'] as const
const MAX_EXPORT = 5000

// reading every payee of the list at once is worth a line in the log
const exportUnpaid = defineOp({ roles: DECIDERS, audit: 'withdrawal.export', input: {} }, async (ctx) => {
  // The same condition as state 4 in the list. Ordered by id, a longer list is cut after the 5000
  // lowest ids; the others move up as those are paid.
  const rows = (await rowsQuery(ctx.db).where('w.status', '=', WITHDRAWAL.PAID).where('w.awaiting_payout', '=', 1).orderBy('w.id').limit(MAX_EXPORT).execute()).map(toRow)
  // Amounts are kept in fen and written in yuan: 12345 becomes 123.45. The last cell is left empty
  // for the reference to be filled in.
  const csv = csvOf([
    [...CSV_HEADER],
    ...rows.map((r) => [String(r.id), String(r.user.id), r.user.username, r.payType, r.payName, r.payAccount, (r.amount / 100).toFixed(2), formatDateTime(r.createTime), '']),
  ])
  // The log gets the ids that were exported, not the payees' names and accounts.
  return { target: 'withdrawals:approved', before: null, after: { count: rows.length, ids: rows.map((r) => r.id) }, answer: { csv, count: rows.length } }
})

/**
 * Rows are handled one by one: a bad one is reported with its line and the rest carry on. Just a
 * file without the two needed columns is refused as a whole.
 */
const importRefs = defineOp(
  { roles: DECIDERS, audit: 'withdrawal.import', input: { csv: v.string({ max: 60_000, chars: 'lines', msg: '请选择要导入的 CSV 文件' }) } },
  async (ctx, input) => {
    const table = parseCsv(input.csv)
    // An empty file gives no headings and so ends in the format error below. A byte order mark
    // left on the first heading would keep 编号 from being found.
    const head = (table[0] ?? []).map((h) => h.trim().replace(/^\uFEFF/, ''))
    const idCol = head.indexOf('编号')
    const refCol = head.indexOf('付款单号')
    if (idCol < 0 || refCol < 0) throw new FnError(Code.BAD_INPUT, '文件格式不正确：需要“编号”和“付款单号”两列（请使用导出的文件填写）')
    const paid: number[] = []
    const skipped: { line: number; reason: string }[] = []
    for (const [i, cells] of table.slice(1).entries()) {
      const line = i + 2
      const idText = (cells[idCol] ?? '').trim()
      const ref = (cells[refCol] ?? '').trim()
      // A row with neither value is passed over silently; one with an id but no reference is
      // reported, since it is still to be paid.
      if (!idText && !ref) continue
      if (!ref) {
        skipped.push({ line, reason: '未填写付款单号' })
        continue
      }
      // Cells don't pass through the input validators, so the limits are applied here: an id
      // Number can hold exactly, and a reference of at most 64 characters without control
      // characters.
      if (!/^\d{1,15}$/.test(idText) || ref.length > 64 || /[\u0000-\u001f\u007f]/.test(ref)) {
        skipped.push({ line, reason: '编号或付款单号格式不正确' })
        continue
      }
      // Awaited in file order. A withdrawal paid by an earlier row or an earlier import is no
      // longer unpaid, so its row is skipped; reading the same file twice pays 0 the second time.
      if (await recordPayout(ctx.db, Number(idText), ref)) paid.push(Number(idText))
      else skipped.push({ line, reason: MSG_NOT_UNPAID })
    }
    // The audit keeps the paid ids and how many rows were skipped; the operator gets the lines and
    // reasons.
    return { target: 'withdrawals:approved', before: null, after: { paid, skipped: skipped.length }, answer: { paid: paid.length, skipped } }
  },
)

export default {
  'withdrawal.list': list,
  'withdrawal.detail': detail,
  'withdrawal.approve': approve,
  'withdrawal.refuse': refuse,
  'withdrawal.payout': payout,
  'withdrawal.exportUnpaid': exportUnpaid,
  'withdrawal.importRefs': importRefs,
} satisfies OpGroup
