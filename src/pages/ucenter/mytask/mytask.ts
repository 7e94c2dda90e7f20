// Reward tasks the user has taken on, one list per state. Each tab keeps its own rows and
// page counter while the page is open; a tab loads when it first becomes current and again
// only on pull-down. Tasks are taken, delivered and reviewed elsewhere: this page only reads.
import type { ListStatus as PagedListStatus } from '../../../app/pagedList'
import { computed, reactive } from 'vue'
import type { AnswerOf } from '../../../app/backend'
import type { PageContext } from '../../../app/pageKit'
import { findPage } from '../../../app/registry'
import { palette } from '../../../app/theme'
import { parseAddress } from '../../../app/url'
import { displayText, toNumber } from '../../../goods/number'

// Utils

export const TABS = [
  { text: '全部', status: 99 },
  { text: '待交付', status: 0 },
  { text: '待审核', status: 1 },
  { text: '已通过', status: 2 },
  { text: '已拒绝', status: 3 },
  { text: '已放弃', status: 9 },
] as const

export type TagKind = 'warning' | 'primary' | 'success' | 'error' | 'info'

export const STATES: Record<number, { tag: string; kind: TagKind; color: string }> = {
  0: { tag: '等待交付', kind: 'warning', color: palette.orange },
  1: { tag: '正在审核', kind: 'primary', color: palette.blue },
  2: { tag: '审核通过', kind: 'success', color: palette.green },
  3: { tag: '审核驳回', kind: 'error', color: palette.red },
  9: { tag: '放弃接单', kind: 'info', color: palette.text2 },
}

/** A row of the list, as the server answers it. */
export type TaskRecord = AnswerOf<'client/user/kh/myTask'>['rows'][number]

/** where a task's detail would be; this page opens it only when the app has such a page */
export const DETAIL_PATH = '../../detail/detail'
export const EMPTY_TEXT = '~ 空空如也 ~'
export const END_TEXT = '没有更多了'
/** the footer that says nothing more follows shows only under this many tasks or more */
export const FOOTER_FROM = 4

const OFFSET_MS = 8 * 3_600_000

/** "yyyy-MM-dd HH:mm:ss" on the 24-hour clock of the service's time zone (UTC+8); nothing for no time. */
export function formatTime(ts: unknown): string {
  const t = toNumber(ts)
  if (t === null || t <= 0) return ''
  const d = new Date(t + OFFSET_MS)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`
}

export function stateOf(task: TaskRecord) {
  const s = toNumber(task.status)
  return s === null ? null : (STATES[s] ?? null)
}

/** The body rows of a card: the project, the taking, and the moments its state has passed. */
export function cardRows(task: TaskRecord): { label: string; value: string }[] {
  const rows = [
    { label: '项目名称', value: displayText(task.name) },
    { label: '接单时间', value: formatTime(task._add_time) },
  ]
  const s = toNumber(task.status)
  if (s === 9) rows.push({ label: '取消时间', value: formatTime(task.quxiao_date) })
  if (s === 1 || s === 2 || s === 3) {
    rows.push({ label: '交付时间', value: formatTime(task.jiaofu_date) }, { label: '审核时间', value: formatTime(task.shenhe_date) })
  }
  return rows
}

// the paged list's own words: a failed page is 'error' until its retry
type ListStatus = PagedListStatus

interface TabList {
  rows: TaskRecord[]
  /** the page last received; 0 before any */
  page: number
  status: ListStatus
  /** a refresh is running: the pull-down indicator shows */
  refreshing: boolean
  started: boolean
}

// Composables

export function create(ctx: PageContext) {
  const { backend, platform, nav } = ctx
  const state = reactive({
    current: 0,
    height: 400,
    lists: TABS.map((): TabList => ({ rows: [], page: 0, status: 'idle', refreshing: false, started: false })),
  })
  // bumps on every refresh of a tab, so an answer asked before it is dropped
  const generations = TABS.map(() => 0)

  /**
   * One page of tab `i`: the next one, or page 1 again when `fresh`. Only one load-more runs at a
   * time per tab; a refresh supersedes whatever runs. The answer goes to the tab that asked. A
   * failed pull-down over rows keeps them as they were; any other failure is the tab's error
   * state, whose retry asks for the same page again.
   */
  async function step(i: number, fresh: boolean): Promise<void> {
    const list = state.lists[i]
    if (fresh) generations[i]++
    else if (list.status !== 'idle' && list.status !== 'error') return
    const gen = generations[i]
    const before = list.status
    const page = fresh ? 1 : list.page + 1
    list.status = 'loading'
    if (fresh) list.refreshing = true
    const res = await backend.ask('client/user/kh/myTask', { type: 'chaxun', pageIndex: page, status: TABS[i].status })
    if (gen !== generations[i]) return
    list.refreshing = false
    if (!res.ok) {
      if (fresh && list.rows.length) list.status = before === 'loading' || before === 'error' ? 'idle' : before
      else list.status = 'error'
      return
    }
    const raw = res.answer.rows
    const rows = (Array.isArray(raw) ? raw : []).filter((r): r is TaskRecord => !!r && typeof r === 'object')
    list.rows = page === 1 ? rows : [...list.rows, ...rows]
    list.page = page
    list.status = res.answer.hasMore === true ? 'idle' : 'done'
  }

  function select(i: number) {
    if (i < 0 || i >= TABS.length) return
    state.current = i
    const list = state.lists[i]
    if (list.started) return
    list.started = true
    void step(i, true)
  }

  const view = computed(() =>
    state.lists.map((l) => ({
      cards: l.rows.map((task) => ({ task, state: stateOf(task), rows: cardRows(task), bounty: displayText(task.bounty) })),
      empty: l.started && (l.status === 'idle' || l.status === 'done') && l.rows.length === 0,
      footer: l.status === 'done' && l.rows.length >= FOOTER_FROM,
      loadingMore: l.status === 'loading' && !l.refreshing,
      failed: l.status === 'error',
    })),
  )

  const detailUrl = (taskId: TaskRecord['task_id'] | undefined) => `${DETAIL_PATH}?id=${encodeURIComponent(displayText(taskId))}`
  /** whether the app has the task detail page the card leads to */
  const detailAvailable = !!findPage(parseAddress(detailUrl(undefined), nav.path).path)

  return {
    state,
    view,
    detailAvailable,
    onLoad() {
      state.height = platform.getSystemInfoSync().windowHeight - 44
      select(0)
    },
    select,
    /** a pull-down released far enough on tab `i`; settles when its answer is in, either way */
    refresh(i: number): Promise<void> {
      return step(i, true)
    },
    /** the end of tab `i`'s list was reached */
    reachEnd(i: number) {
      if (state.lists[i]?.started) void step(i, false)
    },
    /** the error state's button on tab `i` */
    retry(i: number): Promise<void> {
      return step(i, state.lists[i]?.rows.length === 0)
    },
    /** opens the task's detail page, when the app has one; otherwise the tap does nothing */
    open(task: TaskRecord) {
      if (detailAvailable) nav.navigateTo(detailUrl(task.task_id))
    },
  }
}
