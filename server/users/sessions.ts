import { createHash, randomBytes } from 'node:crypto'
import { prepared } from '../db/prepared'
import type { Db } from '../db/store'
import type { UserRow } from './accounts'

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

export async function createSession(db: Db, userId: number, now: number, ttlMs: number, ip: string) {
  const token = randomBytes(32).toString('base64url')
  const expiresAt = now + ttlMs
  await db.insertInto('sessions').values({ user_id: userId, token_hash: hashToken(token), created_at: now, expires_at: expiresAt, ip }).execute()
  return { token, expiresAt }
}

export type SessionLookup =
  | { status: 'ok'; session: SessionRow; user: UserRow }
  | { status: 'none' }
  | { status: 'lapsed' }

const sessionAndUser = prepared((db, at: { tokenHash: string }) =>
  db
    .selectFrom('sessions')
    // a session's user is always there: deleting a user deletes its sessions
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select([
      'sessions.id as session_id',
      'sessions.token_hash as session_token_hash',
      'sessions.created_at as session_created_at',
      'sessions.expires_at as session_expires_at',
      'sessions.ip as session_ip',
    ])
    .where('sessions.token_hash', '=', at.tokenHash),
)

/**
 * `token` as sent by the client; an absent token is "none", an unknown or expired one "lapsed".
 * The session and its user come in one query: every signed-in call asks this first.
 */
export async function resolveSession(db: Db, token: string | undefined, now: number): Promise<SessionLookup> {
  if (!token) return { status: 'none' }
  const [row] = await sessionAndUser(db, { tokenHash: hashToken(token) })
  if (!row) return { status: 'lapsed' }
  const { session_id, session_token_hash, session_created_at, session_expires_at, session_ip, ...user } = row
  if (session_expires_at <= now) {
    await deleteSession(db, session_id)
    return { status: 'lapsed' }
  }
  const session: SessionRow = { id: session_id, user_id: user.id, token_hash: session_token_hash, created_at: session_created_at, expires_at: session_expires_at, ip: session_ip }
  return { status: 'ok', session, user }
}

export async function deleteSession(db: Db, sessionId: number): Promise<void> {
  await db.deleteFrom('sessions').where('id', '=', sessionId).execute()
}

/** Ends every session of a user but the one given (after a password change). */
export async function deleteOtherSessions(db: Db, userId: number, keepSessionId: number | null): Promise<void> {
  let q = db.deleteFrom('sessions').where('user_id', '=', userId)
  if (keepSessionId !== null) q = q.where('id', '<>', keepSessionId)
  await q.execute()
}

export async function pruneExpiredSessions(db: Db, now: number): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute()
}
