// A new login password, proven by a code sent to the number bound to the account.
import { computed, reactive } from 'vue'
import { checkStr } from '../../../app/checks'
import type { PageContext } from '../../../app/pageKit'
import { leaveForm, maskMobile, useCodeCountdown, useFormRules, type FormRules } from '../../../components/codeForm/codeForm'

export const REPWD_TEXTS = {
  badNew: '请填写不低于6位字符的新密码',
  badRepeat: '请重复新密码',
  mismatch: '两次输入的密码不一致',
  badCode: '请填写4位验证码',
  pwdRule: '密码以字母开头，长度在6~18之间，只能包含字母、数字和下划线',
  noMobile: '请先绑定手机号',
  unbound: '未绑定手机号',
  done: '修改成功',
} as const

export const BIND_PAGE = '/pages/ucenter/mobile/mobile'

interface PasswordModel extends Record<string, string> {
  newPassword: string
  password_confirmation: string
  code: string
}

/**
 * Rules of a field go from length to comparison, so an empty repeat gets its own message. These
 * checks are looser than the password format: 'abc-123' passes them with its 7 characters and is
 * refused later, in submit.
 */
export const PASSWORD_RULES: FormRules<PasswordModel> = {
  newPassword: [{ min: 6, message: REPWD_TEXTS.badNew, trigger: ['blur', 'change'] }],
  password_confirmation: [
    { min: 6, message: REPWD_TEXTS.badRepeat, trigger: ['blur', 'change'] },
    { test: (v, m) => v === m.newPassword, message: REPWD_TEXTS.mismatch, trigger: ['blur', 'change'] },
  ],
  code: [{ length: 4, message: REPWD_TEXTS.badCode, trigger: ['blur'] }],
}

export function create(ctx: PageContext) {
  const { backend, platform, session, app, nav } = ctx
  const model = reactive<PasswordModel>({ newPassword: '', password_confirmation: '', code: '' })
  const form = useFormRules(ctx, model, PASSWORD_RULES)
  const countdown = useCodeCountdown(ctx)
  // the number is the account's own, read again on every show (it may have been bound meanwhile)
  const state = reactive({ mobile: '', submitting: false })
  const shownMobile = computed(() => (state.mobile ? maskMobile(state.mobile) : REPWD_TEXTS.unbound))

  function readMobile() {
    // A missing or null number becomes '', the one value that shownMobile and submit take for
    // unbound.
    state.mobile = String(session.read().mobile ?? '')
  }

  return {
    state,
    model,
    form,
    countdown: countdown.state,
    shownMobile,
    onLoad: readMobile,
    onShow: readMobile,
    onUnload: countdown.stop,
    // The number is read at the tap, so one bound since the page opened is used.
    requestCode: () => countdown.request(state.mobile, 'reset', REPWD_TEXTS.noMobile),
    bindMobile() {
      nav.navigateTo(BIND_PAGE)
    },
    async submit() {
      // The running check comes first, so a second tap during a request neither validates nor
      // toasts.
      if (state.submitting || !form.validate()) return
      // Adds what the length rule leaves out: the first character, the upper limit and the
      // permitted characters.
      if (!checkStr(model.newPassword, 'pwd')) {
        platform.showToast({ title: REPWD_TEXTS.pwdRule, icon: 'none' })
        return
      }
      if (!state.mobile) {
        platform.showToast({ title: REPWD_TEXTS.noMobile, icon: 'none' })
        return
      }
      // Set before the await; set after it, two quick taps would both send the reset.
      state.submitting = true
      const res = await backend.user('resetPwdBySms', { password: model.newPassword, code: model.code, mobile: state.mobile }, '请求中...')
      state.submitting = false
      // Nothing is cleared on a refusal, so the user can correct the code and submit again.
      if (!res) return
      platform.showToast({ title: REPWD_TEXTS.done, icon: 'none' })
      // Raised before leaving, so the flag is already up when the opener shows again.
      app.globalData.shuaxin = 1
      leaveForm(ctx)
    },
  }
}
