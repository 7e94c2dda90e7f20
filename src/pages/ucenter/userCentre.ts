// What both user-centre layouts share: the shown record, the session check on
// every show, and the settings rule of the header.
import { reactive } from 'vue'
import { createLoad } from '../../app/loadState'
import type { PageContext } from '../../app/pageKit'
import { LOGIN_PAGE } from '../../app/registry'
import { isEmptyRecord, type UserRecord } from '../../app/session'
import { fenToYuan, toNumber } from '../../goods/number'

export function displayName(u: UserRecord): string {
  return u.nickname || u.username || '立即登录'
}

/** The four figures of the header; a missing or non-numeric part counts as 0. */
export function figures(u: UserRecord) {
  const part = (v: unknown) => toNumber(v) ?? 0
  return {
    totalConsume: fenToYuan(part(u.order_totalmoney) + part(u.order_totalmoney_share)),
    orderNum: part(u.order_num),
    balance: fenToYuan(u.balance),
    income: fenToYuan(u.order_profit),
  }
}

export function useShownUser(ctx: PageContext) {
  const { backend, app, nav } = ctx
  const shown = reactive({ userInfo: {} as UserRecord })

  let inFlight: Promise<void> | null = null

  // signed in, a record that cannot be had is the error state, not "立即登录" over zeros; signed
  // out (or once the server has refused the session) the signed-out face is the right one
  const load = createLoad(async () => {
    const res = await backend.user('getCurrentUser', {})
    if (res && res.userInfo && typeof res.userInfo === 'object') shown.userInfo = res.userInfo
    return res !== null || !backend.hasValidToken()
  }, { quietReload: true })

  /** the current-user fetch; the shown record changes only on success. A fetch already running is joined, not repeated. */
  function fetchUser(): Promise<void> {
    inFlight ??= load.load().finally(() => (inFlight = null))
    return inFlight
  }

  /** on every show: signed in, refetch when stale or empty; signed out, show nobody */
  async function sessionCheck(): Promise<void> {
    if (backend.hasValidToken()) {
      if (isEmptyRecord(shown.userInfo) || app.globalData.shuaxin === 1) {
        app.globalData.shuaxin = 0
        await fetchUser()
      }
    } else {
      shown.userInfo = {}
    }
  }

  function openSettings() {
    const u = shown.userInfo
    if (!u.nickname && !u.username) nav.navigateTo('/' + LOGIN_PAGE)
    else nav.navigateTo('/pages/ucenter/setting')
  }

  return { shown, load, fetchUser, sessionCheck, openSettings }
}
