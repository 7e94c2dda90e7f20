/*
 * Checks what a goods card shows, first the tag alone through goodsTag, then the whole view
 * through goodsCardView. Both turn a plain record into plain data, so no component is mounted. The
 * views are built from the option sets the lists export, so changing such a preset can break an
 * expectation here.
 */
import { describe, expect, it } from 'vitest'
import { HOT_SALE_ROW } from '../hotSalePage/hotSalePage'
import { DIALOG_CARD, HOT_LIST_CELL, TAB_FEED_ROW, goodsCardView, goodsTag } from './goodsCard'

describe('goodsTag', () => {
  // The rule matters only for platform 4, given as 4 or '4'. A discount of 10 is not below 10, so
  // belowTen gives no tag while always gives 10折; under coupon the discount is ignored and only
  // couponPrice counts.
  it.each([
    // record, vip rule, tag
    [{ searchSource: 1, couponPrice: 0 }, 'coupon', null],
    [{ searchSource: 1, couponPrice: '0' }, 'belowTen', null],
    [{ searchSource: 1, couponPrice: '5' }, 'belowTen', '5元券'],
    [{ searchSource: 2, couponPrice: -1 }, 'always', null],
    [{ searchSource: 3 }, 'always', null],
    [{ searchSource: 4, couponPrice: 5, discount: 3.5 }, 'belowTen', '3.5折'],
    [{ searchSource: '4', couponPrice: 5, discount: 10 }, 'belowTen', null],
    [{ searchSource: 4, couponPrice: 5, discount: 10 }, 'always', '10折'],
    [{ searchSource: 4, couponPrice: 5, discount: 3 }, 'coupon', '5元券'],
    [{ searchSource: 4, couponPrice: 0, discount: 3 }, 'coupon', null],
  ] as const)('%o under %s gives %s', (record, vip, tag) => {
    expect(goodsTag(record, vip)?.text ?? null).toBe(tag)
  })

  // every list that draws goods cards: a goods without a coupon shows no "0元券"
  it.each([['TAB_FEED_ROW', TAB_FEED_ROW], ['HOT_LIST_CELL', HOT_LIST_CELL], ['DIALOG_CARD', DIALOG_CARD], ['HOT_SALE_ROW', HOT_SALE_ROW]] as const)('%s draws no tag for a coupon of 0', (_, options) => {
    expect(goodsCardView({ searchSource: 2, couponPrice: 0, title: 'x' }, options).tag).toBeNull()
    expect(goodsCardView({ searchSource: 2, couponPrice: 3, title: 'x' }, options).tag).toBe('3元券')
  })
})

describe('goodsCardView', () => {
  const record = { searchSource: 1, shopType: 0, title: 'T', mainPic: '/p.png', actualPrice: 9.9, originalPrice: '19.9', couponPrice: 10, monthSales: 860, shopName: 'S', entry_fee: 1.2 }

  it('builds the tab feed row', () => {
    // shop and entryFee are null although the record carries both, because TAB_FEED_ROW leaves
    // showShop and showEntryFee at their false defaults.
    expect(goodsCardView(record, TAB_FEED_ROW)).toEqual({
      picture: '/p.png', mark: '/static/images/goods/tbimg.png', title: 'T', tag: '10元券', tagKind: 'coupon',
      price: '券后 ￥9.9', originalPrice: '￥19.9', sales: '近30天销量860件', shop: null, entryFee: null, actionTag: '去购点',
    })
  })

  it('builds the hot list cell with shop, sales and the credited amount', () => {
    const v = goodsCardView({ ...record, shopType: 1 }, HOT_LIST_CELL)
    expect([v.mark, v.price, v.shop, v.sales, v.entryFee]).toEqual(['/static/images/goods/tmimg.png', '￥9.9', 'S', '已售860', '订单计入￥1.2'])
  })

  it('draws no mark for a record without platform and hides sales in the dialog', () => {
    // The preset's null salesPrefix overrides the default '已售', which removes the sales line. The
    // missing actualPrice becomes empty text, so only the prefix is left.
    const v = goodsCardView({ title: 'x' }, DIALOG_CARD)
    expect(v.mark).toBeNull()
    expect(v.sales).toBeNull()
    expect(v.price).toBe('券后 ￥')
  })
})
