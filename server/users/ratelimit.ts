import type { DB } from '../db/index'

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

export function countAttempts(db: DB, limit: Pick<Limit, 'bucket' | 'key' | 'windowMs'>, now: number): number {
  const row = db
    .prepare('SELECT COUNT(*) AS n FROM rate_events WHERE bucket = ? AND key = ? AND at > ?')
    .get(limit.bucket, limit.key, now - limit.windowMs) as { n: number }
  return row.n
}

/**
 * Refuses when a hard limit is full; otherwise counts one attempt on every limit and tells
 * which soft limits were already full. Checking and counting are one write transaction, so
 * parallel requests, in this process or another, cannot all take the last place.
 * The ids let an attempt that turned out well be taken back (`forgetAttempts`).
 */
export function takeAttempt(db: DB, limits: readonly Limit[], now: number): Taken {
  return db
    .transaction((): Taken => {
      const full: Limit[] = []
      for (const limit of limits) {
        if (countAttempts(db, limit, now) < limit.max) continue
        if (!limit.soft) return { ok: false, limit }
        full.push(limit)
      }
      pruneAttempts(db, now)
      const insert = db.prepare('INSERT INTO rate_events (bucket, key, at, until) VALUES (?, ?, ?, ?)')
      const ids = limits.map((l) => Number(insert.run(l.bucket, l.key, now, now + l.windowMs).lastInsertRowid))
      return { ok: true, ids, full }
    })
    .immediate()
}

export function forgetAttempts(db: DB, ids: readonly number[]): void {
  const del = db.prepare('DELETE FROM rate_events WHERE id = ?')
  for (const id of ids) del.run(id)
}

/** Forgets every attempt counted for a key, e.g. the failures an account's owner has just outgrown. */
export function clearAttempts(db: DB, bucket: string, key: string): void {
  db.prepare('DELETE FROM rate_events WHERE bucket = ? AND key = ?').run(bucket, key)
}

/** Drops the rows that no longer count in any window. */
export function pruneAttempts(db: DB, now: number): void {
  db.prepare('DELETE FROM rate_events WHERE until <= ?').run(now)
}
