// Changing the mobile number: a code to the current number and one to the new number.
import { reactive } from 'vue'
import type { PageContext } from '../../../app/pageKit'
import type { Query } from '../../../app/url'
import { leaveForm, maskMobile, useCodeCountdown, useFormRules, type FormRules } from '../../../components/codeForm/codeForm'

export const NEW_MOBILE_TEXTS = {
  badMobile: '请填写正确的新手机号',
  badOldCode: '请填写原手机4位验证码',
  badCode: '请填写新手机4位验证码',
  noOldMobile: '请先绑定手机号',
  done: '修改成功',
} as const

interface ChangeModel extends Record<string, string> {
  oldMobile: string
  oldMobileCode: string
  mobile: string
  code: string
}

export const CHANGE_RULES: FormRules<ChangeModel> = {
  mobile: [{ min: 11, message: NEW_MOBILE_TEXTS.badMobile, trigger: ['blur', 'change'] }],
  oldMobileCode: [{ length: 4, message: NEW_MOBILE_TEXTS.badOldCode, trigger: ['blur'] }],
  code: [{ length: 4, message: NEW_MOBILE_TEXTS.badCode, trigger: ['blur'] }],
}

export function create(ctx: PageContext) {
  const { backend, platform, session, app } = ctx
  const model = reactive<ChangeModel>({ oldMobile: '', oldMobileCode: '', mobile: '', code: '' })
  const form = useFormRules(ctx, model, CHANGE_RULES)
  // both buttons share it: a code to either number waits out the other's 60 seconds
  const countdown = useCodeCountdown(ctx)
  const state = reactive({ submitting: false, shownOldMobile: '' })

  return {
    state,
    model,
    form,
    countdown: countdown.state,
    onLoad(query: Query) {
      // opened without the number (a reload, a bookmark): the cached record knows it
      model.oldMobile = query.mobile || String(session.read().mobile ?? '')
      state.shownOldMobile = maskMobile(model.oldMobile)
    },
    onUnload: countdown.stop,
    requestOldCode: () => countdown.request(model.oldMobile, 'login', NEW_MOBILE_TEXTS.noOldMobile),
    requestNewCode: () => countdown.request(model.mobile, 'login', NEW_MOBILE_TEXTS.badMobile),
    async submit() {
      if (state.submitting || !form.validate()) return
      state.submitting = true
      const res = await backend.user('bindNewMobile', { ...model }, '请求中...')
      state.submitting = false
      // a refusal has been shown by the backend client; the page and what was typed stay
      if (!res) return
      session.patch('mobile', model.mobile)
      platform.showToast({ title: NEW_MOBILE_TEXTS.done, icon: 'none' })
      app.globalData.shuaxin = 1
      leaveForm(ctx)
    },
  }
}
