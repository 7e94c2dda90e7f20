// What the order pages share: fen shown as yuan, the purchase time, the colour of a credited
// amount's tag, and a list of 20 a page that starts again whenever its tab changes.
import { createPagedList, type PagedList } from '../../../app/pagedList'
import { cssVar, palette, withAlpha, type PaletteName } from '../../../app/theme'
import { fenToYuan, toNumber } from '../../../goods/number'

// Utils

export const PAGE_SIZE = 20

/** Whose orders the statistics and the credit records show: all, the caller's own, the fans'. */
export const OWNER_TABS = [
  { type: 0, text: '全部订单' },
  { type: 1, text: '我的订单' },
  { type: 2, text: '粉丝订单' },
] as const
export type OwnerType = (typeof OWNER_TABS)[number]['type']

export const LOADING_TEXT = '请求中...'
export const EMPTY_TEXT = '暂无数据'

/** Whole fen in yuan, shortest form: 300 → "3", 120 → "1.2", -5 → "-0.05"; anything not a number → "0". */
export function yuan(fen: unknown): string {
  return String(fenToYuan(fen))
}

const OFFSET_MS = 8 * 3_600_000

/** A timestamp (ms, or s when it is too small to be ms) as "YYYY-MM-DD HH:mm:ss" on the service's clock (UTC+8). */
export function dateTimeText(value: unknown): string {
  const n = toNumber(value)
  if (n === null) return ''
  const ms = Math.abs(n) < 1e11 ? n * 1000 : n
  const d = new Date(ms + OFFSET_MS)
  if (Number.isNaN(d.getTime())) return ''
  const p = (x: number) => String(x).padStart(2, '0')
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`
}

/** The tag's colour when a record names none of ours. */
export const DEFAULT_TAG_COLOUR: PaletteName = 'redText'

/**
 * The credited-amount tag drawn in a record's colour: only a palette name is taken, since the
 * value goes into a style; anything else (a CSS text, an address) falls back to the brand red.
 */
export function tagStyle(color: unknown): { color: string; background: string } {
  const name = typeof color === 'string' && Object.hasOwn(palette, color) ? (color as PaletteName) : DEFAULT_TAG_COLOUR
  return { color: `var(${cssVar(name)})`, background: withAlpha(name, 0.1) }
}

/** The rows of an answer that are records; anything else is left out. */
export function recordsOf<T extends object>(rows: readonly T[] | undefined): T[] {
  // an answer without its list, or with holes in it, shows what it has
  return Array.isArray(rows) ? rows.filter((r) => !!r && typeof r === 'object') : []
}

// Composables

export interface TabbedList<T> {
  list: PagedList<T>
  /** more pages may come: a full page arrived and the list has not ended */
  loadMoreOn(): boolean
  /** forgets the rows and any answer still on its way, and asks for page 1 */
  restart(): Promise<void>
  /** the next page, only while load-more is on */
  onReachBottom(): void
  /** whether an answer was asked for by the current tab; bumps on every restart */
  isCurrent(epoch: number): boolean
  epoch(): number
}

/**
 * A list of 20 a page. One page is asked at a time, and an answer to a tab the user has left
 * (or to a list restarted since) is dropped, so a slow answer never lands under another tab.
 */
export function createTabbedList<T>(fetch: (page: number, epoch: number) => Promise<T[] | null>): TabbedList<T> {
  let current = 0
  const list = createPagedList<T>({
    pageSize: PAGE_SIZE,
    async fetch(page) {
      const rows = await fetch(page, current)
      return rows === null ? null : { rows }
    },
  })
  const loadMoreOn = () => list.state.status === 'idle' && list.state.page > 1
  return {
    list,
    loadMoreOn,
    restart() {
      current++
      return list.reload()
    },
    onReachBottom() {
      if (loadMoreOn()) void list.loadMore()
    },
    isCurrent: (epoch) => epoch === current,
    epoch: () => current,
  }
}
