// The order list: my orders or my fans' orders, by state, 20 a page. A tab choice starts the
// list again at page 1; an answer for a tab the user has already left is dropped.
import { computed, reactive } from 'vue'
import type { AnswerOf } from '../../../app/backend'
import type { PageContext } from '../../../app/pageKit'
import { displayText } from '../../../goods/number'
import { createTabbedList, dateTimeText, EMPTY_TEXT, LOADING_TEXT, PAGE_SIZE, recordsOf, tagStyle, yuan } from './orderKit'

// Utils

export const LIST_FUNCTION = 'client/order.getList'

export const OWNER_TABS = [
  { type: 1, text: '我的订单' },
  { type: 2, text: '粉丝订单' },
] as const

export const STATUS_TABS = [
  { status: 1, text: '全部' },
  { status: 2, text: '待收货' },
  { status: 3, text: '已收货' },
  { status: 4, text: '已失效' },
] as const

export type OwnerType = (typeof OWNER_TABS)[number]['type']
export type StatusFilter = (typeof STATUS_TABS)[number]['status']

export const TEXTS = {
  orderNo: '订单号：',
  bought: '购买时间：',
  paid: '付款金额：',
  credit: '计入金额￥ ',
  empty: EMPTY_TEXT,
} as const

/** The label of an order's state and its tone; no label for a state we do not know. */
export const STATUS_LABELS: Record<number, { text: string; tone: 'orange' | 'green' | 'grey' }> = {
  2: { text: '待确认收货', tone: 'orange' },
  3: { text: '已确认收货', tone: 'green' },
  4: { text: '已失效', tone: 'grey' },
}

/** A row of the list, as the server answers it. */
export type OrderRecord = AnswerOf<'client/order.getList'>['rows'][number]

export interface OrderCard {
  orderNo: string
  status: { text: string; tone: 'orange' | 'green' | 'grey' } | null
  picture: string
  title: string
  time: string
  paid: string
  credit: string
  tag: { color: string; background: string }
}

export function orderCard(o: OrderRecord): OrderCard {
  return {
    orderNo: TEXTS.orderNo + displayText(o.transaction_id),
    status: typeof o.status === 'number' || typeof o.status === 'string' ? (STATUS_LABELS[Number(o.status)] ?? null) : null,
    picture: displayText(o.goods_img),
    title: displayText(o.title),
    time: TEXTS.bought + dateTimeText(o.create_time),
    paid: TEXTS.paid + '￥' + yuan(o.total_fee),
    credit: TEXTS.credit + yuan(o.entry_fee),
    tag: tagStyle(o.color),
  }
}

// Composables

export function create(ctx: PageContext) {
  const state = reactive({ type: 1 as OwnerType, status: 1 as StatusFilter })
  const orders = createTabbedList<OrderRecord>(async (page) => {
    const res = await ctx.backend.ask(LIST_FUNCTION, { type: state.type, status: state.status, pageNo: page, pageSize: PAGE_SIZE }, { loadingText: LOADING_TEXT })
    return res.ok ? recordsOf(res.answer.rows) : null
  })
  const list = orders.list.state

  const view = computed(() => ({
    cards: list.rows.map(orderCard),
    loading: list.status === 'loading',
    loadMore: orders.loadMoreOn(),
    /** a page could not be had: said with a retry, never as "no records" */
    failed: list.status === 'error',
  }))

  function onLoad() {
    void orders.restart()
  }

  /** Also the active tab: the status goes back to "全部" and the list starts again. */
  function chooseType(type: OwnerType) {
    state.type = type
    state.status = 1
    void orders.restart()
  }

  function chooseStatus(status: StatusFilter) {
    state.status = status
    void orders.restart()
  }

  return { state, list, view, onLoad, onReachBottom: orders.onReachBottom, retry: () => orders.list.retry(), chooseType, chooseStatus }
}
