import { sql } from 'kysely'
import * as z from 'zod'
import { Code } from '../../../src/app/wire'
import { fenToYuan } from '../../../src/goods/number'
import { inTransaction, lockUser, type Db } from '../../db/store'
import { FILE_NAME_RE } from '../../files'
import { activityFigures, yieldDimensions, type ActivityFigures, type YieldDimension } from '../../growth'
import { NOT_INCOME, ORDER_STATUS } from '../../money'
import { storedNumber } from '../../settings'
import { RATE_KEYS, DEFAULT_RATES, dailyYieldFen } from '../../settlement'
import { DAY_MS, dayStart, formatDateTime, formatMonthDay } from '../../time'
import { toUserInfo } from '../../users/accounts'
import { FnError } from '../fnError'
import { requireRoom } from '../quota'
import { defineFn, type FnGroup } from '../registry'
import { type Rule, v } from '../validate'

// client/user.*: the user centre's figures and chart, the recommendation switch, the invitation,
// the growth plan and yield page, and feedback to the operators.

/**
 * Fen credited to the user before `before` from own orders, or from orders shared to the user: the
 * kept total of credited orders less the credits since then (few: `before` is today).
 */
async function creditedBefore(db: Db, userId: number, column: 'user_id' | 'share_user_id', before: number): Promise<number> {
  const fee = column === 'user_id' ? 'entry_fee' : 'share_fee'
  const kept = await db.selectFrom('users').select(['credited_own', 'credited_share']).where('id', '=', userId).executeTakeFirstOrThrow()
  const since = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>(fee), eb.lit(0)).as('s'))
    .where(column, '=', userId)
    .where('credited_time', '>=', before)
    .where('status', '<>', ORDER_STATUS.INVALID)
    .executeTakeFirstOrThrow()
  return Number(column === 'user_id' ? kept.credited_own : kept.credited_share) - Number(since.s)
}

async function earnedBetween(db: Db, userId: number, kinds: readonly string[], from: number, to: number): Promise<number> {
  const row = await db
    .selectFrom('profits')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('s'))
    .where('user_id', '=', userId)
    .where('kind', 'in', [...kinds])
    .where('create_time', '>=', from)
    .where('create_time', '<', to)
    .executeTakeFirstOrThrow()
  return Number(row.s)
}

const getUserInit = defineFn({ auth: true, input: {} }, async (ctx) => {
  const db = ctx.db
  const user = ctx.user
  const today = dayStart(ctx.now())
  const yesterday = today - DAY_MS
  const rate = await storedNumber(db, RATE_KEYS.own, DEFAULT_RATES.own)
  const rateShare = await storedNumber(db, RATE_KEYS.share, DEFAULT_RATES.share)
  const own = await creditedBefore(db, user.id, 'user_id', today)
  const shared = await creditedBefore(db, user.id, 'share_user_id', today)
  const article = await db.selectFrom('articles').select('id').where('code', '=', 'member').executeTakeFirst()
  // today's daily earnings are those of the total credited up to yesterday; lastProfit is
  // what yesterday actually paid
  return {
    profitData: {
      profit: fenToYuan(dailyYieldFen(own, rate)),
      preamtext: '每日收益次日自动存入余额，可在收益记录中查看',
      ordermoney: fenToYuan(own),
      rate,
      lastProfit: fenToYuan(await earnedBetween(db, user.id, ['yield'], yesterday, today)),
      ordermoneyShare: fenToYuan(shared),
      rateShare,
      lastProfitShare: fenToYuan(await earnedBetween(db, user.id, ['yield_share'], yesterday, today)),
      userAgreementArticle: article ? String(article.id) : '',
    },
  }
})

const CHART_DAYS = 7

const getProfitChart = defineFn({ auth: true, input: {} }, async (ctx) => {
  const first = dayStart(ctx.now()) - (CHART_DAYS - 1) * DAY_MS
  // whole days after the first: integer division on both engines; written out, not bound, so the
  // grouping is the very expression selected
  const day = sql<number>`(create_time - ${sql.lit(first)}) / ${sql.lit(DAY_MS)}`
  const rows = await ctx.db
    .selectFrom('profits')
    .select((eb) => [day.as('day'), eb.fn.sum<number>('amount').as('s')])
    .where('user_id', '=', ctx.user.id)
    .where('create_time', '>=', first)
    .where('create_time', '<', first + CHART_DAYS * DAY_MS)
    .where('kind', 'not in', [...NOT_INCOME])
    .groupBy(day)
    .execute()
  const byDay = new Map(rows.map((r) => [Number(r.day), Number(r.s)]))
  const xAxis: string[] = []
  const series: number[] = []
  for (let i = 0; i < CHART_DAYS; i++) {
    xAxis.push(formatMonthDay(first + i * DAY_MS))
    series.push(fenToYuan(byDay.get(i) ?? 0))
  }
  return { xAxis, series }
})

// answers data 1 when the new value is kept, as the settings page expects
const updateGxh = defineFn({ auth: true, input: { gexvalue: v.bool() } }, async (ctx, input) => {
  await ctx.db.updateTable('users').set({ gxh_recommend: input.gexvalue ? 1 : 0 }).where('id', '=', ctx.user.id).execute()
  return { data: 1 as const }
})

// --- invitation -------------------------------------------------------------------

export const INVITE_PATH = '/invite/'
export const SHARE_CONTENT = '【你消费，我买单】网购领券拿返利，花掉的统统都赚回来！'
export const SHARE_PICTURE = '/static/images/avatar5.png'

/** The address friends open: our landing page with the code, which leads on to registration. */
export const inviteLink = (origin: string, code: string) => `${origin}${INVITE_PATH}${encodeURIComponent(code)}`

const inviteUrl = defineFn({ auth: true, input: {} }, async (ctx) => {
  const link = inviteLink(ctx.shareOrigin, ctx.user.my_invite_code)
  const backgrounds = await ctx.db.selectFrom('poster_backgrounds').select('picture').orderBy('sort').orderBy('id').execute()
  return {
    share_url: link,
    shareInfo: { shareTitle: 'Velmora', shareUrl: link, shareContent: SHARE_CONTENT, shareImg: `${ctx.shareOrigin}${SHARE_PICTURE}` },
    promoteBgImgs: backgrounds.map((b) => b.picture),
  }
})

// --- the growth plan and the yield page: read from the records they describe when asked ---

const getVipInfo = defineFn({ auth: true, input: {} }, async (ctx): Promise<{ userInfo: Record<string, unknown>; totalInfo: ActivityFigures }> => {
  const [userInfo, totalInfo] = await Promise.all([toUserInfo(ctx.db, ctx.user), activityFigures(ctx.db, ctx.user.id, ctx.now())])
  return { userInfo, totalInfo }
})

const getYieldInfo = defineFn(
  { auth: true, input: {} },
  async (ctx): Promise<{ info: { yield: number; indicator: YieldDimension[]; values: string[] } }> => {
    const rate = await storedNumber(ctx.db, RATE_KEYS.own, DEFAULT_RATES.own)
    return { info: { yield: rate, ...(await yieldDimensions(ctx.db, ctx.user.id, ctx.now())) } }
  },
)

// --- feedback to the operators: a text and up to three pictures the user uploaded for it ---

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

export default {
  'client/user.getUserInit': getUserInit,
  'client/user.updateGxh': updateGxh,
  'client/user.getProfitChart': getProfitChart,
  'client/user.inviteUrl': inviteUrl,
  'client/user.getVipInfo': getVipInfo,
  'client/user.getYieldInfo': getYieldInfo,
  'client/user.complaint': complaint,
  'client/user.myFeedback': myFeedback,
} satisfies FnGroup
