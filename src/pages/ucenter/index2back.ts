// The second user-centre layout: the wallet figures instead of the earnings panel.
import { computed, reactive } from 'vue'
import type { AnswerOf } from '../../app/backend'
import type { PageContext } from '../../app/pageKit'
import { displayName, useShownUser } from './userCentre'

/** "排位赛" asks for a page the app does not have; it leads to the team page instead */
export const RANKING_FALLBACK = '/pages/ucenter/invite/invite'

/** Asked with type "count-money", these are the total earned (yuan) and the sign-in rewards. */
type EarnedTotal = Extract<AnswerOf<'client/user/kh/getScoreRecord'>['data'], number>
type SignInTotal = Extract<AnswerOf<'client/user/kh/daka'>['data'], { score: number } | null>

export function create(ctx: PageContext) {
  const { backend, app, nav, platform } = ctx
  const user = useShownUser(ctx)
  const state = reactive({ isLogin: false, cmonty: 0 as EarnedTotal, qmonty: 0 as number | undefined })

  /** "累计赚取", then on its success "签到红包"; settles when the last request has ended */
  async function walletFigures(): Promise<void> {
    const counted = await backend.ask('client/user/kh/getScoreRecord', { type: 'count-money' })
    if (!counted.ok) return
    state.cmonty = counted.answer.data as EarnedTotal
    const signIn = await backend.ask('client/user/kh/daka', { type: 'count-money' })
    if (!signIn.ok) return
    const data = signIn.answer.data as SignInTotal | undefined
    if (data !== null && data !== undefined) state.qmonty = data.score
  }

  async function showStep() {
    if (backend.hasValidToken()) {
      state.isLogin = true
      await Promise.all([walletFigures(), user.sessionCheck()])
    } else {
      state.isLogin = false
      user.shown.userInfo = {}
    }
  }

  const view = computed(() => ({
    name: displayName(user.shown.userInfo),
    avatar: user.shown.userInfo.avatar || '',
    score: user.shown.userInfo.score ?? 0,
  }))

  return {
    state,
    shown: user.shown,
    load: user.load,
    view,
    onLoad() {
      void user.fetchUser()
    },
    onShow() {
      void showStep()
    },
    async onPullDownRefresh() {
      await user.fetchUser()
      await showStep()
    },
    openSettings: user.openSettings,
    open(path: string) {
      nav.navigateTo_login(path)
    },
    openNews() {
      nav.navigateTo('/pages/news/news')
    },
    openRanking() {
      nav.navigateTo_login(RANKING_FALLBACK)
    },
    contactService() {
      platform.openURL(`mqq://im/chat?chat_type=wpa&uin=${app.globalData.kf_qq}&version=1&src_type=web`)
    },
  }
}
