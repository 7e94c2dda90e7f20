/*
 * Runs the two zone pages against a scripted backend and checks paging, list resets, failures and
 * the texts on the cards. The helpers turn plain row counts into goods answers, build a page on a
 * test context and hand back its view model together with the log of requests. A case then calls
 * the page's actions one by one, settles pending work with `flush` after each, and compares the
 * view and the log. Fake timers are installed before each case and removed after it, and `flush`
 * depends on them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { refuse, testContext } from '../../../test/app'
import type { GoodsRecord } from '../../goods/types'
import * as baby from './specialBaby'
import * as offer from './specialOffer'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})
/**
 * Advancing by 0 ms runs what is due now and lets pending promises settle, so a request and its
 * answer complete between two steps. Expectations placed before a `flush` see the state while the
 * answer is still out.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

/**
 * Ids are the tag plus the index, so `goods(2, 'r1-')` gives `r1-0` and `r1-1`, and a card can be
 * traced back to the answer that brought it.
 */
const goods = (n: number, tag = 'g'): GoodsRecord[] =>
  Array.from({ length: n }, (_, i) => ({ goodsId: `${tag}${i}`, searchSource: 1, title: `${tag}${i}`, dtitle: `短${i}`, couponPrice: 0 }))

const OFFER_FNS = ['client/taobao.pub_getGoodOffer', 'client/pdd.pub_getGoodOffer', 'client/dingdanxia.pub_getGoodOffer'] as const

/** A zone whose answers are given per request, in order: a number of goods or a failure. */
function offerPage(answers: Array<number | 'fail'>) {
  // One counter serves all three functions, so answers are used up in the order of requests,
  // whichever platform is asked. Once the list is exhausted, further requests get 0 goods.
  let i = 0
  const answer = () => {
    const a = answers[i++] ?? 0
    // `i` has already been raised here, so the first request's goods carry the tag `r1-` and the
    // fourth's `r4-`.
    return a === 'fail' ? refuse(500, '服务器繁忙') : { code: 0, goodsList: goods(a, `r${i}-`) }
  }
  const t = testContext({ path: 'pages/catalogue/specialOffer', handlers: Object.fromEntries(OFFER_FNS.map((f) => [f, answer])) })
  const vm = offer.create(t.ctx)
  // Cuts each logged request down to function name, band and page number, in sending order.
  const calls = () => t.transport.requests.map((r) => [r.url.replace('/api/fn/', ''), r.body.nineCid, r.body.pageNo])
  return { ...t, vm, calls }
}

describe('special-offer zone', () => {
  it('starts on Taobao\'s chosen goods and pages by 20 until a short page', async () => {
    // 20 + 20 + 7 makes the 47 cards expected below; 7 is under the page size of 20, which ends
    // the list.
    const { vm, calls } = offerPage([20, 20, 7])
    vm.onLoad()
    await flush()
    vm.onReachBottom()
    await flush()
    vm.onReachBottom()
    await flush()
    expect(vm.view.value.cards).toHaveLength(47)
    expect(vm.view.value.ended).toBe(true)
    // The list is done by now, and loading more needs an idle one, so this must not add a fourth
    // request to the log.
    vm.onReachBottom()
    await flush()
    expect(calls()).toEqual([
      ['client/taobao.pub_getGoodOffer', 0, 1],
      ['client/taobao.pub_getGoodOffer', 0, 2],
      ['client/taobao.pub_getGoodOffer', 0, 3],
    ])
  })

  it('an answer of exactly 20 keeps paging on; an empty one after it ends the list and adds nothing', async () => {
    // Exactly 20 rows cannot show whether more exist, so the end is only known after one further
    // request comes back empty.
    const { vm, calls } = offerPage([20, 0])
    vm.onLoad()
    await flush()
    expect(vm.view.value.ended).toBe(false)
    vm.onReachBottom()
    await flush()
    expect(vm.view.value.cards).toHaveLength(20)
    expect(vm.view.value.ended).toBe(true)
    expect(calls()).toHaveLength(2)
  })

  it('switching the platform back to Taobao from "9.9元区" asks Taobao for the chosen goods, page 1, and empties the list first', async () => {
    const { vm, calls } = offerPage([20, 20, 20, 20])
    vm.onLoad()
    await flush()
    vm.choosePlatform(1)
    await flush()
    vm.chooseBand(2)
    // Checked before the flush: the old band's cards must go at the moment of choosing, not when
    // the new answer arrives.
    expect(vm.view.value.cards).toEqual([])
    await flush()
    vm.choosePlatform(0)
    // The band chosen before was 2; choosing a platform puts it back to 0, as the last logged
    // request also shows.
    expect(vm.state).toEqual({ platform: 0, nineCid: 0 })
    await flush()
    expect(calls()).toEqual([
      ['client/taobao.pub_getGoodOffer', 0, 1],
      ['client/pdd.pub_getGoodOffer', 0, 1],
      ['client/pdd.pub_getGoodOffer', 2, 1],
      ['client/taobao.pub_getGoodOffer', 0, 1],
    ])
    // `r4-` marks the fourth answer, so the 20 cards are that answer's own rows and nothing is
    // left over from the three before it.
    expect(vm.view.value.cards[0].record.goodsId).toBe('r4-0')
    expect(vm.view.value.cards).toHaveLength(20)
  })

  it('choosing the active band asks again from page 1', async () => {
    const { vm, calls } = offerPage([20, 20, 20])
    vm.onLoad()
    await flush()
    vm.onReachBottom()
    await flush()
    // Band 0 is already the active one, so this shows that an unchanged choice still reloads: the
    // 40 rows of two pages give way to the 20 of a fresh page 1.
    vm.chooseBand(0)
    await flush()
    expect(calls().at(-1)).toEqual(['client/taobao.pub_getGoodOffer', 0, 1])
    expect(vm.view.value.cards).toHaveLength(20)
  })

  it('drops a late answer of the band left behind', async () => {
    // Keeps the resolver of each request instead of answering, which lets the case choose the
    // order in which the answers arrive.
    const answers: Array<(v: object) => void> = []
    const t = testContext({
      path: 'pages/catalogue/specialOffer',
      handlers: { 'client/taobao.pub_getGoodOffer': () => new Promise((resolve) => answers.push(resolve)) as never },
    })
    const vm = offer.create(t.ctx)
    vm.onLoad()
    await flush()
    vm.chooseBand(3)
    await flush()
    // The newer request is answered first and the abandoned one last. If the late answer were
    // accepted, its 20 `band0-` rows would show up in the list.
    answers[1]({ code: 0, goodsList: goods(3, 'band3-') })
    answers[0]({ code: 0, goodsList: goods(20, 'band0-') })
    await flush()
    expect(vm.view.value.cards.map((c) => c.record.goodsId)).toEqual(['band3-0', 'band3-1', 'band3-2'])
  })

  it('a failed band leaves the list empty and asks for no more at the bottom; choosing again asks again', async () => {
    const { vm, calls } = offerPage([20, 'fail', 20])
    vm.onLoad()
    await flush()
    vm.chooseBand(1)
    await flush()
    expect(vm.view.value.cards).toEqual([])
    // After a failure the status is not idle, so reaching the bottom sends nothing and the log
    // stays at two requests. The third scripted answer is thus still there for the next choice.
    vm.onReachBottom()
    await flush()
    expect(calls()).toHaveLength(2)
    vm.chooseBand(1)
    await flush()
    expect(vm.view.value.cards).toHaveLength(20)
  })

  it('the card opens the detail page with the whole record', async () => {
    const { vm, nav } = offerPage([1])
    vm.onLoad()
    await flush()
    // The view pairs each card with its untouched record, and it is this record, not the card's
    // texts, that travels as encoded JSON in `info`.
    const record = vm.view.value.cards[0].record
    vm.open(record)
    expect(nav.last()).toMatchObject({ kind: 'navigateTo', url: '/pages/goods/goodsDetail?info=' + encodeURIComponent(JSON.stringify(record)) })
  })
})

describe('the zones\' cards', () => {
  // The short and the full title differ on purpose, so each zone's expectation shows which of the
  // two it uses.
  const g: GoodsRecord = {
    searchSource: 1, shopType: 1, title: '全标题', dtitle: '短标题', mainPic: '/p.png', shopName: '店', couponPrice: 0,
    entry_fee: 1.5, actualPrice: 9.9, originalPrice: 19.9, monthSales: 321,
  }
  it('special offer: short title, no coupon tag at 0, "计入" and "月销"', () => {
    expect(offer.offerCard(g)).toEqual({
      picture: '/p.png', mark: '/static/images/goods/tmimg.png', title: '短标题', shop: '店', coupon: null, credit: '计入￥1.5',
      price: '￥9.9', originalPrice: '￥19.9', sales: '月销321',
    })
    expect(offer.offerCard({ ...g, couponPrice: 5 }).coupon).toBe('5元券')
  })
  // Zero, negative and missing values give no tag, and zero or an amount sent as text behaves like
  // the number. Fractions are kept, so `'2.5'` becomes `2.5元券`.
  it.each([
    [0, null],
    ['0', null],
    [-1, null],
    [undefined, null],
    [5, '5元券'],
    ['2.5', '2.5元券'],
  ])('mother and baby: coupon %j gives the tag %j; full title, "订单计入" and "已售"', (couponPrice, coupon) => {
    expect(baby.babyCard({ ...g, couponPrice })).toMatchObject({ title: '全标题', coupon, credit: '订单计入￥1.5', sales: '已售321' })
  })
})

describe('mother-and-baby zone', () => {
  function babyPage(answers: number[]) {
    let i = 0
    const t = testContext({
      path: 'pages/catalogue/specialBaby',
      handlers: { 'client/taobao.pub_getGoodList': () => ({ code: 0, rows: goods(answers[i++] ?? 0, `b${i}-`) }) },
    })
    const vm = baby.create(t.ctx)
    return { ...t, vm, calls: () => t.transport.bodies('client/taobao.pub_getGoodList') }
  }

  it('starts on "备孕", pages by 20, and a tab starts its own list', async () => {
    const { vm, calls } = babyPage([20, 5, 20])
    vm.onLoad()
    await flush()
    vm.onReachBottom()
    await flush()
    expect(vm.view.value.cards).toHaveLength(25)
    // The second page held only 5 rows, so the list has ended and this sends nothing. The third
    // request in the log is therefore the tab's, and it takes the third answer.
    vm.onReachBottom()
    await flush()
    vm.choose(3)
    expect(vm.view.value.cards).toEqual([])
    await flush()
    expect(calls()).toEqual([
      { pageSize: 20, pageNo: 1, materialId: 4040 },
      { pageSize: 20, pageNo: 2, materialId: 4040 },
      { pageSize: 20, pageNo: 1, materialId: 4043 },
    ])
    expect(vm.view.value.cards).toHaveLength(20)
    // The tab's index selects the material id: tab 3 asked for 4043 above, and the page started
    // with the first entry, 4040.
    expect(baby.AGE_TABS.map((t) => t.materialId)).toEqual([4040, 4041, 4042, 4043, 4044, 4045])
  })
})
