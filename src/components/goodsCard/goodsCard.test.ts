import { describe, expect, it } from 'vitest'
import { DIALOG_CARD, HOT_LIST_CELL, TAB_FEED_ROW, goodsCardView, goodsTag } from './goodsCard'

describe('goodsTag', () => {
  it.each([
    // record, coupon rule, vip rule, tag
    [{ searchSource: 1, couponPrice: 0 }, 'always', 'coupon', '0元券'],
    [{ searchSource: 1, couponPrice: 0 }, 'aboveZero', 'belowTen', null],
    [{ searchSource: 1, couponPrice: '5' }, 'aboveZero', 'belowTen', '5元券'],
    [{ searchSource: 2, couponPrice: 0 }, 'zeroOrMore', 'always', '0元券'],
    [{ searchSource: 2, couponPrice: -1 }, 'zeroOrMore', 'always', null],
    [{ searchSource: 4, couponPrice: 5, discount: 3.5 }, 'aboveZero', 'belowTen', '3.5折'],
    [{ searchSource: '4', couponPrice: 5, discount: 10 }, 'aboveZero', 'belowTen', null],
    [{ searchSource: 4, couponPrice: 5, discount: 10 }, 'zeroOrMore', 'always', '10折'],
    [{ searchSource: 4, couponPrice: 5, discount: 3 }, 'always', 'coupon', '5元券'],
  ] as const)('%o under %s/%s gives %s', (record, coupon, vip, tag) => {
    expect(goodsTag(record, coupon, vip)?.text ?? null).toBe(tag)
  })
})

describe('goodsCardView', () => {
  const record = { searchSource: 1, shopType: 0, title: 'T', mainPic: '/p.png', actualPrice: 9.9, originalPrice: '19.9', couponPrice: 10, monthSales: 860, shopName: 'S', entry_fee: 1.2 }

  it('builds the tab feed row', () => {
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
    const v = goodsCardView({ title: 'x' }, DIALOG_CARD)
    expect(v.mark).toBeNull()
    expect(v.sales).toBeNull()
    expect(v.price).toBe('券后 ￥')
  })
})
