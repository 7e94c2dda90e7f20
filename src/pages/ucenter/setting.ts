// The settings page: the cached record's avatar and rows, the recommendation switch, the
// agreements, the update check and logout. The rows show what the cache holds, read again on
// every show; every change the server accepts is written into the cache, so coming back from
// the profile pages shows the new name.
import { computed, reactive } from 'vue'
import type { PageContext } from '../../app/pageKit'
import type { UserRecord } from '../../app/session'
import { CHECK_VERSION_FUNCTION, upgradeUrl, VERSION_CODE } from '../../app/upgrade'
import { buildUrl } from '../../app/url'
import { keepAvatar, SAVED, saveAvatar } from './avatarSave'

// Utils

export const AGREEMENT_KEY = 'getAllAgreement'
export const ARTICLE_PAGE = '/pages/ucenter/complaint/help-detail'

export const TEXTS = {
  notSet: '未设置',
  notBound: '未绑定',
  gxh: '个性化商品推荐',
  gxhLines: ['关闭后，将降低商品推荐与个人喜欢的相关度;', '数据来源于商品销售的第三方平台'],
  logout: '退出登录',
  logoutAsk: '确认退出登录?',
  loggedOut: '退出成功',
  avatarRestored: '头像保存失败，已恢复原头像',
  switchRestored: '设置失败，已恢复原设置',
  upToDate: '当前已是最新版本',
} as const

export const AGREEMENTS = [
  { text: '隐私政策', kind: 'privacy' },
  { text: '用户协议', kind: 'user' },
  { text: '第三方SDK隐私条款', kind: 'sanfang' },
] as const
export type AgreementKind = (typeof AGREEMENTS)[number]['kind']

export const PAGES = {
  info: '/pages/ucenter/info/info',
  wechat: '/pages/ucenter/info/wechat_account',
  password: '/pages/ucenter/repwd/repwd',
  alipay: '/pages/ucenter/pay_info/pay_info',
  yield: '/pages/ucenter/yield/yield',
  bindMobile: '/pages/ucenter/mobile/mobile',
  changeMobile: '/pages/ucenter/mobile/new-mobile',
} as const

export interface Row {
  text: string
  /** shown at the right; empty for none */
  value: string
  url: string
}

/** The rows that lead to other pages, from the cached record. */
export function rowsOf(u: UserRecord): Row[] {
  return [
    { text: '昵称', value: u.nickname || TEXTS.notSet, url: PAGES.info },
    { text: '微信号', value: u.wxaccount || TEXTS.notSet, url: PAGES.wechat },
    u.mobile
      ? { text: '修改手机号', value: u.mobile, url: buildUrl(PAGES.changeMobile, { mobile: u.mobile }) }
      : { text: '绑定手机号', value: TEXTS.notBound, url: PAGES.bindMobile },
    { text: '设置密码', value: '', url: PAGES.password },
    { text: '支付宝绑定', value: u.alipaybd ? '' : TEXTS.notBound, url: PAGES.alipay },
  ]
}

function agreementIds(value: unknown): Record<string, string> | null {
  return value && typeof value === 'object' ? (value as Record<string, string>) : null
}

export function create(ctx: PageContext) {
  const { platform, backend, session, nav } = ctx
  const state = reactive({
    userInfo: {} as UserRecord,
    value_gxh: false,
    /** the chosen picture, shown while its change runs */
    picked: '',
    savingAvatar: false,
    switching: false,
    loggingOut: false,
    checking: false,
    fetchingAgreements: false,
  })

  const view = computed(() => ({
    avatar: state.picked || state.userInfo.avatar || '',
    rows: rowsOf(state.userInfo),
  }))

  const toast = (title: string) => platform.showToast({ title, icon: 'none', duration: 2000 })

  async function changeAvatar(): Promise<void> {
    if (state.savingAvatar) return
    const chosen = await platform.chooseImage()
    // the chooser may have been opened twice; the first picture wins
    if (!chosen || state.savingAvatar) return
    state.savingAvatar = true
    state.picked = chosen.path
    try {
      const avatar = await saveAvatar(ctx, chosen.path)
      if (avatar === null) {
        toast(TEXTS.avatarRestored)
        return
      }
      state.userInfo = { ...state.userInfo, avatar }
      keepAvatar(ctx, avatar)
      platform.showToast({ title: SAVED, icon: 'success' })
    } finally {
      // the stored picture (or, after a failure, the old one) shows again
      state.picked = ''
      state.savingAvatar = false
    }
  }

  async function setGxh(value: boolean): Promise<void> {
    if (state.switching || value === state.value_gxh) return
    const previous = state.value_gxh
    state.value_gxh = value
    state.switching = true
    let kept = false
    try {
      const out = await backend.ask('client/user.updateGxh', { gexvalue: value })
      kept = out.ok && out.answer.data === 1
      if (kept) {
        session.patch('gxh_recommend', value)
        state.userInfo = { ...state.userInfo, gxh_recommend: value }
      }
    } finally {
      state.switching = false
      if (!kept) {
        state.value_gxh = previous
        toast(TEXTS.switchRestored)
      }
    }
  }

  async function openAgreement(kind: AgreementKind): Promise<void> {
    let ids = agreementIds(platform.getStorageSync(AGREEMENT_KEY))
    if (!ids?.[kind]) {
      if (state.fetchingAgreements) return
      state.fetchingAgreements = true
      try {
        const out = await backend.ask('client/article.getAllAgreement', {}, { loadingText: '请求中...' })
        if (!out.ok) return
        ids = agreementIds(out.answer.info)
        platform.setStorageSync(AGREEMENT_KEY, ids ?? {})
      } finally {
        state.fetchingAgreements = false
      }
    }
    const id = ids?.[kind]
    if (id) nav.navigateTo(buildUrl(ARTICLE_PAGE, { info: id }))
  }

  async function checkUpdate(): Promise<void> {
    if (state.checking) return
    state.checking = true
    try {
      const out = await backend.ask(CHECK_VERSION_FUNCTION, { versionCode: VERSION_CODE })
      if (!out.ok) return
      const url = upgradeUrl(out.answer.data)
      // asked for by the user, so "nothing newer" is said rather than left silent
      if (url) nav.navigateTo(url)
      else toast(TEXTS.upToDate)
    } finally {
      state.checking = false
    }
  }

  async function logout(): Promise<void> {
    if (state.loggingOut) return
    state.loggingOut = true
    try {
      const answer = await platform.showModal({ title: '提示', content: TEXTS.logoutAsk })
      if (!answer.confirm) return
      if (!(await backend.user('logout'))) return
      session.remove()
      void platform.showModal({ content: TEXTS.loggedOut, showCancel: false })
      nav.navigateBack()
    } finally {
      state.loggingOut = false
    }
  }

  return {
    state,
    view,
    onShow() {
      state.userInfo = session.read()
      // a switch still on its way keeps its position until the answer comes
      if (!state.switching) state.value_gxh = state.userInfo.gxh_recommend === true
    },
    changeAvatar,
    setGxh,
    openAgreement,
    checkUpdate,
    logout,
    open(url: string) {
      nav.navigateTo(url)
    },
    openYield() {
      nav.navigateTo(PAGES.yield)
    },
  }
}
