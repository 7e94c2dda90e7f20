import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import { inTransaction, lockKey, type Db } from '../db/store'
import { FnError } from '../functions/fnError'
import { Code, type SmsScene } from '../../src/app/wire'
import type { ServerSettings } from '../settings'
import { DAY_MS, dayStart } from '../time'
import { addressKey, forgetAttempts, takeAttempt } from './ratelimit'

/**
 * What a code may be used for. Binding and changing a number share one purpose ("login", as
 * the pages ask for it); a password reset has its own, so a binding code cannot reset a password;
 * so has a change of the payee account, which money follows.
 */
export type CodePurpose = 'login' | 'reset' | 'payee' | 'register'

export const SMS_SCENES = ['bind-mobile', 'change-mobile', 'reset-pwd', 'pay-account'] as const satisfies readonly SmsScene[]
export const SMS_TYPES = ['login', 'reset'] as const

export function purposeOf(scene: SmsScene | undefined, type: (typeof SMS_TYPES)[number] | undefined): CodePurpose {
  if (scene) return scene === 'reset-pwd' ? 'reset' : scene === 'pay-account' ? 'payee' : 'login'
  return type === 'reset' ? 'reset' : 'login'
}

const hashCode = (mobile: string, purpose: string, code: string) =>
  createHash('sha256').update(`${mobile}:${purpose}:${code}`).digest()

export const MSG_SMS_FROM_ADDRESS = '当前网络获取验证码过于频繁，请稍后再试'
export const MSG_SMS_BUSY = '验证码发送繁忙，请稍后再试'
export const MSG_SMS_FROM_USER = '获取验证码过于频繁，请稍后再试'
const MSG_TOO_MANY_WRONG = '验证码错误次数过多，请重新获取'

const SMS_LIMIT_MSG: Record<string, string> = { 'sms-ip': MSG_SMS_FROM_ADDRESS, 'sms-user': MSG_SMS_FROM_USER }

/**
 * Makes and delivers a code. Delivery is the demo inbox; a production start has no SMS
 * gateway, and says so instead of pretending to have sent anything. Besides the limits of
 * one number, sends are limited per client address (`ip`), per signed-in user (`userId`, null
 * when nobody is signed in) and for the whole service, so nobody can send codes to every
 * number there is.
 */
export async function sendCode(
  db: Db,
  s: ServerSettings,
  demo: boolean,
  mobile: string,
  purpose: CodePurpose,
  ip: string,
  now: number,
  userId: number | null = null,
  /** the text sent instead of the code (which then nobody learns), e.g. to a number that has an account */
  notice?: string,
): Promise<void> {
  let code = ''
  for (let i = 0; i < s.smsCodeLength; i++) code += String(randomInt(10))
  await inTransaction(db, async (trx) => {
    // the number's sends are counted and made in turn, by whichever process serves them
    await lockKey(trx, `sms:${mobile}`)
    const last = await trx
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.max('created_at').as('t'))
      .where('mobile', '=', mobile)
      .executeTakeFirstOrThrow()
    if (last.t !== null && now - last.t < s.smsResendMs) {
      throw new FnError(Code.RATE_LIMITED, '验证码发送过于频繁，请稍后再试')
    }
    const today = await trx
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('mobile', '=', mobile)
      .where('created_at', '>=', dayStart(now))
      .executeTakeFirstOrThrow()
    if (Number(today.n) >= s.smsDailyCap) throw new FnError(Code.RATE_LIMITED, '今日验证码发送次数已达上限，请明天再试')
    if (!demo) throw new FnError(Code.SERVER_ERROR, '短信服务暂未开通')
    const taken = await takeAttempt(
      trx,
      [
        { bucket: 'sms-ip', key: addressKey(ip), max: s.smsMaxPerIp, windowMs: s.smsIpWindowMs },
        ...(userId !== null ? [{ bucket: 'sms-user', key: String(userId), max: s.smsMaxPerUser, windowMs: s.smsUserWindowMs }] : []),
        { bucket: 'sms-all', key: '', max: s.smsMaxPerMinute, windowMs: 60_000 },
      ],
      now,
    )
    if (!taken.ok) throw new FnError(Code.RATE_LIMITED, SMS_LIMIT_MSG[taken.limit.bucket] ?? MSG_SMS_BUSY)

    // a new code replaces any earlier one of the same purpose
    await trx.updateTable('sms_codes').set({ used_at: now }).where('mobile', '=', mobile).where('purpose', '=', purpose).where('used_at', 'is', null).execute()
    await trx
      .insertInto('sms_codes')
      .values({ mobile, purpose, code_hash: hashCode(mobile, purpose, code).toString('hex'), created_at: now, expires_at: now + s.smsTtlMs })
      .execute()
    const minutes = Math.round(s.smsTtlMs / 60_000)
    await trx
      .insertInto('sms_outbox')
      .values({ mobile, text: notice ?? `【Velmora】您的验证码是${code}，${minutes}分钟内有效，请勿告诉他人。`, code: notice ? '' : code, created_at: now })
      .execute()
  })
}

/**
 * Checks a code without using it up, so a form with two codes can check both before
 * spending either. Every try is counted on the code before it is compared, in the database
 * itself, so guesses sent to several processes at once are all counted; too many make it void.
 * Wrong tries are also counted per number over a day (`smsMaxWrongPerDay`): once that many were
 * wrong, each new code of the number takes one try only. So a stranger guesses a 4-digit code
 * at most that many times plus once per code the number may be sent a day, and the owner, who
 * types the code received, still gets in with any new code.
 * Returns the code's id for `useCode`.
 */
export async function checkCode(db: Db, s: ServerSettings, mobile: string, purpose: CodePurpose, code: string, now: number): Promise<number> {
  const row = await db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'expires_at', 'used_at'])
    .where('mobile', '=', mobile)
    .where('purpose', '=', purpose)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row || row.used_at !== null) throw new FnError(Code.BAD_INPUT, '请先获取验证码')
  if (row.expires_at <= now) throw new FnError(Code.BAD_INPUT, '验证码已过期，请重新获取')
  const wrong = await takeAttempt(db, [{ bucket: 'sms-wrong', key: mobile, max: s.smsMaxWrongPerDay, windowMs: DAY_MS, soft: true }], now)
  if (!wrong.ok) throw new FnError(Code.RATE_LIMITED, MSG_SMS_BUSY)
  const tries = wrong.full.length ? 1 : s.smsMaxAttempts
  const counted = await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .where('attempts', '<', tries)
    .returning('attempts')
    .executeTakeFirst()
  if (!counted) {
    // no try was made
    await forgetAttempts(db, wrong.ids)
    const spent = await db.selectFrom('sms_codes').select('used_at').where('id', '=', row.id).executeTakeFirstOrThrow()
    throw new FnError(Code.BAD_INPUT, spent.used_at !== null ? '请先获取验证码' : MSG_TOO_MANY_WRONG)
  }
  const given = hashCode(mobile, purpose, code)
  const expected = Buffer.from(row.code_hash, 'hex')
  if (given.length === expected.length && timingSafeEqual(given, expected)) {
    // a right code is no wrong guess
    await forgetAttempts(db, wrong.ids)
    return row.id
  }
  throw new FnError(Code.BAD_INPUT, counted.attempts >= tries ? MSG_TOO_MANY_WRONG : '验证码错误')
}

/** Spends a checked code; false when it was spent meanwhile. Call inside the change's transaction. */
export async function useCode(db: Db, id: number, now: number): Promise<boolean> {
  const r = await db.updateTable('sms_codes').set({ used_at: now }).where('id', '=', id).where('used_at', 'is', null).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function demoInbox(db: Db, mobile: string) {
  return db.selectFrom('sms_outbox').select(['mobile', 'text', 'code', 'created_at']).where('mobile', '=', mobile).orderBy('id', 'desc').limit(20).execute()
}
