/*
 * Checks the dialog that opens on a text or a goods offer: what opening does by itself, and where
 * each of its actions leads. Each test opens the dialog with a record, lets the timers run where
 * opening has work to finish, and then reads the dialog's state, the navigation records, the
 * transport's requests and the platform's calls. Offers differ by searchSource, commissionRate and
 * title, and these decide whether opening searches, adds a favourite or just shows the dialog.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { refuse, testContext } from '../../../../test/app'
import { readFavourite } from '../../../goods/favourite'
import { createSearchDialog, PLATFORM_BUTTONS } from './searchDialog'

function setup() {
  const t = testContext({ handlers: { 'client/goods.addCollect': () => ({ code: 0 }) } })
  // Filled beforehand, so that an empty clipboard after opening shows it was really written.
  t.platform.script.clipboard = 'copied https://item.jd.com/1.html'
  const dialog = createSearchDialog(t.ctx)
  return { ...t, dialog }
}

/**
 * `extra` comes last and overrides the defaults, so a case can replace a field or set it to
 * undefined.
 */
const offer = (extra: Record<string, unknown>) => ({ type: 'goods', goodsId: 'g1', title: '好货', searchSource: 1, couponPrice: 5, ...extra })

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('opening', () => {
  it('empties the clipboard and hides the notice of the copy once written', async () => {
    const { dialog, platform } = setup()
    dialog.open({ type: 'text', keywords: 'ab' })
    await vi.runAllTimersAsync()
    expect(await platform.getClipboardData()).toBe('')
    const names = platform.calls.map((c) => c.name)
    // hideToast has to follow the write, since the notice it hides comes from that write. If it
    // were missing, indexOf would give -1 and the comparison would fail too.
    expect(names.indexOf('hideToast')).toBeGreaterThan(names.indexOf('setClipboardData'))
    expect(dialog.state.show).toBe(true)
  })

  // Only a zero given as text starts the search. An empty or absent rate and the number 0 leave
  // the dialog open, so turning the rate into a number before the test would change the last case.
  it.each([
    // commissionRate, searches
    ['0', true],
    ['0.00', true],
    ['', false],
    [undefined, false],
    ['12', false],
    [0, false],
  ])('an offer with commissionRate %o searches its title: %s', async (rate, searches) => {
    const { dialog, nav } = setup()
    // The source is text here, and '3' has to lead to storetype '2': the two numberings are not
    // the same.
    dialog.open(offer({ searchSource: '3', commissionRate: rate }))
    await vi.runAllTimersAsync()
    if (searches) {
      expect(nav.last()).toMatchObject({ path: 'pages/search/searchResult', query: { searchText: '好货', storetype: '2', type: 'tpwd' } })
      expect(dialog.state.show).toBe(false)
    } else {
      expect(nav.records).toEqual([])
      expect(dialog.state.show).toBe(true)
    }
  })

  it('adds a Pinduoduo offer to favourites at once, without toast, and sets its flag', async () => {
    const { dialog, transport, platform } = setup()
    // The id is a number, while the favourite flag lives under a text key, so this also covers
    // reading it back by number. The whole record is sent as goodsInfo, not just its id.
    const record = offer({ searchSource: 2, goodsId: 88 })
    dialog.open(record)
    await vi.runAllTimersAsync()
    expect(transport.bodies('client/goods.addCollect')).toEqual([{ goodsInfo: record }])
    expect(readFavourite(platform, 88)).toBe(true)
    expect(platform.toasts).toEqual([])
    expect(dialog.isPdd()).toBe(true)
  })

  it.each([
    ['a Vipshop offer', offer({ searchSource: 4 })],
    // a Pinduoduo link to goods we do not carry converts to an offer without a title
    ['a Pinduoduo offer without a title', { type: 'goods', goodsId: '1', searchSource: 2, keywords: '' }],
    ['a Pinduoduo offer with a blank title', offer({ searchSource: 2, title: ' ' })],
  ])('adds no favourite for %s on its own', async (_, record) => {
    const { dialog, transport, platform } = setup()
    dialog.open(record)
    await vi.runAllTimersAsync()
    expect(transport.requests).toEqual([])
    // Undefined means that no flag was ever written, which is stricter than a flag set to false.
    expect(readFavourite(platform, record.goodsId)).toBeUndefined()
    expect(dialog.state.show).toBe(true)
  })
})

describe('actions', () => {
  it('"加入收藏" shows "已加入收藏" for 1000 ms and sets the flag', async () => {
    const { dialog, platform } = setup()
    // Source 1 is not added on opening, so the one toast and the flag below come from the explicit
    // call. The flag's key is the goods id followed by 'collect'.
    dialog.open(offer({ goodsId: 'tb9' }))
    await dialog.addCollect(true)
    expect(platform.toasts).toEqual([{ title: '已加入收藏', icon: 'none', duration: 1000 }])
    expect(platform.getStorageSync('tb9collect')).toBe(true)
  })

  it('a refused favourite leaves the flag unset', async () => {
    const { dialog, platform, transport } = setup()
    // Replaces the accepting handler from setup before anything is sent. The backend's own message
    // must reach the user, and the storage key must still read as '', its value when unset.
    transport.handlers['client/goods.addCollect'] = () => refuse(1, '请先登录')
    dialog.open(offer({ goodsId: 'tb9' }))
    await dialog.addCollect(true)
    expect(platform.lastToast()).toBe('请先登录')
    expect(platform.getStorageSync('tb9collect')).toBe('')
  })

  it('opens the goods with the record, and favourites, closing first', () => {
    const { dialog, nav } = setup()
    const record = offer({ keep: [1] })
    dialog.open(record)
    dialog.openGoods()
    expect(dialog.state.show).toBe(false)
    expect(nav.last()?.path).toBe('pages/goods/goodsDetail')
    // The record travels whole, so a field the dialog does not know, such as `keep`, must survive
    // the trip through JSON.
    expect(JSON.parse(nav.last()!.query.info!)).toEqual(record)
    dialog.openCollection()
    expect(nav.last()?.path).toBe('pages/ucenter/collection/collection')
  })

  it('"去搜索相关商品" searches the keywords on the offer\'s platform without type', () => {
    const { dialog, nav } = setup()
    dialog.open({ type: 'goods', searchSource: 4, keywords: '连衣裙' })
    dialog.searchRelated()
    // Source 4 maps to storetype '3'. The exact comparison also proves that `type` is absent,
    // unlike in the search that opening starts by itself, which carries 'tpwd'.
    expect(nav.last()?.query).toEqual({ searchText: '连衣裙', storetype: '3' })
  })

  it.each(PLATFORM_BUTTONS.map((b) => [b.text, b.storetype]))('text mode button %s searches the whole text with storetype %s', (_, storetype) => {
    const { dialog, nav } = setup()
    // Long enough to show any shortening of the text on its way into the query.
    const text = '长'.repeat(300)
    dialog.open({ type: 'text', keywords: text })
    dialog.searchOn(storetype)
    expect(nav.last()?.query).toEqual({ searchText: text, storetype })
    expect(dialog.state.show).toBe(false)
  })

  it('close keeps the params until the next open', () => {
    const { dialog } = setup()
    dialog.open({ type: 'text', keywords: 'abc' })
    dialog.close()
    // Closing only lowers `show`; the record stays readable until another open replaces it.
    expect(dialog.state).toMatchObject({ show: false, params: { keywords: 'abc' } })
  })
})
