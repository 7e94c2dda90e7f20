// The profit records of a period, 20 a page, with the period's two totals. The totals come
// with page 1 only, so loading further pages leaves them; a period change shows "0" until the
// new period's first page is in, never the totals of the period the user has left.
import { computed, reactive } from 'vue'
import type { AnswerOf } from '../../../app/backend'
import type { PageContext } from '../../../app/pageKit'
import { displayText } from '../../../goods/number'
import { createTabbedList, EMPTY_TEXT, LOADING_TEXT, PAGE_SIZE, recordsOf, yuan } from './orderKit'

// Utils

export const LIST_FUNCTION = 'client/order.getProfitList'

export const PERIOD_TABS = ['本月', '上月', '今年', '去年'] as const
export type Period = 0 | 1 | 2 | 3

export const TEXTS = {
  total: '累计收益(元)',
  cut: '退款扣除收益',
  gained: '已获得收益',
  deducted: '扣除收益',
  empty: EMPTY_TEXT,
} as const

/** A row of the list, as the server answers it. */
export type ProfitRecord = AnswerOf<'client/order.getProfitList'>['rows'][number]

export interface ProfitLine {
  amount: string
  gained: boolean
  label: string
  time: string
}

export function profitLine(r: ProfitRecord): ProfitLine {
  // an older answer said the state as text
  const gained = String(r.state) === '0'
  return { amount: yuan(r.money), gained, label: gained ? TEXTS.gained : TEXTS.deducted, time: displayText(r._add_time_str) }
}

// Composables

export function create(ctx: PageContext) {
  const state = reactive({ period: 0 as Period, profitmoney: '0', cutmoney: '0' })
  const records = createTabbedList<ProfitRecord>(async (page, epoch) => {
    const res = await ctx.backend.ask(LIST_FUNCTION, { type: state.period, pageNo: page, pageSize: PAGE_SIZE }, { loadingText: LOADING_TEXT })
    if (!res.ok) return null
    if (page === 1 && records.isCurrent(epoch)) {
      state.profitmoney = displayText(res.answer.profitmoney)
      state.cutmoney = displayText(res.answer.cutmoney)
    }
    return recordsOf(res.answer.rows)
  })
  const list = records.list.state

  const view = computed(() => ({
    lines: list.rows.map(profitLine),
    loading: list.status === 'loading',
    loadMore: records.loadMoreOn(),
    /** a page could not be had: said with a retry, never as "no records" */
    failed: list.status === 'error',
  }))

  function onLoad() {
    void records.restart()
  }

  function choosePeriod(period: Period) {
    state.period = period
    state.profitmoney = '0'
    state.cutmoney = '0'
    void records.restart()
  }

  return { state, list, view, onLoad, onReachBottom: records.onReachBottom, retry: () => records.list.retry(), choosePeriod }
}
