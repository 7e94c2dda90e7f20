// The withdrawal page: the balance, the amounts on offer and the one payee account. The
// server decides the withdrawal; the page only refuses what it can already tell (no single
// account, a balance that does not cover the amount) and never sends a second request while
// one runs, nor any before the balance is known.
import { computed, reactive } from 'vue'
import { createAction } from '../../../app/action'
import { createLoad } from '../../../app/loadState'
import type { AnswerOf } from '../../../app/backend'
import type { PageContext } from '../../../app/pageKit'
import { displayText, fenToYuan, toNumber } from '../../../goods/number'
import type { UserRecord } from '../../../app/session'

// Utils

export const PAY_INFO_PAGE = '/pages/ucenter/pay_info/pay_info'

export const TEXTS = {
  balance: '账户余额',
  amount: '提现金额',
  method: '提现方式',
  addPayee: '前往设置页面添加收款信息',
  button: '立即提现',
  help: '提现相关问题，可联系客服',
  noPayee: '无收款信息',
  lowBalance: '余额不足',
  done: '提现成功',
} as const

type MoneyList = AnswerOf<'client/user/kh/getMoneyList'>
/** An amount on offer and the payee account, as the server answers them. */
export type WithdrawalOption = MoneyList['data']['rows'][number]
export type PayeeAccount = MoneyList['pay']['rows'][number]

export type PayKind = 'ali_pay' | 'wx_pay' | 'other'

export function payKind(account: PayeeAccount | undefined): PayKind {
  const t = account?.pay_type
  return t === 'ali_pay' || t === 'wx_pay' ? t : 'other'
}

/** How each kind of account is named on the page. */
export const KIND_NAMES: Record<PayKind, string> = { ali_pay: '支付宝', wx_pay: '微信', other: '不支持' }

const rowsOf = <T extends object>(v: readonly T[] | undefined): T[] => (Array.isArray(v) ? v.filter((r) => !!r && typeof r === 'object') : [])

// Composables

export function create(ctx: PageContext) {
  const { backend, platform, nav } = ctx
  const state = reactive({
    current: 0,
    options: [] as WithdrawalOption[],
    payees: [] as PayeeAccount[],
    /** yuan */
    balance: 0,
    /** the balance has come from the user record: until then a tap would judge 0 */
    balanceKnown: false,
    sending: false,
  })

  async function loadOptions(): Promise<boolean> {
    const res = await backend.ask('client/user/kh/getMoneyList', {})
    if (!res.ok) return false
    state.options = rowsOf(res.answer.data?.rows)
    state.payees = rowsOf(res.answer.pay?.rows)
    return true
  }

  async function loadBalance(): Promise<boolean> {
    const res = await backend.user('getCurrentUser', {})
    const user = res?.userInfo
    if (user && user.balance !== undefined && user.balance !== null) {
      state.balance = fenToYuan(user.balance)
      state.balanceKnown = true
    }
    return res !== null
  }

  // without the amounts and the balance the page would read ¥0 and "add a payee": an error instead
  const load = createLoad(async () => {
    const [options, balance] = await Promise.all([loadOptions(), loadBalance()])
    return options && balance
  })

  const view = computed(() => {
    const first = state.payees[0]
    const kind = payKind(first)
    return {
      options: state.options.map((o, i) => ({ money: '￥' + displayText(o.money), label: displayText(o.label), selected: i === state.current })),
      /** the method line: the first account's own kind and holder, or the link to add one */
      method: first ? { kind, kindName: KIND_NAMES[kind], name: displayText(first.pay_name) } : null,
      /** the button waits for the balance and the amounts, and for a request that runs */
      ready: state.balanceKnown && state.options.length > 0 && !state.sending,
    }
  })

  // once per tap burst: never a second request while one runs
  const withdraw = createAction(ctx.timers, async () => {
    if (state.payees.length !== 1) {
      platform.showToast({ title: TEXTS.noPayee, icon: 'error', duration: 2000 })
      return
    }
    const option = state.options[state.current]
    if (!option) return
    const money = toNumber(option.money)
    if (money === null) return
    if (state.balance < money) {
      platform.showToast({ title: TEXTS.lowBalance, icon: 'error', duration: 2000 })
      return
    }
    state.sending = true
    try {
      const account = state.payees[0]
      const res = await backend.ask(
        'client/user/kh/tixian',
        { tx_type: String(account.pay_type) as 'ali_pay' | 'wx_pay', tixian_balance: money },
        { loadingText: '请求中...' },
      )
      if (!res.ok) return
      const after = toNumber(res.answer.balance)
      if (after !== null) state.balance = after
      platform.showToast({ title: TEXTS.done, icon: 'success', duration: 2000 })
    } finally {
      state.sending = false
    }
  }, { when: () => state.balanceKnown })

  return {
    state,
    load,
    view,
    onLoad() {
      void load.load()
    },
    select(i: number) {
      if (i >= 0 && i < state.options.length) state.current = i
    },
    withdraw,
    openPayees() {
      nav.navigateTo_login(PAY_INFO_PAGE)
    },
  }
}
