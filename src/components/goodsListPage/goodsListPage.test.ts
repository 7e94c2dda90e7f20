/*
 * Drives the hot list of one platform against a scripted backend and looks at the request bodies,
 * the rows and the footer state. Creating the list already sends page 1, so handlers and global
 * data must be in place before that; each test then awaits firstLoad or scrolls for more.
 * Scrolling returns no promise, so the fake timers are run to let the page arrive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { type Handler, refuse, testContext } from '../../../test/app'
import type { PlatformCode } from '../../goods/types'
import { createGoodsListPage, deviceType, HOT_LIST_FUNCTIONS } from './goodsListPage'

/**
 * Ids restart at '0' in every batch, so a second page repeats ids of the first; the expected row
 * totals rely on rows being appended without dropping repeats.
 */
const goods = (n: number, extra: Record<string, unknown> = {}) => Array.from({ length: n }, (_, i) => ({ goodsId: String(i), ...extra }))

function setup(code: PlatformCode, handler: Handler) {
  const t = testContext({ handlers: { [HOT_LIST_FUNCTIONS[code]]: handler } })
  const list = createGoodsListPage(t.ctx, { bottomCurrent: code, scrollSwiperY: () => true })
  return { ...t, list }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('hot list', () => {
  it.each([
    [1, 'client/taobao.pub_getGoodList'],
    [2, 'client/pdd.pub_getGoodList'],
    [3, 'client/jd.pub_getGoodList'],
    [4, 'client/wph.pub_getGoodList'],
  ] as const)('platform %i loads its first page from %s at creation, without loading text', async (code, path) => {
    const { list, transport, platform } = setup(code, () => ({ code: 0, rows: goods(20) }))
    await list.firstLoad
    expect(transport.bodies(path)).toEqual([{ deviceType: 'IDFA', wphPageOffset: 0, pageNo: 1, pageSize: 20 }])
    // toEqual treats an undefined field like a missing one, so the absence of the key needs its
    // own check.
    expect('deviceValue' in transport.bodies(path)[0]!).toBe(false)
    expect(platform.called('showLoading')).toEqual([])
    expect(list.list.rows).toHaveLength(20)
  })

  // The limit is 10 rows for platform 3 and 20 for the others: 12 rows let a JD list go on but end
  // a Taobao list.
  it.each([
    // platform, rows in answer, ended
    [3, 12, false],
    [3, 9, true],
    [1, 12, true],
    [2, 12, true],
    [4, 19, true],
    [1, 20, false],
  ] as const)('platform %i with %i rows: ended %s', async (code, n, ended) => {
    const { list } = setup(code, () => ({ code: 0, rows: goods(n) }))
    await list.firstLoad
    expect(list.footer.value).toBe(ended ? 'normal' : 'loading')
    expect(list.moreFlag.value).toBe(!ended)
  })

  it('appends the next page near the bottom and asks nothing while it is in flight or after the end', async () => {
    const pages = [goods(20), goods(5)]
    const { list, transport, platform } = setup(1, () => ({ code: 0, rows: pages.shift() }))
    await list.firstLoad
    list.onScrollToLower()
    // The flag drops as soon as the request starts, before any answer, which is what makes the
    // second scroll below a no-op.
    expect(list.moreFlag.value).toBe(false)
    list.onScrollToLower()
    await vi.runAllTimersAsync()
    list.onScrollToLower()
    await vi.runAllTimersAsync()
    // The second page had 5 rows, fewer than 20, so the list ended and the third scroll asked for
    // nothing.
    expect(transport.bodies('client/taobao.pub_getGoodList').map((b) => b.pageNo)).toEqual([1, 2])
    expect(list.list.rows).toHaveLength(25)
    expect(platform.called('showLoading')).toEqual([])
  })

  it('a failed page unlocks the list: page 1 is asked again, with loading text', async () => {
    let fail = true
    const { list, transport, platform } = setup(2, () => (fail ? refuse(500, '网络繁忙') : { code: 0, rows: goods(20) }))
    await list.firstLoad
    expect(platform.lastToast()).toBe('网络繁忙')
    // An error status keeps the flag up, so a plain scroll can retry.
    expect(list.moreFlag.value).toBe(true)
    expect(list.footer.value).toBe('error')
    fail = false
    list.onScrollToLower()
    await vi.runAllTimersAsync()
    expect(transport.bodies('client/pdd.pub_getGoodList').map((b) => b.pageNo)).toEqual([1, 1])
    // The text appears because this is page 1 asked after a load has already been tried; the very
    // first call stays silent.
    expect(platform.called('showLoading')).toEqual([['请求中...']])
    expect(list.list.rows).toHaveLength(20)
  })

  it('Vipshop pages carry the first row\'s token; an empty answer leaves it', async () => {
    const pages = [goods(20, { search_id: 'tok-1' }), goods(20, { search_id: 'tok-2' }), []]
    const { list, transport } = setup(4, () => ({ code: 0, rows: pages.shift() }))
    await list.firstLoad
    expect(list.state.wphPageOffset).toBe('tok-1')
    list.onScrollToLower()
    await vi.runAllTimersAsync()
    list.onScrollToLower()
    await vi.runAllTimersAsync()
    // Each request carries the token of the answer before it, starting from 0. The last answer is
    // empty and has no first row to read a token from, so 'tok-2' stays.
    expect(transport.bodies('client/wph.pub_getGoodList').map((b) => b.wphPageOffset)).toEqual([0, 'tok-1', 'tok-2'])
    expect(list.state.wphPageOffset).toBe('tok-2')
  })

  it('opens a cell with the record unchanged', async () => {
    const { list, nav } = setup(3, () => ({ code: 0, rows: [] }))
    list.openGoods({ goodsId: 'j1', searchSource: '3', shopName: 'x' })
    expect(JSON.parse(nav.last()!.query.info!)).toEqual({ goodsId: 'j1', searchSource: '3', shopName: 'x' })
  })
})

describe('deviceType', () => {
  // Levels are compared as numbers: '9' is below 10 and gives IMEI, '10' gives OAID. Compared as
  // text, '10' would sort before '9'. Without android the level is not considered.
  it.each([
    [{}, 'IDFA'],
    [{ platform: 'android', systemLevel: '9' }, 'IMEI'],
    [{ platform: 'android', systemLevel: '10' }, 'OAID'],
    [{ platform: 'ios', systemLevel: '9' }, 'IDFA'],
  ])('%o gives %s', (g, type) => {
    expect(deviceType(g)).toBe(type)
  })

  it('sends the equipment number when the host sets one', async () => {
    const { ctx, transport } = testContext({ handlers: { 'client/jd.pub_getGoodList': () => ({ code: 0, rows: [] }) } })
    // Set before the list is created, since creation builds and sends the first body at once; this
    // is why setup is not used here.
    Object.assign(ctx.app.globalData, { platform: 'android', systemLevel: '12', equipmentNumber: 'dev-1' })
    await createGoodsListPage(ctx, { bottomCurrent: 3, scrollSwiperY: () => false }).firstLoad
    expect(transport.bodies('client/jd.pub_getGoodList')[0]).toMatchObject({ deviceType: 'OAID', deviceValue: 'dev-1' })
  })
})
