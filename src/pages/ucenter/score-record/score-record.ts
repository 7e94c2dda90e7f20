// The income and expense record: the ledger of the signed-in user, newest first, a page at a
// time. A pull-down starts again at the first page; an answer for the list before it is dropped.
import { computed } from 'vue'
import type { AnswerOf } from '../../../app/backend'
import type { PageContext } from '../../../app/pageKit'
import { createPagedList } from '../../../app/pagedList'
import { displayText } from '../../../goods/number'

// Utils

export const PAGE_SIZE = 20

export const TEXTS = {
  cover: '加载中...',
  empty: '暂无明细数据',
} as const

/** A row of the record, as the server answers it (the list form of its answer). */
export type BalanceRecord = Extract<AnswerOf<'client/user/kh/getScoreRecord'>['data'], { rows: unknown }>['rows'][number]

export type Tone = 'income' | 'expense' | 'review' | 'paid' | 'failed'

export interface RecordCell {
  title: string
  time: string
  amount: string
  tone: Tone
  /** the withdrawal's state, for withdrawals only */
  state: { text: string; tone: Tone } | null
}

const STATES: Record<number, { text: string; tone: Tone }> = {
  1: { text: '审核中', tone: 'review' },
  2: { text: '提现成功', tone: 'paid' },
}
const FAILED = { text: '提现失败', tone: 'failed' as Tone }

/**
 * Only a withdrawal's row carries a state (`tx_status` 1 under review, 2 paid, any other
 * number failed); every other row, a refund's deduction too, says 0 or nothing and its title
 * alone tells what it was.
 */
function withdrawalState(txStatus: unknown): RecordCell['state'] {
  const n = Number(txStatus)
  if (txStatus === undefined || txStatus === null || txStatus === '' || !Number.isFinite(n) || n === 0) return null
  return STATES[n] ?? FAILED
}

export function recordCell(r: BalanceRecord): RecordCell {
  const income = Number(r.type) === 1
  return {
    title: displayText(r.comment),
    time: displayText(r._add_time_str),
    amount: (income ? '+' : '-') + displayText(r.score),
    tone: income ? 'income' : 'expense',
    state: income ? null : withdrawalState(r.tx_status),
  }
}

// Composables

export function create(ctx: PageContext) {
  const { backend } = ctx
  // the cover shows for the first page of the page's opening only
  let cover = false
  const list = createPagedList<BalanceRecord>({
    pageSize: PAGE_SIZE,
    async fetch(page) {
      const loadingText = cover ? TEXTS.cover : undefined
      cover = false
      const res = await backend.ask('client/user/kh/getScoreRecord', { type: 'all', pageNo: page, pageSize: PAGE_SIZE }, { loadingText })
      if (!res.ok) return null
      const data = res.answer.data
      return { rows: typeof data === 'object' && Array.isArray(data?.rows) ? data.rows : [] }
    },
  })
  const state = list.state

  const view = computed(() => ({
    cells: state.rows.map(recordCell),
    // nothing is said about an empty list before the first answer
    loading: state.status === 'loading' || !state.loadedOnce,
    more: state.status === 'idle' && state.page > 1,
    /** a page could not be had: said with a retry, never as "no records" */
    failed: state.status === 'error',
  }))

  return {
    state,
    view,
    onLoad() {
      cover = true
      void list.loadMore()
    },
    retry(): Promise<void> {
      return list.retry()
    },
    onReachBottom() {
      if (state.status === 'idle' && state.page > 1) void list.loadMore()
    },
    /** the indicator stops when the first page is in, or has failed */
    onPullDownRefresh(): Promise<void> {
      return list.reload()
    },
  }
}
