import { ORDER_STATUS, postMovement } from './money'
import { inTransaction, isUniqueViolation, lockUser, type Db } from './db/store'
import { DEFAULT_RATES, RATE_KEYS, dailyYieldFen } from './functions/user'
import { storedNumber } from './settings'
import { DAY_MS, dayStart, formatDateTime } from './time'

// Daily earnings: once a day has closed, each user is paid the total credited to them up to its
// end × the annual rate / 365 (what the user centre shows as "每日收益"). A payout is keyed on
// (user, day): whichever run, process or server gets there first pays, every other one finds the
// key taken and pays nothing.

/** The note of a payout: the day it is for. */
export function payoutNote(day: number): string {
  return formatDateTime(day).slice(0, 10)
}

/** Pays one user's earnings for the closed day `day` (its 00:00); false when already paid or nothing is due. */
async function payUser(db: Db, userId: number, day: number, amount: number, time: number): Promise<boolean> {
  try {
    return await inTransaction(db, async (trx) => {
      await lockUser(trx, userId)
      const paid = await trx.selectFrom('yield_payouts').select('user_id').where('user_id', '=', userId).where('day', '=', day).executeTakeFirst()
      if (paid) return false
      const { profitId } = await postMovement(trx, { userId, kind: 'yield', amount, time, note: payoutNote(day) })
      await trx.insertInto('yield_payouts').values({ user_id: userId, day, amount, profit_id: profitId, create_time: time }).execute()
      return true
    })
  } catch (e) {
    // another process paid it between our check and our write: its payout stands, ours rolled back
    if (isUniqueViolation(e)) return false
    throw e
  }
}

/**
 * Pays every user's daily earnings for the day starting at `day`, at `time` (after that day has
 * closed). Answers the number of users paid by this call.
 */
export async function settleDay(db: Db, day: number, time: number): Promise<number> {
  if (day !== dayStart(day)) throw new Error(`not the start of a day: ${day}`)
  if (day + DAY_MS > time) throw new Error('a day is settled only once it has closed')
  const rate = await storedNumber(db, RATE_KEYS.own, DEFAULT_RATES.own)
  const due = await db
    .selectFrom('orders')
    .select((eb) => ['user_id', eb.fn.sum<number>('entry_fee').as('credited')])
    .where('credited_time', 'is not', null)
    .where('credited_time', '<', day + DAY_MS)
    .where('status', '<>', ORDER_STATUS.INVALID)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('yield_payouts as p').select('p.user_id').whereRef('p.user_id', '=', 'orders.user_id').where('p.day', '=', day))),
    )
    .groupBy('user_id')
    .orderBy('user_id')
    .execute()
  let paid = 0
  for (const row of due) {
    const amount = dailyYieldFen(Number(row.credited), rate)
    if (amount > 0 && (await payUser(db, Number(row.user_id), day, amount, time))) paid++
  }
  return paid
}

/**
 * Settles every closed day not yet settled, oldest first: from the last day that has payouts (again,
 * in case a run stopped half-way through it), or else from the first credit, up to yesterday.
 */
export async function settleMissed(db: Db, now: number): Promise<number> {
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
  for (let day = from; day <= yesterday; day += DAY_MS) paid += await settleDay(db, day, now)
  return paid
}

/** A minute after midnight, so the closed day's last credits have landed. */
const AFTER_MIDNIGHT_MS = 60_000
/** After a failed run (the database away, say): soon again, not only after the next midnight. */
const RETRY_MS = 60_000

/**
 * Runs the settlement each day after midnight in this process, and again a minute after a run that
 * failed. `stop` clears the timer and waits for a run in progress, so the store can close after it.
 */
export function scheduleSettlement(db: Db, now: () => number, onError: (e: unknown) => void): { stop(): Promise<void> } {
  let timer: NodeJS.Timeout | undefined
  let running: Promise<unknown> = Promise.resolve()
  let stopped = false
  const arm = (retry: boolean) => {
    if (stopped) return
    const t = now()
    const delay = retry ? RETRY_MS : Math.min(DAY_MS + AFTER_MIDNIGHT_MS, Math.max(1000, dayStart(t) + DAY_MS + AFTER_MIDNIGHT_MS - t))
    timer = setTimeout(() => {
      running = settleMissed(db, now()).then(
        () => arm(false),
        (e: unknown) => {
          onError(e)
          arm(true)
        },
      )
    }, delay)
    timer.unref()
  }
  arm(false)
  return {
    async stop() {
      stopped = true
      clearTimeout(timer)
      await running
    },
  }
}
