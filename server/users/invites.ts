import { sql } from 'kysely'
import { inTransaction, lockKey, type Db } from '../db/store'
import { FnError } from '../functions/fnError'
import { Code } from '../../src/app/wire'
import { formatDateTime } from '../time'
import { findByInviteCode, maskNumbers, type UserRow } from './accounts'

/** Binds the user to the owner of `code` as inviter: once, not oneself, never a cycle. */
export async function acceptInvite(db: Db, user: UserRow, code: string, now: number): Promise<UserRow> {
  return inTransaction(db, async (trx) => {
    // bindings take turns everywhere: two made at once could each pass the walk below and close a
    // cycle together (A under B while B goes under A)
    await lockKey(trx, 'invites')
    const fresh = await trx.selectFrom('users').select('inviter_id').where('id', '=', user.id).executeTakeFirstOrThrow()
    if (fresh.inviter_id !== null) throw new FnError(Code.BAD_INPUT, '您已绑定过上级')
    const inviter = await findByInviteCode(trx, code)
    if (!inviter) throw new FnError(Code.BAD_INPUT, '邀请码不存在')
    if (inviter.id === user.id) throw new FnError(Code.BAD_INPUT, '不能绑定自己的邀请码')
    // walk up from the inviter: meeting the user means the inviter is one of the user's own fans
    const seen = new Set<number>()
    for (let id: number | null = inviter.inviter_id; id !== null && !seen.has(id); ) {
      if (id === user.id) throw new FnError(Code.BAD_INPUT, '不能绑定自己的下级为上级')
      seen.add(id)
      id = (await trx.selectFrom('users').select('inviter_id').where('id', '=', id).executeTakeFirst())?.inviter_id ?? null
    }
    await trx.updateTable('users').set({ inviter_id: inviter.id, invited_at: now }).where('id', '=', user.id).where('inviter_id', 'is', null).execute()
    return inviter
  })
}

export interface InvitedRow {
  nickname: string
  username: string
  avatar: string
  _add_time_str: string
}

/** Fans of the first level (invited by the user) or the second (invited by those). */
export async function invitedUsers(db: Db, userId: number, level: 1 | 2, limit: number, offset: number) {
  const fans =
    level === 1
      ? db.selectFrom('users as u').where('u.inviter_id', '=', userId)
      : db.selectFrom('users as u').innerJoin('users as p', 'u.inviter_id', 'p.id').where('p.inviter_id', '=', userId)
  const { n } = await fans.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const t = sql<number>`COALESCE(u.invited_at, u.created_at)`
  const rows = await fans
    .select(['u.nickname', 'u.username', 'u.avatar', t.as('t')])
    .orderBy(t, 'desc')
    .orderBy('u.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  return {
    total: Number(n),
    // what one user sees of another: numbers masked
    rows: rows.map((r): InvitedRow => ({ nickname: maskNumbers(r.nickname), username: maskNumbers(r.username), avatar: r.avatar, _add_time_str: formatDateTime(r.t) })),
  }
}
