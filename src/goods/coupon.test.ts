/*
 * Checks that numbers and numeric texts give the same kind of tag, and that zero, negative, empty
 * and non-numeric prices give none.
 */
import { describe, expect, it } from 'vitest'
import { couponTag, hasCoupon } from './coupon'

describe('the coupon tag', () => {
  it.each([
    [5, '5元券'],
    ['2.5', '2.5元券'],
    [0.01, '0.01元券'],
    [0, null],
    ['0', null],
    ['0.00', null],
    [-1, null],
    ['', null],
    [null, null],
    [undefined, null],
    ['无', null],
  ])('%j draws %j', (couponPrice, tag) => {
    expect(couponTag(couponPrice)).toBe(tag)
    expect(hasCoupon(couponPrice)).toBe(tag !== null)
  })
})
