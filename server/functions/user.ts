import type { DB } from '../db/index'
import { NOT_INCOME, ORDER_STATUS } from '../money'
import { storedNumber } from '../settings'
import { DAY_MS, dayStart, formatMonthDay } from '../time'
import { defineFn, type FnGroup } from './registry'

/** Annual rates in per cent, kept in the settings table so operators can change them. */
export const RATE_KEYS = { own: 'yield_rate', share: 'yield_rate_share' } as const
export const DEFAULT_RATES = { own: 15.25, share: 5 } as const

const yuan = (fen: number) => fen / 100
const placeholders = (list: readonly unknown[]) => list.map(() => '?').join(',')

/** Fen credited to the user before `before` from own orders, or from orders shared to the user. */
function creditedBefore(db: DB, userId: number, column: 'user_id' | 'share_user_id', before: number): number {
  const fee = column === 'user_id' ? 'entry_fee' : 'share_fee'
  const row = db
    .prepare(`SELECT COALESCE(SUM(${fee}), 0) AS s FROM orders WHERE ${column} = ? AND credited_time IS NOT NULL AND credited_time < ? AND status <> ?`)
    .get(userId, before, ORDER_STATUS.INVALID) as { s: number }
  return row.s
}

function earnedBetween(db: DB, userId: number, kinds: readonly string[], from: number, to: number): number {
  const row = db
    .prepare(`SELECT COALESCE(SUM(amount), 0) AS s FROM profits WHERE user_id = ? AND kind IN (${placeholders(kinds)}) AND create_time >= ? AND create_time < ?`)
    .get(userId, ...kinds, from, to) as { s: number }
  return row.s
}

/** The daily earnings of a credited total: fen × rate% / 365, in fen, rounded to whole fen. */
export function dailyYieldFen(creditedFen: number, ratePercent: number): number {
  return Math.round((creditedFen * ratePercent) / 36_500)
}

const getUserInit = defineFn({ auth: true, input: {} }, (ctx) => {
  const db = ctx.db
  const user = ctx.user!
  const today = dayStart(ctx.now())
  const yesterday = today - DAY_MS
  const rate = storedNumber(db, RATE_KEYS.own, DEFAULT_RATES.own)
  const rateShare = storedNumber(db, RATE_KEYS.share, DEFAULT_RATES.share)
  const own = creditedBefore(db, user.id, 'user_id', today)
  const shared = creditedBefore(db, user.id, 'share_user_id', today)
  const article = db.prepare("SELECT id FROM articles WHERE code = 'member'").get() as { id: number } | undefined
  // today's daily earnings are those of the total credited up to yesterday; lastProfit is
  // what yesterday actually paid
  return {
    profitData: {
      profit: yuan(dailyYieldFen(own, rate)),
      preamtext: '每日收益次日自动存入余额，可在收益记录中查看',
      ordermoney: yuan(own),
      rate,
      lastProfit: yuan(earnedBetween(db, user.id, ['yield'], yesterday, today)),
      ordermoneyShare: yuan(shared),
      rateShare,
      lastProfitShare: yuan(earnedBetween(db, user.id, ['yield_share'], yesterday, today)),
      userAgreementArticle: article ? String(article.id) : '',
    },
  }
})

const CHART_DAYS = 7

const getProfitChart = defineFn({ auth: true, input: {} }, (ctx) => {
  const first = dayStart(ctx.now()) - (CHART_DAYS - 1) * DAY_MS
  const rows = ctx.db
    .prepare(
      `SELECT CAST((create_time - ?) / ${DAY_MS} AS INTEGER) AS day, SUM(amount) AS s FROM profits
       WHERE user_id = ? AND create_time >= ? AND create_time < ? AND kind NOT IN (${placeholders(NOT_INCOME)})
       GROUP BY day`,
    )
    .all(first, ctx.user!.id, first, first + CHART_DAYS * DAY_MS, ...NOT_INCOME) as { day: number; s: number }[]
  const byDay = new Map(rows.map((r) => [r.day, r.s]))
  const xAxis: string[] = []
  const series: number[] = []
  for (let i = 0; i < CHART_DAYS; i++) {
    xAxis.push(formatMonthDay(first + i * DAY_MS))
    series.push(yuan(byDay.get(i) ?? 0))
  }
  return { xAxis, series }
})

const user: FnGroup = {
  'client/user.getUserInit': getUserInit,
  'client/user.getProfitChart': getProfitChart,
}
export default user
