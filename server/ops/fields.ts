// Input rules the console's functions share: pages, time ranges, ids.
import { v } from '../functions/validate'

export const MAX_PAGE_SIZE = 100

export const paging = {
  page: v.withDefault(v.int({ min: 1, max: 100_000, msg: '页码不正确' }), 1),
  pageSize: v.withDefault(v.int({ min: 1, max: MAX_PAGE_SIZE, msg: '每页条数不正确' }), 20),
}

/** ms since the epoch; a range's ends are optional */
export const timeRange = {
  from: v.optional(v.int({ min: 0, max: 8_640_000_000_000, msg: '开始时间不正确' })),
  to: v.optional(v.int({ min: 0, max: 8_640_000_000_000, msg: '结束时间不正确' })),
}

export const rowId = (msg: string) => v.int({ min: 1, max: Number.MAX_SAFE_INTEGER, msg })

export const offsetOf = (p: { page: number; pageSize: number }) => (p.page - 1) * p.pageSize

/** A search text, matched with LIKE: its wildcards are taken as themselves. */
export const likeText = (s: string) => `%${s.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
