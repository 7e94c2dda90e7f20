import type { DB } from '../db/index'
import { FnError } from '../functions/registry'
import { Code } from '../../src/app/wire'
import { formatDateTime } from '../time'
import { findByInviteCode, type UserRow } from './accounts'

/** Binds the user to the owner of `code` as inviter: once, not oneself, never a cycle. */
export function acceptInvite(db: DB, user: UserRow, code: string, now: number): UserRow {
  return db.transaction(() => {
    const fresh = db.prepare('SELECT inviter_id FROM users WHERE id = ?').get(user.id) as { inviter_id: number | null }
    if (fresh.inviter_id !== null) throw new FnError(Code.BAD_INPUT, '您已绑定过上级')
    const inviter = findByInviteCode(db, code)
    if (!inviter) throw new FnError(Code.BAD_INPUT, '邀请码不存在')
    if (inviter.id === user.id) throw new FnError(Code.BAD_INPUT, '不能绑定自己的邀请码')
    // walk up from the inviter: meeting the user means the inviter is one of the user's own fans
    const up = db.prepare('SELECT inviter_id FROM users WHERE id = ?')
    const seen = new Set<number>()
    for (let id: number | null = inviter.inviter_id; id !== null && !seen.has(id); ) {
      if (id === user.id) throw new FnError(Code.BAD_INPUT, '不能绑定自己的下级为上级')
      seen.add(id)
      id = (up.get(id) as { inviter_id: number | null } | undefined)?.inviter_id ?? null
    }
    db.prepare('UPDATE users SET inviter_id = ?, invited_at = ? WHERE id = ? AND inviter_id IS NULL').run(inviter.id, now, user.id)
    return inviter
  })()
}

export interface InvitedRow {
  nickname: string
  username: string
  avatar: string
  _add_time_str: string
}

/** Fans of the first level (invited by the user) or the second (invited by those). */
export function invitedUsers(db: DB, userId: number, level: 1 | 2, limit: number, offset: number) {
  const from =
    level === 1
      ? 'FROM users u WHERE u.inviter_id = ?'
      : 'FROM users u JOIN users p ON u.inviter_id = p.id WHERE p.inviter_id = ?'
  const total = (db.prepare(`SELECT COUNT(*) AS n ${from}`).get(userId) as { n: number }).n
  const rows = (
    db
      .prepare(`SELECT u.nickname, u.username, u.avatar, COALESCE(u.invited_at, u.created_at) AS t ${from} ORDER BY t DESC, u.id DESC LIMIT ? OFFSET ?`)
      .all(userId, limit, offset) as { nickname: string; username: string; avatar: string; t: number }[]
  ).map((r): InvitedRow => ({ nickname: r.nickname, username: r.username, avatar: r.avatar, _add_time_str: formatDateTime(r.t) }))
  return { total, rows }
}
