// The same goods on the other platforms, on the detail page: each with what it costs the buyer
// once its rebate is credited (price − coupon − rebate, worked out by the server in fen), the
// cheapest marked. A tap opens that goods' own detail page. Nothing matched: no block at all.
import { reactive } from 'vue'
import type { AnswerOf } from '../../app/backend'
import type { PageContext } from '../../app/pageKit'
import { goodsDetailUrl } from '../../goods/detailLink'
import { displayText, fenToYuan } from '../../goods/number'
import { platformInfo, platformMark, platformOf } from '../../goods/platform'
import type { GoodsRecord } from '../../goods/types'

// Utils

export const TEXTS = {
  heading: '全网比价',
  cheapest: '最划算',
  current: '当前',
  final: '到手价',
} as const

export interface SameGoodsCard {
  platform: string
  mark: string | null
  title: string
  /** "¥" and the final cost in yuan */
  final: string
  /** how the final cost comes about: "券后¥52.9 - 返¥0.5" */
  breakdown: string
  cheapest: boolean
  current: boolean
  goods: GoodsRecord
}

const yuan = (fen: number) => '¥' + fenToYuan(fen)

export type SameGoodsAnswerRow = AnswerOf<'client/goods.pub_getSameGoods'>['rows'][number]

export function cardOf(row: SameGoodsAnswerRow): SameGoodsCard {
  const afterCoupon = row.price - row.coupon
  return {
    platform: platformInfo(row.goods)?.name ?? '',
    mark: platformMark(row.goods),
    title: displayText(row.goods.title),
    final: yuan(row.final),
    breakdown: `券后${yuan(afterCoupon)} - 返${yuan(row.rebate)}`,
    cheapest: row.cheapest,
    current: row.current,
    goods: row.goods,
  }
}

// Composables

export function createSameGoods(ctx: PageContext) {
  const state = reactive({ cards: [] as SameGoodsCard[] })

  /** Asked once the page knows its goods; a failure only leaves the block out. */
  async function load(record: GoodsRecord): Promise<void> {
    const searchSource = platformOf(record)
    const goodsId = record.goodsId
    if (searchSource === null || (typeof goodsId !== 'string' && typeof goodsId !== 'number') || goodsId === '') return
    const res = await ctx.backend.ask('client/goods.pub_getSameGoods', { searchSource, goodsId: String(goodsId) }, { reportsItself: true })
    if (!res.ok) return
    const cards = res.answer.rows.map(cardOf)
    // the goods shown alone compares with nothing
    state.cards = cards.some((c) => !c.current) ? cards : []
  }

  function open(card: SameGoodsCard) {
    if (card.current) return
    ctx.nav.navigateTo(goodsDetailUrl(card.goods))
  }

  return { state, load, open }
}

export type SameGoodsVM = ReturnType<typeof createSameGoods>
