import { randomInt } from 'node:crypto'
import type { ExpressionBuilder } from 'kysely'
import { isSqlite, type Db } from '../db/store'
import { prepared } from '../db/prepared'
import type { Database } from '../db/schema'
import { memberLevel } from '../growth'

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
  debt: number
  created_at: number
  /** set while the account is frozen (users/freeze.ts) */
  frozen_at: number | null
  frozen_reason: string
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

export async function newInviteCode(db: Db, draw: Draw = cryptoDraw): Promise<string> {
  for (;;) {
    let code = ''
    for (let i = 0; i < INVITE_CODE_LENGTH; i++) code += INVITE_ALPHABET[draw(INVITE_ALPHABET.length)]
    // the unique key decides between two processes drawing the same code; this only makes it rare
    if (!(await db.selectFrom('users').select('id').where('my_invite_code', '=', code).executeTakeFirst())) return code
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

export async function createUser(db: Db, u: NewUser): Promise<UserRow> {
  const { id } = await db
    .insertInto('users')
    .values({
      username: u.username,
      password_hash: u.passwordHash,
      nickname: u.nickname ?? defaultNickname(u.username),
      avatar: u.avatar ?? DEFAULT_AVATAR,
      mobile: u.mobile ?? null,
      my_invite_code: await newInviteCode(db, u.draw),
      inviter_id: u.inviterId ?? null,
      invited_at: u.inviterId ? u.now : null,
      created_at: u.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return (await getUser(db, id))!
}

/**
 * A name as another user sees it: every mobile number in it masked (13800138000 → 138****8000),
 * since a one-click account's user name is its number.
 */
export function maskNumbers(name: string): string {
  return name.replace(/(?<!\d)(1\d{2})\d{4}(\d{4})(?!\d)/g, '$1****$2')
}

/** A mobile user name is not shown in full as a nickname. */
function defaultNickname(username: string): string {
  return MOBILE_RE.test(username) ? `用户${username.slice(-4)}` : username
}

const userById = prepared((db, at: { id: number }) => db.selectFrom('users').selectAll().where('id', '=', at.id))

export async function getUser(db: Db, id: number): Promise<UserRow | undefined> {
  return (await userById(db, { id }))[0]
}

/**
 * User names are told apart without regard to case: SQLite's column compares NOCASE (and its
 * unique index serves this), PostgreSQL's unique index is on lower(username).
 */
export function usernameIs(db: Db, name: string) {
  return (eb: ExpressionBuilder<Database, 'users'>) =>
    isSqlite(db) ? eb('username', '=', name) : eb(eb.fn<string>('lower', ['username']), '=', name.toLowerCase())
}

export async function findByUsername(db: Db, name: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where(usernameIs(db, name)).executeTakeFirst()
}

/**
 * The accounts a login name may open, the one to try first first. The login field asks for
 * the mobile number: a number names the account that proved it and, apart from that one, an
 * account that only took the number as its user name; any other text is a user name.
 */
export async function findLoginCandidates(db: Db, name: string): Promise<UserRow[]> {
  const owner = MOBILE_RE.test(name) ? await findByMobile(db, name) : undefined
  const named = await findByUsername(db, name)
  return owner && named && owner.id !== named.id ? [owner, named] : owner ? [owner] : named ? [named] : []
}

export async function findByMobile(db: Db, mobile: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst()
}

export async function findByInviteCode(db: Db, code: string): Promise<UserRow | undefined> {
  const c = code.trim().toUpperCase()
  if (!c) return undefined
  return db.selectFrom('users').selectAll().where('my_invite_code', '=', c).executeTakeFirst()
}

/** The record the client caches as `userInfo`: never a hash, a token or an internal id of another user. */
/** Another user as the signed-in one sees them: numbers masked. */
export interface PersonInfo {
  nickname: string
  username: string
  avatar: string
}

/** The signed-in user's record, as every answer that carries it sends it (`userInfo`, the team record). */
export interface UserInfo {
  _id: string
  username: string
  nickname: string
  avatar: string
  /** only when a number is bound */
  mobile?: string
  wxaccount: string
  alipaybd: boolean
  gxh_recommend: boolean
  my_invite_code: string
  tk_vip: 0 | 1
  order_totalmoney: number
  order_totalmoney_share: number
  order_num: number
  /** fen */
  balance: number
  order_profit: number
  /** the wallet figure, in yuan */
  score: number
  relation_id: string
  /** the Pinduoduo binding, or '' before it */
  pdd_bing: number | ''
  /** the inviter, or none */
  invite_info: PersonInfo[]
}

export async function toUserInfo(db: Db, u: UserRow): Promise<UserInfo> {
  const inviter = u.inviter_id ? await getUser(db, u.inviter_id) : undefined
  const info: UserInfo = {
    _id: String(u.id),
    username: u.username,
    nickname: u.nickname,
    avatar: u.avatar,
    wxaccount: u.wxaccount,
    alipaybd: u.alipaybd === 1,
    gxh_recommend: u.gxh_recommend === 1,
    my_invite_code: u.my_invite_code,
    // the level follows the user's fans; see memberLevel
    tk_vip: await memberLevel(db, u),
    order_totalmoney: u.order_totalmoney,
    order_totalmoney_share: u.order_totalmoney_share,
    order_num: u.order_num,
    balance: u.balance,
    order_profit: u.order_profit,
    score: u.balance / 100,
    relation_id: u.relation_id,
    pdd_bing: u.pdd_bing ?? '',
    invite_info: inviter ? [{ nickname: maskNumbers(inviter.nickname), username: maskNumbers(inviter.username), avatar: inviter.avatar }] : [],
  }
  if (u.mobile) info.mobile = u.mobile
  return info
}
