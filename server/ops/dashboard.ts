// The dashboard: today and the last 30 days at a glance, and the ledger check — the balances
// held beside the sum of the ledger, with the users where the two differ.
import { sql } from 'kysely'
import type { Db } from '../db/store'
import type { ProfitKind } from '../money'
import { WITHDRAWAL } from '../withdrawals'
import { DAY_MS, dayStart } from '../time'
import { defineOp, type OpGroup } from './registry'

/** What the service credited to users: everything but withdrawals, refunds and their returns. */
const CREDITS: readonly ProfitKind[] = ['order', 'share', 'yield', 'yield_share', 'sign', 'newuser', 'task']

/**
 * SUM over no rows gives NULL, so COALESCE turns an empty day into 0. The number type is only a
 * claim to the compiler, so callers still pass each result through Number.
 */
const fenSum = (col: string) => sql<number>`COALESCE(SUM(${sql.ref(col)}), 0)`

/**
 * Counts over the half-open span from <= time < to, so two spans that share an edge never count a
 * row twice.
 */
async function figures(db: Db, from: number, to: number) {
  const users = await db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where('created_at', '>=', from).where('created_at', '<', to).executeTakeFirstOrThrow()
  const orders = await db
    .selectFrom('orders')
    .select((eb) => [eb.fn.countAll<number>().as('n'), fenSum('total_fee').as('fen')])
    .where('create_time', '>=', from)
    .where('create_time', '<', to)
    .executeTakeFirstOrThrow()
  const credits = await db
    .selectFrom('profits')
    .select(fenSum('amount').as('fen'))
    .where('kind', 'in', [...CREDITS])
    .where('create_time', '>=', from)
    .where('create_time', '<', to)
    .executeTakeFirstOrThrow()
  // Requests are dated by create_time, the payouts below by review_time. One asked yesterday and
  // reviewed today adds to today's paid figures but not to today's asked ones, so paid can exceed
  // asked.
  const asked = await db
    .selectFrom('withdrawals')
    .select((eb) => [eb.fn.countAll<number>().as('n'), fenSum('amount').as('fen')])
    .where('create_time', '>=', from)
    .where('create_time', '<', to)
    .executeTakeFirstOrThrow()
  const paid = await db
    .selectFrom('withdrawals')
    .select((eb) => [eb.fn.countAll<number>().as('n'), fenSum('amount').as('fen')])
    .where('status', '=', WITHDRAWAL.PAID)
    .where('awaiting_payout', '=', 0)
    .where('review_time', '>=', from)
    .where('review_time', '<', to)
    .executeTakeFirstOrThrow()
  return {
    newUsers: Number(users.n),
    orders: Number(orders.n),
    orderFen: Number(orders.fen),
    creditFen: Number(credits.fen),
    withdrawalsAsked: Number(asked.n),
    withdrawalsAskedFen: Number(asked.fen),
    withdrawalsPaid: Number(paid.n),
    withdrawalsPaidFen: Number(paid.fen),
  }
}

/** The users whose stored balance or debt is not what their ledger rows add up to. */
export async function ledgerDifferences(db: Db, limit = 50) {
  // Summed per user before the join, so each user meets at most one ledger row and no balance is
  // repeated.
  const sums = db.selectFrom('profits').select(['user_id', fenSum('amount').as('amount'), fenSum('owed').as('owed')]).groupBy('user_id').as('l')
  // The left join keeps users without ledger rows, whose sums count as 0: a balance of 500 with no
  // rows is listed with ledger 0. Balance and debt are compared separately, so either one
  // differing is enough. Ordering by id keeps the same users in the list when the limit cuts it.
  const rows = await db
    .selectFrom('users as u')
    .leftJoin(sums, 'l.user_id', 'u.id')
    .select(['u.id', 'u.username', 'u.balance', 'u.debt', sql<number>`COALESCE(l.amount, 0)`.as('ledger'), sql<number>`COALESCE(l.owed, 0)`.as('owed')])
    .where((eb) => eb.or([eb('u.balance', '<>', sql<number>`COALESCE(l.amount, 0)`), eb('u.debt', '<>', sql<number>`COALESCE(l.owed, 0)`)]))
    .orderBy('u.id')
    .limit(limit)
    .execute()
  return rows.map((r) => ({ id: Number(r.id), username: r.username, balance: Number(r.balance), ledger: Number(r.ledger), debt: Number(r.debt), owed: Number(r.owed) }))
}

const overview = defineOp({ roles: ['admin', 'reviewer'], audit: null, input: {} }, async (ctx) => {
  // Read once, so both spans below end at the same moment.
  const now = ctx.now()
  const today = dayStart(now)
  const pending = await ctx.db
    .selectFrom('withdrawals')
    .select((eb) => [eb.fn.countAll<number>().as('n'), fenSum('amount').as('fen')])
    .where('status', '=', WITHDRAWAL.REVIEW)
    .executeTakeFirstOrThrow()
  // Approved but still awaiting payout, whatever its age; figures leaves these rows out of its
  // paid sums.
  const unpaid = await ctx.db
    .selectFrom('withdrawals')
    .select((eb) => [eb.fn.countAll<number>().as('n'), fenSum('amount').as('fen')])
    .where('status', '=', WITHDRAWAL.PAID)
    .where('awaiting_payout', '=', 1)
    .executeTakeFirstOrThrow()
  const balances = await ctx.db.selectFrom('users').select([fenSum('balance').as('fen'), fenSum('debt').as('debt')]).executeTakeFirstOrThrow()
  const ledger = await ctx.db.selectFrom('profits').select([fenSum('amount').as('fen'), fenSum('owed').as('owed')]).executeTakeFirstOrThrow()
  const differences = await ledgerDifferences(ctx.db)
  // The upper bound is exclusive, so now + 1 takes in rows stamped this very millisecond. Going
  // back 29 days from today's start makes 30 days with today included. The check needs both tests:
  // one user 100 over and another 100 under leave the totals equal, while ledger rows that match
  // no user show only in the totals.
  return {
    today: await figures(ctx.db, today, now + 1),
    last30: await figures(ctx.db, today - 29 * DAY_MS, now + 1),
    pending: { count: Number(pending.n), fen: Number(pending.fen) },
    unpaid: { count: Number(unpaid.n), fen: Number(unpaid.fen) },
    ledgerCheck: {
      balanceFen: Number(balances.fen),
      ledgerFen: Number(ledger.fen),
      debtFen: Number(balances.debt),
      owedFen: Number(ledger.owed),
      ok: differences.length === 0 && Number(balances.fen) === Number(ledger.fen) && Number(balances.debt) === Number(ledger.owed),
      differences,
    },
  }
})

export default { 'dashboard.overview': overview } satisfies OpGroup
