// Orders in the console: a list filtered, paged and sorted here, one order's credits and
// deductions, and a refund through the money code (an order is refunded once, whoever clicks).
import { platformInfo } from '../../src/goods/platform'
import { Code } from '../../src/app/wire'
import type { Db } from '../db/store'
import { FnError } from '../functions/fnError'
import { v } from '../functions/validate'
import { ORDER_STATUS, refundOrder } from '../money'
import { offsetOf, paging, rowId, timeRange } from './fields'
import { defineOp, type OpGroup } from './registry'

/**
 * A status missing here is shown as its bare number by orderOf.
 */
export const STATUS_NAMES: Record<number, string> = { [ORDER_STATUS.AWAITING]: '待收货', [ORDER_STATUS.RECEIVED]: '已收货', [ORDER_STATUS.INVALID]: '已失效' }

/**
 * One message for both ways a refund is turned down: the order was already invalid when read, or
 * refundOrder declined.
 */
export const MSG_REFUNDED = '该订单已失效或已退款，无需再次退款'
const MSG_NO_ORDER = '订单不存在'

/**
 * Turns the sort names a client may send into columns, so no text from the request reaches ORDER
 * BY. A new sort needs an entry here and in the oneOf of the list's input.
 */
const SORTS = { time: 'o.create_time', paid: 'o.total_fee', credit: 'o.entry_fee' } as const

const list = defineOp(
  {
    roles: ['admin', 'reviewer'],
    audit: null,
    input: {
      ...paging,
      ...timeRange,
      platform: v.withDefault(v.oneOf([0, 1, 2, 3, 4] as const, '平台不正确'), 0),
      status: v.withDefault(v.oneOf([0, 2, 3, 4] as const, '状态不正确'), 0),
      /** a user's id, or the user name exactly */
      user: v.withDefault(v.string({ min: 0, max: 32, trim: true }), ''),
      /** the platform's order number exactly */
      transactionId: v.withDefault(v.string({ min: 0, max: 64, trim: true }), ''),
      sort: v.withDefault(v.oneOf(['time', 'paid', 'credit'] as const, '排序不正确'), 'time'),
      desc: v.withDefault(v.bool(), true),
    },
  },
  async (ctx, input) => {
    // Kysely's builders are immutable: each filter returns a new query, and the count and the page
    // below both start from the same q, so the total fits the rows. The inner join means an order
    // without its user's row is in neither.
    let q = ctx.db.selectFrom('orders as o').innerJoin('users as u', 'u.id', 'o.user_id')
    // 0 is the default and means no filter, here and for status.
    if (input.platform) q = q.where('o.platform', '=', input.platform)
    if (input.status) q = q.where('o.status', '=', input.status)
    if (input.transactionId) q = q.where('o.transaction_id', '=', input.transactionId)
    if (input.user) {
      const user = input.user
      // A user name may consist of digits, so a number is tried both ways: 42 finds the user with
      // id 42 and one named 42. A leading zero, as in 007, rules out an id and is matched as a
      // name only.
      q = /^[1-9]\d{0,15}$/.test(user) ? q.where((eb) => eb.or([eb('u.id', '=', Number(user)), eb('u.username', '=', user)])) : q.where('u.username', '=', user)
    }
    // Compared with undefined because 0 is a valid time. The start is included and the end is not,
    // so two ranges that meet at a moment never both list the same order.
    if (input.from !== undefined) q = q.where('o.create_time', '>=', input.from)
    if (input.to !== undefined) q = q.where('o.create_time', '<', input.to)
    const total = Number((await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    const dir = input.desc ? 'desc' : 'asc'
    // The id breaks ties in the same direction; without it, orders with equal time or amount could
    // change places between queries and be repeated or skipped from page to page. Page 3 of 20
    // rows skips (3 - 1) * 20 = 40.
    const rows = await q
      .select(['o.id', 'o.user_id', 'u.username', 'o.platform', 'o.transaction_id', 'o.title', 'o.total_fee', 'o.entry_fee', 'o.share_fee', 'o.status', 'o.create_time', 'o.credited_time'])
      .orderBy(SORTS[input.sort], dir)
      .orderBy('o.id', dir)
      .limit(input.pageSize)
      .offset(offsetOf(input))
      .execute()
    return { total, rows: rows.map(orderOf) }
  },
)

/**
 * Shapes a joined row for both the list and the single order. Numbers pass through Number because
 * a driver may return 64-bit columns as strings. credited_time is tested for null first, since
 * Number(null) would turn an order not yet credited into one credited at time 0.
 */
function orderOf(r: {
  id: number
  user_id: number
  username: string
  platform: number
  transaction_id: string
  title: string
  total_fee: number
  entry_fee: number
  share_fee: number
  status: number
  create_time: number
  credited_time: number | null
}) {
  return {
    id: Number(r.id),
    userId: Number(r.user_id),
    username: r.username,
    platform: Number(r.platform),
    platformName: platformInfo(r.platform)?.name ?? String(r.platform),
    transactionId: r.transaction_id,
    title: r.title,
    totalFee: Number(r.total_fee),
    entryFee: Number(r.entry_fee),
    shareFee: Number(r.share_fee),
    status: Number(r.status),
    statusName: STATUS_NAMES[Number(r.status)] ?? String(r.status),
    createTime: Number(r.create_time),
    creditedTime: r.credited_time === null ? null : Number(r.credited_time),
  }
}

/**
 * Throws instead of returning undefined, so callers can use the result straight away; the
 * console's route turns the FnError into an answer. Adds the share user, which the list leaves
 * out.
 */
async function readOrder(db: Db, id: number) {
  const r = await db
    .selectFrom('orders as o')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .select(['o.id', 'o.user_id', 'u.username', 'o.platform', 'o.transaction_id', 'o.title', 'o.total_fee', 'o.entry_fee', 'o.share_fee', 'o.status', 'o.create_time', 'o.credited_time', 'o.share_user_id'])
    .where('o.id', '=', id)
    .executeTakeFirst()
  if (!r) throw new FnError(Code.NOT_FOUND, MSG_NO_ORDER)
  return { ...orderOf(r), shareUserId: r.share_user_id === null ? null : Number(r.share_user_id) }
}

const detail = defineOp({ roles: ['admin', 'reviewer'], audit: null, input: { id: rowId(MSG_NO_ORDER) } }, async (ctx, input) => {
  // Read first, so an unknown id ends in NOT_FOUND and not in an empty ledger.
  const order = await readOrder(ctx.db, input.id)
  // every ledger row the order made: its credits, what a refund took back, what stayed owed
  const ledger = await ctx.db
    .selectFrom('profits as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select(['p.id', 'p.user_id', 'u.username', 'p.kind', 'p.amount', 'p.owed', 'p.balance_after', 'p.note', 'p.create_time'])
    .where('p.order_id', '=', input.id)
    .orderBy('p.create_time')
    .orderBy('p.id')
    .execute()
  return {
    order,
    ledger: ledger.map((p) => ({
      id: Number(p.id),
      userId: Number(p.user_id),
      username: p.username,
      kind: p.kind,
      amount: Number(p.amount),
      owed: Number(p.owed),
      balanceAfter: Number(p.balance_after),
      note: p.note,
      time: Number(p.create_time),
    })),
  }
})

/**
 * Refunds the order as the platform would: invalid once, its credits taken back from the buyer
 * and the share user, what their balances lack owed. A second click finds it refunded already.
 */
const refund = defineOp({ roles: ['admin'], audit: 'orders.refund', input: { id: rowId(MSG_NO_ORDER) } }, async (ctx, input) => {
  // Must be read before the refund, as the audit needs the status and fees as they were.
  const before = await readOrder(ctx.db, input.id)
  // Two checks for one rule. The status read above settles the common case, but two clicks close
  // together can both read the order as still valid; then the result of refundOrder decides, and
  // the one that gets false is refused.
  if (before.status === ORDER_STATUS.INVALID || !(await refundOrder(ctx.db, input.id, ctx.now()))) throw new FnError(Code.BAD_INPUT, MSG_REFUNDED)
  // Read again because before is a snapshot; the page gets the order as the refund left it.
  const after = await readOrder(ctx.db, input.id)
  return {
    target: `order:${input.id}`,
    before: { status: before.status, entryFee: before.entryFee, shareFee: before.shareFee, credited: before.creditedTime !== null },
    after: { status: after.status },
    answer: { order: after },
  }
})

/**
 * The keys are the paths the page posts to: /ops/api/orders.list reaches list through the
 * registry. Renaming one changes the address its callers use.
 */
export default {
  'orders.list': list,
  'orders.detail': detail,
  'orders.refund': refund,
} satisfies OpGroup
