import { createHash, randomInt } from 'node:crypto'
import { inTransaction, isUniqueViolation, lockUser, type Db } from '../db/store'
import { Code, type UserOperation } from '../../src/app/wire'
import { defineFn, type FnContext, type FnDef, type SignedInContext } from '../functions/registry'
import { FnError } from '../functions/fnError'
import { v } from '../functions/validate'
import {
  createUser,
  findByInviteCode,
  findLoginCandidates,
  findByMobile,
  findByUsername,
  getUser,
  maskNumbers,
  MOBILE_RE,
  MSG_PASSWORD_RULE,
  MSG_USERNAME_RULE,
  PASSWORD_RE,
  toUserInfo,
  USERNAME_RE,
  type UserRow,
} from './accounts'
import { verifyCarrierToken } from './carrier'
import { acceptInvite, invitedUsers } from './invites'
import { hashPassword, verifyPassword } from './passwords'
import { addressKey, clearAttempts, forgetAttempts, takeAttempt, type Limit } from './ratelimit'
import { createSession, deleteOtherSessions, deleteSession } from './sessions'
import { refuseIfFrozen } from './freeze'
import { checkCode, purposeOf, sendCode, SMS_SCENES, SMS_TYPES, useCode } from './sms'

const MSG_BAD_LOGIN = '用户名或密码错误'
const MSG_TOO_MANY = '尝试次数过多，请稍后再试'
const MSG_MOBILE = '请填写正确的手机号'

const mobile = (msg = MSG_MOBILE) => v.string({ pattern: MOBILE_RE, msg })
const smsCode = () => v.string({ max: 10, msg: '请填写验证码' })
const text = (max: number) => v.withDefault(v.string({ min: 0, max }), '')

async function signIn(ctx: FnContext, user: UserRow, msg: string) {
  refuseIfFrozen(user, '登录')
  const { token, expiresAt } = await createSession(ctx.db, user.id, ctx.now(), ctx.env.settings.sessionTtlMs, ctx.ip)
  return { msg, token, tokenExpired: expiresAt, userInfo: await toUserInfo(ctx.db, user) }
}

/** The signed-in user's row as it is now (the session's copy may be older than the last write). */
async function requireUser(ctx: SignedInContext): Promise<UserRow> {
  return (await getUser(ctx.db, ctx.user.id))!
}

const userInfoOf = async (db: Db, id: number) => toUserInfo(db, (await getUser(db, id))!)

/**
 * Failed logins count per account (or unknown name) and client address, and per address.
 * The first refuses that address for that account, so nobody elsewhere can lock the owner out;
 * the second only makes wrong passwords from a busy address wait, a right one still gets in.
 */
const accountAtAddress = (account: string, ip: string) => `${account}@${ip}`
const accountKey = (id: number) => `#${id}`
const nameKey = (name: string) => `name:${name.toLowerCase()}`

function loginLimits(ctx: FnContext, account: string): [Limit, Limit] {
  const s = ctx.env.settings
  return [
    { bucket: 'login', key: accountAtAddress(account, ctx.ip), max: s.loginMaxPerUser, windowMs: s.loginWindowMs },
    { bucket: 'login-ip', key: ctx.ip, max: s.loginMaxPerIp, windowMs: s.loginWindowMs, soft: true },
  ]
}

/** Calls that name a mobile number to bind, per user, so bound numbers cannot be sounded out. */
async function takeBindAttempt(ctx: FnContext, userId: number): Promise<void> {
  const s = ctx.env.settings
  const taken = await takeAttempt(ctx.db, [{ bucket: 'bind-mobile', key: String(userId), max: s.bindMaxPerUser, windowMs: s.bindWindowMs }], ctx.now())
  if (!taken.ok) throw new FnError(Code.RATE_LIMITED, '操作过于频繁，请稍后再试')
}

const MSG_REGISTER_FROM_ADDRESS = '当前网络注册过于频繁，请稍后再试'
const MSG_REGISTER_BUSY = '注册人数过多，请稍后再试'

/**
 * Counts a new account against the registration limits (per address, an IPv6 address by its
 * /64, and for the whole service), in the database like the SMS limits, so every per-user cap
 * is not multiplied by the accounts one sender can make. Answers the counted attempts, to be
 * taken back when no account came of them.
 */
async function takeRegistration(ctx: FnContext): Promise<number[]> {
  const s = ctx.env.settings
  const taken = await takeAttempt(
    ctx.db,
    [
      { bucket: 'register-ip', key: addressKey(ctx.ip), max: s.registerMaxPerIp, windowMs: s.registerIpWindowMs },
      { bucket: 'register-all', key: '', max: s.registerMaxPerMinute, windowMs: 60_000 },
    ],
    ctx.now(),
  )
  if (!taken.ok) throw new FnError(Code.RATE_LIMITED, taken.limit.bucket === 'register-ip' ? MSG_REGISTER_FROM_ADDRESS : MSG_REGISTER_BUSY)
  return taken.ids
}

async function inviterOf(db: Db, code: string): Promise<number | null> {
  // a stale or mistyped code does not block a sign-up; the invitation can be bound later
  return code ? ((await findByInviteCode(db, code))?.id ?? null) : null
}

const loginByPassword = defineFn({ auth: false, input: {
  agreement: v.optional(v.bool()),
  type: text(20),
  mobile: text(20),
  username: v.string({ max: 20, trim: true, msg: '请输入正确的用户名' }),
  password: v.string({ max: 64, msg: '请输入正确的密码' }),
  password2: text(64),
  code: text(10),
  inviteCode: text(20),
} }, async (ctx, input) => {
  const db = ctx.db
  const now = ctx.now()
  const candidates = await findLoginCandidates(db, input.username)
  // a known account is counted as one, whether it is named by user name or by mobile
  const limits = loginLimits(ctx, candidates.length ? accountKey(candidates[0].id) : nameKey(input.username))
  // a number becomes an account's name only with its code, so the answer never tells whether it has one
  const numberSignUp = input.type === 'register' && MOBILE_RE.test(input.username)
  const register = !candidates.length && input.type === 'register' && !numberSignUp
  if (register) {
    // a new name is no guess, so nothing is counted
    if (!USERNAME_RE.test(input.username)) throw new FnError(Code.BAD_INPUT, MSG_USERNAME_RULE)
    if (!PASSWORD_RE.test(input.password)) throw new FnError(Code.BAD_INPUT, MSG_PASSWORD_RULE)
    const counted = await takeRegistration(ctx)
    const passwordHash = await hashPassword(input.password)
    try {
      const user = await createUser(db, { username: input.username, passwordHash, inviterId: await inviterOf(db, input.inviteCode), now: ctx.now() })
      return await signIn(ctx, user, '注册成功')
    } catch (e) {
      if (!isUniqueViolation(e)) throw e
    }
    await forgetAttempts(db, counted)
    // the name was taken while the password was being hashed (a double tap, mostly): the
    // winner's account opens with the same password, and a lost race is not a failed login
    const winner = (await findLoginCandidates(db, input.username))[0]
    if (winner && (await verifyPassword(input.password, winner.password_hash))) return signIn(ctx, winner, '登录成功')
    throw new FnError(Code.BAD_INPUT, MSG_BAD_LOGIN)
  }

  // counted before the password is checked, so parallel guesses cannot slip past the limit
  const taken = await takeAttempt(db, limits, now)
  if (!taken.ok) throw new FnError(Code.RATE_LIMITED, MSG_TOO_MANY)
  let user: UserRow | undefined
  for (const candidate of candidates) {
    if (await verifyPassword(input.password, candidate.password_hash)) {
      user = candidate
      break
    }
  }
  if (!candidates.length) await verifyPassword(input.password, null)
  let msg = '登录成功'
  if (!user && numberSignUp && !taken.full.length) {
    const made = await signUpByNumber(ctx, input.username, input.password, input.code, input.inviteCode, candidates.length > 0)
    if ('needCode' in made) return made
    user = made
    msg = '注册成功'
  }
  if (!user) throw new FnError(taken.full.length ? Code.RATE_LIMITED : Code.BAD_INPUT, taken.full.length ? MSG_TOO_MANY : MSG_BAD_LOGIN)
  await forgetAttempts(db, taken.ids)
  await clearAttempts(db, limits[0].bucket, limits[0].key)
  return signIn(ctx, user, msg)
})

// both readings at once: an owner's mistyped password, and a new number's first step
export const MSG_SIGN_UP_CODE = '用户名或密码错误；如是新用户，验证码已发送至该手机号，请输入验证码完成注册'
const MSG_SIGN_UP_WAIT = '用户名或密码错误；如是新用户，请稍后再获取验证码'
const MSG_NUMBER_TAKEN = '该手机号已注册，请使用密码登录或找回密码'
const SIGN_UP_NOTICE = '【Velmora】有人正用您的手机号注册Velmora，该手机号已有账号，无需注册；如忘记密码，请在登录页找回。如非本人操作，请忽略。'

/**
 * A number whose password opened no account: whether the number has one is never answered.
 * Without a code, a code is sent to the number (its owner, when it has an account, is told so
 * instead) and the page asks for it; the same answer either way. With the code, a new number
 * becomes an account of its own, bound to it, with the password given.
 */
async function signUpByNumber(ctx: FnContext, number: string, password: string, code: string, inviteCode: string, taken: boolean): Promise<UserRow | { msg: string; needCode: true }> {
  const db = ctx.db
  const s = ctx.env.settings
  const now = ctx.now()
  if (!PASSWORD_RE.test(password)) throw new FnError(Code.BAD_INPUT, MSG_PASSWORD_RULE)
  if (!code) {
    // a code still waiting is not sent again (nor is a notice): the page asks for the one sent
    const last = await db
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.max('created_at').as('t'))
      .where('mobile', '=', number)
      .where('purpose', '=', 'register')
      .where('used_at', 'is', null)
      .executeTakeFirstOrThrow()
    if (last.t === null || now - last.t >= s.smsResendMs) {
      try {
        await sendCode(db, s, ctx.demo, number, 'register', ctx.ip, now, null, taken ? SIGN_UP_NOTICE : undefined)
      } catch (e) {
        // the number's or the sender's limits: said for both readings alike
        if (e instanceof FnError && e.code === Code.RATE_LIMITED) throw new FnError(Code.RATE_LIMITED, MSG_SIGN_UP_WAIT)
        throw e
      }
    }
    return { msg: MSG_SIGN_UP_CODE, needCode: true }
  }
  const codeId = await checkCode(db, s, number, 'register', code, now)
  if (taken) throw new FnError(Code.BAD_INPUT, MSG_NUMBER_TAKEN)
  const counted = await takeRegistration(ctx)
  const passwordHash = await hashPassword(password)
  const inviterId = await inviterOf(db, inviteCode)
  try {
    return await inTransaction(db, async (trx) => {
      if (!(await useCode(trx, codeId, now))) throw new FnError(Code.BAD_INPUT, '请先获取验证码')
      return createUser(trx, { username: number, passwordHash, mobile: number, inviterId, now })
    })
  } catch (e) {
    await forgetAttempts(db, counted)
    if (isUniqueViolation(e)) throw new FnError(Code.BAD_INPUT, MSG_NUMBER_TAKEN)
    throw e
  }
}

/** A user name for a new carrier account: the number itself unless someone has taken it as a name. */
async function freeUsername(db: Db, number: string): Promise<string> {
  const taken = async (name: string) => (await findByUsername(db, name)) !== undefined
  if (!(await taken(number))) return number
  for (let n = 0; ; n++) {
    const name = n === 0 ? `u${number}` : `u${number}_${randomInt(100_000)}`
    if (!(await taken(name))) return name
  }
}

/**
 * The account of a proven number, made on its first sign-in. Two first sign-ins at once (from
 * one process or two) both try to make it: the unique number lets one win, the other takes the
 * winner's account.
 */
async function carrierAccount(ctx: FnContext, number: string, inviteCode: string): Promise<UserRow> {
  const db = ctx.db
  const now = ctx.now()
  let counted: number[] | null = null
  for (let attempt = 0; ; attempt++) {
    // only an account whose number was proven is the number's; an account that merely took the
    // number as its user name (with a password of its own) stays apart from the number's owner
    const bound = await findByMobile(db, number)
    if (bound) {
      // a first sign-in that lost the race made no account
      if (counted) await forgetAttempts(db, counted)
      return bound
    }
    counted ??= await takeRegistration(ctx)
    try {
      return await createUser(db, {
        username: await freeUsername(db, number),
        nickname: `用户${number.slice(-4)}`,
        passwordHash: null,
        mobile: number,
        inviterId: await inviterOf(db, inviteCode),
        now,
      })
    } catch (e) {
      if (!isUniqueViolation(e) || attempt >= 3) throw e
    }
  }
}

/** True for the first use of a token; its key is kept as long as the token could still be valid. */
async function spendCarrierToken(db: Db, token: string, now: number, ttlMs: number): Promise<boolean> {
  await db.deleteFrom('carrier_tokens_used').where('expires_at', '<=', now).execute()
  const tokenHash = createHash('sha256').update(token).digest('hex')
  const r = await db
    .insertInto('carrier_tokens_used')
    .values({ token_hash: tokenHash, expires_at: now + ttlMs })
    .onConflict((oc) => oc.column('token_hash').doNothing())
    .executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1
}

const loginByCarrier = defineFn({ auth: false, input: {
  carrierToken: v.string({ max: 1024, msg: '本机号码校验失败，请重试' }),
  inviteCode: text(20),
} }, async (ctx, input) => {
  const db = ctx.db
  const now = ctx.now()
  const number = verifyCarrierToken(ctx.env.carrierSecret, input.carrierToken, now)
  if (!number) {
    // a valid token cannot be guessed, so this limit only quiets an address sending junk
    const s = ctx.env.settings
    const taken = await takeAttempt(db, [{ bucket: 'carrier-ip', key: ctx.ip, max: s.loginMaxPerIp, windowMs: s.loginWindowMs, soft: true }], now)
    if (taken.ok && taken.full.length) throw new FnError(Code.RATE_LIMITED, MSG_TOO_MANY)
    throw new FnError(Code.BAD_INPUT, '本机号码校验失败，请重试')
  }
  // a token signs in once: its key is written by whichever use comes first, in any process
  if (!(await spendCarrierToken(db, input.carrierToken, now, ctx.env.settings.carrierTtlMs))) throw new FnError(Code.BAD_INPUT, '本机号码校验已失效，请重试')
  return signIn(ctx, await carrierAccount(ctx, number, input.inviteCode), '登录成功')
})

// logging out with a lapsed session still succeeds: afterwards there is no session either way
const logout = defineFn({ auth: false, input: {} }, async (ctx) => {
  if (ctx.session) await deleteSession(ctx.db, ctx.session.id)
  return { msg: '已退出登录' }
})

const getCurrentUser = defineFn({ auth: true, input: {} }, async (ctx) => {
  return { userInfo: await toUserInfo(ctx.db, await requireUser(ctx)) }
})

const sendSmsCode = defineFn({ auth: false, input: {
  mobile: mobile(),
  scene: v.optional(v.oneOf(SMS_SCENES, '验证码用途不正确')),
  type: v.optional(v.oneOf(SMS_TYPES, '验证码用途不正确')),
} }, async (ctx, input) => {
  await sendCode(ctx.db, ctx.env.settings, ctx.demo, input.mobile, purposeOf(input.scene, input.type), ctx.ip, ctx.now(), ctx.user?.id ?? null)
  return { msg: '验证码已发送' }
})

const bindMobile = defineFn({ auth: true, input: { mobile: mobile(), code: smsCode() } }, async (ctx, input) => {
  const user = await requireUser(ctx)
  const db = ctx.db
  if (user.mobile) throw new FnError(Code.BAD_INPUT, '您已绑定手机号，如需更换请修改手机号')
  await takeBindAttempt(ctx, user.id)
  const now = ctx.now()
  // the code first: whether a number is bound is told only to whoever receives its messages
  const codeId = await checkCode(db, ctx.env.settings, input.mobile, 'login', input.code, now)
  if (await findByMobile(db, input.mobile)) throw new FnError(Code.BAD_INPUT, '该手机号已被其他账号绑定')
  await bindNumber(db, user.id, input.mobile, async (trx) => useCode(trx, codeId, now))
  return { msg: '绑定成功', userInfo: await userInfoOf(db, user.id) }
})

/**
 * Gives the user the number once `spend` has spent its codes, in one transaction. A number
 * bound to someone else meanwhile (by any process) is refused by its unique key.
 */
async function bindNumber(db: Db, userId: number, number: string, spend: (trx: Db) => Promise<boolean>): Promise<void> {
  try {
    await inTransaction(db, async (trx) => {
      if (!(await spend(trx))) throw new FnError(Code.BAD_INPUT, '请先获取验证码')
      await trx.updateTable('users').set({ mobile: number }).where('id', '=', userId).execute()
    })
  } catch (e) {
    if (isUniqueViolation(e)) throw new FnError(Code.BAD_INPUT, '该手机号已被其他账号绑定')
    throw e
  }
}

const bindNewMobile = defineFn({ auth: true, input: {
  mobile: mobile('请填写正确的新手机号'),
  code: smsCode(),
  oldMobile: v.optional(v.string({ max: 20 })),
  // the old number's code is what proves the change is its owner's: a session alone, taken
  // over or left open, must not move the account to another number (and so to its password)
  oldMobileCode: v.string({ max: 10, msg: '请填写原手机验证码' }),
} }, async (ctx, input) => {
  const user = await requireUser(ctx)
  const db = ctx.db
  const s = ctx.env.settings
  if (!user.mobile) throw new FnError(Code.BAD_INPUT, '您还没有绑定手机号')
  if (input.oldMobile !== undefined && input.oldMobile !== user.mobile) throw new FnError(Code.BAD_INPUT, '原手机号不正确')
  if (input.mobile === user.mobile) throw new FnError(Code.BAD_INPUT, '新手机号与原手机号相同')
  await takeBindAttempt(ctx, user.id)
  const now = ctx.now()
  // both codes are checked before either is spent, so one typo does not cost the other code;
  // and before the new number's binding is told, as when binding
  const oldId = await checkCode(db, s, user.mobile, 'login', input.oldMobileCode, now)
  const newId = await checkCode(db, s, input.mobile, 'login', input.code, now)
  if (await findByMobile(db, input.mobile)) throw new FnError(Code.BAD_INPUT, '该手机号已被其他账号绑定')
  await bindNumber(db, user.id, input.mobile, async (trx) => (await useCode(trx, oldId, now)) && (await useCode(trx, newId, now)))
  return { msg: '修改成功', userInfo: await userInfoOf(db, user.id) }
})

// also for a user who forgot the password: the code proves the number
const resetPwdBySms = defineFn({ auth: false, input: {
  mobile: mobile(),
  code: smsCode(),
  password: v.string({ max: 64, msg: MSG_PASSWORD_RULE }),
} }, async (ctx, input) => {
  if (!PASSWORD_RE.test(input.password)) throw new FnError(Code.BAD_INPUT, MSG_PASSWORD_RULE)
  const db = ctx.db
  if (ctx.user && ctx.user.mobile !== input.mobile) throw new FnError(Code.BAD_INPUT, '手机号与当前账号绑定的手机号不一致')
  const now = ctx.now()
  const codeId = await checkCode(db, ctx.env.settings, input.mobile, 'reset', input.code, now)
  const user = await findByMobile(db, input.mobile)
  if (!user) throw new FnError(Code.BAD_INPUT, '该手机号未绑定账号')
  const passwordHash = await hashPassword(input.password)
  await db.transaction().execute(async (trx) => {
    if (!(await useCode(trx, codeId, now))) throw new FnError(Code.BAD_INPUT, '请先获取验证码')
    await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', user.id).execute()
    // whoever knew the old password is signed out everywhere but here
    await deleteOtherSessions(trx, user.id, ctx.session && ctx.user?.id === user.id ? ctx.session.id : null)
  })
  // the number's owner is through with the failures from this address, not with anyone else's
  await clearAttempts(db, 'login', accountAtAddress(accountKey(user.id), ctx.ip))
  return { msg: '修改成功' }
})

// --- profile: avatar, nickname and WeChat account, logout ---

/** The stored name of an address we handed out ("/files/<name>"), or null for any other address. */
const storedName = (address: string) => (address.startsWith('/files/') ? address.slice('/files/'.length) : null)

const setAvatar = defineFn({ auth: true, input: {
  avatarFileId: v.string({ max: 200, msg: '头像文件无效' }),
  deleteOldFile: v.withDefault(v.bool(), false),
} }, async (ctx, input) => {
  const userId = ctx.user.id
  const name = input.avatarFileId.replace(/^\/files\//, '')
  await inTransaction(ctx.db, async (trx) => {
    // the old avatar is read under the user's lock, so two changes at once cannot both keep
    // the same old file in mind and leave the first new one behind
    await lockUser(trx, userId)
    const file = await trx.selectFrom('files').select('name').where('name', '=', name).where('owner_id', '=', userId).executeTakeFirst()
    if (!file) throw new FnError(Code.FORBIDDEN, '头像文件无效')
    const old = storedName((await getUser(trx, userId))!.avatar)
    await trx.updateTable('users').set({ avatar: `/files/${file.name}` }).where('id', '=', userId).execute()
    // only a file of the caller's own goes; the shared default picture has no owner
    if (input.deleteOldFile && old && old !== file.name) await trx.deleteFrom('files').where('name', '=', old).where('owner_id', '=', userId).execute()
  })
  return { msg: '修改成功', userInfo: await userInfoOf(ctx.db, userId) }
})

const updateUser = defineFn({ auth: true, input: {
  nickname: v.optional(v.string({ max: 10, trim: true, msg: '昵称为1~10个字符', name: '昵称', shown: true })),
  wxaccount: v.optional(v.string({ min: 0, max: 20, trim: true, msg: '微信号最多20个字符', name: '微信号', shown: true })),
} }, async (ctx, input) => {
  const user = await requireUser(ctx)
  if (input.nickname === undefined && input.wxaccount === undefined) throw new FnError(Code.BAD_INPUT, '没有要修改的内容')
  await ctx.db
    .updateTable('users')
    .set({ ...(input.nickname !== undefined ? { nickname: input.nickname } : {}), ...(input.wxaccount !== undefined ? { wxaccount: input.wxaccount } : {}) })
    .where('id', '=', user.id)
    .execute()
  return { msg: '修改成功', userInfo: await userInfoOf(ctx.db, user.id) }
})

const acceptInviteOp = defineFn({ auth: true, input: { inviteCode: v.string({ max: 20, trim: true, msg: '请输入上级邀请码' }) } }, async (ctx, input) => {
  const user = await requireUser(ctx)
  const inviter = await acceptInvite(ctx.db, user, input.inviteCode, ctx.now())
  return { msg: '绑定成功', inviter: { nickname: maskNumbers(inviter.nickname), username: maskNumbers(inviter.username), avatar: inviter.avatar } }
})

const MAX_PAGE = 999

// the team page asks with pageIndex/pageSize; limit/offset are the direct form
const getInvitedUser = defineFn({ auth: true, input: {
  level: v.withDefault(v.oneOf([1, 2] as const, '参数 level 只能是 1 或 2'), 1),
  limit: v.optional(v.int({ min: 1, max: MAX_PAGE })),
  offset: v.optional(v.int({ min: 0 })),
  pageIndex: v.optional(v.int({ min: 1 })),
  pageSize: v.optional(v.int({ min: 1, max: MAX_PAGE })),
} }, async (ctx, input) => {
  const user = await requireUser(ctx)
  const limit = input.limit ?? input.pageSize ?? 20
  const offset = input.offset ?? (input.pageIndex !== undefined ? (input.pageIndex - 1) * limit : 0)
  return invitedUsers(ctx.db, user.id, input.level, limit, offset)
})

/** Every operation of the client's user centre, by the name used in the URL. */
export const userOperations: Record<UserOperation, FnDef<any>> = {
  loginByPassword,
  loginByCarrier,
  logout,
  getCurrentUser,
  sendSmsCode,
  bindMobile,
  bindNewMobile,
  resetPwdBySms,
  setAvatar,
  updateUser,
  acceptInvite: acceptInviteOp,
  getInvitedUser,
}
