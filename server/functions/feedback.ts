import * as z from 'zod'
import { Code } from '../../src/app/wire'
import { inTransaction, lockUser } from '../db/store'
import { FILE_NAME_RE } from '../files'
import { formatDateTime } from '../time'
import { requireRoom } from './quota'
import { defineFn, FnError, type FnGroup } from './registry'
import { type Rule, v } from './validate'

// Feedback to the operators: a text and up to three pictures the user uploaded for it.

export const MAX_FEEDBACK_TEXT = 200
export const MAX_FEEDBACK_PICTURES = 3
export const MSG_FEEDBACK_TEXT = '请输入反馈意见(最多200字)'
export const MSG_FEEDBACK_PICTURES = '最多上传3张图片'
export const MSG_FEEDBACK_PICTURE = '图片无效，请重新上传'
export const MSG_FEEDBACK_SENT = '提交成功，感谢您的反馈'

/** The addresses the upload answered ("/files/<name>"), at most three. */
const imglistRule: Rule<string[]> = z
  .array(z.string({ error: MSG_FEEDBACK_PICTURE }).max(200, { error: MSG_FEEDBACK_PICTURE }), { error: MSG_FEEDBACK_PICTURES })
  .max(MAX_FEEDBACK_PICTURES, { error: MSG_FEEDBACK_PICTURES })

const fileName = (address: string) => address.replace(/^\/files\//, '')

const complaint = defineFn({ auth: true, input: {
  // a text of blanks says nothing; line breaks are part of what people write here
  textValue: v.string({ max: MAX_FEEDBACK_TEXT, trim: true, chars: 'lines', msg: MSG_FEEDBACK_TEXT, name: '反馈意见', shown: true }),
  imglist: v.withDefault(imglistRule, []),
} }, async (ctx, input) => {
  const userId = ctx.user.id
  const names = input.imglist.map(fileName)
  // only pictures the caller uploaded: a stranger's upload is no attachment of theirs to hand on
  if (names.some((n) => !FILE_NAME_RE.test(n))) throw new FnError(Code.FORBIDDEN, MSG_FEEDBACK_PICTURE)
  if (names.length) {
    const owned = await ctx.db.selectFrom('files').select('name').where('owner_id', '=', userId).where('name', 'in', names).execute()
    const mine = new Set(owned.map((r) => r.name))
    if (!names.every((n) => mine.has(n))) throw new FnError(Code.FORBIDDEN, MSG_FEEDBACK_PICTURE)
  }
  await inTransaction(ctx.db, async (trx) => {
    // counted and added in turn, so parallel submissions cannot together pass the cap
    await lockUser(trx, userId)
    const { held } = await trx.selectFrom('feedback').select((eb) => eb.fn.countAll<number>().as('held')).where('user_id', '=', userId).executeTakeFirstOrThrow()
    requireRoom(ctx.env.settings, 'feedback', Number(held))
    await trx
      .insertInto('feedback')
      .values({ user_id: userId, text: input.textValue, images: JSON.stringify(names.map((n) => `/files/${n}`)), create_time: ctx.now() })
      .execute()
  })
  return { msg: MSG_FEEDBACK_SENT }
})

/** The caller's own feedback, newest first, with the service's reply where there is one. */
const myFeedback = defineFn({ auth: true, input: { pageSize: v.withDefault(v.int({ min: 1, max: 50 }), 20) } }, async (ctx, input) => {
  const rows = await ctx.db
    .selectFrom('feedback')
    .select(['id', 'text', 'create_time', 'reply', 'reply_time'])
    .where('user_id', '=', ctx.user.id)
    .orderBy('id', 'desc')
    .limit(input.pageSize)
    .execute()
  return {
    rows: rows.map((r) => ({
      _id: String(r.id),
      text: r.text,
      _add_time_str: formatDateTime(Number(r.create_time)),
      reply: r.reply,
      reply_time_str: r.reply_time === null ? null : formatDateTime(Number(r.reply_time)),
    })),
  }
})

export default { 'client/user.complaint': complaint, 'client/user.myFeedback': myFeedback } satisfies FnGroup
