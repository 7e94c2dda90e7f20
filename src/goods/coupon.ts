// A goods' coupon as the lists draw it. Goods without a coupon arrive with `couponPrice` 0 (or
// nothing): every view that draws a coupon asks here, so none shows a "0元券".
import { displayText, gt0 } from './number'

/** Whether the goods carries a coupon: a `couponPrice` above 0. */
export function hasCoupon(couponPrice: unknown): boolean {
  return gt0(couponPrice)
}

/** The coupon tag ("5元券"), or null for goods without a coupon. */
export function couponTag(couponPrice: unknown): string | null {
  return hasCoupon(couponPrice) ? displayText(couponPrice) + '元券' : null
}
