import type { PlatformCode } from '../../src/goods/types'
import { goodsListFn, pageRules } from '../db/goodsContent'
import { v } from './validate'

// The goods offers of the special-offer zone, one function per platform.

/** The price bands by `nineCid`: 0 the chosen goods of every price, then the highest price in fen. */
export const PRICE_BANDS: Readonly<Record<number, number | undefined>> = { 0: undefined, 1: 590, 2: 990, 3: 1990 }

export function offerFn(platform: PlatformCode) {
  return goodsListFn('goodsList', { nineCid: v.withDefault(v.oneOf([0, 1, 2, 3], '价格区间不正确'), 0), ...pageRules }, (input) => {
    const maxPrice = PRICE_BANDS[input.nineCid]
    // the chosen goods are those with a coupon; a price band holds every goods under its price
    return { platform, sort: 'total_sales_des', couponOnly: maxPrice === undefined, maxPrice }
  })
}
