import { isIPv4, isIPv6 } from 'node:net'
import { inTransaction, lockKey, type Db } from '../db/store'

/**
 * Whom a per-address limit counts: an IPv4 address itself, an IPv6 address by its /64 (one
 * household or server is given a whole /64, so its addresses are one sender). An IPv4 address
 * written as IPv6 (::ffff:a.b.c.d) is the IPv4 address.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)
  if (mapped && isIPv4(mapped[1])) return mapped[1]
  if (!isIPv6(ip)) return ip
  const bare = ip.split('%')[0]
  const [head, tail = ''] = bare.split('::')
  const left = head ? head.split(':') : []
  const right = bare.includes('::') && tail ? tail.split(':') : []
  // an embedded IPv4 tail is two groups; only the first four groups matter here
  const groups = [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
  return `${groups.slice(0, 4).map((g) => (parseInt(g, 16) || 0).toString(16)).join(':')}::/64`
}

/**
 * Attempt counters, kept in the database (table rate_events) so a limit holds across a
 * restart and across processes serving one database. Every counted attempt is a row; a
 * limit counts the rows of its bucket and key younger than its window.
 */
export interface Limit {
  /** what is limited: "login", "login-ip", "sms-ip", ... */
  bucket: string
  /** whom it is counted for within the bucket */
  key: string
  /** attempts allowed within the window; at this many the limit is full */
  max: number
  windowMs: number
  /** a soft limit never refuses: the caller is told it is full and decides */
  soft?: boolean
}

export type Taken = { ok: true; ids: number[]; full: Limit[] } | { ok: false; limit: Limit }

export async function countAttempts(db: Db, limit: Pick<Limit, 'bucket' | 'key' | 'windowMs'>, now: number): Promise<number> {
  const row = await db
    .selectFrom('rate_events')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('bucket', '=', limit.bucket)
    .where('key', '=', limit.key)
    .where('at', '>', now - limit.windowMs)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * Refuses when a hard limit is full; otherwise counts one attempt on every limit and tells
 * which soft limits were already full. Checking and counting are one transaction holding the
 * limits' keys, so parallel requests, in this process or another, cannot all take the last place.
 * The ids let an attempt that turned out well be taken back (`forgetAttempts`).
 */
export async function takeAttempt(db: Db, limits: readonly Limit[], now: number): Promise<Taken> {
  return inTransaction(db, async (trx): Promise<Taken> => {
    // always in the same order, so two requests holding some of the same keys cannot wait on each other
    const keys = [...new Set(limits.map((l) => `rate:${l.bucket}:${l.key}`))].sort()
    for (const k of keys) await lockKey(trx, k)
    const full: Limit[] = []
    for (const limit of limits) {
      if ((await countAttempts(trx, limit, now)) < limit.max) continue
      if (!limit.soft) return { ok: false, limit }
      full.push(limit)
    }
    await pruneAttempts(trx, now)
    const ids: number[] = []
    for (const l of limits) {
      const row = await trx.insertInto('rate_events').values({ bucket: l.bucket, key: l.key, at: now, until: now + l.windowMs }).returning('id').executeTakeFirstOrThrow()
      ids.push(row.id)
    }
    return { ok: true, ids, full }
  })
}

export async function forgetAttempts(db: Db, ids: readonly number[]): Promise<void> {
  if (ids.length) await db.deleteFrom('rate_events').where('id', 'in', [...ids]).execute()
}

/** Forgets every attempt counted for a key, e.g. the failures an account's owner has just outgrown. */
export async function clearAttempts(db: Db, bucket: string, key: string): Promise<void> {
  await db.deleteFrom('rate_events').where('bucket', '=', bucket).where('key', '=', key).execute()
}

/** Drops the rows that no longer count in any window. */
export async function pruneAttempts(db: Db, now: number): Promise<void> {
  await db.deleteFrom('rate_events').where('until', '<=', now).execute()
}
