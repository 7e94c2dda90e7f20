// Users: search, one user's record and what hangs on it (ledger, orders, withdrawals, team,
// feedback), numbers masked unless an admin unmasks one (audited), freeze and unfreeze with a
// reason, the promoter level, and replies to feedback that the user reads in the app.
import { sql, type SelectQueryBuilder } from 'kysely'
import type { Database } from '../db/schema'
import { Code } from '../../src/app/wire'
import type { Db } from '../db/store'
import { FnError } from '../functions/fnError'
import { v } from '../functions/validate'
import { PAY_TYPE_NAMES, type PayType } from '../withdrawals'
import { maskNumbers } from '../users/accounts'
import { lockUser } from '../db/store'
import { likeText, offsetOf, paging, rowId } from './fields'
import { defineOp, type OpGroup } from './registry'
import { stateOf, STATUS_NAMES } from './withdrawals'

/**
 * Both roles may use the reading operations; unmask, freeze, unfreeze, setVip and reply name admin
 * alone.
 */
const READERS = ['admin', 'reviewer'] as const
const MSG_NO_USER = '用户不存在'

/**
 * Null and the empty string pass through as they are, so the result type keeps null. That is why
 * brief puts `!` after the two names it masks.
 */
const mask = (s: string | null) => (s ? maskNumbers(s) : s)

/**
 * Turns a missing user into NOT_FOUND, so callers can use the row without a check. It takes no
 * lock: a caller that decides on what it reads and then writes, as freeze does, must call lockUser
 * first.
 */
async function userRow(db: Db, id: number) {
  const u = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
  if (!u) throw new FnError(Code.NOT_FOUND, MSG_NO_USER)
  return u
}

type UserRow = Awaited<ReturnType<typeof userRow>>

/** A user as the console lists them: numbers masked. */
const brief = (u: Pick<UserRow, 'id' | 'username' | 'nickname' | 'mobile' | 'tk_vip' | 'balance' | 'created_at' | 'frozen_at'>) => ({
  id: Number(u.id),
  username: mask(u.username)!,
  nickname: mask(u.nickname)!,
  mobile: mask(u.mobile),
  vip: Number(u.tk_vip),
  balance: Number(u.balance),
  createdAt: Number(u.created_at),
  frozen: u.frozen_at !== null,
})

/**
 * Builds one filtered query and runs it twice, first for the total and then for the page. Rows
 * leave through brief, so a search by a full number still answers with the masked one.
 */
const search = defineOp(
  {
    roles: READERS,
    audit: null,
    input: {
      ...paging,
      q: v.withDefault(v.string({ min: 0, max: 32, trim: true }), ''),
      order: v.withDefault(v.oneOf(['newest', 'oldest', 'balance'] as const, '排序不正确'), 'newest'),
    },
  },
  async (ctx, input) => {
    // Kysely builders are immutable: a step returns a new query and leaves the old one alone,
    // hence the reassignments. Nothing reaches the database before an execute call.
    let q = ctx.db.selectFrom('users')
    const text = input.q
    if (text) {
      // An all-digit text is tried as an id as well as a username and mobile, so 13912340000 can
      // match on either. Fifteen digits at most keeps Number exact, below 2^53; longer digit
      // strings skip the id test. The nickname pattern names backslash as its escape character,
      // which likeText has to agree with.
      q = q.where((eb) =>
        eb.or([
          ...(/^\d{1,15}$/.test(text) ? [eb('id', '=', Number(text))] : []),
          eb('username', '=', text),
          eb('mobile', '=', text),
          eb(sql`nickname`, 'like', sql`${likeText(text)} ESCAPE '\\'`),
        ]),
      )
    }
    // Counted before order, limit and offset are added, so the total covers the whole match and
    // not one page. Number is needed because the PostgreSQL driver returns a COUNT as a string.
    const total = Number((await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    // Equal balances are common, so id settles their order; without it a user could show up on two
    // pages or on none. Newest and oldest go by id, not by created_at.
    const sorted = input.order === 'balance' ? q.orderBy('balance', 'desc').orderBy('id', 'desc') : q.orderBy('id', input.order === 'newest' ? 'desc' : 'asc')
    // These are the columns brief picks; a field added there has to be selected here and in the
    // team list too.
    const rows = await sorted.select(['id', 'username', 'nickname', 'mobile', 'tk_vip', 'balance', 'created_at', 'frozen_at']).limit(input.pageSize).offset(offsetOf(input)).execute()
    return { total, rows: rows.map(brief) }
  },
)

const detail = defineOp({ roles: READERS, audit: null, input: { id: rowId(MSG_NO_USER) } }, async (ctx, input) => {
  const u = await userRow(ctx.db, input.id)
  // No query is made for a user without an inviter. An inviter_id that matches no row gives
  // undefined, which the answer below also turns into null.
  const inviter = u.inviter_id === null ? null : await ctx.db.selectFrom('users').select(['id', 'username', 'nickname']).where('id', '=', u.inviter_id).executeTakeFirst()
  // Direct invitees only, by the same condition as the team list in records, so the two totals
  // agree.
  const fans = Number((await ctx.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where('inviter_id', '=', u.id).executeTakeFirstOrThrow()).n)
  return {
    user: {
      ...brief(u),
      avatar: u.avatar,
      debt: Number(u.debt),
      orderTotal: Number(u.order_totalmoney),
      orderCount: Number(u.order_num),
      earned: Number(u.order_profit),
      inviteCode: u.my_invite_code,
      inviter: inviter ? { id: Number(inviter.id), name: mask(inviter.nickname || inviter.username)! } : null,
      fans,
      frozenAt: u.frozen_at === null ? null : Number(u.frozen_at),
      frozenReason: u.frozen_reason,
    },
  }
})

/**
 * Serves as both the input check and the type the switch below runs on; a new kind needs its own
 * case there.
 */
const KINDS = ['ledger', 'orders', 'withdrawals', 'team', 'feedback'] as const

/**
 * Each case keeps its filtered query in q, reads one page from it and counts the same q. The user
 * is not looked up first, so an id that matches nothing answers total 0 and no rows.
 */
const records = defineOp(
  { roles: READERS, audit: null, input: { ...paging, id: rowId(MSG_NO_USER), kind: v.oneOf(KINDS, '记录类型不正确') } },
  async (ctx, input): Promise<{ total: number; rows: Record<string, unknown>[] }> => {
    const db = ctx.db
    const id = input.id
    // Expects the query with its filter but without columns or paging: a limit or a selected
    // column would change or break the count.
    const count = async <T extends keyof Database>(q: SelectQueryBuilder<Database, T, {}>) => Number((await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    const page = { limit: input.pageSize, offset: offsetOf(input) }
    switch (input.kind) {
      case 'ledger': {
        const q = db.selectFrom('profits').where('user_id', '=', id)
        const rows = await q.select(['id', 'kind', 'amount', 'owed', 'balance_after', 'note', 'create_time']).orderBy('id', 'desc').limit(page.limit).offset(page.offset).execute()
        return { total: await count(q), rows: rows.map((r) => ({ id: Number(r.id), kind: r.kind, amount: Number(r.amount), owed: Number(r.owed), balanceAfter: Number(r.balance_after), note: r.note, time: Number(r.create_time) })) }
      }
      case 'orders': {
        // A user's orders are those they placed and those they earn a share on. One OR condition
        // lists an order once even when both columns hold the same id.
        const q = db.selectFrom('orders').where((eb) => eb.or([eb('user_id', '=', id), eb('share_user_id', '=', id)]))
        // Several orders can carry the same create_time, so id keeps the pages stable. user_id is
        // read only to work out `shared`: for user 7, an order with user_id 12 and share_user_id 7
        // is shared, one with user_id 7 is not.
        const rows = await q.select(['id', 'platform', 'transaction_id', 'title', 'total_fee', 'entry_fee', 'share_fee', 'status', 'create_time', 'user_id']).orderBy('create_time', 'desc').orderBy('id', 'desc').limit(page.limit).offset(page.offset).execute()
        return {
          total: await count(q),
          rows: rows.map((r) => ({ id: Number(r.id), platform: r.platform, transactionId: r.transaction_id, title: r.title, totalFee: Number(r.total_fee), entryFee: Number(r.entry_fee), shareFee: Number(r.share_fee), status: r.status, time: Number(r.create_time), shared: Number(r.user_id) !== id })),
        }
      }
      case 'withdrawals': {
        const q = db.selectFrom('withdrawals').where('user_id', '=', id)
        // stateOf needs both status and awaiting_payout, so neither can be dropped from this list.
        // A pay type without a name shows its stored value, a state without one an empty string.
        const rows = await q.select(['id', 'amount', 'pay_type', 'pay_name', 'pay_zhanghao', 'status', 'awaiting_payout', 'create_time', 'payout_ref', 'refuse_reason']).orderBy('id', 'desc').limit(page.limit).offset(page.offset).execute()
        return {
          total: await count(q),
          rows: rows.map((r) => ({ id: Number(r.id), amount: Number(r.amount), payType: PAY_TYPE_NAMES[r.pay_type as PayType] ?? r.pay_type, payName: r.pay_name, payAccount: r.pay_zhanghao, status: stateOf(r), statusName: STATUS_NAMES[stateOf(r)] ?? '', time: Number(r.create_time), payoutRef: r.payout_ref, refuseReason: r.refuse_reason })),
        }
      }
      case 'team': {
        const q = db.selectFrom('users').where('inviter_id', '=', id)
        const rows = await q.select(['id', 'username', 'nickname', 'mobile', 'tk_vip', 'balance', 'created_at', 'frozen_at']).orderBy('id', 'desc').limit(page.limit).offset(page.offset).execute()
        return { total: await count(q), rows: rows.map(brief) }
      }
      case 'feedback': {
        const q = db.selectFrom('feedback').where('user_id', '=', id)
        // images holds a JSON array as text and must parse for each row, or the whole page fails.
        // reply_time stays null until an admin has answered.
        const rows = await q.select(['id', 'text', 'images', 'create_time', 'reply', 'reply_time']).orderBy('id', 'desc').limit(page.limit).offset(page.offset).execute()
        return { total: await count(q), rows: rows.map((r) => ({ id: Number(r.id), text: r.text, images: JSON.parse(r.images) as string[], time: Number(r.create_time), reply: r.reply, replyTime: r.reply_time === null ? null : Number(r.reply_time) })) }
      }
    }
  },
)

/**
 * Audited operations return target, before and after for the log, and the caller's part under
 * `answer`; those with audit null return the answer itself.
 */
const unmask = defineOp({ roles: ['admin'], audit: 'user.unmask', input: { id: rowId(MSG_NO_USER) } }, async (ctx, input) => {
  const u = await userRow(ctx.db, input.id)
  // the audit keeps that it was read, not the number itself
  return { target: `user:${u.id}`, before: null, after: { shown: ['username', 'mobile'] }, answer: { username: u.username, mobile: u.mobile } }
})

/**
 * Stored in frozen_reason and quoted to the user when a sign-in, withdrawal or reward is refused.
 */
const reason = v.string({ max: 100, trim: true, msg: '请填写冻结原因（用户可见）', name: '冻结原因', shown: true })

const freeze = defineOp({ roles: ['admin'], audit: 'user.freeze', input: { id: rowId(MSG_NO_USER), reason } }, async (ctx, input) => {
  // The lock comes before the read, so the frozen_at check and the update see the same state. Read
  // first, and another freeze or unfreeze could slip in between.
  await lockUser(ctx.db, input.id)
  const u = await userRow(ctx.db, input.id)
  // Refused rather than repeated, so the first reason and time are not overwritten.
  if (u.frozen_at !== null) throw new FnError(Code.BAD_INPUT, '该用户已被冻结')
  // frozen_at is the flag itself: brief reports any non-null value as frozen. The reason is just
  // text beside it.
  await ctx.db.updateTable('users').set({ frozen_at: ctx.now(), frozen_reason: input.reason }).where('id', '=', u.id).execute()
  // signed out everywhere: a frozen account keeps no session to act with
  await ctx.db.deleteFrom('sessions').where('user_id', '=', u.id).execute()
  return { target: `user:${u.id}`, before: { frozen: false }, after: { frozen: true, reason: input.reason }, answer: {} }
})

const unfreeze = defineOp({ roles: ['admin'], audit: 'user.unfreeze', input: { id: rowId(MSG_NO_USER) } }, async (ctx, input) => {
  await lockUser(ctx.db, input.id)
  const u = await userRow(ctx.db, input.id)
  if (u.frozen_at === null) throw new FnError(Code.BAD_INPUT, '该用户未被冻结')
  // Clearing frozen_at is what lifts the freeze. The sessions deleted by freeze are not brought
  // back, so the user has to sign in again.
  await ctx.db.updateTable('users').set({ frozen_at: null, frozen_reason: '' }).where('id', '=', u.id).execute()
  // u was read before the update, so the audit still gets the reason that has just been blanked in
  // the table.
  return { target: `user:${u.id}`, before: { frozen: true, reason: u.frozen_reason }, after: { frozen: false }, answer: {} }
})

/**
 * Setting the level a user already has is accepted, and is logged with equal before and after.
 */
const setVip = defineOp({ roles: ['admin'], audit: 'user.setVip', input: { id: rowId(MSG_NO_USER), vip: v.oneOf([0, 1] as const, '推广员等级不正确') } }, async (ctx, input) => {
  const u = await userRow(ctx.db, input.id)
  await ctx.db.updateTable('users').set({ tk_vip: input.vip }).where('id', '=', u.id).execute()
  return { target: `user:${u.id}`, before: { vip: Number(u.tk_vip) }, after: { vip: input.vip }, answer: {} }
})

/**
 * The id is a feedback's, not a user's. Replying again replaces the earlier text and time; the
 * audit's `before` then holds the earlier reply.
 */
const reply = defineOp(
  { roles: ['admin'], audit: 'feedback.reply', input: { id: rowId('反馈不存在'), reply: v.string({ max: 500, trim: true, chars: 'lines', msg: '请填写回复内容', name: '回复', shown: true }) } },
  async (ctx, input) => {
    const f = await ctx.db.selectFrom('feedback').select(['id', 'user_id', 'reply']).where('id', '=', input.id).executeTakeFirst()
    if (!f) throw new FnError(Code.NOT_FOUND, '反馈不存在')
    await ctx.db.updateTable('feedback').set({ reply: input.reply, reply_time: ctx.now() }).where('id', '=', f.id).execute()
    return { target: `feedback:${f.id}`, before: { reply: f.reply }, after: { reply: input.reply }, answer: {} }
  },
)

/**
 * The keys are the names the console calls. `satisfies` checks the group's shape while each
 * operation keeps its own input and answer types.
 */
export default {
  'user.search': search,
  'user.detail': detail,
  'user.records': records,
  'user.unmask': unmask,
  'user.freeze': freeze,
  'user.unfreeze': unfreeze,
  'user.setVip': setVip,
  'feedback.reply': reply,
} satisfies OpGroup
