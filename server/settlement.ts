import { sql } from 'kysely'
import { addToLedgerDays, ORDER_STATUS, postMovement } from './money'
import { inTransaction, isSqlite, isUniqueViolation, type Db } from './db/store'
import { storedNumber } from './settings'
import { DAY_MS, dayStart, formatDateTime } from './time'

// Daily earnings: once a day has closed, each user is paid the total credited to them up to its
// end × the annual rate / 365 (what the user centre shows as "每日收益"). A payout is keyed on
// (user, day): whichever run, process or server gets there first pays, every other one finds the
// key taken and pays nothing.

/** Annual rates in per cent, kept in the settings table so operators can change them. */
export const RATE_KEYS = { own: 'yield_rate', share: 'yield_rate_share' } as const
export const DEFAULT_RATES = { own: 15.25, share: 5 } as const

/** The daily earnings of a credited total: fen × rate% / 365, in fen, rounded to whole fen. */
export function dailyYieldFen(creditedFen: number, ratePercent: number): number {
  return Math.round((creditedFen * ratePercent) / 36_500)
}

/** The note of a payout: the day it is for. */
export function payoutNote(day: number): string {
  return formatDateTime(day).slice(0, 10)
}

/**
 * Users settled per transaction. SQLite runs a transaction on this process's thread, every
 * statement of it in one turn of the event loop, so there a batch is sized by its time: halved
 * when one took longer than SQLITE_BATCH_MS, doubled when it took less than a third of it, within
 * min and max. PostgreSQL runs it beside the requests, so there the size is fixed.
 */
export const SETTLE_BATCH = { sqlite: { start: 50, min: 20, max: 400 }, postgres: 1000 } as const
const SQLITE_BATCH_MS = 8

interface Due {
  userId: number
  amount: number
}

/**
 * Pays the earnings of the users `ids` (ascending) for `day`, in one transaction: each due user's
 * balance, ledger row and payout key are written by one statement for the whole batch. On
 * PostgreSQL the users' rows are locked first, skipping those another transaction holds (a user's
 * own movement, another settlement): waiting for one while holding the others could close a circle
 * with a movement that locks two users. Answers who was paid and who was skipped; with `wait`
 * (one user at a time, so no circle) the lock is waited for instead.
 */
async function payBatch(db: Db, ids: number[], day: number, rate: number, time: number, wait = false): Promise<{ paid: number; skipped: number[] }> {
  const end = day + DAY_MS
  return inTransaction(db, async (trx) => {
    let users = trx.selectFrom('users').select(['id', 'credited_own', 'debt']).where('id', 'in', ids).orderBy('id')
    if (!isSqlite(trx)) users = wait ? users.forUpdate() : users.forUpdate().skipLocked()
    const rows = await users.execute()
    const locked = new Set(rows.map((r) => Number(r.id)))
    const skipped = ids.filter((id) => !locked.has(id))
    const lockedIds = [...locked]
    if (lockedIds.length === 0) return { paid: 0, skipped }
    // what was credited after the day closed is not yet earning for it
    const late = await trx
      .selectFrom('orders')
      .select((eb) => ['user_id', eb.fn.sum<number>('entry_fee').as('fee')])
      .where('user_id', 'in', lockedIds)
      .where('credited_time', '>=', end)
      .where('status', '<>', ORDER_STATUS.INVALID)
      .groupBy('user_id')
      .execute()
    const paid = await trx.selectFrom('yield_payouts').select('user_id').where('day', '=', day).where('user_id', 'in', lockedIds).execute()
    const lateOf = new Map(late.map((r) => [Number(r.user_id), Number(r.fee)]))
    const done = new Set(paid.map((r) => Number(r.user_id)))
    const due: Due[] = []
    for (const r of rows) {
      const id = Number(r.id)
      const amount = dailyYieldFen(Number(r.credited_own) - (lateOf.get(id) ?? 0), rate)
      if (amount > 0 && !done.has(id)) due.push({ userId: id, amount })
    }
    if (due.length === 0) return { paid: 0, skipped }
    // each user's amount, written out once (a builder's CASE copies its branches at every step)
    const amount = sql<number>`CASE ${sql.join(
      due.map((d) => sql`WHEN id = ${d.userId} THEN ${d.amount}`),
      sql` `,
    )} ELSE 0 END`
    const after = await trx
      .updateTable('users')
      .set((eb) => ({ balance: eb('balance', '+', amount), order_profit: eb('order_profit', '+', amount) }))
      .where('id', 'in', due.map((d) => d.userId))
      .returning(['id', 'balance'])
      .execute()
    const balanceOf = new Map(after.map((r) => [Number(r.id), Number(r.balance)]))
    const note = payoutNote(day)
    const profits = await trx
      .insertInto('profits')
      .values(due.map((d) => ({ user_id: d.userId, kind: 'yield', amount: d.amount, balance_after: balanceOf.get(d.userId)!, order_id: null, note, create_time: time })))
      .returning(['id', 'user_id'])
      .execute()
    await addToLedgerDays(trx, due.map((d) => ({ userId: d.userId, kind: 'yield', amount: d.amount, time })))
    const profitOf = new Map(profits.map((r) => [Number(r.user_id), Number(r.id)]))
    await trx
      .insertInto('yield_payouts')
      .values(due.map((d) => ({ user_id: d.userId, day, amount: d.amount, profit_id: profitOf.get(d.userId)!, create_time: time })))
      .execute()
    // money owed after a refund is paid from the earnings first, as from any credit (rare: one by one)
    for (const r of rows) {
      const owes = Number(r.debt)
      const balance = balanceOf.get(Number(r.id))
      if (owes > 0 && balance !== undefined && balance > 0) {
        const repaid = Math.min(owes, balance)
        await postMovement(trx, { userId: Number(r.id), kind: 'repay', amount: -repaid, owed: -repaid, time })
      }
    }
    return { paid: due.length, skipped }
  })
}

/** A batch again when another process paid one of its users between our look and our write (that transaction rolled back). */
async function payOnce(pay: () => Promise<{ paid: number; skipped: number[] }>) {
  try {
    return await pay()
  } catch (e) {
    if (!isUniqueViolation(e)) throw e
    return pay()
  }
}

export interface SettleOptions {
  /** asked between batches: true ends the run there (the server is closing); what is paid stays paid */
  stopped?: () => boolean
  /** users per batch, instead of the engine's SETTLE_BATCH */
  batch?: number
}

/**
 * Pays every user's daily earnings for the day starting at `day`, at `time` (after that day has
 * closed). Answers the number of users paid by this call. Users are taken a batch at a time, with
 * a turn of the event loop between batches, so requests are answered while it runs.
 */
export async function settleDay(db: Db, day: number, time: number, opts: SettleOptions = {}): Promise<number> {
  if (day !== dayStart(day)) throw new Error(`not the start of a day: ${day}`)
  if (day + DAY_MS > time) throw new Error('a day is settled only once it has closed')
  const rate = await storedNumber(db, RATE_KEYS.own, DEFAULT_RATES.own)
  const timed = opts.batch === undefined && isSqlite(db)
  let size = opts.batch ?? (timed ? SETTLE_BATCH.sqlite.start : SETTLE_BATCH.postgres)
  let paid = 0
  let last = 0
  const skipped: number[] = []
  for (;;) {
    if (opts.stopped?.()) break
    const batch = await db.selectFrom('users').select('id').where('id', '>', last).where('credited_own', '>', 0).orderBy('id').limit(size).execute()
    if (batch.length === 0) break
    const ids = batch.map((r) => Number(r.id))
    last = ids[ids.length - 1]!
    const started = performance.now()
    const r = await payOnce(() => payBatch(db, ids, day, rate, time))
    if (timed) {
      const took = performance.now() - started
      if (took > SQLITE_BATCH_MS) size = Math.max(SETTLE_BATCH.sqlite.min, Math.floor(size / 2))
      else if (took < SQLITE_BATCH_MS / 3) size = Math.min(SETTLE_BATCH.sqlite.max, size * 2)
    }
    paid += r.paid
    skipped.push(...r.skipped)
    await new Promise((resolve) => setImmediate(resolve))
  }
  // the users that were busy: one at a time now, waiting for each
  for (const id of skipped) {
    if (opts.stopped?.()) break
    paid += (await payOnce(() => payBatch(db, [id], day, rate, time, true))).paid
  }
  return paid
}

/**
 * Settles every closed day not yet settled, oldest first: from the last day that has payouts (again,
 * in case a run stopped half-way through it), or else from the first credit, up to yesterday.
 */
export async function settleMissed(db: Db, now: number, opts: SettleOptions = {}): Promise<number> {
  const yesterday = dayStart(now) - DAY_MS
  const last = await db.selectFrom('yield_payouts').select((eb) => eb.fn.max('day').as('day')).executeTakeFirst()
  let from: number
  if (last?.day != null) {
    from = Number(last.day)
  } else {
    const first = await db.selectFrom('orders').select((eb) => eb.fn.min('credited_time').as('t')).executeTakeFirst()
    if (first?.t == null) return 0
    from = dayStart(Number(first.t))
  }
  let paid = 0
  for (let day = from; day <= yesterday && !opts.stopped?.(); day += DAY_MS) paid += await settleDay(db, day, now, opts)
  return paid
}

/** A minute after midnight, so the closed day's last credits have landed. */
const AFTER_MIDNIGHT_MS = 60_000
/** After a failed run (the database away, say): soon again, not only after the next midnight. */
const RETRY_MS = 60_000

export interface Settlement {
  /** Settles the days closed while no server ran, after a run in progress. Answers the users it paid. */
  catchUp(): Promise<number>
  /** Clears the timer, ends a run in progress after its current batch and waits for it, so the store can close after it. */
  stop(): Promise<void>
}

/**
 * Runs the settlement each day after midnight in this process, again a minute after a run that
 * failed, and once more when `catchUp` asks (the server does once it listens). Runs of this process
 * take turns; runs of other processes are told apart by the payout keys. `stop` clears the timer and
 * waits for a run in progress, so the store can close after it.
 */
export function scheduleSettlement(db: Db, now: () => number, onError: (e: unknown) => void): Settlement {
  let timer: NodeJS.Timeout | undefined
  let running: Promise<unknown> = Promise.resolve()
  let stopped = false
  const opts: SettleOptions = { stopped: () => stopped }
  const run = (): Promise<number> => {
    const next = running.then(() => (stopped ? 0 : settleMissed(db, now(), opts)))
    running = next.catch(onError)
    return next
  }
  const arm = (retry: boolean) => {
    if (stopped) return
    const t = now()
    const delay = retry ? RETRY_MS : Math.min(DAY_MS + AFTER_MIDNIGHT_MS, Math.max(1000, dayStart(t) + DAY_MS + AFTER_MIDNIGHT_MS - t))
    timer = setTimeout(() => {
      run().then(
        () => arm(false),
        () => arm(true),
      )
    }, delay)
    timer.unref()
  }
  arm(false)
  return {
    catchUp: run,
    async stop() {
      stopped = true
      clearTimeout(timer)
      await running
    },
  }
}
