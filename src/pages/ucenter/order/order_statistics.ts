// The order statistics: the total credited, this and last month's estimates, and six figures
// of the chosen orders (all, mine, my fans') over the chosen period. Each answer replaces all
// ten figures at once; an answer to a choice the user has since changed is dropped, and a
// refusal keeps the figures that were shown.
import { computed, reactive } from 'vue'
import { createLoad } from '../../../app/loadState'
import type { AnswerOf } from '../../../app/backend'
import type { PageContext } from '../../../app/pageKit'
import { displayText } from '../../../goods/number'
import { LOADING_TEXT } from './orderKit'

// Utils

export const STATS_FUNCTION = 'client/order.getStatisticsData'

import type { OwnerType } from './orderKit'
export { OWNER_TABS, type OwnerType } from './orderKit'

export const PERIODS = [
  { value: 1, label: '今日' },
  { value: 2, label: '昨日' },
  { value: 3, label: '近7日' },
  { value: 4, label: '近30日' },
  { value: 5, label: '本月' },
  { value: 6, label: '上月' },
  { value: 7, label: '全部订单' },
] as const
export type DateValue = (typeof PERIODS)[number]['value']

export const TEXTS = {
  total: '累计已计入',
  thisMonth: '本月预估计入',
  lastMonth: '上月预估计入',
  profits: '收益记录',
  reckon: '订单计入',
  withdraw: '去提现',
  estimateNote: '预估计入：包含已确认收货和未确认收货的订单',
  block: '数据统计',
  picker: '请选择',
  click: '点击数',
  payNumer: '付款人数(人)',
  payMoney: '付款金额(元)',
  orderNumber: '订单数(笔)',
  predictEntryMoney: '预估计入',
  entryMoney: '已计入',
  note1Lead: '预估收入(元)：',
  note1: '仅统计当天付款的订单，比如当天付款200元，则显示 + 200元',
  note2Lead: '已计入(元)：',
  note2: '显示当天存入的记录，包括往天的订单今天退款，则今天会被扣除；',
  note2Example: '例如：今天新订单付款了200元，往天的订单今天退款了400元，则这里会显示 +200 - 400 = -200元',
} as const

export const LINKS = {
  profits: '/pages/ucenter/order/profit_recode',
  reckon: '/pages/ucenter/order/order_reckon',
  withdraw: '/pages/ucenter/tixian/tixian',
} as const

/** The figures as the server answers them. */
export type Figures = AnswerOf<typeof STATS_FUNCTION>['data']

/** Shown until an answer has them. */
export const FIGURE_DEFAULTS: Figures = {
  orderTotalInt: 0,
  orderTotalFloat: '00',
  moneyTotal: '0.00',
  lastMonthTotal: '0.00',
  click: 0,
  payNumer: 0,
  payMoney: 0,
  orderNumber: 0,
  predictEntryMoney: 0,
  entryMoney: 0,
}
const FIGURE_NAMES = Object.keys(FIGURE_DEFAULTS) as (keyof Figures)[]

/** The three pairs of the statistics block, in the order shown. */
type Shown = 'click' | 'payNumer' | 'payMoney' | 'orderNumber' | 'predictEntryMoney' | 'entryMoney'
export const PAIRS: Array<[Shown, Shown]> = [
  ['click', 'payNumer'],
  ['payMoney', 'orderNumber'],
  ['predictEntryMoney', 'entryMoney'],
]

// Composables

export function create(ctx: PageContext) {
  const state = reactive({
    type: 1 as OwnerType,
    datevalue: 1 as DateValue,
    figures: { ...FIGURE_DEFAULTS },
    pickerOpen: false,
    /** the period marked in the open picker, taken only on confirm */
    pickerChoice: 1 as DateValue,
  })
  // the figures of the current choice; only the latest answer counts, and one that cannot be
  // had is the error state (the figures shown belong to another choice, or are the zeros)
  const load = createLoad(async (current) => {
    const res = await ctx.backend.ask(STATS_FUNCTION, { type: state.type, datevalue: state.datevalue }, { loadingText: LOADING_TEXT })
    if (!res.ok) return false
    if (!current()) return true
    // an answer without some figure keeps that figure's default
    const data: Partial<Figures> = res.answer.data ?? {}
    const next: Record<keyof Figures, unknown> = { ...FIGURE_DEFAULTS }
    for (const name of FIGURE_NAMES) if (name in data) next[name] = data[name]
    state.figures = next as Figures
    return true
  })
  /** Asks for the current choice; resolves when it is answered or refused. */
  const fetch = load.load

  const view = computed(() => {
    const f = state.figures
    const label = PERIODS.find((p) => p.value === state.datevalue)!.label
    return {
      totalInt: displayText(f.orderTotalInt),
      totalFloat: '.' + displayText(f.orderTotalFloat),
      thisMonth: '￥' + displayText(f.moneyTotal),
      lastMonth: '￥' + displayText(f.lastMonthTotal),
      periodLabel: label,
      pairs: PAIRS.map((pair) => pair.map((name) => ({ name, label: TEXTS[name], value: displayText(f[name]) }))),
    }
  })

  function onLoad() {
    void fetch()
  }

  function onPullDownRefresh(): Promise<void> {
    return fetch()
  }

  function chooseType(type: OwnerType) {
    state.type = type
    void fetch()
  }

  function openPicker() {
    state.pickerChoice = state.datevalue
    state.pickerOpen = true
  }

  function markPeriod(value: DateValue) {
    state.pickerChoice = value
  }

  function confirmPeriod() {
    state.pickerOpen = false
    state.datevalue = state.pickerChoice
    void fetch()
  }

  function closePicker() {
    state.pickerOpen = false
  }

  function open(link: keyof typeof LINKS) {
    ctx.nav.navigateTo(LINKS[link])
  }

  return { state, load, view, onLoad, onPullDownRefresh, chooseType, openPicker, markPeriod, confirmPeriod, closePicker, open }
}
