/*
 * Checks a paged list of favourites through its page hooks, and the helpers that turn one
 * favourite into card text. The paging tests run against an in-memory backend that cuts a flat
 * list of favourites into pages, so one day can be split over two answers. Each builds a page,
 * fires hooks, lets the answers land under a fake clock, then compares the requests sent, the raw
 * rows and the merged day sections. The card tests call the helpers directly, without a page or
 * backend.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { refuse, testContext } from '../../../../test/app'
import { showsNodata } from '../../../components/nodata/nodata'
import type { GoodsRecord } from '../../../goods/types'
import { create, favouriteCard, pddTag, type DayGroup, type Favourite } from './collection'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The patch is spread last, so it can override any default of the record, while jtime sits outside
 * info and has its own argument.
 */
const fav = (goodsId: string, patch: Partial<GoodsRecord> = {}, jtime = 5): Favourite => ({
  _id: 'f' + goodsId,
  info: { goodsId, searchSource: 1, shopType: 0, title: '商品' + goodsId, mainPic: `/p/${goodsId}.svg`, ...patch },
  jtime,
  create_time: 0,
  _add_time_str: '2026-12-01 10:00:00',
})

/** A backend holding favourites by day, newest first, paged in favourites like the real one. */
function store(days: Array<[string, string[]]>) {
  // Days are flattened because a page counts favourites, not days: days of 3, 3 and 1 make seven
  // entries, five on page 1 and two on page 2.
  const all = days.flatMap(([date, ids]) => ids.map((id) => ({ date, entry: fav(id) })))
  return {
    remove(id: string) {
      // The id must be one the store still holds, since findIndex gives -1 for an unknown one and
      // splice would then take the last entry.
      all.splice(all.findIndex((f) => f.entry.info.goodsId === id), 1)
    },
    handler(body: { pageNo?: number | null; pageSize?: number | null }) {
      const size = Number(body.pageSize)
      // Pages count from 1; a slice beyond the end is short or empty, which is how a list of
      // exactly five answers page 2 with nothing.
      const page = all.slice((Number(body.pageNo) - 1) * size, Number(body.pageNo) * size)
      const rows: DayGroup[] = []
      for (const f of page) {
        // Rows start empty for each request, so a day cut by the page edge gets a group in both
        // answers: d and e on page 1, f on page 2, all under 12-21.
        if (rows.at(-1)?.date !== f.date) rows.push({ date: f.date, subList: [] })
        rows.at(-1)!.subList.push(f.entry)
      }
      const offset = (Number(body.pageNo) - 1) * size
      return { code: 0, rows, total: all.length, count: page.length, hasMore: offset + page.length < all.length }
    },
  }
}

function page(days: Array<[string, string[]]>) {
  const s = store(days)
  const t = testContext({ path: 'pages/ucenter/collection/collection', handlers: { 'client/goods.getCollectList': (b) => s.handler(b) } })
  t.signIn()
  const vm = create(t.ctx)
  return { ...t, vm, store: s }
}

/**
 * Advancing by zero milliseconds moves no time but lets pending promises and timers already due
 * run, so a backend answer reaches the state.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)
const headings = (vm: ReturnType<typeof create>) => vm.view.value.sections.map((d) => [d.date, d.entries.map((e) => e.entry.info.goodsId)])

describe('favourites paging', () => {
  it('asks for five a page and heads a day once when it runs on into the next page', async () => {
    const { vm, transport } = page([
      ['2026-12-22', ['a', 'b', 'c']],
      ['2026-12-21', ['d', 'e', 'f']],
      ['2026-12-20', ['g']],
    ])
    vm.onLoad()
    await flush()
    vm.onReachBottom()
    await flush()
    expect(transport.bodies('client/goods.getCollectList')).toEqual([
      { pageNo: 1, pageSize: 5 },
      { pageNo: 2, pageSize: 5 },
    ])
    // page 2 starts with the rest of 12-21: no second heading for it
    expect(vm.state.rows.map((g) => g.date)).toEqual(['2026-12-22', '2026-12-21', '2026-12-21', '2026-12-20'])
    // The rows keep both groups of 12-21 as they were answered; the sections join them under one
    // heading.
    expect(headings(vm)).toEqual([
      ['2026-12-22', ['a', 'b', 'c']],
      ['2026-12-21', ['d', 'e', 'f']],
      ['2026-12-20', ['g']],
    ])
  })

  // The second case needs two requests although the first answer already says hasMore false: a
  // full page of five leaves the list open, and only the empty page 2 closes it.
  it.each([
    ['a page with fewer than five favourites', [['2026-12-22', ['a', 'b']]] as Array<[string, string[]]>, 1],
    ['an empty page after exactly five', [['2026-12-22', ['a', 'b', 'c', 'd', 'e']]] as Array<[string, string[]]>, 2],
  ])('%s ends the list: reaching the bottom asks no more', async (_what, days, requests) => {
    const { vm, transport } = page(days)
    vm.onLoad()
    await flush()
    vm.onReachBottom()
    await flush()
    vm.onReachBottom()
    await flush()
    expect(transport.bodies('client/goods.getCollectList')).toHaveLength(requests)
    expect(vm.state.status).toBe('done')
    expect(vm.view.value.loadMore).toBe(false)
  })

  it('a removed favourite stays listed when the page is shown again, and is gone after a pull-down', async () => {
    const { vm, transport, store } = page([['2026-12-22', ['a', 'b']]])
    vm.onLoad()
    await flush()
    store.remove('a')
    // nothing happens on a show: the page has no show hook
    expect((vm as Record<string, unknown>).onShow).toBeUndefined()
    expect(headings(vm)).toEqual([['2026-12-22', ['a', 'b']]])
    // Not awaited yet, so the emptied list can be seen before the answer fills it again.
    const refreshed = vm.onPullDownRefresh()
    // the list is emptied at once, and the indicator waits for the answer
    expect(vm.state.rows).toEqual([])
    await flush()
    await refreshed
    expect(headings(vm)).toEqual([['2026-12-22', ['b']]])
    expect(transport.bodies('client/goods.getCollectList').at(-1)).toEqual({ pageNo: 1, pageSize: 5 })
  })

  it('no favourites: the list stays empty and the placeholder shows once the answer is in', async () => {
    const { vm } = page([])
    vm.onLoad()
    // Read before the flush, while the request is still out: an empty list alone must not bring up
    // the placeholder.
    expect(showsNodata(vm.view.value.loading, vm.state.rows)).toBe(false)
    await flush()
    expect(showsNodata(vm.view.value.loading, vm.state.rows)).toBe(true)
  })

  it('a failed first page leaves load-more off until a pull-down; the pull-down after a failure leaves the list empty', async () => {
    const { vm, transport, platform } = page([['2026-12-22', ['a']]])
    transport.handlers['client/goods.getCollectList'] = () => refuse(500, '服务器繁忙')
    vm.onLoad()
    await flush()
    vm.onReachBottom()
    await flush()
    // Still one request, so reaching the bottom after the failure asked nothing.
    expect(transport.bodies('client/goods.getCollectList')).toHaveLength(1)
    expect(platform.lastToast()).toBe('服务器繁忙')
    await vm.onPullDownRefresh()
    expect(vm.state.rows).toEqual([])
    expect(transport.bodies('client/goods.getCollectList')).toHaveLength(2)
  })

  it('opens a favourite on the detail page with its whole record', async () => {
    const { vm, nav } = page([])
    // The title's &, ? and % would break an unescaped query string, and the extra field shows that
    // the record is not trimmed to known keys.
    const entry = fav('x', { title: 'A & B? 100%', unknownField: [1, 2] })
    vm.open(entry)
    expect(nav.last()?.path).toBe('pages/goods/goodsDetail')
    expect(JSON.parse(nav.last()!.query.info)).toEqual(entry.info)
  })
})

describe('favourite card', () => {
  // For platform 2, as number or text, 59 minutes still shows the count and 60 turns it into the
  // buyable tag; 0 minutes counts as a real value, not a missing one.
  it.each([
    [2, 59, '已收藏59分钟'],
    [2, 60, '可购买'],
    ['2', 0, '已收藏0分钟'],
    [2, 600, '可购买'],
    [1, 5, null],
    [3, 5, null],
    [4, 5, null],
  ])('platform %j saved %j minutes ago: tag %j', (searchSource, jtime, tag) => {
    expect(pddTag(fav('1', { searchSource }, jtime))).toBe(tag)
  })

  it('shows no coupon tag for a coupon of 0, the credit, both prices and the monthly sales', () => {
    const card = favouriteCard(
      fav('1', { searchSource: 3, shopName: '京东自营', couponPrice: 0, entry_fee: 0.35, actualPrice: 19.9, originalPrice: '29.90', monthSales: '1.2万' }),
    )
    // The text price 29.90 keeps its trailing zero, so prices are prefixed as they come, not
    // reformatted.
    expect(card).toMatchObject({
      mark: '/static/images/goods/jdimg.png',
      shop: '京东自营',
      coupon: null,
      credit: '计入￥0.35',
      price: '￥19.9',
      originalPrice: '￥29.90',
      sales: '月销 1.2万',
      tag: null,
    })
  })

  it.each([
    [0, '/static/images/goods/tbimg.png'],
    [1, '/static/images/goods/tmimg.png'],
  ])('a Taobao favourite of shopType %j shows %s', (shopType, mark) => {
    expect(favouriteCard(fav('1', { searchSource: 1, shopType })).mark).toBe(mark)
  })
})
