import { createHash, randomBytes } from 'node:crypto'
import type { DB } from '../db/index'
import { type UserRow } from './accounts'

export interface SessionRow {
  id: number
  user_id: number
  token_hash: string
  created_at: number
  expires_at: number
  ip: string
}

/** Only this hash is stored: a copy of the database does not hand out sessions. */
export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

export function createSession(db: DB, userId: number, now: number, ttlMs: number, ip: string) {
  const token = randomBytes(32).toString('base64url')
  const expiresAt = now + ttlMs
  db.prepare('INSERT INTO sessions (user_id, token_hash, created_at, expires_at, ip) VALUES (?, ?, ?, ?, ?)').run(
    userId,
    hashToken(token),
    now,
    expiresAt,
    ip,
  )
  return { token, expiresAt }
}

export type SessionLookup =
  | { status: 'ok'; session: SessionRow; user: UserRow }
  | { status: 'none' }
  | { status: 'lapsed' }

/** `token` as sent by the client; an absent token is "none", an unknown or expired one "lapsed". */
export function resolveSession(db: DB, token: string | undefined, now: number): SessionLookup {
  if (!token) return { status: 'none' }
  const session = db.prepare('SELECT * FROM sessions WHERE token_hash = ?').get(hashToken(token)) as SessionRow | undefined
  if (!session) return { status: 'lapsed' }
  if (session.expires_at <= now) {
    db.prepare('DELETE FROM sessions WHERE id = ?').run(session.id)
    return { status: 'lapsed' }
  }
  const user = db.prepare('SELECT * FROM users WHERE id = ?').get(session.user_id) as UserRow | undefined
  if (!user) return { status: 'lapsed' }
  return { status: 'ok', session, user }
}

export function deleteSession(db: DB, sessionId: number): void {
  db.prepare('DELETE FROM sessions WHERE id = ?').run(sessionId)
}

/** Ends every session of a user but the one given (after a password change). */
export function deleteOtherSessions(db: DB, userId: number, keepSessionId: number | null): void {
  db.prepare('DELETE FROM sessions WHERE user_id = ? AND id IS NOT ?').run(userId, keepSessionId)
}

export function pruneExpiredSessions(db: DB, now: number): void {
  db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now)
}
