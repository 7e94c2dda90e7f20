// Sign in: the carrier's one-click login, or user name and password.
// There is no separate registration: the backend registers unknown users here.
import { reactive } from 'vue'
import { checkStr } from '../../../app/checks'
import type { PageContext } from '../../../app/pageKit'
import { ENTRY_PAGE, isTabPage } from '../../../app/registry'
import { parseAddress, type Query } from '../../../app/url'
import type { UserRecord } from '../../../app/session'
import type { CarrierViewSettings } from '../../../platform/types'

/** where the agreement pages are served; configured, not built in */
/** storage keys: the last invite code read from the clipboard, and the one a registration sends */
export const LAST_CODE_KEY = 'sCode'
export const INVITE_CODE_KEY = 'inviteCode'

export const AGREEMENT_URL = '/agreement'

export const CARRIER_SETTINGS: CarrierViewSettings = {
  fullScreen: false,
  backgroundColor: '#f5f5f5',
  authButton: {
    title: '本机号码一键登录',
    normalColor: '#19be6b',
    highlightColor: '#18b566',
    disabledColor: '#71d5a1',
    textColor: '#ffffff',
  },
  privacyTerms: { suffix: '使用本机号码登录', termsColor: '#555555' },
}

/** carrier codes that mean the phone has no mobile data to verify over */
const NO_DATA_CODES = new Set([30005, 30001, 20202])

const INVITE_MARK = 'Velmora邀请码'
const INVITE_LINK_CODE = /^[A-Za-z0-9]{1,20}$/

/**
 * An invitation text on the clipboard holds "Velmora邀请码" followed by "/" or the end;
 * the code is the run of letters and digits after its first ":".
 */
export function readInviteCode(text: string): string | null {
  const at = text.indexOf(INVITE_MARK)
  if (at < 0) return null
  const after = text.charAt(at + INVITE_MARK.length)
  if (after !== '' && after !== '/') return null
  const piece = text.split(/[:：]/)[1]
  const code = piece ? /^\s*([A-Za-z0-9]+)/.exec(piece)?.[1] : undefined
  return code ?? null
}

export function create(ctx: PageContext) {
  const { platform, backend, session, nav, timers } = ctx
  const state = reactive({
    currentModeIndex: 0 as 0 | 2,
    showPassword: false,
    /** a new number signs up with the code the server sent it: the form then asks for `form1.code` */
    codeShown: false,
    isRotate: false,
    form1: {
      agreement: true,
      type: 'register',
      mobile: '',
      username: '',
      password: '',
      password2: '',
      code: '',
      inviteCode: '',
    },
  })

  function toast(title: string, duration?: number) {
    platform.showToast({ title, icon: 'none', duration })
  }

  async function takeInviteCode() {
    const code = readInviteCode(await platform.getClipboardData())
    if (!code) return
    // sCode keeps the last code read; inviteCode is what a registration sends
    platform.setStorageSync(LAST_CODE_KEY, code)
    platform.setStorageSync(INVITE_CODE_KEY, code)
    state.form1.inviteCode = code
  }

  /** an invitation link's landing page opens this page with the inviter's code */
  function takeLinkCode(query: Query) {
    const code = query.inviteCode
    if (typeof code !== 'string' || !INVITE_LINK_CODE.test(code)) return
    platform.setStorageSync(INVITE_CODE_KEY, code)
    state.form1.inviteCode = code
  }

  function storedInviteCode(): string {
    const v = platform.getStorageSync<string>(INVITE_CODE_KEY)
    return typeof v === 'string' ? v : ''
  }

  function returnStep() {
    const pending = backend.pendingTarget()
    if (pending) {
      backend.setPendingTarget(null)
      const { path } = parseAddress(pending)
      if (isTabPage(path)) nav.switchTab(pending)
      else nav.redirectTo(pending)
      return
    }
    const paths = nav.stackPaths()
    const below = paths.length >= 2 ? paths[paths.length - 2] : undefined
    if (below && !below.includes('login/index')) nav.navigateBack()
    else nav.reLaunch('/' + ENTRY_PAGE)
  }

  function signedIn(userInfo: UserRecord | undefined, toastDelay: number) {
    session.write(userInfo ?? {})
    if (toastDelay) timers.setTimeout(() => toast('登陆成功!'), toastDelay)
    else toast('登陆成功!')
    timers.setTimeout(returnStep, 1000)
  }

  async function oneClickLogin() {
    if (state.isRotate) return
    if (!state.form1.agreement) {
      toast('请先阅读并同意   用户服务及隐私协议', 2000)
      return
    }
    state.isRotate = true
    const carrier = await platform.carrierLogin(CARRIER_SETTINGS)
    if (!carrier.ok || !carrier.carrierToken) {
      platform.carrierCloseView()
      state.isRotate = false
      return
    }
    const res = await backend.user('loginByCarrier', { carrierToken: carrier.carrierToken, inviteCode: storedInviteCode() })
    platform.carrierCloseView()
    state.isRotate = false
    if (res) signedIn(res.userInfo, 300)
  }

  return {
    state,
    async onLoad(query: Query = {}) {
      // the code must be stored before a one-click login started right away sends it; the
      // link's code was chosen by the user who followed it, so it wins over the clipboard's
      await takeInviteCode()
      takeLinkCode(query)
      const pre = await platform.carrierPreLogin()
      if (pre.ok) await oneClickLogin()
    },
    async tapOneClick() {
      platform.showLoading('加载中...')
      const pre = await platform.carrierPreLogin()
      platform.hideLoading()
      if (pre.ok) return oneClickLogin()
      if (pre.errCode !== undefined && NO_DATA_CODES.has(pre.errCode)) toast('请先开启手机数据流量')
    },
    oneClickLogin,
    usePassword() {
      state.currentModeIndex = 2
      state.showPassword = false
    },
    toggleShowPassword() {
      state.showPassword = !state.showPassword
    },
    setAgreement(value: boolean) {
      state.form1.agreement = value
    },
    async passwordLogin() {
      const f = state.form1
      if (!f.agreement) return toast('请阅读并同意用户服务及隐私协议')
      if (!checkStr(f.username, 'username')) return toast('请输入正确的用户名')
      if (!checkStr(f.password, 'pwd')) return toast('请输入正确的密码')
      const res = await backend.user('loginByPassword', { ...f }, '请求中...')
      if (!res) return
      // a sign-up that needs the number's code first answers needCode and no session
      if ('needCode' in res) {
        state.codeShown = true
        return toast(String(res.msg ?? ''), 3000)
      }
      signedIn(res.userInfo, 0)
    },
    openAgreement(code: 'user' | 'privacy') {
      platform.openURL(`${AGREEMENT_URL}?code=${code}`)
    },
    returnStep,
    /** the transparent top bar offers a way back when a page lies below */
    canGoBack: () => nav.stackPaths().length > 1,
    back() {
      nav.navigateBack()
    },
  }
}
