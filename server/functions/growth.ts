/*
 * Answers three reads for the signed-in caller: the profile with activity figures, the yield rate
 * with its dimensions, and one page of the tasks they took. Each handler takes the user id from
 * ctx.user, not from the input, so a caller cannot ask for another user's rows. The handlers share
 * no state and need no order of calls.
 */
import { fenToYuan } from '../../src/goods/number'
import { toUserInfo } from '../users/accounts'
import { activityFigures, yieldDimensions, type ActivityFigures, type YieldDimension } from '../growth'
import { RATE_KEYS, DEFAULT_RATES } from './user'
import { storedNumber } from '../settings'
import { defineFn, type FnGroup } from './registry'
import { v } from './validate'

// The growth plan, the yield page and the reward tasks: each answer is read from the
// records it describes when it is asked for.

const getVipInfo = defineFn({ auth: true, input: {} }, async (ctx): Promise<{ userInfo: Record<string, unknown>; totalInfo: ActivityFigures }> => {
  // Neither read needs the other's result, so they run together; if one fails, the whole call
  // fails.
  const [userInfo, totalInfo] = await Promise.all([toUserInfo(ctx.db, ctx.user), activityFigures(ctx.db, ctx.user.id, ctx.now())])
  return { userInfo, totalInfo }
})

const getYieldInfo = defineFn(
  { auth: true, input: {} },
  async (ctx): Promise<{ info: { yield: number; indicator: YieldDimension[]; values: string[] } }> => {
    const rate = await storedNumber(ctx.db, RATE_KEYS.own, DEFAULT_RATES.own)
    // The spread supplies indicator and values beside the rate.
    return { info: { yield: rate, ...(await yieldDimensions(ctx.db, ctx.user.id, ctx.now())) } }
  },
)

/** The tab filters of the task list: 99 is every state. */
export const TASK_FILTERS = [99, 0, 1, 2, 3, 9] as const
export const TASK_PAGE_SIZE = 10

export interface TaskRecord {
  task_id: number
  title: string
  name: string
  /** yuan */
  bounty: number
  /**
   * The state of this user's take (k.status), which the status filter compares.
   */
  status: number
  _add_time: number
  jiaofu_date: number | null
  shenhe_date: number | null
  quxiao_date: number | null
}

/**
 * The id breaks ties between equal take times, so rows keep their order from page to page.
 */
const myTask = defineFn(
  {
    auth: true,
    input: {
      type: v.oneOf(['chaxun'] as const, '参数 type 无效'),
      pageIndex: v.withDefault(v.int({ min: 1, max: 100_000 }), 1),
      status: v.withDefault(v.oneOf(TASK_FILTERS, '参数 status 无效'), 99),
    },
  },
  async (ctx, input): Promise<{ rows: TaskRecord[]; hasMore: boolean }> => {
    // one row more than a page tells whether another page follows
    const rows = await ctx.db
      .selectFrom('task_takes as k')
      .innerJoin('tasks as t', 't.id', 'k.task_id')
      .select(['t.id', 't.title', 't.name', 't.bounty', 'k.status', 'k.take_time', 'k.deliver_time', 'k.review_time', 'k.cancel_time'])
      .where('k.user_id', '=', ctx.user.id)
      .$if(input.status !== 99, (q) => q.where('k.status', '=', input.status))
      .orderBy('k.take_time', 'desc')
      .orderBy('k.id', 'desc')
      .limit(TASK_PAGE_SIZE + 1)
      .offset((input.pageIndex - 1) * TASK_PAGE_SIZE)
      .execute()
    // Null has to stay null: Number(null) is 0, which would read as a real time.
    const time = (t: number | null) => (t === null ? null : Number(t))
    // Page 3 skips 20 rows and reads up to 11: with 11 found, 10 are returned and hasMore is true;
    // with exactly 10, it is false.
    return {
      rows: rows.slice(0, TASK_PAGE_SIZE).map((r) => ({
        task_id: Number(r.id),
        title: r.title,
        name: r.name,
        bounty: fenToYuan(Number(r.bounty)),
        status: r.status,
        _add_time: Number(r.take_time),
        jiaofu_date: time(r.deliver_time),
        shenhe_date: time(r.review_time),
        quxiao_date: time(r.cancel_time),
      })),
      hasMore: rows.length > TASK_PAGE_SIZE,
    }
  },
)

export default {
  'client/user.getVipInfo': getVipInfo,
  'client/user.getYieldInfo': getYieldInfo,
  'client/user/kh/myTask': myTask,
} satisfies FnGroup
