import { sql, type ExpressionBuilder, type Expression, type SqlBool } from 'kysely'
import { fenToYuan } from '../../src/goods/number'
import { isNewUser } from '../../src/goods/newUser'
import type { PaletteName } from '../../src/app/theme'
import { lockUser, type Db } from '../db/store'
import type { Database } from '../db/schema'
import { ORDER_STATUS, postMovement, type ProfitKind } from '../money'
import { storedNumber } from '../settings'
import { DAY_MS, dayStart, formatDateTime, monthStart, yearStart } from '../time'
import { defineFn, type FnGroup } from './registry'
import { v } from './validate'

/** Fen granted by the new-user red packet, kept in the settings table so operators can change it. */
export const RED_PACKET_KEY = 'newuser_red_packet_fen'
export const DEFAULT_RED_PACKET_FEN = 300

export const MSG_RED_PACKET_TAKEN = '您已经领取过新人红包了'
export const MSG_RED_PACKET_OVER = '新人红包活动已结束'
export const MSG_RED_PACKET_NOT_NEW = '新人红包仅限新用户领取'
export const MSG_RED_PACKET_NO_MOBILE = '请先绑定手机号，再领取新人红包'


/**
 * The new-user red packet: once per user, to a new user (by the home page's own rule) who has
 * proven a mobile number (bound by an SMS code or signed in by the carrier), so that accounts
 * made in bulk take none. The user's row is locked first, so claims through any
 * number of processes take turns and each later one sees the packet taken; the packet's key
 * (one row per user) would refuse a second grant even so. The packet's row, its ledger row and
 * the user's order total are written in that one transaction. `money` is fen like the user
 * record's `order_totalmoney`, which the client sets to it (a total above 0 marks the packet as taken).
 */
const newUserOrder = defineFn({ auth: true, input: {} }, async (ctx) => {
  const userId = ctx.user.id
  const amount = Math.trunc(await storedNumber(ctx.db, RED_PACKET_KEY, DEFAULT_RED_PACKET_FEN))
  if (amount <= 0) return { money: 0, msg: MSG_RED_PACKET_OVER }
  const time = ctx.now()
  const refusal = await ctx.db.transaction().execute(async (trx) => {
    await lockUser(trx, userId)
    if (await trx.selectFrom('red_packets').select('user_id').where('user_id', '=', userId).executeTakeFirst()) return MSG_RED_PACKET_TAKEN
    const user = await trx.selectFrom('users').select(['order_totalmoney', 'mobile']).where('id', '=', userId).executeTakeFirstOrThrow()
    if (!isNewUser(user)) return MSG_RED_PACKET_NOT_NEW
    if (!user.mobile) return MSG_RED_PACKET_NO_MOBILE
    const { profitId } = await postMovement(trx, { userId, kind: 'newuser', amount, time, note: '新人红包' })
    await trx.insertInto('red_packets').values({ user_id: userId, amount, profit_id: profitId, create_time: time }).execute()
    await trx.updateTable('users').set((eb) => ({ order_totalmoney: eb('order_totalmoney', '+', amount) })).where('id', '=', userId).execute()
    return null
  })
  if (refusal) return { money: 0, msg: refusal }
  return { money: amount, msg: `恭喜您获得${fenToYuan(amount)}元新人红包，已存入余额` }
})

// Whose orders a list or a figure covers. Own orders are the ones the caller bought, and the
// ones bought through the caller's share links (those credit the caller the whole entry fee, and
// are bought by no user of ours); fans' orders are the purchases of the users the caller invited.
export const OWNERSHIP = { ALL: 0, OWN: 1, FANS: 2 } as const
type Ownership = (typeof OWNERSHIP)[keyof typeof OWNERSHIP]

type OrderScope = ExpressionBuilder<Database & { o: Database['orders']; b: Database['users'] }, 'o' | 'b'>

function ownedBy(eb: OrderScope, me: number, type: Ownership): Expression<SqlBool> {
  const own = eb.or([
    eb('o.user_id', '=', me),
    eb.and([eb('o.share_user_id', '=', me), eb.or([eb('b.inviter_id', 'is', null), eb('b.inviter_id', '<>', me)])]),
  ])
  const fans = eb.and([eb('b.inviter_id', '=', me), eb('o.user_id', '<>', me)])
  if (type === OWNERSHIP.OWN) return own
  if (type === OWNERSHIP.FANS) return fans
  return eb.or([own, fans])
}

/** What an order credits the caller: the entry fee of an own purchase, the share fee otherwise. */
function creditTo(eb: OrderScope, me: number) {
  return eb.case().when('o.user_id', '=', me).then(eb.ref('o.entry_fee')).when('o.share_user_id', '=', me).then(eb.ref('o.share_fee')).else(0).end()
}

function ordersOf(db: Db) {
  return db.selectFrom('orders as o').innerJoin('users as b', 'b.id', 'o.user_id')
}

const sumOf = (e: Expression<unknown>) => sql<number>`COALESCE(SUM(${e}), 0)`

/** Fen as yuan text with two decimals ("12.50", "-0.30"), worked out on whole numbers. */
export function yuanText(fen: number): string {
  const abs = Math.abs(Math.trunc(fen))
  return `${fen < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

// the ledger rows an order makes: its credit, and a refund taking it back
const ORDER_KINDS: ProfitKind[] = ['order', 'share', 'deduct']
// what purchases brought: the orders' credits and deductions, and the daily earnings on them
const PROFIT_KINDS: ProfitKind[] = ['order', 'share', 'yield', 'yield_share', 'deduct']

/** The palette name of the credited-amount tag of an order in `status`. */
export function tagColour(status: number): PaletteName {
  if (status === ORDER_STATUS.RECEIVED) return 'redText'
  if (status === ORDER_STATUS.AWAITING) return 'orangeText'
  return 'grey'
}

const paging = {
  pageNo: v.withDefault(v.int({ min: 1, max: 100_000 }), 1),
  pageSize: v.withDefault(v.int({ min: 1, max: 100 }), 20),
}

export interface OrderRow {
  transaction_id: string
  status: number
  goods_img: string
  title: string
  create_time: number
  total_fee: number
  entry_fee: number
  color: PaletteName
}

const getList = defineFn(
  {
    auth: true,
    input: {
      type: v.oneOf([OWNERSHIP.OWN, OWNERSHIP.FANS] as const, '参数 type 无效'),
      status: v.withDefault(v.oneOf([1, 2, 3, 4] as const, '参数 status 无效'), 1),
      ...paging,
    },
  },
  async (ctx, input): Promise<{ rows: OrderRow[] }> => {
    const me = ctx.user.id
    let q = ordersOf(ctx.db)
      .select((eb) => ['o.transaction_id', 'o.status', 'o.goods_img', 'o.title', 'o.create_time', 'o.total_fee', creditTo(eb, me).as('credit')])
      .where((eb) => ownedBy(eb, me, input.type))
    if (input.status !== 1) q = q.where('o.status', '=', input.status)
    const rows = await q
      .orderBy('o.create_time', 'desc')
      .orderBy('o.id', 'desc')
      .limit(input.pageSize)
      .offset((input.pageNo - 1) * input.pageSize)
      .execute()
    return {
      rows: rows.map((r) => ({
        transaction_id: r.transaction_id,
        status: Number(r.status),
        goods_img: r.goods_img,
        title: r.title,
        create_time: Number(r.create_time),
        total_fee: Number(r.total_fee),
        entry_fee: Number(r.credit),
        color: tagColour(Number(r.status)),
      })),
    }
  },
)

/** [from, to) of a profit period: 0 this month, 1 last month, 2 this year, 3 last year. */
export function profitPeriod(type: 0 | 1 | 2 | 3, now: number): [number, number] {
  switch (type) {
    case 0:
      return [monthStart(now), monthStart(now, 1)]
    case 1:
      return [monthStart(now, -1), monthStart(now)]
    case 2:
      return [yearStart(now), yearStart(now, 1)]
    case 3:
      return [yearStart(now, -1), yearStart(now)]
  }
}

export interface ProfitRow {
  /** signed fen: a deduction is below zero */
  money: number
  /** 0 gained, 1 deducted */
  state: 0 | 1
  _add_time_str: string
}

const getProfitList = defineFn(
  {
    auth: true,
    input: { type: v.withDefault(v.oneOf([0, 1, 2, 3] as const, '参数 type 无效'), 0), ...paging },
  },
  async (ctx, input): Promise<{ rows: ProfitRow[]; profitmoney: string; cutmoney: string }> => {
    const me = ctx.user.id
    const [from, to] = profitPeriod(input.type, ctx.now())
    const inPeriod = ctx.db
      .selectFrom('profits')
      .where('user_id', '=', me)
      .where('kind', 'in', PROFIT_KINDS)
      .where('create_time', '>=', from)
      .where('create_time', '<', to)
    const rows = await inPeriod
      .select(['amount', 'create_time'])
      .orderBy('create_time', 'desc')
      .orderBy('id', 'desc')
      .limit(input.pageSize)
      .offset((input.pageNo - 1) * input.pageSize)
      .execute()
    const totals = await inPeriod
      .select((eb) => [
        sumOf(eb.case().when('amount', '>', 0).then(eb.ref('amount')).else(0).end()).as('gained'),
        sumOf(eb.case().when('amount', '<', 0).then(eb.neg(eb.ref('amount'))).else(0).end()).as('cut'),
      ])
      .executeTakeFirstOrThrow()
    return {
      rows: rows.map((r) => ({ money: Number(r.amount), state: Number(r.amount) >= 0 ? 0 : 1, _add_time_str: formatDateTime(Number(r.create_time)) })),
      profitmoney: yuanText(Number(totals.gained)),
      cutmoney: yuanText(Number(totals.cut)),
    }
  },
)

/** [from, to) of a statistics range, `datevalue` 1 to 7; to is null for "全部订单". */
export function statisticsRange(datevalue: number, now: number): [number, number | null] {
  const today = dayStart(now)
  switch (datevalue) {
    case 1:
      return [today, today + DAY_MS]
    case 2:
      return [today - DAY_MS, today]
    case 3:
      return [today - 6 * DAY_MS, today + DAY_MS]
    case 4:
      return [today - 29 * DAY_MS, today + DAY_MS]
    case 5:
      return [monthStart(now), monthStart(now, 1)]
    case 6:
      return [monthStart(now, -1), monthStart(now)]
    default:
      return [0, null]
  }
}

export interface OrderStatistics {
  orderTotalInt: number | string
  orderTotalFloat: string
  moneyTotal: string
  lastMonthTotal: string
  click: number
  payNumer: number
  payMoney: number
  orderNumber: number
  predictEntryMoney: number
  entryMoney: number
}

const getStatisticsData = defineFn(
  {
    auth: true,
    input: {
      type: v.withDefault(v.oneOf([OWNERSHIP.ALL, OWNERSHIP.OWN, OWNERSHIP.FANS] as const, '参数 type 无效'), OWNERSHIP.OWN),
      datevalue: v.withDefault(v.oneOf([1, 2, 3, 4, 5, 6, 7] as const, '参数 datevalue 无效'), 1),
    },
  },
  async (ctx, input): Promise<{ data: OrderStatistics }> => {
    const me = ctx.user.id
    const now = ctx.now()
    const [from, to] = statisticsRange(input.datevalue, now)

    // orders paid in a range: what they cost and what they will credit once received
    const paid = async (start: number, end: number | null) => {
      let q = ordersOf(ctx.db)
        .where((eb) => ownedBy(eb, me, input.type))
        .where('o.status', '<>', ORDER_STATUS.INVALID)
        .where('o.create_time', '>=', start)
      if (end !== null) q = q.where('o.create_time', '<', end)
      const r = await q
        .select((eb) => [
          sumOf(eb.ref('o.total_fee')).as('paid'),
          sumOf(creditTo(eb, me)).as('credit'),
          eb.fn.countAll<number>().as('n'),
          sql<number>`COUNT(DISTINCT ${eb.ref('o.user_id')})`.as('buyers'),
        ])
        .executeTakeFirstOrThrow()
      return { paid: Number(r.paid), credit: Number(r.credit), n: Number(r.n), buyers: Number(r.buyers) }
    }
    // what reached the balance through orders in a range, refunds taken off
    const credited = async (start: number, end: number | null) => {
      let q = ctx.db
        .selectFrom('profits as p')
        .innerJoin('orders as o', 'o.id', 'p.order_id')
        .innerJoin('users as b', 'b.id', 'o.user_id')
        .where('p.user_id', '=', me)
        .where('p.kind', 'in', ORDER_KINDS)
        .where((eb) => ownedBy(eb as unknown as OrderScope, me, input.type))
        .where('p.create_time', '>=', start)
      if (end !== null) q = q.where('p.create_time', '<', end)
      const r = await q.select((eb) => sumOf(eb.ref('p.amount')).as('s')).executeTakeFirstOrThrow()
      return Number(r.s)
    }
    // a purchase link is taken once per goods, so this counts the goods tapped to buy
    let clicks = ctx.db
      .selectFrom('purchase_links as l')
      .innerJoin('users as b', 'b.id', 'l.user_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('l.created_at', '>=', from)
    if (to !== null) clicks = clicks.where('l.created_at', '<', to)
    if (input.type === OWNERSHIP.OWN) clicks = clicks.where('l.user_id', '=', me)
    else if (input.type === OWNERSHIP.FANS) clicks = clicks.where('b.inviter_id', '=', me)
    else clicks = clicks.where((eb) => eb.or([eb('l.user_id', '=', me), eb('b.inviter_id', '=', me)]))

    const total = await credited(0, null)
    const inRange = await paid(from, to)
    const thisMonth = await paid(monthStart(now), monthStart(now, 1))
    const lastMonth = await paid(monthStart(now, -1), monthStart(now))
    const abs = Math.abs(total)
    return {
      data: {
        orderTotalInt: total < 0 ? `-${Math.floor(abs / 100)}` : Math.floor(abs / 100),
        orderTotalFloat: String(abs % 100).padStart(2, '0'),
        moneyTotal: yuanText(thisMonth.credit),
        lastMonthTotal: yuanText(lastMonth.credit),
        click: Number((await clicks.executeTakeFirstOrThrow()).n),
        payNumer: inRange.buyers,
        payMoney: fenToYuan(inRange.paid),
        orderNumber: inRange.n,
        predictEntryMoney: fenToYuan(inRange.credit),
        entryMoney: fenToYuan(await credited(from, to)),
      },
    }
  },
)

export interface ReckoningRow {
  transaction_id: string
  /** fen this credit added (below zero for a refund taken back) */
  entry_fee: number
  /** fen the balance held just before this credit, so with entry_fee it is the balance right after */
  after_balance: number
  title: string
  _add_time_str: string
}

const getReckonList = defineFn(
  {
    auth: true,
    input: { type: v.withDefault(v.oneOf([OWNERSHIP.ALL, OWNERSHIP.OWN, OWNERSHIP.FANS] as const, '参数 type 无效'), OWNERSHIP.ALL), ...paging },
  },
  async (ctx, input): Promise<{ rows: ReckoningRow[] }> => {
    const me = ctx.user.id
    const rows = await ctx.db
      .selectFrom('profits as p')
      .innerJoin('orders as o', 'o.id', 'p.order_id')
      .innerJoin('users as b', 'b.id', 'o.user_id')
      .select(['o.transaction_id', 'o.title', 'p.amount', 'p.balance_after', 'p.create_time'])
      .where('p.user_id', '=', me)
      .where('p.kind', 'in', ORDER_KINDS)
      .where((eb) => ownedBy(eb as unknown as OrderScope, me, input.type))
      .orderBy('p.id', 'desc')
      .limit(input.pageSize)
      .offset((input.pageNo - 1) * input.pageSize)
      .execute()
    return {
      rows: rows.map((r) => ({
        transaction_id: r.transaction_id,
        entry_fee: Number(r.amount),
        after_balance: Number(r.balance_after) - Number(r.amount),
        title: r.title,
        _add_time_str: formatDateTime(Number(r.create_time)),
      })),
    }
  },
)

export default {
  'client/order.newUserOrder': newUserOrder,
  'client/order.getList': getList,
  'client/order.getProfitList': getProfitList,
  'client/order.getStatisticsData': getStatisticsData,
  'client/order.getReckonList': getReckonList,
} satisfies FnGroup
