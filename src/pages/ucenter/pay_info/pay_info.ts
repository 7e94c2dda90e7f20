// The payee accounts, fetched again on every show so a saved form shows at once. At most one
// account exists; with none the page offers to add one.
import { computed, reactive } from 'vue'
import { createLoad } from '../../../app/loadState'
import type { PageContext } from '../../../app/pageKit'
import { buildUrl } from '../../../app/url'
import { displayText } from '../../../goods/number'
import { KIND_NAMES, payKind, type PayeeAccount } from '../tixian/tixian'

// Utils

export const EDIT_PAGE = '/pages/ucenter/pay_info/pay_edit'

export const TEXTS = {
  cover: 'loading...',
  empty: '您还没有添加收款方式',
  add: '立即添加',
  heading: '收款信息',
  edit: '编辑',
  kind: '收款方式',
  name: '收款姓名',
  account: '收款账号',
} as const

export function payeeCard(a: PayeeAccount) {
  const kind = payKind(a)
  return {
    id: displayText(a._id),
    time: displayText(a._add_time_str),
    kind,
    kindName: KIND_NAMES[kind],
    name: displayText(a.pay_name),
    account: displayText(a.pay_zhanghao),
  }
}

// Composables

export function create(ctx: PageContext) {
  const { backend, nav } = ctx
  const state = reactive({ list: [] as PayeeAccount[] })
  // a show while an earlier answer is still out: only the latest answer counts; a failure is
  // the error state, never "no account" (the account may well exist)
  const load = createLoad(async (current) => {
    const res = await backend.ask('client/user/kh/getPay', {})
    if (res.ok && current()) state.list = Array.isArray(res.answer.rows) ? res.answer.rows : []
    return res.ok
  }, { quietReload: true })

  const view = computed(() => ({ cards: state.list.map(payeeCard) }))

  return {
    state,
    load,
    view,
    onShow() {
      void load.load()
    },
    add() {
      nav.navigateTo(buildUrl(EDIT_PAGE, { mode: 1 }))
    },
    open(id: string) {
      nav.navigateTo(buildUrl(EDIT_PAGE, { id }))
    },
  }
}
