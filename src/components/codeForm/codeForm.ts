// What the account forms share: the verification-code button with its one 60-second
// countdown, form rules tested on blur, on change and on submit, and the way back after a save.
import { reactive } from 'vue'
import { checkStr } from '../../app/checks'
import type { PageContext } from '../../app/pageKit'

// ---------------------------------------------------------------- code countdown

export const CODE_SECONDS = 60
export const CODE_TEXTS = {
  idle: '获取验证码',
  running: (left: number) => `${left}s后重新获取`,
  again: '重新获取',
  wait: '倒计时结束后再发送',
  loading: '正在获取验证码',
  sent: '验证码已发送',
} as const

/** What a code is for, as the backend names it: binding and changing a number, or a password reset. */
export type CodeType = 'login' | 'reset'

export interface CodeCountdownState {
  /** the caption of every code button of the page */
  tips: string
  /** the countdown runs: the buttons are disabled */
  disabled1: boolean
  /** a code request is on its way: further taps send nothing */
  sending: boolean
}

/**
 * One countdown for all code buttons of a page: a page with two buttons (old and new number)
 * waits 60 seconds after either before sending to either. A tap while a request runs sends
 * nothing; a number that cannot be a mobile number is refused before anything is sent.
 */
export function useCodeCountdown(ctx: Pick<PageContext, 'backend' | 'platform' | 'timers'>) {
  const { backend, platform, timers } = ctx
  const state = reactive<CodeCountdownState>({ tips: CODE_TEXTS.idle, disabled1: false, sending: false })
  let timer: number | null = null

  function tick(left: number) {
    if (left <= 0) {
      timer = null
      state.disabled1 = false
      state.tips = CODE_TEXTS.again
      return
    }
    state.tips = CODE_TEXTS.running(left)
    timer = timers.setTimeout(() => tick(left - 1), 1000)
  }

  /**
   * Asks for a code to `mobile`; `badNumber` is the toast for a number that is no mobile
   * number. Resolves true when a code was sent and the countdown started.
   */
  async function request(mobile: string, type: CodeType, badNumber: string): Promise<boolean> {
    if (state.sending) return false
    if (state.disabled1) {
      platform.showToast({ title: CODE_TEXTS.wait, icon: 'none' })
      return false
    }
    if (!checkStr(mobile, 'mobile')) {
      platform.showToast({ title: badNumber, icon: 'none' })
      return false
    }
    state.sending = true
    const res = await backend.user('sendSmsCode', { mobile, type }, CODE_TEXTS.loading)
    state.sending = false
    if (!res) return false
    platform.showToast({ title: CODE_TEXTS.sent, icon: 'none' })
    state.disabled1 = true
    tick(CODE_SECONDS)
    return true
  }

  return {
    state,
    request,
    /** the page is leaving: no tick outlives it */
    stop() {
      if (timer !== null) timers.clearTimeout(timer)
      timer = null
    },
  }
}

// ---------------------------------------------------------------- form rules

export type Trigger = 'blur' | 'change'

export interface FieldRule<M> {
  /** least characters; an empty field always fails a rule with `min` */
  min?: number
  /** exactly this many characters */
  length?: number
  /** a further test against the whole form */
  test?: (value: string, model: M) => boolean
  message: string
  trigger: readonly Trigger[]
}

export type FormRules<M> = { [K in keyof M]?: ReadonlyArray<FieldRule<M>> }

/** Characters as a person counts them (an emoji is one). */
export const charCount = (s: string) => [...s].length

function passes<M>(rule: FieldRule<M>, value: string, model: M): boolean {
  const n = charCount(value)
  if (n === 0) return false
  if (rule.min !== undefined && n < rule.min) return false
  if (rule.length !== undefined && n !== rule.length) return false
  return !rule.test || rule.test(value, model)
}

/**
 * Rules over a form model of texts. `errors` holds each field's shown message ('' when none);
 * `blur` and `change` test the rules of their trigger, `validate` every rule of every field and
 * shows the first failure as a toast as well.
 */
export function useFormRules<M extends Record<string, string>>(ctx: Pick<PageContext, 'platform'>, model: M, rules: FormRules<M>) {
  const fields = Object.keys(rules) as Array<keyof M & string>
  const errors = reactive(Object.fromEntries(fields.map((f) => [f, '']))) as Record<keyof M & string, string>

  function check(field: keyof M & string, trigger?: Trigger): boolean {
    const failed = (rules[field] ?? []).find((r) => (!trigger || r.trigger.includes(trigger)) && !passes(r, model[field] ?? '', model))
    errors[field] = failed?.message ?? ''
    return !failed
  }

  return {
    errors,
    blur: (field: keyof M & string) => check(field, 'blur'),
    change: (field: keyof M & string) => check(field, 'change'),
    validate(): boolean {
      const results = fields.map((f) => check(f))
      const first = fields.find((_f, i) => !results[i])
      if (first) ctx.platform.showToast({ title: errors[first], icon: 'none' })
      return !first
    },
  }
}

// ---------------------------------------------------------------- leaving

export const USER_CENTRE = 'pages/ucenter/index'

/** Back to the page that opened the form; opened on its own (a reload), the user centre. */
export function leaveForm(ctx: Pick<PageContext, 'nav'>): void {
  if (ctx.nav.stackPaths().length > 1) ctx.nav.navigateBack()
  else ctx.nav.switchTab('/' + USER_CENTRE)
}

/** 13800138000 → 138****8000, for a number shown but not typed */
export function maskMobile(mobile: string): string {
  return /^\d{11}$/.test(mobile) ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : mobile
}
