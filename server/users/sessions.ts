import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/store'
import { getUser, type UserRow } from './accounts'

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

/** `token` as sent by the client; an absent token is "none", an unknown or expired one "lapsed". */
export async function resolveSession(db: Db, token: string | undefined, now: number): Promise<SessionLookup> {
  if (!token) return { status: 'none' }
  const session = await db.selectFrom('sessions').selectAll().where('token_hash', '=', hashToken(token)).executeTakeFirst()
  if (!session) return { status: 'lapsed' }
  if (session.expires_at <= now) {
    await deleteSession(db, session.id)
    return { status: 'lapsed' }
  }
  const user = await getUser(db, session.user_id)
  if (!user) return { status: 'lapsed' }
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
