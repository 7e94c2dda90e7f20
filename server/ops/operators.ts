// Operators of the console: accounts of their own, apart from the app's users, made on the server
// machine (scripts/operator.ts). A password and a second factor (TOTP, set up at the first sign-in).
import { Secret, TOTP } from 'otpauth'
import { isSqlite, type Db } from '../db/store'
import { hashPassword } from '../users/passwords'

export const ROLES = ['admin', 'reviewer', 'editor'] as const
export type Role = (typeof ROLES)[number]
export const ROLE_NAMES: Record<Role, string> = { admin: '管理员', reviewer: '审核员', editor: '编辑' }

export const isRole = (r: string): r is Role => (ROLES as readonly string[]).includes(r)

export const OPERATOR_NAME_RE = /^[A-Za-z0-9_.-]{2,32}$/
export const MIN_PASSWORD = 10

export interface OperatorRow {
  id: number
  name: string
  role: Role
  password_hash: string
  totp_secret: string | null
  totp_pending: string | null
  totp_step: number
  disabled: number
  created_at: number
}

const ISSUER = 'Velmora 运营后台'
const PERIOD = 30

export function totpOf(name: string, secret: string): TOTP {
  return new TOTP({ issuer: ISSUER, label: name, algorithm: 'SHA1', digits: 6, period: PERIOD, secret: Secret.fromBase32(secret) })
}

export const newTotpSecret = () => new Secret({ size: 20 }).base32

/** The time step a code is good for, or null: the present step or one either side (clock drift). */
export function stepOfCode(name: string, secret: string, code: string, now: number): number | null {
  if (!/^\d{6}$/.test(code)) return null
  const delta = totpOf(name, secret).validate({ token: code, timestamp: now, window: 1 })
  return delta === null ? null : Math.floor(now / 1000 / PERIOD) + delta
}

/** The code of a secret at a time: the demo's start-up line and the tests. */
export const codeAt = (name: string, secret: string, now: number) => totpOf(name, secret).generate({ timestamp: now })

export async function findOperator(db: Db, name: string): Promise<OperatorRow | undefined> {
  // names compare without regard to case: SQLite's column is NOCASE, PostgreSQL's index is on lower(name)
  return (await db
    .selectFrom('operators')
    .selectAll()
    .where((eb) => (isSqlite(db) ? eb('name', '=', name) : eb(eb.fn<string>('lower', ['name']), '=', name.toLowerCase())))
    .executeTakeFirst()) as OperatorRow | undefined
}

export async function getOperator(db: Db, id: number): Promise<OperatorRow | undefined> {
  return (await db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst()) as OperatorRow | undefined
}

export function checkNewOperator(name: string, password: string): string | null {
  if (!OPERATOR_NAME_RE.test(name)) return '名称为 2–32 位字母、数字或 _ . -'
  if (password.length < MIN_PASSWORD) return `密码至少 ${MIN_PASSWORD} 位`
  return null
}

export async function addOperator(db: Db, name: string, role: Role, password: string, now: number, totpSecret: string | null = null): Promise<OperatorRow> {
  const problem = checkNewOperator(name, password)
  if (problem) throw new Error(problem)
  if (await findOperator(db, name)) throw new Error(`operator ${name} exists already`)
  await db
    .insertInto('operators')
    .values({ name, role, password_hash: await hashPassword(password), totp_secret: totpSecret, created_at: now })
    .execute()
  return (await findOperator(db, name))!
}

/**
 * A new password, the second factor set up afresh at the next sign-in, the account enabled again
 * and every session of it ended.
 */
export async function resetOperator(db: Db, id: number, password: string): Promise<void> {
  if (password.length < MIN_PASSWORD) throw new Error(`password: at least ${MIN_PASSWORD} characters`)
  const hash = await hashPassword(password)
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('operators').set({ password_hash: hash, totp_secret: null, totp_pending: null, totp_step: 0, disabled: 0 }).where('id', '=', id).execute()
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', id).execute()
  })
}

export async function disableOperator(db: Db, id: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('operators').set({ disabled: 1 }).where('id', '=', id).execute()
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', id).execute()
  })
}

export async function listOperators(db: Db) {
  return db.selectFrom('operators').select(['id', 'name', 'role', 'disabled', 'created_at', 'totp_secret']).orderBy('id').execute()
}
