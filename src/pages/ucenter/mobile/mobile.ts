// Binding a mobile number with a code sent to it.
import { reactive } from 'vue'
import type { PageContext } from '../../../app/pageKit'
import { leaveForm, useCodeCountdown, useFormRules, type FormRules } from '../../../components/codeForm/codeForm'

export const MOBILE_TEXTS = {
  badMobile: '请填写正确的手机号',
  badCode: '请填写4位验证码',
  done: '修改成功',
} as const

interface BindModel extends Record<string, string> {
  mobile: string
  code: string
}

/**
 * The object is keyed by the fields of BindModel, and submit sends nothing until form.validate()
 * returns true.
 */
export const BIND_RULES: FormRules<BindModel> = {
  mobile: [{ min: 11, message: MOBILE_TEXTS.badMobile, trigger: ['blur', 'change'] }],
  code: [{ length: 4, message: MOBILE_TEXTS.badCode, trigger: ['blur'] }],
}

export function create(ctx: PageContext) {
  const { backend, platform, session, app } = ctx
  const model = reactive<BindModel>({ mobile: '', code: '' })
  const form = useFormRules(ctx, model, BIND_RULES)
  const countdown = useCodeCountdown(ctx)
  const state = reactive({ submitting: false })

  return {
    state,
    model,
    form,
    countdown: countdown.state,
    onUnload: countdown.stop,
    // model.mobile is read at the tap, so the request carries the number in the field at that
    // moment, not the empty one create started with.
    requestCode: () => countdown.request(model.mobile, 'login', MOBILE_TEXTS.badMobile),
    async submit() {
      // submitting is set before the first await, so a second tap while the request is out returns
      // here and sends nothing.
      if (state.submitting || !form.validate()) return
      state.submitting = true
      const res = await backend.user('bindMobile', { mobile: model.mobile, code: model.code }, '请求中...')
      // Cleared before the answer is looked at, so a refused bind leaves the form ready for
      // another try.
      state.submitting = false
      if (!res) return
      // the password page reads the number from the cached record
      session.patch('mobile', model.mobile)
      platform.showToast({ title: MOBILE_TEXTS.done, icon: 'none' })
      app.globalData.shuaxin = 1
      leaveForm(ctx)
    },
  }
}
