// The user centre: who is signed in, their figures, the daily-earnings panel and
// the seven-day income chart, and the doors to the earnings pages.
import { computed, reactive } from 'vue'
import type { AnswerOf } from '../../app/backend'
import type { PageContext } from '../../app/pageKit'
import { buildUrl } from '../../app/url'
import { gt0 } from '../../goods/number'
import { displayName, figures, useShownUser } from './userCentre'

/** The earnings panel's figures as the server answers them (none before the answer). */
export type ProfitData = Partial<AnswerOf<'client/user.getUserInit'>['profitData']>

/** entries opened through the signed-in navigation */
export const ENTRIES = [
  { text: '每日收益', path: '/pages/ucenter/order/profit_recode' },
  { text: '订单中心', path: '/pages/ucenter/order/order' },
  { text: '数据统计', path: '/pages/ucenter/order/order_statistics' },
  { text: '邀请好友', path: '/pages/ucenter/invite/scanCode' },
] as const

export const TOOLS = [
  { text: '资金明细', path: '/pages/ucenter/score-record/score-record' },
  { text: '收藏夹', path: '/pages/ucenter/collection/collection' },
] as const

export const ROWS = [
  { text: '问题反馈', path: '/pages/ucenter/complaint/complaint' },
  { text: '常见问题', path: '/pages/ucenter/complaint/help' },
] as const

export function create(ctx: PageContext) {
  const { backend, nav } = ctx
  const user = useShownUser(ctx)
  const state = reactive({
    profitData: {} as ProfitData,
    chart: { xAxis: [] as string[], series: [] as number[] },
  })

  // whose summary and chart are shown: fetched at creation, and again only when
  // another user (or, after signing in, any user) is shown; nobody shown, they are cleared
  let figuresFor: string | undefined
  const ownerKey = () => String(user.shown.userInfo._id ?? user.shown.userInfo.username ?? '')

  function fetchFigures() {
    void backend.ask('client/user.getProfitChart', {}).then((out) => {
      if (!out.ok) return
      state.chart.xAxis = Array.isArray(out.answer.xAxis) ? out.answer.xAxis : []
      state.chart.series = Array.isArray(out.answer.series) ? out.answer.series : []
    })
    void backend.ask('client/user.getUserInit', {}, { loadingText: '请求中...' }).then((out) => {
      if (out.ok) state.profitData = out.answer.profitData ?? {}
    })
  }

  function followUser() {
    if (figuresFor === undefined) return
    const owner = ownerKey()
    if (owner === figuresFor) return
    figuresFor = owner
    if (owner) fetchFigures()
    else {
      state.profitData = {}
      state.chart.xAxis = []
      state.chart.series = []
    }
  }

  const view = computed(() => {
    const p = state.profitData
    return {
      name: displayName(user.shown.userInfo),
      avatar: user.shown.userInfo.avatar || '',
      figures: figures(user.shown.userInfo),
      profit: p.profit ?? 0,
      showLastProfit: gt0(p.lastProfit),
      showLastProfitShare: gt0(p.lastProfitShare),
    }
  })

  return {
    state,
    shown: user.shown,
    load: user.load,
    view,
    onLoad() {
      // these run whether or not anyone is signed in
      const first = user.fetchUser()
      fetchFigures()
      void first.then(() => (figuresFor = ownerKey()))
    },
    async onShow() {
      await user.sessionCheck()
      followUser()
    },
    async onPullDownRefresh() {
      // the indicator stops when the fetch ends; the session check follows on its own
      await user.fetchUser()
      void user.sessionCheck().then(followUser)
    },
    openSettings: user.openSettings,
    openMembership() {
      nav.switchTab('/pages/ucenter/invite/vip')
    },
    open(path: string) {
      nav.navigateTo_login(path)
    },
    openYield() {
      nav.navigateTo('/pages/ucenter/yield/yield')
    },
    openAgreement() {
      nav.navigateTo(buildUrl('/pages/ucenter/complaint/help-detail', { info: state.profitData.userAgreementArticle ?? '' }))
    },
  }
}
