/*
 * Follows the comparison block from the request it sends to the cards it shows and the page a tap
 * opens. `block` answers the one endpoint with a given handler and builds the view model on that
 * context, and `row` supplies answer rows in fen. The tests call `load` first, then read the cards
 * and what the context recorded: requests, navigation and toasts.
 */
import { describe, expect, it } from 'vitest'
import { refuse, testContext, type Handler } from '../../../test/app'
import { cardOf, createSameGoods, type SameGoodsAnswerRow } from './sameGoods'

/**
 * The defaults keep price − coupon − rebate equal to `final`: 5870 gives a price of 6070, 5970
 * after the coupon, and 5870 after the rebate. `more` is spread last, so a row that overrides
 * these amounts must keep the sum itself, as 4990 − 0 − 265 = 4725 does.
 */
const row = (searchSource: number, final: number, more: Partial<SameGoodsAnswerRow> = {}): SameGoodsAnswerRow => ({
  current: false, cheapest: false, similarity: 1, price: final + 200, coupon: 100, rebate: 100, final,
  goods: { goodsId: `g${searchSource}`, searchSource, title: `气泡水${searchSource}` }, ...more,
})

function block(answer: Handler<'client/goods.pub_getSameGoods'>) {
  const t = testContext({ path: 'pages/goods/goodsDetail', handlers: { 'client/goods.pub_getSameGoods': answer } })
  return { ...t, vm: createSameGoods(t.ctx) }
}

describe('the same goods on the other platforms', () => {
  it('shows each with its final cost and how it comes about, and a tap opens another platform\'s goods only', async () => {
    const { vm, transport, nav } = block(() => ({ code: 0, rows: [row(1, 5870, { current: true }), row(3, 4725, { cheapest: true, price: 4990, coupon: 0, rebate: 265 })] }))
    await vm.load({ goodsId: 'g1', searchSource: '1' })
    // The record holds its platform as the text '1', but the request must carry the number 1.
    expect(transport.bodies('client/goods.pub_getSameGoods')).toEqual([{ searchSource: 1, goodsId: 'g1' }])
    expect(vm.state.cards.map((c) => [c.platform, c.final, c.breakdown, c.cheapest, c.current])).toEqual([
      ['淘宝', '¥58.7', '券后¥59.7 - 返¥1', false, true],
      ['京东', '¥47.25', '券后¥49.9 - 返¥2.65', true, false],
    ])
    // The first card is the goods already on the page, so this tap must leave no navigation
    // record; only g3 from the second tap is expected.
    vm.open(vm.state.cards[0]!)
    vm.open(vm.state.cards[1]!)
    expect(nav.records.map((r) => [r.path, JSON.parse(r.query.info!).goodsId])).toEqual([['pages/goods/goodsDetail', 'g3']])
  })

  it.each([
    ['nothing matched', () => ({ code: 0, rows: [] })],
    ['the goods shown alone', () => ({ code: 0, rows: [row(1, 100, { current: true, cheapest: true })] })],
    ['a failed call, which says nothing', () => refuse(500, '服务器繁忙')],
  ] as [string, Handler<'client/goods.pub_getSameGoods'>][])('no block for %s', async (_, answer) => {
    const { vm, platform } = block(answer)
    await vm.load({ goodsId: 'g1', searchSource: 1 })
    expect(vm.state.cards).toEqual([])
    expect(platform.toasts).toEqual([])
  })

  // Each record lacks one half of the pair the request needs, so `load` returns before asking.
  it('asks nothing for a record without a platform or goods id', async () => {
    const { vm, transport } = block(() => ({ code: 0, rows: [] }))
    await vm.load({ goodsId: 'g1' })
    await vm.load({ searchSource: 2 })
    expect(transport.requests).toEqual([])
    expect(cardOf(row(4, 1970)).platform).toBe('唯品会')
  })
})
