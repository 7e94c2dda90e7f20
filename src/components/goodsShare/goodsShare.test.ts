/*
 * Follows the share sheet from the tap to the exported poster against a scripted backend and
 * platform. Opening asks for the goods link, registers the record with it, makes a QR code from
 * the returned share URL and shows the poster. Painting and export come later on timers, so the
 * tests move a fake clock to stop before, between or after these stages. A successful registration
 * is kept for later openings, while the link and the painting are made anew. The last group runs
 * the share ways, some of which need the exported picture first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { type Handler, refuse, testContext } from '../../../test/app'
import type { GoodsRecord } from '../../goods/types'
import { createGoodsShare, PAINT_DELAY_MS, STRIP_PICTURE, VISIBLE_WAYS, type ShareWayName } from './goodsShare'
import { EXPORT_DELAY_MS } from '../posterPainter/posterPainter'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

const SHARE_URL = 'http://127.0.0.1/demo/share/abc123'
const LINK = 'http://127.0.0.1/go/jd/1001'

/**
 * Both outside answers can be replaced: register stands for the backend's reply to the
 * registration, link for the goods link, where null means none came. By default both succeed.
 */
function setup(opts: { register?: Handler<'client/goods.addShareGoods'>; link?: () => Promise<string | null> } = {}) {
  const t = testContext({
    path: 'pages/goods/goodsDetail',
    handlers: { 'client/goods.addShareGoods': opts.register ?? (() => ({ code: 0, shareUrl: SHARE_URL })) },
  })
  t.signIn()
  // The record is reactive and handed over through a getter, and the share flow writes goodslink
  // into it. The nested extra object is there to show that fields the flow does not use still
  // reach the backend.
  const record = reactive<GoodsRecord>({
    goodsId: '1001',
    searchSource: 3,
    title: '保温杯 500ml',
    mainPic: '/static/images/goods-pic/1.svg',
    actualPrice: 12.5,
    monthSales: 860,
    couponInfo: '满20减5',
    shopName: '杯子旗舰店',
    extra: { kept: true },
  })
  const getLink = vi.fn(opts.link ?? (async () => LINK))
  const share = createGoodsShare(t.ctx, () => record, getLink)
  return { ...t, record, getLink, share }
}

/** lets the chain run up to the exported poster */
const paintThrough = () => vi.advanceTimersByTimeAsync(PAINT_DELAY_MS + EXPORT_DELAY_MS)

describe('share registration', () => {
  it('"分享" opens the sheet, registers the record with the link, makes the QR code and paints the poster', async () => {
    const { share, transport, platform, record } = setup()
    // Not awaited yet, so the next check proves that the sheet shows at once instead of waiting
    // for the link and the registration.
    const opening = share.open()
    expect(share.state.show).toBe(true)
    await opening
    const [body] = transport.bodies('client/goods.addShareGoods')
    expect(body.goodsInfo).toEqual({ ...record, goodslink: LINK, extra: { kept: true } })
    expect(share.state).toMatchObject({ registered: true, shareUrl: SHARE_URL })
    expect(platform.called('qrCode')).toEqual([[SHARE_URL, 110]])
    expect(share.state.poster).toMatchObject({
      ifShow: true,
      imageBg: '/static/images/goods-pic/1.svg',
      imageBody: [`memory://qr/${encodeURIComponent(SHARE_URL)}`, STRIP_PICTURE],
      textHead: ['保温杯 500ml', 12.5, 860],
    })
    // the painter starts 50 ms after the poster is shown
    await vi.advanceTimersByTimeAsync(PAINT_DELAY_MS - 1)
    // One millisecond before the delay ends the painter has not even asked for its pictures. The
    // following paintThrough moves the clock by both full delays, more than the time left, so
    // painting and export are both done.
    expect(platform.called('getImageInfo')).toHaveLength(0)
    await paintThrough()
    expect(platform.called('paint')).toHaveLength(1)
    expect(share.state.posterPicture).toBe('memory://picture/1')
  })

  it('a second "分享" asks for the link again but registers no second time, and paints afresh with the same QR code', async () => {
    const { share, transport, platform, getLink, record } = setup()
    await share.open()
    await paintThrough()
    share.close()
    // A different link for the second opening makes it visible that the record takes the new link
    // although the backend is not told about it.
    getLink.mockResolvedValueOnce(LINK + '?again')
    await share.open()
    await paintThrough()
    expect(getLink).toHaveBeenCalledTimes(2)
    expect(record.goodslink).toBe(LINK + '?again')
    expect(transport.bodies('client/goods.addShareGoods')).toHaveLength(1)
    // Both calls carry the same address because the share URL of the first registration is reused.
    expect(platform.called('qrCode')).toEqual([[SHARE_URL, 110], [SHARE_URL, 110]])
    expect(platform.called('paint')).toHaveLength(2)
  })

  it('two quick taps make one registration', async () => {
    const { share, transport } = setup()
    // The second call starts before the first registration has been answered, so a check of the
    // registered flag alone would let both through.
    await Promise.all([share.open(), share.open()])
    expect(transport.bodies('client/goods.addShareGoods')).toHaveLength(1)
  })

  it('without a link (authorisation first, or no link came) registers nothing', async () => {
    const { share, transport, platform } = setup({ link: async () => null })
    await share.open()
    expect(transport.bodies('client/goods.addShareGoods')).toHaveLength(0)
    expect(platform.called('qrCode')).toHaveLength(0)
  })

  it('a failed registration makes no QR code or poster, and the next "分享" tries again', async () => {
    let fail = true
    // The handler reads fail on each call, so switching the variable later turns the same backend
    // from refusing to answering.
    const { share, transport, platform } = setup({ register: () => (fail ? refuse(500, '服务器繁忙') : { code: 0, shareUrl: SHARE_URL }) })
    await share.open()
    await paintThrough()
    expect(share.state.registered).toBe(false)
    expect(platform.lastToast()).toBe('服务器繁忙')
    expect(platform.called('qrCode')).toHaveLength(0)
    fail = false
    await share.open()
    // Two requests in all: the refused one left registered false, so this opening had to register
    // again.
    expect(transport.bodies('client/goods.addShareGoods')).toHaveLength(2)
    expect(share.state.shareUrl).toBe(SHARE_URL)
  })

  it('closing the sheet hides the poster and drops the painting still to come; a later "分享" paints again', async () => {
    const { share, platform } = setup()
    await share.open()
    // Closed after the poster is shown but before the paint delay has passed, the moment when a
    // painting is still pending.
    share.close()
    expect(share.state).toMatchObject({ show: false, poster: { ifShow: false } })
    // The clock runs past both delays, so a painting that had not been dropped would be recorded
    // by now.
    await paintThrough()
    expect(platform.called('paint')).toHaveLength(0)
    await share.open()
    expect(share.state.poster.ifShow).toBe(true)
    await paintThrough()
    expect(platform.called('paint')).toHaveLength(1)
  })

  it('a share link that is no web address is handed out nowhere: no QR code, no poster, nothing to copy or share', async () => {
    const { share, platform } = setup({ register: () => ({ code: 0, shareUrl: 'javascript:alert(document.cookie)' }) })
    await share.open()
    await paintThrough()
    // The registration itself counts as done, but the address is kept as empty text, and the later
    // steps find nothing to hand out.
    expect(share.state).toMatchObject({ registered: true, shareUrl: '' })
    expect(platform.called('qrCode')).toEqual([])
    expect(share.state.poster.ifShow).toBe(false)
    await share.shareWeChat('WXSceneSession')
    // Searches the whole call log as text, so the address would be found in whichever platform
    // call it was passed to, including the share call just made.
    expect(JSON.stringify(platform.calls)).not.toContain('javascript:')
  })
})

describe('share ways', () => {
  it('the sheet offers "复制链接" and "下载海报"', () => {
    expect(VISIBLE_WAYS.map((w) => w.name)).toEqual(['复制链接', '下载海报'])
  })

  it('"复制链接" before the link has come copies empty text and still says "复制成功"; after, the share link', async () => {
    const { share, platform } = setup()
    // Chosen without opening first, so no registration has run and there is no share URL yet.
    await share.choose('复制链接')
    expect(platform.called('setClipboardData')).toEqual([['']])
    expect(platform.lastToast()).toBe('复制成功')
    await share.open()
    await share.choose('复制链接')
    expect(platform.script.clipboard).toBe(SHARE_URL)
    expect(share.state.show).toBe(false)
  })

  it('a clipboard that refuses the text gets no "复制成功"', async () => {
    const { share, platform } = setup()
    await share.open()
    // Replaced only after opening, so the link and registration go through as usual and just the
    // copy reports failure. The success toast has to depend on that result.
    platform.setClipboardData = async () => false
    await share.choose('复制链接')
    expect(platform.toasts.map((t) => t.title)).not.toContain('复制成功')
  })

  it('"下载海报" before the poster exists saves nothing and says nothing; after, saves it and toasts "已保存" for 1000 ms', async () => {
    const { share, platform } = setup()
    // No time passes after this opening, so the poster is shown but not yet painted and there is
    // no picture to save.
    await share.open()
    await share.choose('下载海报')
    expect(platform.called('saveImageToAlbum')).toHaveLength(0)
    expect(platform.toasts).toHaveLength(0)
    // Opens again and lets the clock run through both delays, which gives the picture that the
    // next choice saves.
    await share.open()
    await paintThrough()
    await share.choose('下载海报')
    expect(platform.called('saveImageToAlbum')).toEqual([['memory://picture/1']])
    expect(platform.toasts.at(-1)).toMatchObject({ title: '已保存', duration: 1000 })
    expect(share.state).toMatchObject({ show: false, poster: { ifShow: false } })
  })

  // Only the listed fields are compared. The WeChat title joins couponInfo and shopName, as in
  // 满20减5 【杯子旗舰店】, with the goods title as summary; the QQ ways send the painted poster instead of
  // a link.
  it.each<[ShareWayName, Record<string, unknown>]>([
    ['微信好友', { provider: 'weixin', scene: 'WXSceneSession', type: 0, title: '满20减5 【杯子旗舰店】', summary: '保温杯 500ml', href: SHARE_URL, imageUrl: '/static/images/goods-pic/1.svg' }],
    ['朋友圈', { provider: 'weixin', scene: 'WXSceneTimeline', type: 0, title: '满20减5 【杯子旗舰店】', summary: '保温杯 500ml', href: SHARE_URL }],
    ['QQ', { provider: 'qq', type: 2, imageUrl: 'memory://picture/1' }],
    ['QQ空间', { provider: 'qq', type: 2, imageUrl: 'memory://picture/1' }],
  ])('"%s" shares through the system: %j', async (way, options) => {
    const { share, platform } = setup()
    await share.open()
    // The QQ rows expect the exported picture, which exists only after painting and export have
    // run.
    await paintThrough()
    await share.choose(way)
    expect(platform.called('share')).toEqual([[expect.objectContaining(options)]])
    expect(share.state.show).toBe(false)
  })

  // These names are accepted by choose although the sheet does not offer them; the sheet still
  // closes, with no share call and no copy.
  it.each<ShareWayName>(['查看海报', '微博', '站内好友'])('"%s" only closes the sheet', async (way) => {
    const { share, platform } = setup()
    await share.open()
    await share.choose(way)
    expect(platform.called('share')).toHaveLength(0)
    expect(platform.called('setClipboardData')).toHaveLength(0)
    expect(share.state.show).toBe(false)
  })
})
