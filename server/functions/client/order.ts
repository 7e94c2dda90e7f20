import { sql, type ExpressionBuilder, type Expression, type SqlBool } from 'kysely'
import { fenToYuan } from '../../../src/goods/number'
import { isNewUser } from '../../../src/goods/newUser'
import type { PaletteName } from '../../../src/app/theme'
import { lockUser, type Db } from '../../db/store'
import type { Database } from '../../db/schema'
import { ORDER_STATUS, postMovement, type ProfitKind } from '../../money'
import { storedNumber } from '../../settings'
import { DAY_MS, dayStart, formatDateTime, monthStart, yearStart } from '../../time'
import { defineFn, type FnGroup } from '../registry'
import { v } from '../validate'
import { refuseFrozenUser } from '../../users/freeze'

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
    await refuseFrozenUser(trx, userId, '领取奖励')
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

// The same orders as ownedBy, in parts that do not overlap, each found through one index: the
// caller's own purchases (by buyer), purchases shared to the caller by someone who is no fan (by
// share user) and the fans' purchases (by the fans, then by buyer). A list or a sum over the parts
// is the one over ownedBy, without reading every order to test its three columns.
type OrderPart = 'mine' | 'shared' | 'fans'
const PARTS: Record<Ownership, OrderPart[]> = { [OWNERSHIP.ALL]: ['mine', 'shared', 'fans'], [OWNERSHIP.OWN]: ['mine', 'shared'], [OWNERSHIP.FANS]: ['fans'] }

/** The orders of one part, with their buyer as `b` (left out of the caller's own: it is the caller, and joining it would cost a read per order). */
function partOrders(db: Db, me: number, part: OrderPart) {
  switch (part) {
    case 'mine':
      // nothing asked of these orders reads b
      return (db.selectFrom('orders as o') as unknown as ReturnType<typeof ordersOf>).where('o.user_id', '=', me)
    case 'shared':
      return ordersOf(db)
        .where('o.share_user_id', '=', me)
        .where('o.user_id', '<>', me)
        .where((eb) => eb.or([eb('b.inviter_id', 'is', null), eb('b.inviter_id', '<>', me)]))
    case 'fans':
      return ordersOf(db).where('b.inviter_id', '=', me).where('o.user_id', '<>', me)
  }
}

/** What an order credits the caller: the entry fee of an own purchase, the share fee otherwise. */
function creditTo(eb: OrderScope, me: number) {
  return eb.case().when('o.user_id', '=', me).then(eb.ref('o.entry_fee')).when('o.share_user_id', '=', me).then(eb.ref('o.share_fee')).else(0).end()
}

function ordersOf(db: Db) {
  return db.selectFrom('orders as o').innerJoin('users as b', 'b.id', 'o.user_id')
}

const sumOf = (e: Expression<unknown>) => sql<number>`COALESCE(SUM(${e}), 0)`

/**
 * A user's ledger totals of `kinds` in [from, to) (to null: no end): fen gained and fen taken. A range
 * of whole days is read from the day totals; any other from the rows themselves.
 */
export async function ledgerTotals(db: Db, userId: number, kinds: readonly ProfitKind[], from: number, to: number | null): Promise<{ gained: number; cut: number }> {
  const wholeDays = (from === 0 || from === dayStart(from)) && (to === null || to === dayStart(to))
  if (wholeDays) {
    let q = db.selectFrom('ledger_days').where('user_id', '=', userId).where('kind', 'in', [...kinds])
    if (from !== 0) q = q.where('day', '>=', from)
    if (to !== null) q = q.where('day', '<', to)
    const r = await q.select((eb) => [sumOf(eb.ref('gained')).as('gained'), sumOf(eb.ref('cut')).as('cut')]).executeTakeFirstOrThrow()
    return { gained: Number(r.gained), cut: Number(r.cut) }
  }
  let q = db.selectFrom('profits').where('user_id', '=', userId).where('kind', 'in', [...kinds]).where('create_time', '>=', from)
  if (to !== null) q = q.where('create_time', '<', to)
  const r = await q
    .select((eb) => [
      sumOf(eb.case().when('amount', '>', 0).then(eb.ref('amount')).else(0).end()).as('gained'),
      sumOf(eb.case().when('amount', '<', 0).then(eb.neg(eb.ref('amount'))).else(0).end()).as('cut'),
    ])
    .executeTakeFirstOrThrow()
  return { gained: Number(r.gained), cut: Number(r.cut) }
}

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
    const offset = (input.pageNo - 1) * input.pageSize
    // each part's first rows up to the end of the page, newest first; the page is cut from them together
    const parts = await Promise.all(
      PARTS[input.type].map((part) => {
        let q = partOrders(ctx.db, me, part).select((eb) => [
          'o.id',
          'o.transaction_id',
          'o.status',
          'o.goods_img',
          'o.title',
          'o.create_time',
          'o.total_fee',
          creditTo(eb, me).as('credit'),
        ])
        if (input.status !== 1) q = q.where('o.status', '=', input.status)
        return q
          .orderBy('o.create_time', 'desc')
          .orderBy('o.id', 'desc')
          .limit(offset + input.pageSize)
          .execute()
      }),
    )
    const rows = parts
      .flat()
      .sort((a, b) => Number(b.create_time) - Number(a.create_time) || Number(b.id) - Number(a.id))
      .slice(offset, offset + input.pageSize)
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
    const totals = await ledgerTotals(ctx.db, me, PROFIT_KINDS, from, to)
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

    // orders paid in each of some ranges: what they cost and what they will credit once received,
    // the parts of others' orders read once for all the ranges. The parts hold different buyers (the caller; non-fans;
    // fans), so their buyer counts add up.
    type Paid = { paid: number; credit: number; n: number; buyers: number }
    const paidIn = async (ranges: [number, number | null][]): Promise<Paid[]> => {
      const low = Math.min(...ranges.map(([a]) => a))
      const high = ranges.some(([, b]) => b === null) ? null : Math.max(...ranges.map(([, b]) => b!))
      const perPart = await Promise.all(
        PARTS[input.type].map(async (part) => {
          if (part === 'mine') {
            // the caller's own, range by range from the index alone (the entry fee is the credit, the
            // caller the one buyer): cheaper than testing every range on each of a long history's orders
            return Promise.all(
              ranges.map(async ([a, b]): Promise<Paid> => {
                let q = partOrders(ctx.db, me, part).where('o.status', '<>', ORDER_STATUS.INVALID).where('o.create_time', '>=', a)
                if (b !== null) q = q.where('o.create_time', '<', b)
                const r = await q
                  .select((eb) => [sumOf(eb.ref('o.total_fee')).as('paid'), sumOf(eb.ref('o.entry_fee')).as('credit'), eb.fn.countAll<number>().as('n')])
                  .executeTakeFirstOrThrow()
                const n = Number(r.n)
                return { paid: Number(r.paid), credit: Number(r.credit), n, buyers: n > 0 ? 1 : 0 }
              }),
            )
          }
          let q = partOrders(ctx.db, me, part).where('o.status', '<>', ORDER_STATUS.INVALID).where('o.create_time', '>=', low)
          if (high !== null) q = q.where('o.create_time', '<', high)
          const r: Record<string, unknown> = await q
            .select((eb) =>
              ranges.flatMap(([a, b], i) => {
                const inRange = b === null ? eb('o.create_time', '>=', a) : eb.and([eb('o.create_time', '>=', a), eb('o.create_time', '<', b)])
                const when = <T>(e: Expression<T>) => eb.case().when(inRange).then(e).end()
                return [
                  sumOf(when(eb.ref('o.total_fee'))).as(`paid${i}`),
                  sumOf(when(creditTo(eb, me))).as(`credit${i}`),
                  sumOf(when(eb.lit(1))).as(`n${i}`),
                  sql<number>`COUNT(DISTINCT ${when(eb.ref('o.user_id'))})`.as(`buyers${i}`),
                ]
              }),
            )
            .executeTakeFirstOrThrow()
          return ranges.map((_, i): Paid => ({ paid: Number(r[`paid${i}`]), credit: Number(r[`credit${i}`]), n: Number(r[`n${i}`]), buyers: Number(r[`buyers${i}`]) }))
        }),
      )
      return ranges.map((_, i) => {
        const total = (k: keyof Paid) => perPart.reduce((sum, rs) => sum + rs[i]![k], 0)
        return { paid: total('paid'), credit: total('credit'), n: total('n'), buyers: total('buyers') }
      })
    }
    // what reached the balance through orders in a range, refunds taken off. Every such ledger row
    // of the caller is about an order of the caller or one shared to the caller, so all of them are
    // the sum over every order; the fans' part is found from the fans, and the own part is the rest.
    const credited = async (start: number, end: number | null) => {
      const allSum = async () => {
        const t = await ledgerTotals(ctx.db, me, ORDER_KINDS, start, end)
        return t.gained - t.cut
      }
      const fansSum = async () => {
        // written as cross joins so that SQLite reads them in this order (fans, their orders, the
        // orders' ledger rows) rather than every order credit of the caller; PostgreSQL plans it as joins
        let q = ctx.db
          .selectFrom('users as b')
          .crossJoin('orders as o')
          .crossJoin('profits as p')
          .whereRef('o.user_id', '=', 'b.id')
          .whereRef('p.order_id', '=', 'o.id')
          .where('b.inviter_id', '=', me)
          .where('o.user_id', '<>', me)
          .where('p.user_id', '=', me)
          .where('p.kind', 'in', ORDER_KINDS)
          .where('p.create_time', '>=', start)
        if (end !== null) q = q.where('p.create_time', '<', end)
        return Number((await q.select((eb) => sumOf(eb.ref('p.amount')).as('s')).executeTakeFirstOrThrow()).s)
      }
      if (input.type === OWNERSHIP.ALL) return allSum()
      if (input.type === OWNERSHIP.FANS) return fansSum()
      const [all, fans] = await Promise.all([allSum(), fansSum()])
      return all - fans
    }
    // a purchase link is taken once per goods, so this counts the goods tapped to buy: the
    // caller's own links and the fans' links, each found by its owner
    const clicks = async (whose: 'mine' | 'fans') => {
      let q = ctx.db
        .selectFrom('purchase_links as l')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('l.created_at', '>=', from)
      if (to !== null) q = q.where('l.created_at', '<', to)
      q =
        whose === 'mine'
          ? q.where('l.user_id', '=', me)
          : q.where('l.user_id', '<>', me).where('l.user_id', 'in', (eb) => eb.selectFrom('users as b').select('b.id').where('b.inviter_id', '=', me))
      return Number((await q.executeTakeFirstOrThrow()).n)
    }
    // independent figures: on PostgreSQL they are asked on several connections at once
    const [total, [inRange, thisMonth, lastMonth], click, entry] = await Promise.all([
      credited(0, null),
      paidIn([
        [from, to],
        [monthStart(now), monthStart(now, 1)],
        [monthStart(now, -1), monthStart(now)],
      ]),
      input.type === OWNERSHIP.OWN ? clicks('mine') : input.type === OWNERSHIP.FANS ? clicks('fans') : Promise.all([clicks('mine'), clicks('fans')]).then(([a, b]) => a + b),
      credited(from, to),
    ])
    const abs = Math.abs(total)
    return {
      data: {
        orderTotalInt: total < 0 ? `-${Math.floor(abs / 100)}` : Math.floor(abs / 100),
        orderTotalFloat: String(abs % 100).padStart(2, '0'),
        moneyTotal: yuanText(thisMonth.credit),
        lastMonthTotal: yuanText(lastMonth.credit),
        click,
        payNumer: inRange.buyers,
        payMoney: fenToYuan(inRange.paid),
        orderNumber: inRange.n,
        predictEntryMoney: fenToYuan(inRange.credit),
        entryMoney: fenToYuan(entry),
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
