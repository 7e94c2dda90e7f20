// The daily sign-in: a seven-cell card of the current streak with each cell's reward range,
// and one button. The server keeps the streak and draws the reward; the page sends one
// sign-in at a time and keeps the button shut from the tap until the new status is in.
import { computed, reactive } from 'vue'
import { createAction } from '../../../app/action'
import { createLoad } from '../../../app/loadState'
import type { AnswerOf } from '../../../app/backend'
import type { PageContext } from '../../../app/pageKit'
import { displayText, fenToYuan, toNumber } from '../../../goods/number'

// Utils

export const CELL_COUNT = 7
export const GIFT_TEXT = '惊喜大礼包'
export const DEFAULT_RANGE = '0.1-0.3元'
export const RANGE_KEYS = ['a', 'b', 'c', 'd', 'e', 'f'] as const

export const TEXTS = {
  slogan: '签到获取红包也可以提现哦',
  title: '连续签到领好礼',
  streak: (n: unknown) => `您已连续签到${displayText(n)}天`,
  tasks: '做任务赚金币',
  task: '每日签到拿红包',
  subtitle: '连续签到7天可获得惊喜大礼包',
  sign: '立即签到',
  done: '已完成',
  tomorrow: '明天领取更多哦',
  firstTip: '+0.01元',
} as const

export interface DayCell {
  heading: string
  text: string
  /** "2" not yet signed, "1" signed */
  state: '1' | '2'
  last: boolean
}

/** What `daka` answers, by the `type` asked for: the ranges, the status, a reward, the total. */
type DakaData = AnswerOf<'client/user/kh/daka'>['data']
/** The card's reward ranges (fen) and the streak's status, as the server answers them. */
export type SignRanges = Extract<DakaData, [{ a_k: number }]>[0]
export type StreakStatus = Extract<DakaData, [{ isSign: unknown }]>[0]

/** The reward texts of cells 1 to 7 from the ranges in fen; a pair that is missing keeps its default. */
export function rangeTexts(ranges: Partial<SignRanges> | undefined): string[] {
  const texts = RANGE_KEYS.map((k) => {
    const low = toNumber(ranges?.[`${k}_k`])
    const high = toNumber(ranges?.[`${k}_x`])
    return low === null || high === null ? DEFAULT_RANGE : `${fenToYuan(low)}-${fenToYuan(high)}元`
  })
  return [...texts, GIFT_TEXT]
}

export function freshCells(texts: string[]): DayCell[] {
  return texts.map((text, i) => ({ heading: `累计${i + 1}天`, text, state: '2', last: i === CELL_COUNT - 1 }))
}

/** What a status makes of the card: the tip, whether signing is open, and the cells. */
/** The fields of a status the card reads. */
export type CardStatus = Pick<StreakStatus, 'continuity' | 'isSign'> & { sign_list: Pick<StreakStatus['sign_list'][number], 'score'>[] }

export function applyStatus(texts: string[], status: CardStatus) {
  const continuity = toNumber(status.continuity) ?? 0
  const signed = Number(status.isSign) === 1
  // the tip is taken from the cells before the signed ones are marked
  const tip = signed ? TEXTS.tomorrow : texts[continuity < CELL_COUNT ? Math.max(0, continuity) : CELL_COUNT - 1]
  const cells = freshCells(texts)
  const list = Array.isArray(status.sign_list) ? [...status.sign_list].reverse() : []
  // a streak longer than the card marks the card's seven cells, no more
  list.slice(0, CELL_COUNT).forEach((entry, n) => {
    const score = entry && typeof entry === 'object' ? entry.score : undefined
    cells[n] = { ...cells[n], state: '1', text: `已获得${displayText(score)}元` }
  })
  return { tip, canSign: !signed, cells }
}

// Composables

export function create(ctx: PageContext) {
  const { backend, platform, timers } = ctx
  let texts = rangeTexts(undefined)
  const state = reactive({
    cells: freshCells(texts),
    score: 0 as StreakStatus['score'],
    continuity: 0 as StreakStatus['continuity'],
    canSign: true,
    tip: TEXTS.firstTip as string,
  })

  /** false when the status could not be had */
  async function loadStatus(): Promise<boolean> {
    const res = await backend.ask('client/user/kh/daka', { type: 'chaxun' }, { loadingText: '请求中...' })
    if (!res.ok) return false
    // asked for the status, the answer is the status's form of the union
    const status = (Array.isArray(res.answer.data) ? res.answer.data[0] : undefined) as StreakStatus | undefined
    if (!status || typeof status !== 'object') return true
    state.continuity = status.continuity
    state.score = status.score
    const next = applyStatus(texts, status)
    state.tip = next.tip
    state.canSign = next.canSign
    state.cells = next.cells
    return true
  }

  // the ranges, then the streak; without them the card would read 0 and "已连续签到0天"
  const load = createLoad(async () => {
    const res = await backend.ask('client/user/kh/daka', { type: 'daka' }, { loadingText: '请求中...' })
    if (!res.ok) return false
    const ranges = Array.isArray(res.answer.data) ? (res.answer.data[0] as SignRanges | undefined) : undefined
    texts = rangeTexts(ranges)
    state.cells = freshCells(texts)
    return loadStatus()
  })

  // a sign-in and the status reload after it: the button is shut from the tap until the new status is in
  const sign = createAction(timers, async () => {
    const res = await backend.ask('client/user/kh/daka', { type: 'qiandao' }, { loadingText: '请求中...' })
    if (!res.ok) return
    // today is done whatever the reload below brings
    state.canSign = false
    void platform.showModal({ title: '提示', content: `签到成功,获得${displayText(res.answer.data)}元`, showCancel: false })
    await loadStatus()
  }, { when: () => state.canSign && load.state.status === 'ready' })

  const view = computed(() => ({
    button: state.canSign ? TEXTS.sign : TEXTS.done,
    live: state.canSign && !sign.busy && load.state.status === 'ready',
  }))

  return {
    state,
    load,
    view,
    onLoad() {
      void load.load()
    },
    sign,
  }
}
