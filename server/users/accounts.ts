import { randomInt } from 'node:crypto'
import type { DB } from '../db/index'

export interface UserRow {
  id: number
  username: string
  password_hash: string | null
  nickname: string
  avatar: string
  mobile: string | null
  wxaccount: string
  alipaybd: number
  gxh_recommend: number
  my_invite_code: string
  inviter_id: number | null
  invited_at: number | null
  tk_vip: number
  relation_id: string
  pdd_bing: number | null
  order_totalmoney: number
  order_totalmoney_share: number
  order_num: number
  balance: number
  order_profit: number
  created_at: number
}

export const MOBILE_RE = /^1\d{10}$/
export const USERNAME_RE = /^(?:1\d{10}|[A-Za-z0-9_]{3,20})$/
/** begins with a letter, 6–18 letters, digits or underscores */
export const PASSWORD_RE = /^[A-Za-z][A-Za-z0-9_]{5,17}$/

export const MSG_USERNAME_RULE = '用户名为11位手机号，或3~20位字母、数字和下划线'
export const MSG_PASSWORD_RULE = '密码以字母开头，长度在6~18之间，只能包含字母、数字和下划线'

/** Every new account gets this picture until it sets its own. */
export const DEFAULT_AVATAR = '/files/avatar-default.svg'

// no 0/O, 1/I/L: codes are read aloud and typed from posters
const INVITE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'
export const INVITE_CODE_LENGTH = 6

export type Draw = (maxExclusive: number) => number
const cryptoDraw: Draw = (n) => randomInt(n)

export function newInviteCode(db: DB, draw: Draw = cryptoDraw): string {
  const taken = db.prepare('SELECT 1 FROM users WHERE my_invite_code = ?')
  for (;;) {
    let code = ''
    for (let i = 0; i < INVITE_CODE_LENGTH; i++) code += INVITE_ALPHABET[draw(INVITE_ALPHABET.length)]
    if (!taken.get(code)) return code
  }
}

export interface NewUser {
  username: string
  passwordHash: string | null
  nickname?: string
  avatar?: string
  mobile?: string | null
  inviterId?: number | null
  now: number
  /** the seed passes its own generator so invite codes come out the same every time */
  draw?: Draw
}

export function createUser(db: DB, u: NewUser): UserRow {
  const info = db
    .prepare(
      `INSERT INTO users (username, password_hash, nickname, avatar, mobile, my_invite_code, inviter_id, invited_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      u.username,
      u.passwordHash,
      u.nickname ?? defaultNickname(u.username),
      u.avatar ?? DEFAULT_AVATAR,
      u.mobile ?? null,
      newInviteCode(db, u.draw),
      u.inviterId ?? null,
      u.inviterId ? u.now : null,
      u.now,
    )
  return getUser(db, Number(info.lastInsertRowid))!
}

/** A mobile user name is not shown in full as a nickname. */
function defaultNickname(username: string): string {
  return MOBILE_RE.test(username) ? `用户${username.slice(-4)}` : username
}

export function getUser(db: DB, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined
}

/**
 * The accounts a login name may open, the one to try first first. The login field asks for
 * the mobile number: a number names the account that proved it and, apart from that one, an
 * account that only took the number as its user name; any other text is a user name.
 */
export function findLoginCandidates(db: DB, name: string): UserRow[] {
  const owner = MOBILE_RE.test(name) ? findByMobile(db, name) : undefined
  const named = db.prepare('SELECT * FROM users WHERE username = ?').get(name) as UserRow | undefined
  return owner && named && owner.id !== named.id ? [owner, named] : owner ? [owner] : named ? [named] : []
}

export function findByMobile(db: DB, mobile: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE mobile = ?').get(mobile) as UserRow | undefined
}

export function findByInviteCode(db: DB, code: string): UserRow | undefined {
  const c = code.trim().toUpperCase()
  if (!c) return undefined
  return db.prepare('SELECT * FROM users WHERE my_invite_code = ?').get(c) as UserRow | undefined
}

/** The record the client caches as `userInfo`: never a hash, a token or an internal id of another user. */
export function toUserInfo(db: DB, u: UserRow): Record<string, unknown> {
  const inviter = u.inviter_id ? getUser(db, u.inviter_id) : undefined
  const info: Record<string, unknown> = {
    _id: String(u.id),
    username: u.username,
    nickname: u.nickname,
    avatar: u.avatar,
    wxaccount: u.wxaccount,
    alipaybd: u.alipaybd === 1,
    gxh_recommend: u.gxh_recommend === 1,
    my_invite_code: u.my_invite_code,
    tk_vip: u.tk_vip,
    order_totalmoney: u.order_totalmoney,
    order_totalmoney_share: u.order_totalmoney_share,
    order_num: u.order_num,
    balance: u.balance,
    order_profit: u.order_profit,
    // the wallet figure, in yuan
    score: u.balance / 100,
    relation_id: u.relation_id,
    pdd_bing: u.pdd_bing ?? '',
    invite_info: inviter ? [{ nickname: inviter.nickname, username: inviter.username, avatar: inviter.avatar }] : [],
  }
  if (u.mobile) info.mobile = u.mobile
  return info
}
