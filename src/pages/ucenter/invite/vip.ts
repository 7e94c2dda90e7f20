// The growth plan (a tab page): the member level, the two targets that unlock the promoter
// level, and what the directly invited friends did. Its figures change at creation and on
// pull-down only; the level itself is decided by the backend.
import { computed, reactive } from 'vue'
import type { AnswerOf } from '../../../app/backend'
import { createLoad, loaded } from '../../../app/loadState'
import type { PageContext } from '../../../app/pageKit'
import { LOGIN_PAGE } from '../../../app/registry'
import { isEmptyRecord, type UserRecord } from '../../../app/session'
import { toNumber } from '../../../goods/number'
import { displayName } from '../userCentre'

// Utils

/** The six activity figures and the level counts, as the server answers them. */
export type TotalInfo = AnswerOf<'client/user.getVipInfo'>['totalInfo']

export const ZERO_TOTALS: TotalInfo = { num: 0, withdrawalNum: 0, addNum: 0, orderNum: 0, entryMoney: 0, totalNum: 0, totalOrderNum: 0, totalMoney: 0 }

/** The six activity figures, two rows of three: value field, unit, label lines. */
export const FIGURES: ReadonlyArray<{ field: keyof TotalInfo; unit: string; lines: [string, string] }> = [
  { field: 'addNum', unit: '人', lines: ['本月新增', '好友人数'] },
  { field: 'orderNum', unit: '人', lines: ['直邀好友', '本月下单人数'] },
  { field: 'entryMoney', unit: '元', lines: ['本月', '计入的金额'] },
  { field: 'totalNum', unit: '人', lines: ['累计邀请', '好友人数'] },
  { field: 'totalOrderNum', unit: '人', lines: ['直邀好友', '累计下单人数'] },
  { field: 'totalMoney', unit: '元', lines: ['总共', '计入的金额'] },
]

export const TARGET = 6

/** Each person fills 17 per cent; six make 102, which a bar shows full. */
export function barPercent(persons: unknown): number {
  const p = 17 * (toNumber(persons) ?? 0)
  return Math.max(0, Math.min(100, p))
}

export function levelText(u: UserRecord): string {
  return toNumber(u.tk_vip) === 1 ? '推客会员' : '普通会员'
}

/** The answer's figures; anything missing or not a number counts as 0. */
export function totalsOf(raw: unknown): TotalInfo {
  const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>
  const out = { ...ZERO_TOTALS }
  for (const k of Object.keys(out) as (keyof TotalInfo)[]) out[k] = toNumber(r[k]) ?? 0
  return out
}

// Composables

export function create(ctx: PageContext) {
  const { backend, session, platform, nav } = ctx
  const state = reactive({ userInfo: {} as UserRecord, totalInfo: { ...ZERO_TOTALS } })

  /** the summary; settles either way, so the pull-down indicator always stops */
  const load = createLoad(async () => {
    state.userInfo = session.read()
    const res = await backend.ask('client/user.getVipInfo', {})
    if (!res.ok) return loaded(res)
    const u: UserRecord = res.answer.userInfo && typeof res.answer.userInfo === 'object' ? res.answer.userInfo : {}
    state.userInfo = u
    if (!isEmptyRecord(u)) session.write(u)
    state.totalInfo = totalsOf(res.answer.totalInfo)
    return true
  }, { quietReload: true })

  const view = computed(() => {
    const t = state.totalInfo
    return {
      name: displayName(state.userInfo),
      avatar: String(state.userInfo.avatar ?? ''),
      level: levelText(state.userInfo),
      code: String(state.userInfo.my_invite_code ?? ''),
      bars: [
        { label: '直邀粉丝≥6人', percent: barPercent(t.num), count: `${t.num}/${TARGET}` },
        { label: '提现粉丝≥6人', percent: barPercent(t.withdrawalNum), count: `${t.withdrawalNum}/${TARGET}` },
      ],
      figures: FIGURES.map((f) => ({ value: t[f.field], unit: f.unit, lines: f.lines })),
    }
  })

  return {
    state,
    load,
    view,
    onLoad() {
      void load.load()
    },
    onPullDownRefresh: load.load,
    /** copies the invitation code; without one there is nothing to copy and nothing to report */
    async copyCode() {
      const code = view.value.code
      if (!code) return
      if (await platform.setClipboardData(code)) platform.showToast({ title: '复制成功', icon: 'none' })
    },
    /** as on the user centre: nobody shown opens login, a user their settings */
    openSettings() {
      const u = state.userInfo
      nav.navigateTo(!u.nickname && !u.username ? '/' + LOGIN_PAGE : '/pages/ucenter/setting')
    },
  }
}
