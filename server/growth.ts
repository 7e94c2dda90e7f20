import type { Expression, ExpressionBuilder, SqlBool } from 'kysely'
import { fenToYuan } from '../src/goods/number'
import type { Database } from './db/schema'
import type { Db } from './db/store'
import { ORDER_STATUS } from './money'
import { DAY_MS, dayStart } from './time'

// The growth plan: what a user's directly invited friends have done, and the promoter level
// that follows from it. Every figure is counted from users, orders and the ledger when asked,
// so nothing here can drift from the records it describes.

/** Valid fans (ordered and withdrawn) it takes to become a promoter. */
export const PROMOTER_FANS = 6

export interface ActivityFigures {
  /** direct fans who have ordered: they count towards the level */
  num: number
  /** of those, the fans who have also withdrawn */
  withdrawalNum: number
  addNum: number
  orderNum: number
  /** yuan */
  entryMoney: number
  totalNum: number
  totalOrderNum: number
  /** yuan */
  totalMoney: number
}

const OFFSET_MS = 8 * 3_600_000

/** Epoch ms of 00:00 (UTC+8) on the first of the month that holds `t`. */
export function monthStart(t: number): number {
  const d = new Date(dayStart(t) + OFFSET_MS)
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1) - OFFSET_MS
}

type Eb = ExpressionBuilder<Database, 'users'>

/** the fan has placed an order that counts (an invalid one does not), since `from` when given */
const hasOrdered = (eb: Eb, from?: number) =>
  eb.exists(
    eb
      .selectFrom('orders as o')
      .select('o.id')
      .whereRef('o.user_id', '=', 'users.id')
      .where('o.status', '<>', ORDER_STATUS.INVALID)
      .$if(from !== undefined, (q) => q.where('o.create_time', '>=', from!)),
  )

/** the fan has a withdrawal that was not returned (paid out, or still under review) */
const hasWithdrawn = (eb: Eb) => {
  const count = (kind: string) =>
    eb
      .selectFrom('profits as w')
      .select((w) => w.fn.countAll<number>().as('n'))
      .whereRef('w.user_id', '=', 'users.id')
      .where('w.kind', '=', kind)
  return eb(count('withdraw'), '>', count('withdraw_back'))
}

async function countFans(db: Db, userId: number, where?: (eb: Eb) => Expression<SqlBool>): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('inviter_id', '=', userId)
    .$if(!!where, (q) => q.where((eb) => where!(eb)))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Fans who have ordered and withdrawn: the ones the level counts. */
export function validFans(db: Db, userId: number): Promise<number> {
  return countFans(db, userId, (eb) => eb.and([hasOrdered(eb), hasWithdrawn(eb)]))
}

/** 1 for a promoter: granted by the operators, or earned by enough valid fans. */
export async function memberLevel(db: Db, user: { id: number; tk_vip: number }): Promise<0 | 1> {
  if (user.tk_vip === 1) return 1
  return (await validFans(db, user.id)) >= PROMOTER_FANS ? 1 : 0
}

/** Fen credited to the user from orders of direct fans, since `from` when given. */
async function creditedFromFans(db: Db, userId: number, from?: number): Promise<number> {
  const row = await db
    .selectFrom('profits as p')
    .innerJoin('orders as o', 'o.id', 'p.order_id')
    .innerJoin('users as b', 'b.id', 'o.user_id')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('p.amount'), eb.lit(0)).as('s'))
    .where('p.user_id', '=', userId)
    .where('p.kind', '=', 'share')
    .where('b.inviter_id', '=', userId)
    .$if(from !== undefined, (q) => q.where('p.create_time', '>=', from!))
    .executeTakeFirstOrThrow()
  return Number(row.s)
}

export async function activityFigures(db: Db, userId: number, now: number): Promise<ActivityFigures> {
  const month = monthStart(now)
  const [num, withdrawalNum, addNum, orderNum, totalNum, entry, total] = await Promise.all([
    countFans(db, userId, (eb) => hasOrdered(eb)),
    validFans(db, userId),
    countFans(db, userId, (eb) => eb(eb.fn.coalesce('invited_at', 'created_at'), '>=', month)),
    countFans(db, userId, (eb) => hasOrdered(eb, month)),
    countFans(db, userId),
    creditedFromFans(db, userId, month),
    creditedFromFans(db, userId),
  ])
  return { num, withdrawalNum, addNum, orderNum, entryMoney: fenToYuan(entry), totalNum, totalOrderNum: num, totalMoney: fenToYuan(total) }
}

/** How far back the yield dimensions look. */
export const YIELD_WINDOW_DAYS = 30

export interface YieldDimension {
  text: string
  max: number
}

/** A score between 0 and 1 as the chart shows it: two decimals, never quite empty or full. */
function score(x: number): string {
  const clipped = Math.min(0.99, Math.max(0.01, x))
  return clipped.toFixed(2)
}

/**
 * The five dimensions of the yield chart, from the user's own orders and the friends they
 * invited over the last 30 days. The rate in the middle is the one the daily earnings are
 * paid at, so what the chart promises is what the settlement pays.
 */
export async function yieldDimensions(db: Db, userId: number, now: number): Promise<{ indicator: YieldDimension[]; values: string[] }> {
  const since = dayStart(now) - (YIELD_WINDOW_DAYS - 1) * DAY_MS
  const own = await db
    .selectFrom('orders')
    .select((eb) => [
      eb.fn.countAll<number>().as('n'),
      eb.fn.max<number>('create_time').as('last'),
      eb.fn.count<number>('credited_time').as('credited'),
    ])
    .where('user_id', '=', userId)
    .where('status', '<>', ORDER_STATUS.INVALID)
    .where('create_time', '>=', since)
    .executeTakeFirstOrThrow()
  const lastEver = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.max<number>('create_time').as('t'))
    .where('user_id', '=', userId)
    .where('status', '<>', ORDER_STATUS.INVALID)
    .executeTakeFirstOrThrow()
  const recent = Number(own.n)
  const credited = Number(own.credited)
  const last = lastEver.t === null ? null : Number(lastEver.t)
  const daysSince = last === null ? null : Math.round((dayStart(now) - dayStart(last)) / DAY_MS)
  const [newOrdering, ordering] = await Promise.all([
    countFans(db, userId, (eb) => eb.and([eb(eb.fn.coalesce('invited_at', 'created_at'), '>=', since), hasOrdered(eb)])),
    countFans(db, userId, (eb) => hasOrdered(eb, since)),
  ])
  const lastText = daysSince === null ? '暂无' : daysSince === 0 ? '今天' : `${daysSince}天前`
  return {
    indicator: [
      { text: '用户基础得分', max: 1 },
      { text: `最近累计下单${recent}笔`, max: 1 },
      { text: `最后下单\t${lastText}`, max: 1 },
      { text: '邀请新下单', max: 1 },
      { text: '邀请基础得分', max: 1 },
    ],
    values: [
      // orders that went all the way to a credit, one every other day at best
      score(credited / (YIELD_WINDOW_DAYS / 2)),
      score(recent / YIELD_WINDOW_DAYS),
      score(daysSince === null ? 0 : 1 - daysSince / YIELD_WINDOW_DAYS),
      score(newOrdering / PROMOTER_FANS),
      score(ordering / PROMOTER_FANS),
    ],
  }
}
