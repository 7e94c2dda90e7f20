// What one goods card shows, decided from the record and the card's options. The
// lists that use the card differ only in which lines and tags they show, so each
// list passes its options and the card stays free of behaviour beyond a tap.
import type { GoodsRecord } from '../../goods/types'
import { platformMark, platformOf } from '../../goods/platform'
import { couponTag } from '../../goods/coupon'
import { displayText as text, toNumber } from '../../goods/number'

/**
 * What a Vipshop goods shows instead of the coupon tag: 'belowTen' the discount tag
 * (`discount` + "折") when the discount is below 10, 'always' the discount tag
 * whatever its value, 'coupon' the coupon tag like any other goods (only for a coupon above 0).
 */
export type VipTagRule = 'belowTen' | 'always' | 'coupon'

export interface GoodsCardOptions {
  vipTag?: VipTagRule
  /** text before `actualPrice`, e.g. "券后 ￥" or "￥" */
  pricePrefix?: string
  /** text before `monthSales`, e.g. "近30天销量" or "已售"; null hides the sales line */
  salesPrefix?: string | null
  /** text after `monthSales`, e.g. "件" */
  salesSuffix?: string
  showShop?: boolean
  /** shows "订单计入" followed by "￥" and `entry_fee` */
  showEntryFee?: boolean
  /** a small tag at the end of the card, e.g. "去购点"; null: none */
  actionTag?: string | null
}

export interface GoodsCardView {
  picture: string
  /** the platform mark before the title; null draws none */
  mark: string | null
  title: string
  /** coupon or discount tag text; null shows no tag */
  tag: string | null
  tagKind: 'coupon' | 'discount' | null
  price: string
  originalPrice: string
  sales: string | null
  shop: string | null
  entryFee: string | null
  actionTag: string | null
}

export const CARD_DEFAULTS: Required<GoodsCardOptions> = {
  vipTag: 'belowTen',
  pricePrefix: '￥',
  salesPrefix: '已售',
  salesSuffix: '',
  showShop: false,
  showEntryFee: false,
  actionTag: null,
}

/** The coupon or discount tag of a record under the list's Vipshop rule; goods without a coupon get no coupon tag. */
export function goodsTag(record: GoodsRecord, vip: VipTagRule): { text: string; kind: 'coupon' | 'discount' } | null {
  if (platformOf(record) === 4 && vip !== 'coupon') {
    const d = toNumber(record.discount)
    if (vip === 'always' || (d !== null && d < 10)) return { text: text(record.discount) + '折', kind: 'discount' }
    return null
  }
  const coupon = couponTag(record.couponPrice)
  return coupon === null ? null : { text: coupon, kind: 'coupon' }
}

export function goodsCardView(record: GoodsRecord, options: GoodsCardOptions = {}): GoodsCardView {
  const o = { ...CARD_DEFAULTS, ...options }
  const tag = goodsTag(record, o.vipTag)
  return {
    picture: typeof record.mainPic === 'string' ? record.mainPic : '',
    mark: platformMark(record),
    title: typeof record.title === 'string' ? record.title : '',
    tag: tag?.text ?? null,
    tagKind: tag?.kind ?? null,
    price: o.pricePrefix + text(record.actualPrice),
    originalPrice: '￥' + text(record.originalPrice),
    sales: o.salesPrefix === null ? null : o.salesPrefix + text(record.monthSales) + o.salesSuffix,
    shop: o.showShop ? (typeof record.shopName === 'string' ? record.shopName : '') : null,
    entryFee: o.showEntryFee ? '订单计入' + '￥' + text(record.entry_fee) : null,
    actionTag: o.actionTag,
  }
}

/** The row of the home tab feeds: one goods per row. */
export const TAB_FEED_ROW: GoodsCardOptions = {
  vipTag: 'coupon',
  pricePrefix: '券后 ￥',
  salesPrefix: '近30天销量',
  salesSuffix: '件',
  actionTag: '去购点',
}

/** The cell of the platform hot lists and the search hits: two goods per line. */
export const HOT_LIST_CELL: GoodsCardOptions = {
  vipTag: 'belowTen',
  pricePrefix: '￥',
  salesPrefix: '已售',
  showShop: true,
  showEntryFee: true,
}

/** The goods in the clipboard search dialog. */
export const DIALOG_CARD: GoodsCardOptions = {
  vipTag: 'always',
  pricePrefix: '券后 ￥',
  salesPrefix: null,
  showEntryFee: true,
}
