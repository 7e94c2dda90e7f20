// The order-credit records: each credit an order brought to the balance, 20 a page, by whose
// orders they were. "当前金额" is the balance right after the credit: the server sends in
// `after_balance` the balance the credit was added to, so the two add up to it.
import { computed, reactive } from 'vue'
import type { AnswerOf } from '../../../app/backend'
import type { PageContext } from '../../../app/pageKit'
import { displayText, toNumber } from '../../../goods/number'
import { createTabbedList, EMPTY_TEXT, LOADING_TEXT, PAGE_SIZE, recordsOf, yuan } from './orderKit'

// Utils

export const LIST_FUNCTION = 'client/order.getReckonList'

import type { OwnerType } from './orderKit'
export { OWNER_TABS, type OwnerType } from './orderKit'

export const TEXTS = {
  orderNo: '订单号:',
  current: '当前金额：',
  empty: EMPTY_TEXT,
} as const

/** A row of the list, as the server answers it. */
export type ReckoningRecord = AnswerOf<'client/order.getReckonList'>['rows'][number]

export interface ReckoningLine {
  orderNo: string
  /** a credit reads "+" and its amount; a refund taken back reads with its own minus */
  credit: string
  deducted: boolean
  current: string
  title: string
  time: string
}

export function reckoningLine(r: ReckoningRecord): ReckoningLine {
  // added in fen before converting, so 100 and 25 read 1.25 and no fraction creeps in
  const current = (toNumber(r.after_balance) ?? 0) + (toNumber(r.entry_fee) ?? 0)
  const deducted = (toNumber(r.entry_fee) ?? 0) < 0
  return {
    orderNo: TEXTS.orderNo + displayText(r.transaction_id),
    credit: (deducted ? '' : '+') + yuan(r.entry_fee),
    deducted,
    current: TEXTS.current + yuan(current),
    title: displayText(r.title),
    time: displayText(r._add_time_str),
  }
}

// Composables

export function create(ctx: PageContext) {
  const state = reactive({ type: 0 as OwnerType })
  const records = createTabbedList<ReckoningRecord>(async (page) => {
    const res = await ctx.backend.ask(LIST_FUNCTION, { type: state.type, pageNo: page, pageSize: PAGE_SIZE }, { loadingText: LOADING_TEXT })
    return res.ok ? recordsOf(res.answer.rows) : null
  })
  const list = records.list.state

  const view = computed(() => ({
    lines: list.rows.map(reckoningLine),
    loading: list.status === 'loading',
    loadMore: records.loadMoreOn(),
    /** a page could not be had: said with a retry, never as "no records" */
    failed: list.status === 'error',
  }))

  function onLoad() {
    void records.restart()
  }

  function chooseType(type: OwnerType) {
    state.type = type
    void records.restart()
  }

  /** Page 1 of the current tab again; the indicator stops when it is answered or refused. */
  function onPullDownRefresh(): Promise<void> {
    return records.restart()
  }

  return { state, list, view, onLoad, onReachBottom: records.onReachBottom, retry: () => records.list.retry(), onPullDownRefresh, chooseType }
}
