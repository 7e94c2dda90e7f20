import { sql } from 'kysely'
import { formatDateTime } from '../../time'
import { defineFn, type FnGroup } from '../registry'
import { v } from '../validate'

// The signed-in user's personal messages (server/messages.ts writes them). Every query is bound
// to the caller: there is no way to name another user's message.

export const MESSAGE_PAGE_SIZE = 20
/** the bell needs a dot, not a total: unread messages are counted no further than this */
export const UNREAD_CAP = 99

export interface MessageRecord {
  _id: string
  kind: string
  title: string
  content: string
  _add_time_str: string
  /** 1 once read */
  is_read: 0 | 1
}

const getList = defineFn(
  {
    auth: true,
    input: {
      pageNo: v.withDefault(v.int({ min: 1, max: 100_000 }), 1),
      pageSize: v.withDefault(v.int({ min: 1, max: 100 }), MESSAGE_PAGE_SIZE),
    },
  },
  async (ctx, input): Promise<{ rows: MessageRecord[] }> => {
    const rows = await ctx.db
      .selectFrom('messages')
      .select(['id', 'kind', 'title', 'content', 'create_time', 'read_time'])
      .where('user_id', '=', ctx.user.id)
      .orderBy('id', 'desc')
      .limit(input.pageSize)
      .offset((input.pageNo - 1) * input.pageSize)
      .execute()
    return {
      rows: rows.map((r) => ({
        _id: String(r.id),
        kind: r.kind,
        title: r.title,
        content: r.content,
        _add_time_str: formatDateTime(Number(r.create_time)),
        is_read: r.read_time === null ? 0 : 1,
      })),
    }
  },
)

const unreadCount = defineFn({ auth: true, input: {} }, async (ctx): Promise<{ count: number }> => {
  const r = await sql<{ n: number | string }>`SELECT count(*) AS n FROM (SELECT 1 FROM messages
    WHERE user_id = ${ctx.user.id} AND read_time IS NULL LIMIT ${UNREAD_CAP}) t`.execute(ctx.db)
  return { count: Number(r.rows[0]?.n ?? 0) }
})

const markRead = defineFn(
  {
    auth: true,
    // the newest message the user has seen: one that came after it stays unread
    input: { upToId: v.optional(v.int({ min: 1, msg: '参数 upToId 无效' })) },
  },
  async (ctx, input): Promise<{ count: number }> => {
    const r = await ctx.db
      .updateTable('messages')
      .set({ read_time: ctx.now() })
      .where('user_id', '=', ctx.user.id)
      .where('read_time', 'is', null)
      .$if(input.upToId !== undefined, (q) => q.where('id', '<=', input.upToId!))
      .executeTakeFirst()
    return { count: Number(r.numUpdatedRows) }
  },
)

export default {
  'client/message.getList': getList,
  'client/message.unreadCount': unreadCount,
  'client/message.markRead': markRead,
} satisfies FnGroup
