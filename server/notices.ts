import type { Db } from './db/store'
import { formatDateTime } from './time'

/** Every notice, newest first, as the collection read answers them. */
export async function readNotices(db: Db) {
  const rows = await db.selectFrom('kx_notice').select(['id', 'title', 'content', 'create_time']).where('published', '=', 1).orderBy('create_time', 'desc').orderBy('id', 'desc').execute()
  return rows.map((r) => ({ _id: String(r.id), title: r.title, content: r.content, create_time: r.create_time, _add_time_str: formatDateTime(r.create_time) }))
}
