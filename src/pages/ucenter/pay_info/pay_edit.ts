// The payee account form. Money follows this account, so a change needs a code sent to the
// user's bound number (the server checks it); the form sends one request at a time.
import { computed, reactive } from 'vue'
import { createAction } from '../../../app/action'
import { createLoad } from '../../../app/loadState'
import type { PageContext } from '../../../app/pageKit'
import type { UserRecord } from '../../../app/session'
import type { Query } from '../../../app/url'
import { displayText } from '../../../goods/number'

// Utils

export const BIND_PAGE = '/pages/ucenter/mobile/mobile'
export const COUNTDOWN_S = 60

export type FieldName = 'pay_zhanghao' | 'pay_name' | 'card' | 'phone' | 'code'

export interface FormField {
  name: FieldName
  label: string
  placeholder: string
  /** the message of a failed check; none: no check */
  message: string | null
}

export const FIELDS: readonly FormField[] = [
  { name: 'pay_zhanghao', label: '支付宝', placeholder: '请输入您的支付宝', message: '请填写收款账号' },
  { name: 'pay_name', label: '姓名', placeholder: '请输入支付宝绑定姓名', message: '请填写收款姓名' },
  { name: 'card', label: '身份证', placeholder: '请输入身份证号', message: '请填写身份证' },
  { name: 'phone', label: '手机号', placeholder: '请输入手机号', message: null },
  { name: 'code', label: '验证码', placeholder: '请输入验证码', message: '请填写验证码' },
]

export const TEXTS = {
  getCode: '获取验证码',
  sending: '正在获取验证码',
  sent: '验证码已经发送',
  retry: '秒后再重试',
  submit: '提交',
  added: '添加成功',
  saved: '修改成功',
  noMobile: '请先绑定手机号，验证码将发送到绑定的手机号',
  bind: '去绑定',
} as const

/** the countdown control's text: the seconds left, then an offer to send again */
export const countdownText = (left: number, sentOnce: boolean) => (left > 0 ? `${left}秒后重新获取` : sentOnce ? '重新获取' : TEXTS.getCode)

// Composables

export function create(ctx: PageContext) {
  const { backend, platform, nav, timers, session } = ctx
  const state = reactive({
    mode: 'add' as 'add' | 'edit',
    id: '',
    form: { pay_type: 'ali_pay', pay_zhanghao: '', pay_name: '', card: '', phone: '', code: '' } as Record<FieldName | 'pay_type', string>,
    errors: {} as Partial<Record<FieldName, string>>,
    /** the bound number the code goes to; '' when none is bound */
    mobile: '',
    left: 0,
    sentOnce: false,
    sendingCode: false,
    submitting: false,
  })

  function takeMobile(u: UserRecord | undefined) {
    const m = typeof u?.mobile === 'string' ? u.mobile : ''
    state.mobile = m
    state.form.phone = m
  }

  function check(name: FieldName): boolean {
    const field = FIELDS.find((f) => f.name === name)!
    const ok = field.message === null || state.form[name].trim() !== ''
    if (ok) delete state.errors[name]
    else state.errors[name] = field.message!
    return ok
  }

  function checkAll(): boolean {
    // every field is checked, so every failure shows at once
    return FIELDS.map((f) => check(f.name)).every(Boolean)
  }

  function tick() {
    if (state.left <= 0) return
    state.left--
    if (state.left > 0) timers.setTimeout(tick, 1000)
  }

  async function getCode() {
    if (state.left > 0) {
      platform.showToast({ title: `${state.left}${TEXTS.retry}`, icon: 'none' })
      return
    }
    if (state.sendingCode) return
    if (!state.mobile) {
      const r = await platform.showModal({ title: '提示', content: TEXTS.noMobile, confirmText: TEXTS.bind })
      if (r.confirm) nav.navigateTo(BIND_PAGE)
      return
    }
    state.sendingCode = true
    try {
      const res = await backend.user('sendSmsCode', { mobile: state.mobile, scene: 'pay-account' }, TEXTS.sending)
      if (!res) return
      platform.showToast({ title: TEXTS.sent, icon: 'none' })
      state.sentOnce = true
      state.left = COUNTDOWN_S
      timers.setTimeout(tick, 1000)
    } finally {
      state.sendingCode = false
    }
  }

  // once per tap burst: a fast answer must not let the second tap of a double tap add the account twice
  const submit = createAction(timers, async () => {
    if (!checkAll()) return
    state.submitting = true
    try {
      const f = state.form
      const fields = { pay_type: f.pay_type as 'ali_pay' | 'wx_pay', pay_name: f.pay_name.trim(), pay_zhanghao: f.pay_zhanghao.trim(), code: f.code.trim() }
      const res =
        state.mode === 'add'
          ? await backend.ask('client/user/kh/addPay', fields, { loadingText: '请求中...' })
          : await backend.ask('client/user/kh/upPay', { _id: state.id, ...fields }, { loadingText: '请求中...' })
      if (!res.ok) return
      nav.navigateBack()
      platform.showToast({ title: state.mode === 'add' ? TEXTS.added : TEXTS.saved, icon: 'success' })
    } finally {
      state.submitting = false
    }
  })

  // the account to edit: one that cannot be had is the error state, never a blank form to save over it
  const load = createLoad(async () => {
    if (state.mode !== 'edit') return true
    const res = await backend.ask('client/user/kh/getPay', { id: state.id }, { loadingText: '请求中...' })
    if (!res.ok) return false
    const a = Array.isArray(res.answer.rows) ? res.answer.rows[0] : undefined
    if (!a) return true
    state.form.pay_type = displayText(a.pay_type) || 'ali_pay'
    state.form.pay_name = displayText(a.pay_name)
    state.form.pay_zhanghao = displayText(a.pay_zhanghao)
    return true
  })

  const view = computed(() => ({
    codeButton: countdownText(state.left, state.sentOnce),
    submitting: state.submitting,
  }))

  return {
    state,
    load,
    view,
    fields: FIELDS,
    onLoad(query: Query) {
      takeMobile(session.read())
      // the cached record may predate a binding made meanwhile
      void backend.user('getCurrentUser', {}).then((res) => {
        if (res?.userInfo && typeof res.userInfo === 'object') takeMobile(res.userInfo)
      })
      if (String(query.mode ?? '') === '1') {
        state.mode = 'add'
      } else {
        state.mode = 'edit'
        state.id = String(query.id ?? '')
      }
      void load.load()
    },
    input(name: FieldName, value: string) {
      state.form[name] = value
      check(name)
    },
    blur(name: FieldName) {
      check(name)
    },
    getCode,
    submit,
  }
}
