// The console's sign-in: password, then the second factor (set up at the first sign-in), then a
// session kept in the database and named by an HttpOnly, SameSite=Strict cookie.
import { randomBytes } from 'node:crypto'
import QRCode from 'qrcode'
import { Code } from '../../src/app/wire'
import type { Db } from '../db/store'
import { FnError } from '../functions/fnError'
import type { ServerSettings } from '../settings'
import { verifyPassword } from '../users/passwords'
import { addressKey, clearAttempts, forgetAttempts, takeAttempt, type Limit } from '../users/ratelimit'
import { hashToken } from '../users/sessions'
import { findOperator, getOperator, newTotpSecret, stepOfCode, totpOf, type OperatorRow } from './operators'

export const OPS_COOKIE = 'velmora_ops'
/** however busy, a session is signed in again after this long */
export const OPS_SESSION_MAX_MS = 12 * 3_600_000
/** last_seen is written at most this often: a busy page does not write on every request */
const SEEN_EVERY_MS = 60_000

export const MSG_BAD_SIGN_IN = '账号或密码错误'
export const MSG_BAD_CODE = '动态验证码错误或已使用，请等待下一个验证码'
export const MSG_TOO_MANY = '尝试次数过多，请稍后再试'
export const MSG_NEED_SIGN_IN = '请先登录'
export const MSG_LAPSED = '登录已过期，请重新登录'

export function sessionCookie(token: string, settings: ServerSettings): string {
  const secure = settings.publicUrl?.startsWith('https:') ? '; Secure' : ''
  return `${OPS_COOKIE}=${token}; Path=/ops; HttpOnly; SameSite=Strict${secure}`
}

export function clearedCookie(settings: ServerSettings): string {
  const secure = settings.publicUrl?.startsWith('https:') ? '; Secure' : ''
  return `${OPS_COOKIE}=; Path=/ops; HttpOnly; SameSite=Strict; Max-Age=0${secure}`
}

export function cookieToken(header: string | undefined): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const [k, ...rest] = part.trim().split('=')
    if (k === OPS_COOKIE) return rest.join('=') || undefined
  }
  return undefined
}

export type OpSession = { status: 'ok'; sessionId: number; operator: OperatorRow } | { status: 'none' | 'lapsed' }

export async function resolveOpSession(db: Db, token: string | undefined, now: number, idleMs: number): Promise<OpSession> {
  if (!token) return { status: 'none' }
  const s = await db.selectFrom('operator_sessions').selectAll().where('token_hash', '=', hashToken(token)).executeTakeFirst()
  if (!s) return { status: 'lapsed' }
  const operator = await getOperator(db, s.operator_id)
  if (s.last_seen + idleMs <= now || s.created_at + OPS_SESSION_MAX_MS <= now || !operator || operator.disabled) {
    await db.deleteFrom('operator_sessions').where('id', '=', s.id).execute()
    return { status: 'lapsed' }
  }
  if (now - s.last_seen >= SEEN_EVERY_MS) await db.updateTable('operator_sessions').set({ last_seen: now }).where('id', '=', s.id).execute()
  return { status: 'ok', sessionId: s.id, operator }
}

export async function endSession(db: Db, sessionId: number): Promise<void> {
  await db.deleteFrom('operator_sessions').where('id', '=', sessionId).execute()
}

export async function endEverySession(db: Db, operatorId: number): Promise<void> {
  await db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).execute()
}

export async function pruneOpSessions(db: Db, now: number, idleMs: number): Promise<void> {
  await db
    .deleteFrom('operator_sessions')
    .where((eb) => eb.or([eb('last_seen', '<=', now - idleMs), eb('created_at', '<=', now - OPS_SESSION_MAX_MS)]))
    .execute()
}

/**
 * Takes a code's time step for the operator once: the step must be later than the last one taken,
 * decided by a conditional update, so a code seen over a shoulder or sent twice is refused.
 */
async function takeStep(db: Db, operatorId: number, step: number): Promise<boolean> {
  const r = await db.updateTable('operators').set({ totp_step: step }).where('id', '=', operatorId).where('totp_step', '<', step).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export type SignInAnswer =
  | { stage: 'code' }
  | { stage: 'setup'; secret: string; otpauth: string; qr: string }
  | { stage: 'done'; token: string; operator: { name: string; role: string } }

/**
 * One step of a sign-in: the password alone answers what is asked next (the code, or the second
 * factor to set up first); with the code the session is opened. Failures count per operator and
 * address (refused beyond the limit) and per address (beyond it only a right password and code
 * get in), as the app's sign-in does.
 */
export async function signInStep(
  db: Db,
  settings: ServerSettings,
  input: { name: string; password: string; code: string },
  ip: string,
  now: number,
): Promise<SignInAnswer> {
  const operator = await findOperator(db, input.name)
  const key = operator ? `#${operator.id}` : `name:${input.name.toLowerCase()}`
  const limits: Limit[] = [
    { bucket: 'ops-login', key: `${key}@${addressKey(ip)}`, max: settings.loginMaxPerUser, windowMs: settings.loginWindowMs },
    { bucket: 'ops-login-ip', key: addressKey(ip), max: settings.loginMaxPerIp, windowMs: settings.loginWindowMs, soft: true },
  ]
  const taken = await takeAttempt(db, limits, now)
  if (!taken.ok) throw new FnError(Code.RATE_LIMITED, MSG_TOO_MANY)
  const refuse = (msg: string) => new FnError(taken.full.length ? Code.RATE_LIMITED : Code.BAD_INPUT, taken.full.length ? MSG_TOO_MANY : msg)
  const passwordOk = await verifyPassword(input.password, operator?.password_hash ?? null)
  if (!operator || !passwordOk || operator.disabled) throw refuse(MSG_BAD_SIGN_IN)

  const secret = operator.totp_secret ?? operator.totp_pending
  if (!input.code || !secret) {
    // a right password is no failure; the code it leads to is counted when it comes
    await forgetAttempts(db, taken.ids)
    if (operator.totp_secret) return { stage: 'code' }
    // the same secret until it is confirmed: a page reloaded mid-setup keeps what was scanned
    const pending = operator.totp_pending ?? newTotpSecret()
    if (!operator.totp_pending) await db.updateTable('operators').set({ totp_pending: pending }).where('id', '=', operator.id).where('totp_secret', 'is', null).execute()
    const fresh = (await getOperator(db, operator.id))!
    const shown = fresh.totp_secret ? null : (fresh.totp_pending ?? pending)
    if (!shown) return { stage: 'code' }
    const uri = totpOf(operator.name, shown).toString()
    return { stage: 'setup', secret: shown, otpauth: uri, qr: await QRCode.toDataURL(uri, { margin: 1, width: 220 }) }
  }
  const step = stepOfCode(operator.name, secret, input.code, now)
  if (step === null || !(await takeStep(db, operator.id, step))) throw refuse(MSG_BAD_CODE)
  if (!operator.totp_secret) await db.updateTable('operators').set({ totp_secret: secret, totp_pending: null }).where('id', '=', operator.id).execute()
  await forgetAttempts(db, taken.ids)
  await clearAttempts(db, limits[0].bucket, limits[0].key)
  const token = randomBytes(32).toString('base64url')
  await db.insertInto('operator_sessions').values({ operator_id: operator.id, token_hash: hashToken(token), created_at: now, last_seen: now, ip }).execute()
  return { stage: 'done', token, operator: { name: operator.name, role: operator.role } }
}
