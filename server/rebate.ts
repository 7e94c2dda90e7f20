// What an order of a goods brings its buyer, and what the goods then cost them: one rule, read by
// the order a purchase link makes and by every price comparison.

import type { GoodsRecord } from '../src/goods/types'
import { yuanToFen } from '../src/goods/number'

/**
 * The fen an own order of these goods credits to the buyer: the goods' entry fee ("订单计入"),
 * the same at every member level (the promoter level changes who may earn from fans, not this).
 */
export function buyerRebateFen(goods: GoodsRecord): number {
  return yuanToFen(goods.entry_fee) ?? 0
}

export interface FinalCost {
  /** the price the platform sells at before the coupon */
  price: number
  coupon: number
  rebate: number
  /** price − coupon − rebate: what the buyer is out of pocket once the order is credited */
  final: number
}

/**
 * All in fen. `actualPrice` is the price after the coupon (Vipshop's after its own discount, which
 * carries no coupon), so the price before it is that plus the coupon: the list price
 * (`originalPrice`) is not what Vipshop sells at.
 */
export function finalCost(goods: GoodsRecord): FinalCost {
  const afterCoupon = yuanToFen(goods.actualPrice) ?? 0
  const coupon = yuanToFen(goods.couponPrice) ?? 0
  const rebate = buyerRebateFen(goods)
  return { price: afterCoupon + coupon, coupon, rebate, final: afterCoupon - rebate }
}
