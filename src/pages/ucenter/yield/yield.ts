// The yield page: the user's rate in the middle of a five-dimension radar, and what each
// dimension means. Nothing is drawn until the summary has come.
import { computed, reactive } from 'vue'
import { createLoad, loaded } from '../../../app/loadState'
import type { AnswerOf } from '../../../app/backend'
import type { PageContext } from '../../../app/pageKit'
import { displayText, toNumber } from '../../../goods/number'

// Utils

/** One dimension of the chart, as the server answers it. */
export type Dimension = AnswerOf<'client/user.getYieldInfo'>['info']['indicator'][number]

export const DEFAULT_RATE = 15.25
export const DEFAULT_DIMENSIONS: readonly Dimension[] = [
  { text: '用户基础得分', max: 1 },
  { text: '最近累计下单0笔', max: 1 },
  { text: '最后下单\t', max: 1 },
  { text: '邀请新下单', max: 1 },
  { text: '邀请基础得分', max: 1 },
]
export const DEFAULT_VALUES: readonly string[] = ['0.99', '0.09', '0.09', '0.09', '0.99']

/** Matched in this order by containment: the first whose key the name holds explains it. */
export const EXPLANATIONS: ReadonlyArray<{ key: string; title: string; text: string }> = [
  {
    key: '用户基础得分',
    title: '用户基础得分',
    text: '根据用户的实际购物行为，以及平台的推广收益业绩，来综合评估基础纬度得分；用户经常下单将会增加基础得分值',
  },
  { key: '邀请新下单', title: '邀请新下单', text: '根据用户邀请好友的实际行为来综合评估，推广员邀请新会员下单，将额外增加收益率。' },
  { key: '邀请基础得分', title: '邀请基础得分', text: '根据邀请的好友下单的纬度，来综合计算分值；邀请的好友持续下将增加基础分值' },
  { key: '最后下单', title: '最后下单', text: '若会员最近已经下过单，将增加活跃度，平台将额外增加会员的分佣比例。' },
  {
    key: '累计下单',
    title: '商品分享下单',
    text: '通过最近累计下单笔数，或者商品分享至QQ群或微信，让别人购买，您将全额计入该笔订单。平台将持续增加会员的分佣比例。若比例达到最高值将不再增加。',
  },
]

/** The explanation of a dimension, or null when its name holds none of the keys. */
export function explanationFor(name: string): { title: string; text: string } | null {
  const e = EXPLANATIONS.find((x) => name.includes(x.key))
  return e ? { title: e.title, text: e.text } : null
}

/** The second and third labels sit right of their point, the others left, whatever they say. */
export function alignOf(index: number): 'right' | 'left' {
  return index === 1 || index === 2 ? 'right' : 'left'
}

export function dimensionsOf(raw: unknown): Dimension[] {
  if (!Array.isArray(raw)) return []
  return raw.map((d) => {
    const r = (d && typeof d === 'object' ? d : {}) as Record<string, unknown>
    return { text: displayText(r.text), max: toNumber(r.max) ?? 1 }
  })
}

export const QUESTIONS: ReadonlyArray<{ heading: string; text: string; warning?: string }> = [
  {
    heading: '我们平台收益怎么来的？',
    text: '由于平台不卖任何产品，不收取任何费用，每日返现是平台帮助淘宝、拼多多、京东、美团等推广商品得到的推广费用来实现的。',
  },
  {
    heading: '收益率是怎么计算的？',
    text: '收益率的高低，是由平台推广商品整体的情况，以及用户的购物行为，消费能力，邀请好友等纬度综合评估的，是动态变化的。',
    warning: '为了避免违法违规的形为，平台拒绝且不承认用户任何形式的投资或变相投资，长期未使用或非活跃的会员，每日收益将会相应降低。',
  },
  {
    heading: '推广员如何提升收益率？',
    text: '若推广员邀请的会员持续下单，基础纬度分值将会得到提升。若帮助平台邀请新会员，将会额外增加收益纬度，若长期未帮助平台有效推广用户（主要针对邀请注册多个小号）将会降低收益权重。',
  },
  { heading: '用户如何提升收益率？', text: '' },
]

export const CARDS: ReadonlyArray<{ title: string; text: string; tag: string; picture: string }> = [
  { title: '经常网购增加计入', text: '若您经常通过我们平台进入淘宝、拼多多、京东、美团等平台购物，收益率会持续增加。', tag: '去购物 >', picture: '/static/images/growth/shop.svg' },
  { title: '分享商品至朋友圈', text: '将商品分享朋友圈，让别人购物，您将全额计入订单，收益率会持续增加。', tag: '分享商品 >', picture: '/static/images/growth/share.svg' },
  { title: '邀请好友使用APP', text: '您邀请好友下载APP，您的好友若下单，您将会长久持续获得部分计入金额。', tag: '邀请好友 >', picture: '/static/images/growth/invite.svg' },
]

// Composables

export function create(ctx: PageContext) {
  const state = reactive({
    rate: DEFAULT_RATE as number | string,
    indicator: DEFAULT_DIMENSIONS.map((d) => ({ ...d })),
    values: [...DEFAULT_VALUES] as Array<string | number>,
    /** the chart is drawn once the summary is in */
    drawn: false,
    dialog: { title: '', text: '', show: false },
  })

  const view = computed(() => ({
    labels: state.indicator.map((d, i) => ({
      name: d.text,
      value: displayText(state.values[i]),
      align: alignOf(i),
    })),
    /** what a screen reader hears for the chart */
    summary:
      `收益利率${displayText(state.rate)}%，` +
      state.indicator.map((d, i) => `${d.text.replace(/\t/g, ' ')} ${displayText(state.values[i])}`).join('，'),
  }))

  // signed out the summary is refused and the page keeps its default figures
  const load = createLoad(async () => {
    const out = await ctx.backend.ask('client/user.getYieldInfo', {}, { loadingText: '请求中...' })
    if (!out.ok) return loaded(out)
    const info = (out.answer.info ?? {}) as Partial<{ yield: unknown; indicator: unknown; values: unknown }>
    state.rate = displayText(info.yield)
    state.indicator = dimensionsOf(info.indicator)
    state.values = Array.isArray(info.values) ? info.values.map(displayText) : []
    state.drawn = true
    return true
  })

  return {
    state,
    load,
    view,
    onLoad() {
      void load.load()
    },
    /** a tap on a dimension's name: its explanation, or nothing when the name matches none */
    explain(name: string) {
      const e = explanationFor(name)
      if (!e) return
      state.dialog.title = e.title
      state.dialog.text = e.text
      state.dialog.show = true
    },
    closeDialog() {
      state.dialog.show = false
    },
  }
}
