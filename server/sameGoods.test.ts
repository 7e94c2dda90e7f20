/*
 * Checks the matching of goods across platforms at three depths: the score of two bare titles, the
 * fen arithmetic of the final cost, and the whole answer of a running server. The first two call
 * pure functions and need no set-up. The last builds its goods while the suite is being defined,
 * stores them once before its tests and then only reads them, so its tests may run in any order.
 * Helper prices are fen in the first part and yuan in the goods records, which is why expected
 * costs are a hundred times the figures given there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { PlatformCode } from '../src/goods/types'
import { describeEachEngine } from '../test/pg'
import { startTestServer, type TestServer } from '../test/server'
import { insertGoods } from './db/goodsContent'
import type { SeedGoods } from './db/goodsSeed'
import { finalCost } from './rebate'
import { sameGoodsScore, type Comparable } from './sameGoods'

/**
 * Price and leaf default to equal values, so a case that leaves them out is decided by its titles
 * alone.
 */
const g = (title: string, actualPrice = 5000, cate = '连衣裙'): Comparable => ({ title, cate, actualPrice })

describe('what counts as the same goods', () => {
  // The limits are inclusive: 9900 passes against 5000 because it is at most 5000 × 2 = 10000, and
  // 10100 does not. Sizes are compared in a base unit, so 2kg and 4斤 both become 2000 and agree,
  // while a size named by one title alone rules nothing out. The single character 裙 fails even
  // against itself, since a title without terms scores 0.
  it.each<[string, Comparable, Comparable, boolean]>([
    ['the same title', g('法式女装连衣裙半身裙长裙百搭'), g('法式女装连衣裙半身裙长裙百搭'), true],
    ["a shop's tag and words every shop adds", g('【精选】法式女装连衣裙半身裙长裙'), g('法式女装连衣裙半身裙长裙新款正品包邮'), true],
    ['case and punctuation', g('Apple手机壳，iPhone15透明防摔'), g('apple手机壳 iphone15 透明防摔!'), true],
    ['one word of the goods swapped', g('法式女装连衣裙半身裙长裙百搭'), g('韩版女装连衣裙半身裙长裙百搭'), false],
    ['another last word', g('法式女装连衣裙半身裙长裙百搭'), g('法式女装连衣裙半身裙长裙洋气'), false],
    ['words of a title in halves of another', g('法式女装连衣裙'), g('法式女装连衣裙半身裙长裙牛仔裙'), false],
    ['another weight', g('每日坚果混合果仁礼盒500g'), g('每日坚果混合果仁礼盒1000g'), false],
    ['one weight in two units', g('每日坚果混合果仁礼盒2kg'), g('每日坚果混合果仁礼盒4斤'), true],
    ['another pack size', g('苏打水无糖气泡水24瓶整箱'), g('苏打水无糖气泡水12瓶整箱'), false],
    ['a size only one title names', g('苏打水无糖气泡水24瓶整箱'), g('苏打水无糖气泡水整箱'), true],
    ['another catalogue leaf', g('法式女装连衣裙半身裙长裙', 5000, '连衣裙'), g('法式女装连衣裙半身裙长裙', 5000, '半身裙'), false],
    ['a leaf one side does not know', g('法式女装连衣裙半身裙长裙', 5000, ''), g('法式女装连衣裙半身裙长裙', 5000, '半身裙'), true],
    ['a price within twice the other', g('法式女装连衣裙半身裙长裙', 5000), g('法式女装连衣裙半身裙长裙', 9900), true],
    ['a price beyond twice the other', g('法式女装连衣裙半身裙长裙', 5000), g('法式女装连衣裙半身裙长裙', 10_100), false],
    ['a title too short to tell', g('裙'), g('裙'), false],
  ])('%s', (_, a, b, same) => {
    // Both orders are asked because a match must not depend on which goods the page shows. Only
    // null or not null is compared, so the score itself may shift above the threshold.
    expect(sameGoodsScore(a, b) !== null).toBe(same)
    expect(sameGoodsScore(b, a) !== null).toBe(same)
  })
})

describe('the final cost in fen: price − coupon − the buyer\'s rebate', () => {
  // actualPrice already has the coupon taken off: 19.9 with a coupon of 10 sold at 2990 fen, and
  // the buyer ends at 1990 − 30 = 1960. Taking the coupon off again would give 960.
  it.each([
    ['a coupon and a rebate', { actualPrice: 19.9, couponPrice: 10, entry_fee: 0.3 }, { price: 2990, coupon: 1000, rebate: 30, final: 1960 }],
    ['yuan that are no exact binary fractions', { actualPrice: 33.3, couponPrice: 0.1, entry_fee: 1.11 }, { price: 3340, coupon: 10, rebate: 111, final: 3219 }],
    ['Vipshop: its discounted price, no coupon, the list price aside', { actualPrice: 20.74, originalPrice: 59.9, couponPrice: 0, entry_fee: 1.04 }, { price: 2074, coupon: 0, rebate: 104, final: 1970 }],
    ['fees sent as text', { actualPrice: '12.50', couponPrice: '3', entry_fee: '0.35' }, { price: 1550, coupon: 300, rebate: 35, final: 1215 }],
    ['goods that bring nothing', { actualPrice: 9.9, couponPrice: 0 }, { price: 990, coupon: 0, rebate: 0, final: 990 }],
  ])('%s', (_, goods, cost) => {
    expect(finalCost(goods)).toEqual(cost)
  })
})

describeEachEngine('the same goods on the other platforms', (engine) => {
  let s: TestServer
  let serial = 0

  // Prices are yuan after the coupon. `more` is spread last, so it overrides any default, as the
  // commission rate of one fixture does.
  function goods(platform: PlatformCode, title: string, actualPrice: number, couponPrice: number, entry_fee: number, more: Partial<SeedGoods> = {}): SeedGoods {
    // Counting up gives each fixture an id of its own, which the tests rely on to tell rows apart.
    const goodsId = String(9_000_000 + ++serial)
    return {
      goodsId, searchSource: platform, title, dtitle: title, mainPic: '/static/images/goods-pic/1.svg', imgs: [], detailPics: [], desc: '', shopName: '测试店',
      originalPrice: actualPrice + couponPrice, actualPrice, couponPrice, couponInfo: '', couponStartTime: '2026-06-01', couponEndTime: '2026-07-01',
      monthSales: 100, monthSalesNum: 100, entry_fee, commissionRate: '10', cate: '测试叶', alsoNamed: [], cateGroup: '测试', cateMain: '测试', tabs: [], copyLinks: [],
      ...more,
    }
  }
  const TITLE = '青柠薄荷味苏打气泡水无糖饮料'
  const shown = goods(1, `【精选】${TITLE}24瓶`, 59.9, 10, 1.2)
  const pdd = goods(2, `${TITLE}24瓶新款`, 52.9, 5, 0.5)
  const pddDearer = goods(2, `${TITLE}24瓶`, 58.9, 0, 0.5)
  const jd = goods(3, `${TITLE}24瓶 包邮`, 49.9, 0, 2.65)
  const wphOtherSize = goods(4, `${TITLE}12瓶`, 29.9, 0, 0.4)
  // At 40 yuan it is within the price band of the goods shown and would be the cheapest row, so
  // letting it in would move the mark as well as add a row.
  const wphNoCommission = goods(4, `${TITLE}24瓶`, 40, 0, 0, { commissionRate: '0' })
  // a feed no longer carries it: listed and found nowhere
  const wphOffShelf = goods(4, `${TITLE}24瓶`, 45, 0, 1)
  // No other fixture resembles this title, so it is carried but has no match.
  const alone = goods(1, '孤品手工陶瓷茶杯套装', 88, 0, 1)
  // the same final cost on two platforms: 30.00 − 1.00 and 29.50 − 0.50
  const tieShown = goods(2, '复古黄铜台灯护眼卧室床头灯', 30, 0, 1)
  const tieOther = goods(3, '复古黄铜台灯护眼卧室床头灯', 29.5, 0, 0.5)

  // Reads `s` when called, so it works only once beforeAll has started the server.
  const ask = (searchSource: number, goodsId: string) => s.fn('client/goods.pub_getSameGoods', { searchSource, goodsId })

  beforeAll(async () => {
    s = await startTestServer({ engine, demo: false })
    await insertGoods(s.db, [shown, pdd, pddDearer, jd, wphOtherSize, wphNoCommission, wphOffShelf, alone, tieShown, tieOther])
    // The row has to exist before it can be taken off the shelf, so this follows the insert.
    await s.db.updateTable('goods').set({ on_shelf: 0 }).where('goods_id', '=', wphOffShelf.goodsId).execute()
  })
  afterAll(() => s.stop())

  it('answers the goods shown and the closest match on each other platform, with final costs, the cheapest marked', async () => {
    const r = await ask(1, shown.goodsId)
    expect(r.code).toBe(0)
    // Rows come as the goods shown first, then the other platforms in ascending order, not by
    // cost. The finals are 5870, 5240 and 4725, so the mark falls on the last, and no goods of
    // platform 4 appear.
    expect(r.rows.map((row) => [row.goods.goodsId, row.current, row.final, row.cheapest])).toEqual([
      [shown.goodsId, true, 5990 - 120, false],
      // of two equally close goods on one platform, the cheaper
      [pdd.goodsId, false, 5290 - 50, false],
      [jd.goodsId, false, 4990 - 265, true],
    ])
    expect(r.rows[2]).toMatchObject({ price: 4990, coupon: 0, rebate: 265, similarity: expect.any(Number) })
    // the match is the same from the other side, with the mark on the same goods
    const back = await ask(3, jd.goodsId)
    // Seen from here the band is 2495 to 9980, which takes in the 12瓶 pack at 2990; its size, 12
    // against 24, is what keeps it out.
    expect(back.rows.map((row) => [row.goods.goodsId, row.cheapest])).toEqual([[jd.goodsId, true], [shown.goodsId, false], [pdd.goodsId, false]])
  })

  it('a tie in final cost leaves the mark on the goods shown', async () => {
    // Each of the pair is asked for in turn, so the mark must follow the goods shown and cannot be
    // explained by platform order or by the lower price before the rebate.
    for (const [from, other] of [[tieShown, tieOther], [tieOther, tieShown]] as const) {
      const r = await ask(from.searchSource, from.goodsId)
      expect(r.rows.map((row) => [row.goods.goodsId, row.final, row.cheapest])).toEqual([[from.goodsId, 2900, true], [other.goodsId, 2900, false]])
    }
  })

  it('answers nothing for goods no other platform carries, goods we do not carry, or a bad request', async () => {
    expect((await ask(1, alone.goodsId)).rows).toEqual([])
    // The id exists on platform 1 but is asked for on platform 2: goods are found by platform and
    // id together.
    expect((await ask(2, shown.goodsId)).rows).toEqual([])
    expect((await ask(1, '123456789012')).rows).toEqual([])
    // 7 is no platform, and that is answered with an error code, unlike unknown goods, which give
    // an empty list.
    expect((await ask(7, shown.goodsId)).code).not.toBe(0)
  })
})
