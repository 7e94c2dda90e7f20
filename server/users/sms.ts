import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import type { DB } from '../db/index'
import { FnError } from '../functions/registry'
import { Code, type SmsScene } from '../../src/app/wire'
import type { ServerSettings } from '../settings'
import { dayStart } from '../time'
import { takeAttempt } from './ratelimit'

/**
 * What a code may be used for. Binding and changing a number share one purpose ("login", as
 * the pages ask for it); a password reset has its own, so a binding code cannot reset a password.
 */
export type CodePurpose = 'login' | 'reset'

export const SMS_SCENES = ['bind-mobile', 'change-mobile', 'reset-pwd'] as const satisfies readonly SmsScene[]
export const SMS_TYPES = ['login', 'reset'] as const

export function purposeOf(scene: SmsScene | undefined, type: (typeof SMS_TYPES)[number] | undefined): CodePurpose {
  if (scene) return scene === 'reset-pwd' ? 'reset' : 'login'
  return type === 'reset' ? 'reset' : 'login'
}

const hashCode = (mobile: string, purpose: string, code: string) =>
  createHash('sha256').update(`${mobile}:${purpose}:${code}`).digest()

interface CodeRow {
  id: number
  code_hash: string
  expires_at: number
  used_at: number | null
  attempts: number
}

export const MSG_SMS_FROM_ADDRESS = '当前网络获取验证码过于频繁，请稍后再试'
export const MSG_SMS_BUSY = '验证码发送繁忙，请稍后再试'

/**
 * Makes and delivers a code. Delivery is the demo inbox; a production start has no SMS
 * gateway, and says so instead of pretending to have sent anything. Besides the limits of
 * one number, sends are limited per client address (`ip`) and for the whole service, so
 * nobody can send codes to every number there is.
 */
export function sendCode(db: DB, s: ServerSettings, demo: boolean, mobile: string, purpose: CodePurpose, ip: string, now: number): void {
  let code = ''
  for (let i = 0; i < s.smsCodeLength; i++) code += String(randomInt(10))
  db.transaction(() => {
    const last = db.prepare('SELECT MAX(created_at) AS t FROM sms_codes WHERE mobile = ?').get(mobile) as { t: number | null }
    if (last.t !== null && now - last.t < s.smsResendMs) {
      throw new FnError(Code.RATE_LIMITED, '验证码发送过于频繁，请稍后再试')
    }
    const today = db.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ? AND created_at >= ?').get(mobile, dayStart(now)) as { n: number }
    if (today.n >= s.smsDailyCap) throw new FnError(Code.RATE_LIMITED, '今日验证码发送次数已达上限，请明天再试')
    if (!demo) throw new FnError(Code.SERVER_ERROR, '短信服务暂未开通')
    const taken = takeAttempt(
      db,
      [
        { bucket: 'sms-ip', key: ip, max: s.smsMaxPerIp, windowMs: s.smsIpWindowMs },
        { bucket: 'sms-all', key: '', max: s.smsMaxPerMinute, windowMs: 60_000 },
      ],
      now,
    )
    if (!taken.ok) throw new FnError(Code.RATE_LIMITED, taken.limit.bucket === 'sms-ip' ? MSG_SMS_FROM_ADDRESS : MSG_SMS_BUSY)

    // a new code replaces any earlier one of the same purpose
    db.prepare('UPDATE sms_codes SET used_at = ? WHERE mobile = ? AND purpose = ? AND used_at IS NULL').run(now, mobile, purpose)
    db.prepare('INSERT INTO sms_codes (mobile, purpose, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
      mobile,
      purpose,
      hashCode(mobile, purpose, code).toString('hex'),
      now,
      now + s.smsTtlMs,
    )
    const minutes = Math.round(s.smsTtlMs / 60_000)
    db.prepare('INSERT INTO sms_outbox (mobile, text, code, created_at) VALUES (?, ?, ?, ?)').run(
      mobile,
      `【Velmora】您的验证码是${code}，${minutes}分钟内有效，请勿告诉他人。`,
      code,
      now,
    )
  }).immediate()
}

/**
 * Checks a code without using it up, so a form with two codes can check both before
 * spending either. A wrong try counts against the code; too many make it void.
 * Returns the code's id for `useCode`.
 */
export function checkCode(db: DB, s: ServerSettings, mobile: string, purpose: CodePurpose, code: string, now: number): number {
  const row = db
    .prepare('SELECT id, code_hash, expires_at, used_at, attempts FROM sms_codes WHERE mobile = ? AND purpose = ? ORDER BY id DESC LIMIT 1')
    .get(mobile, purpose) as CodeRow | undefined
  if (!row || row.used_at !== null) throw new FnError(Code.BAD_INPUT, '请先获取验证码')
  if (row.expires_at <= now) throw new FnError(Code.BAD_INPUT, '验证码已过期，请重新获取')
  const given = hashCode(mobile, purpose, code)
  const expected = Buffer.from(row.code_hash, 'hex')
  if (given.length === expected.length && timingSafeEqual(given, expected)) return row.id
  const attempts = row.attempts + 1
  db.prepare('UPDATE sms_codes SET attempts = ?, used_at = CASE WHEN ? >= ? THEN ? ELSE used_at END WHERE id = ?').run(
    attempts,
    attempts,
    s.smsMaxAttempts,
    now,
    row.id,
  )
  throw new FnError(Code.BAD_INPUT, attempts >= s.smsMaxAttempts ? '验证码错误次数过多，请重新获取' : '验证码错误')
}

/** Spends a checked code; false when it was spent meanwhile. Call inside the change's transaction. */
export function useCode(db: DB, id: number, now: number): boolean {
  return db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL').run(now, id).changes === 1
}

export function demoInbox(db: DB, mobile: string) {
  return db
    .prepare('SELECT mobile, text, code, created_at FROM sms_outbox WHERE mobile = ? ORDER BY id DESC LIMIT 20')
    .all(mobile) as { mobile: string; text: string; code: string; created_at: number }[]
}
