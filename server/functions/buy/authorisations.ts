// The two platform authorisations a purchase link may need, as the simulated platforms
// grant them: a Taobao grant (state -> consent -> single-use code -> relation id) and a
// Pinduoduo binding (token -> confirmation -> pdd_bing). Used by the functions and by the
// demo pages, which see the user only through the state or token they were handed.
import { randomInt } from 'node:crypto'
import type { DB } from '../../db/index'
import { newToken, tokenHash } from './shared'

/** How long the grant page may be left open, and the code it yields unused. */
export const GRANT_STATE_TTL_MS = 10 * 60_000
export const GRANT_CODE_TTL_MS = 5 * 60_000
export const BINDING_TTL_MS = 30 * 60_000

// Taobao

export function createGrantState(db: DB, userId: number, now: number): string {
  const state = newToken()
  db.prepare('INSERT INTO taobao_grants (user_id, state_hash, state_expires_at, created_at) VALUES (?, ?, ?, ?)').run(
    userId,
    tokenHash(state),
    now + GRANT_STATE_TTL_MS,
    now,
  )
  return state
}

/** A state the grant page may still answer. */
export function pendingGrant(db: DB, state: string, now: number): { id: number; user_id: number } | undefined {
  return db
    .prepare('SELECT id, user_id FROM taobao_grants WHERE state_hash = ? AND answered_at IS NULL AND state_expires_at > ?')
    .get(tokenHash(state), now) as { id: number; user_id: number } | undefined
}

/**
 * The grant page's answer. Consent yields a fresh code, refusal ''; null when the state is
 * unknown, lapsed or already answered (each state is answered once).
 */
export function answerGrant(db: DB, state: string, consent: boolean, now: number): string | null {
  const code = consent ? newToken() : ''
  const r = db
    .prepare(
      `UPDATE taobao_grants SET answered_at = ?, code_hash = ?, code_expires_at = ?
       WHERE state_hash = ? AND answered_at IS NULL AND state_expires_at > ?`,
    )
    .run(now, consent ? tokenHash(code) : null, consent ? now + GRANT_CODE_TTL_MS : null, tokenHash(state), now)
  return r.changes === 1 ? code : null
}

/**
 * Spends a grant code of the user and gives the user a relation id (kept once made).
 * False when the code is unknown, lapsed, spent or another user's: another user's code
 * stays unspent, so trying it costs its owner nothing.
 */
export function redeemGrant(db: DB, userId: number, code: string, now: number): boolean {
  return db.transaction(() => {
    const r = db
      .prepare('UPDATE taobao_grants SET used_at = ? WHERE code_hash = ? AND user_id = ? AND used_at IS NULL AND code_expires_at > ?')
      .run(now, tokenHash(code), userId, now)
    if (r.changes !== 1) return false
    const u = db.prepare('SELECT relation_id FROM users WHERE id = ?').get(userId) as { relation_id: string }
    if (!u.relation_id) db.prepare('UPDATE users SET relation_id = ? WHERE id = ?').run(newRelationId(db), userId)
    return true
  }).immediate()
}

/** Taobao's relation ids are numbers; ours are ten digits, unique among the users. */
function newRelationId(db: DB): string {
  const taken = db.prepare('SELECT 1 FROM users WHERE relation_id = ?')
  for (;;) {
    const id = String(randomInt(1_000_000_000, 10_000_000_000))
    if (!taken.get(id)) return id
  }
}

// Pinduoduo

/** A binding offer: the token the binding page needs, with a promotion id of its own. */
export function createBinding(db: DB, userId: number, now: number): string {
  const token = newToken()
  const taken = db.prepare('SELECT 1 FROM pdd_bindings WHERE pid = ?')
  let pid: string
  do pid = `${randomInt(10_000_000, 100_000_000)}_${randomInt(100_000_000, 1_000_000_000)}`
  while (taken.get(pid))
  db.prepare('INSERT INTO pdd_bindings (user_id, token_hash, pid, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
    userId,
    tokenHash(token),
    pid,
    now,
    now + BINDING_TTL_MS,
  )
  return token
}

export function pendingBinding(db: DB, token: string, now: number): { id: number; user_id: number; pid: string } | undefined {
  return db
    .prepare('SELECT id, user_id, pid FROM pdd_bindings WHERE token_hash = ? AND bound_at IS NULL AND expires_at > ?')
    .get(tokenHash(token), now) as { id: number; user_id: number; pid: string } | undefined
}

/** Completes a binding once; false when the token is unknown, lapsed or already used. */
export function confirmBinding(db: DB, token: string, now: number): boolean {
  return db.transaction(() => {
    const b = pendingBinding(db, token, now)
    if (!b) return false
    db.prepare('UPDATE pdd_bindings SET bound_at = ? WHERE id = ?').run(now, b.id)
    db.prepare('UPDATE users SET pdd_bing = 1 WHERE id = ?').run(b.user_id)
    return true
  }).immediate()
}
