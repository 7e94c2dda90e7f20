// The goods record as the backend sends it. Prices and counts may come as numbers or
// as numeric text, so every numeric field is typed loosely and compared through
// `toNumber`/`gt0`. Fields no screen reads still travel along (index signature).

/** 1 Taobao and Tmall, 2 Pinduoduo, 3 JD, 4 Vipshop. */
export type PlatformCode = 1 | 2 | 3 | 4

/** A number, or the same number written as text. */
export type NumOrText = number | string

export interface GoodsRecord {
  goodsId?: NumOrText
  searchSource?: NumOrText
  title?: string
  dtitle?: string
  mainPic?: string
  imgs?: string[]
  detailPics?: string[]
  /** an HTML fragment; render it through the sanitising rich-text viewer only */
  desc?: string
  shopName?: string
  /** Taobao only: 0 a Taobao shop, 1 a Tmall shop */
  shopType?: NumOrText
  /** yuan */
  originalPrice?: NumOrText
  /** yuan, after the coupon */
  actualPrice?: NumOrText
  /** yuan; 0 when there is no coupon */
  couponPrice?: NumOrText
  couponInfo?: string
  couponStartTime?: string
  couponEndTime?: string
  /** as shown, e.g. 860 or "1.2万" */
  monthSales?: NumOrText
  monthSalesNum?: NumOrText
  /** yuan that an order adds to the user's order total */
  entry_fee?: NumOrText
  /** Vipshop, in tenths ("折") */
  discount?: NumOrText
  /** a non-empty text whose value is zero marks goods without commission */
  commissionRate?: string
  /** Taobao promotion link without scheme ("//...") */
  clickUrl?: string
  couponShareUrl?: string
  /** the user's own purchase link, set just before a share is registered */
  goodslink?: string
  /** Pinduoduo search identifier */
  searchId?: string
  /** JD goods page */
  itemLink?: string
  /** Vipshop paging token */
  search_id?: string
  /** "goods" on a record offered by the clipboard search */
  type?: string
  [field: string]: unknown
}
