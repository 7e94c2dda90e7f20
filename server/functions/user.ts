import { sql } from 'kysely'
import { fenToYuan } from '../../src/goods/number'
import type { Db } from '../db/store'
import { NOT_INCOME, ORDER_STATUS } from '../money'
import { storedNumber } from '../settings'
import { DAY_MS, dayStart, formatMonthDay } from '../time'
import { defineFn, type FnGroup } from './registry'
import { v } from './validate'

/** Annual rates in per cent, kept in the settings table so operators can change them. */
export const RATE_KEYS = { own: 'yield_rate', share: 'yield_rate_share' } as const
export const DEFAULT_RATES = { own: 15.25, share: 5 } as const


/**
 * Fen credited to the user before `before` from own orders, or from orders shared to the user: the
 * kept total of credited orders less the credits since then (few: `before` is today).
 */
async function creditedBefore(db: Db, userId: number, column: 'user_id' | 'share_user_id', before: number): Promise<number> {
  const fee = column === 'user_id' ? 'entry_fee' : 'share_fee'
  const kept = await db.selectFrom('users').select(['credited_own', 'credited_share']).where('id', '=', userId).executeTakeFirstOrThrow()
  const since = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>(fee), eb.lit(0)).as('s'))
    .where(column, '=', userId)
    .where('credited_time', '>=', before)
    .where('status', '<>', ORDER_STATUS.INVALID)
    .executeTakeFirstOrThrow()
  return Number(column === 'user_id' ? kept.credited_own : kept.credited_share) - Number(since.s)
}

async function earnedBetween(db: Db, userId: number, kinds: readonly string[], from: number, to: number): Promise<number> {
  const row = await db
    .selectFrom('profits')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('s'))
    .where('user_id', '=', userId)
    .where('kind', 'in', [...kinds])
    .where('create_time', '>=', from)
    .where('create_time', '<', to)
    .executeTakeFirstOrThrow()
  return Number(row.s)
}

/** The daily earnings of a credited total: fen × rate% / 365, in fen, rounded to whole fen. */
export function dailyYieldFen(creditedFen: number, ratePercent: number): number {
  return Math.round((creditedFen * ratePercent) / 36_500)
}

const getUserInit = defineFn({ auth: true, input: {} }, async (ctx) => {
  const db = ctx.db
  const user = ctx.user
  const today = dayStart(ctx.now())
  const yesterday = today - DAY_MS
  const rate = await storedNumber(db, RATE_KEYS.own, DEFAULT_RATES.own)
  const rateShare = await storedNumber(db, RATE_KEYS.share, DEFAULT_RATES.share)
  const own = await creditedBefore(db, user.id, 'user_id', today)
  const shared = await creditedBefore(db, user.id, 'share_user_id', today)
  const article = await db.selectFrom('articles').select('id').where('code', '=', 'member').executeTakeFirst()
  // today's daily earnings are those of the total credited up to yesterday; lastProfit is
  // what yesterday actually paid
  return {
    profitData: {
      profit: fenToYuan(dailyYieldFen(own, rate)),
      preamtext: '每日收益次日自动存入余额，可在收益记录中查看',
      ordermoney: fenToYuan(own),
      rate,
      lastProfit: fenToYuan(await earnedBetween(db, user.id, ['yield'], yesterday, today)),
      ordermoneyShare: fenToYuan(shared),
      rateShare,
      lastProfitShare: fenToYuan(await earnedBetween(db, user.id, ['yield_share'], yesterday, today)),
      userAgreementArticle: article ? String(article.id) : '',
    },
  }
})

const CHART_DAYS = 7

const getProfitChart = defineFn({ auth: true, input: {} }, async (ctx) => {
  const first = dayStart(ctx.now()) - (CHART_DAYS - 1) * DAY_MS
  // whole days after the first: integer division on both engines; written out, not bound, so the
  // grouping is the very expression selected
  const day = sql<number>`(create_time - ${sql.lit(first)}) / ${sql.lit(DAY_MS)}`
  const rows = await ctx.db
    .selectFrom('profits')
    .select((eb) => [day.as('day'), eb.fn.sum<number>('amount').as('s')])
    .where('user_id', '=', ctx.user.id)
    .where('create_time', '>=', first)
    .where('create_time', '<', first + CHART_DAYS * DAY_MS)
    .where('kind', 'not in', [...NOT_INCOME])
    .groupBy(day)
    .execute()
  const byDay = new Map(rows.map((r) => [Number(r.day), Number(r.s)]))
  const xAxis: string[] = []
  const series: number[] = []
  for (let i = 0; i < CHART_DAYS; i++) {
    xAxis.push(formatMonthDay(first + i * DAY_MS))
    series.push(fenToYuan(byDay.get(i) ?? 0))
  }
  return { xAxis, series }
})

// answers data 1 when the new value is kept, as the settings page expects
const updateGxh = defineFn({ auth: true, input: { gexvalue: v.bool() } }, async (ctx, input) => {
  await ctx.db.updateTable('users').set({ gxh_recommend: input.gexvalue ? 1 : 0 }).where('id', '=', ctx.user.id).execute()
  return { data: 1 as const }
})

export default {
  'client/user.getUserInit': getUserInit,
  'client/user.updateGxh': updateGxh,
  'client/user.getProfitChart': getProfitChart,
} satisfies FnGroup
