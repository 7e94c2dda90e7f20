// The two platform authorisations a purchase link may need, as the simulated platforms
// grant them: a Taobao grant (state -> consent -> single-use code -> relation id) and a
// Pinduoduo binding (token -> confirmation -> pdd_bing). Used by the functions and by the
// demo pages, which see the user only through the state or token they were handed.
// Every step is a conditional update of its own row, so each state, code and token is spent
// once whichever processes the calls reach.
import { randomInt } from 'node:crypto'
import { inTransaction, isUniqueViolation, type Db } from '../../db/store'
import { newToken, tokenHash } from './links'

/** How long the grant page may be left open, and the code it yields unused. */
export const GRANT_STATE_TTL_MS = 10 * 60_000
export const GRANT_CODE_TTL_MS = 5 * 60_000
export const BINDING_TTL_MS = 30 * 60_000

// Taobao

export async function createGrantState(db: Db, userId: number, now: number): Promise<string> {
  const state = newToken()
  await db.insertInto('taobao_grants').values({ user_id: userId, state_hash: tokenHash(state), state_expires_at: now + GRANT_STATE_TTL_MS, created_at: now }).execute()
  return state
}

/** A state the grant page may still answer. */
export async function pendingGrant(db: Db, state: string, now: number): Promise<{ id: number; user_id: number } | undefined> {
  return db
    .selectFrom('taobao_grants')
    .select(['id', 'user_id'])
    .where('state_hash', '=', tokenHash(state))
    .where('answered_at', 'is', null)
    .where('state_expires_at', '>', now)
    .executeTakeFirst()
}

/**
 * The grant page's answer. Consent yields a fresh code, refusal ''; null when the state is
 * unknown, lapsed or already answered (each state is answered once).
 */
export async function answerGrant(db: Db, state: string, consent: boolean, now: number): Promise<string | null> {
  const code = consent ? newToken() : ''
  const r = await db
    .updateTable('taobao_grants')
    .set({ answered_at: now, code_hash: consent ? tokenHash(code) : null, code_expires_at: consent ? now + GRANT_CODE_TTL_MS : null })
    .where('state_hash', '=', tokenHash(state))
    .where('answered_at', 'is', null)
    .where('state_expires_at', '>', now)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1 ? code : null
}

/**
 * Spends a grant code of the user and gives the user a relation id (kept once made).
 * False when the code is unknown, lapsed, spent or another user's: another user's code
 * stays unspent, so trying it costs its owner nothing.
 */
export async function redeemGrant(db: Db, userId: number, code: string, now: number): Promise<boolean> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await inTransaction(db, async (trx) => {
        const r = await trx
          .updateTable('taobao_grants')
          .set({ used_at: now })
          .where('code_hash', '=', tokenHash(code))
          .where('user_id', '=', userId)
          .where('used_at', 'is', null)
          .where('code_expires_at', '>', now)
          .executeTakeFirst()
        if (Number(r.numUpdatedRows) !== 1) return false
        // only a user without one gets one, so a second grant keeps the first relation id
        await trx.updateTable('users').set({ relation_id: await newRelationId(trx) }).where('id', '=', userId).where('relation_id', '=', '').execute()
        return true
      })
    } catch (e) {
      // another user took the drawn relation id meanwhile: the whole exchange is undone, so draw again
      if (!isUniqueViolation(e) || attempt >= 3) throw e
    }
  }
}

/** Taobao's relation ids are numbers; ours are ten digits, unique among the users (a unique key). */
async function newRelationId(db: Db): Promise<string> {
  for (;;) {
    const id = String(randomInt(1_000_000_000, 10_000_000_000))
    if (!(await db.selectFrom('users').select('id').where('relation_id', '=', id).executeTakeFirst())) return id
  }
}

// Pinduoduo

/** A binding offer: the token the binding page needs, with a promotion id of its own (a unique key). */
export async function createBinding(db: Db, userId: number, now: number): Promise<string> {
  const token = newToken()
  for (let attempt = 0; ; attempt++) {
    const pid = `${randomInt(10_000_000, 100_000_000)}_${randomInt(100_000_000, 1_000_000_000)}`
    const r = await db
      .insertInto('pdd_bindings')
      .values({ user_id: userId, token_hash: tokenHash(token), pid, created_at: now, expires_at: now + BINDING_TTL_MS })
      .onConflict((oc) => oc.column('pid').doNothing())
      .executeTakeFirst()
    if (Number(r.numInsertedOrUpdatedRows) === 1) return token
    if (attempt >= 10) throw new Error('no free promotion id')
  }
}

export async function pendingBinding(db: Db, token: string, now: number): Promise<{ id: number; user_id: number; pid: string } | undefined> {
  return db
    .selectFrom('pdd_bindings')
    .select(['id', 'user_id', 'pid'])
    .where('token_hash', '=', tokenHash(token))
    .where('bound_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst()
}

/** Completes a binding once; false when the token is unknown, lapsed or already used. */
export async function confirmBinding(db: Db, token: string, now: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const b = await trx
      .updateTable('pdd_bindings')
      .set({ bound_at: now })
      .where('token_hash', '=', tokenHash(token))
      .where('bound_at', 'is', null)
      .where('expires_at', '>', now)
      .returning('user_id')
      .executeTakeFirst()
    if (!b) return false
    await trx.updateTable('users').set({ pdd_bing: 1 }).where('id', '=', b.user_id).execute()
    return true
  })
}
