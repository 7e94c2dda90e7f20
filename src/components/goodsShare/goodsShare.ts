// Sharing a goods item from its detail page: the sheet "分享至", the share record made
// once per visit (its answer is the share link), the QR code of that link and the poster
// painted from it, and the ways out (copy the link, save the poster, system shares).
// The chain link -> registration -> QR code -> poster runs while the sheet is open; closing
// the sheet hides the poster and drops whatever of the chain is still to come.
import { reactive, toRaw } from 'vue'
import type { PageContext } from '../../app/pageKit'
import { webAddress } from '../../app/safeUrl'
import { displayText as text } from '../../goods/number'
import type { GoodsRecord } from '../../goods/types'
import type { ShareScene } from '../../platform/types'
import { createPosterPainter, posterProps } from '../posterPainter/posterPainter'

// Utils

export const SHEET_TITLE = '分享至'
export const REGISTER_FUNCTION = 'client/goods.addShareGoods'
/** the QR code of the share link, 110 px */
export const QR_SIZE = 110
/** the painter starts this long after the poster is shown */
export const PAINT_DELAY_MS = 50
export const STRIP_PICTURE = '../../static/images/ad.png'
/** the detail page shows the poster at 0.7 of the window width, 15/9 as high as wide */
export const DETAIL_CANVAS_SIZE: readonly [number, number] = [0.7, 15 / 9]
export const COPIED_TOAST = '复制成功'
export const SAVED_TOAST = '已保存'
export const SAVED_TOAST_MS = 1000

export type ShareWayName = '查看海报' | '微信好友' | '朋友圈' | 'QQ' | 'QQ空间' | '微博' | '站内好友' | '复制链接' | '下载海报'

export interface ShareWay {
  name: ShareWayName
  picture: string
  /** whether the sheet offers it */
  shown: boolean
}

export const SHARE_WAYS: readonly ShareWay[] = [
  { name: '查看海报', picture: '/static/images/share/ic_share_postcard.png', shown: false },
  { name: '微信好友', picture: '/static/images/share/ic_share_wechat.png', shown: false },
  { name: '朋友圈', picture: '/static/images/share/ic_share_wechatmoments.png', shown: false },
  { name: 'QQ', picture: '/static/images/share/ic_share_qq.png', shown: false },
  { name: 'QQ空间', picture: '/static/images/share/ic_share_qzone.png', shown: false },
  { name: '微博', picture: '/static/images/share/ic_share_weibo.png', shown: false },
  { name: '站内好友', picture: '/static/images/share/ic_share_friend_in_vov_pic.png', shown: false },
  { name: '复制链接', picture: '/static/images/share/ic_share_links.png', shown: true },
  { name: '下载海报', picture: '/static/images/share/ic_share_save.png', shown: true },
]

export const VISIBLE_WAYS: readonly ShareWay[] = SHARE_WAYS.filter((w) => w.shown)

/** The web-page card of the WeChat shares: coupon text and shop in the title, the goods title as summary. */
export function shareCard(record: GoodsRecord, shareUrl: string) {
  return {
    title: `${text(record.couponInfo)} 【${text(record.shopName)}】`,
    summary: text(record.title),
    href: shareUrl,
    imageUrl: text(record.mainPic),
  }
}

// Types

export interface GoodsShareState {
  /** the sheet "分享至" is open */
  show: boolean
  /** a share record was made during this visit of the page */
  registered: boolean
  /** `shareUrl` of the registration */
  shareUrl: string
  qrPicture: string
  /** the exported poster */
  posterPicture: string
}

// Composables

export function createGoodsShare(ctx: PageContext, getRecord: () => GoodsRecord, getPurchaseLink: () => Promise<string | null>) {
  const poster = reactive(posterProps({ myCanvasSize: DETAIL_CANVAS_SIZE }))
  const state = reactive({
    show: false,
    registered: false,
    shareUrl: '',
    qrPicture: '',
    posterPicture: '',
    /** the painter's properties: `ifShow` is the poster shown */
    poster,
  })
  const painter = createPosterPainter(ctx, poster, {
    getPath: (path) => {
      state.posterPicture = path
    },
    setShow: (value) => {
      poster.ifShow = value
    },
  })
  // bumps on every open and close: a step of an older chain finds itself stale and stops
  let run = 0
  // a second tap while the first registration is under way joins it instead of making another
  let registering: Promise<boolean> | null = null

  function register(record: GoodsRecord): Promise<boolean> {
    if (state.registered) return Promise.resolve(true)
    registering ??= (async () => {
      const out = await ctx.backend.ask(REGISTER_FUNCTION, { goodsInfo: toRaw(record) }, { loadingText: '请求中...' })
      registering = null
      if (!out.ok) return false
      state.registered = true
      // friends open this link from a QR code or a chat: only a web address is handed out
      state.shareUrl = webAddress(out.answer.shareUrl) ?? ''
      return true
    })()
    return registering
  }

  async function makePoster(mine: number) {
    let qr = ''
    if (!state.shareUrl) return
    try {
      qr = await ctx.platform.qrCode(state.shareUrl, QR_SIZE)
    } catch {
      // no QR code, no poster; the link can still be copied
      return
    }
    if (!qr) return
    state.qrPicture = qr
    if (mine !== run) return
    const record = getRecord()
    poster.imageBg = text(record.mainPic)
    poster.imageBody = [qr, STRIP_PICTURE]
    poster.textHead = [record.title, record.actualPrice, record.monthSales]
    poster.ifShow = true
    ctx.timers.setTimeout(() => {
      if (mine === run && poster.ifShow) void painter.paint()
    }, PAINT_DELAY_MS)
  }

  /** "分享": opens the sheet, asks for the user's link again and, with it, registers once and paints. */
  async function open(): Promise<void> {
    state.show = true
    const mine = ++run
    const link = await getPurchaseLink()
    if (link === null) return
    const record = getRecord()
    record.goodslink = link
    if (!(await register(record))) return
    if (mine !== run) return
    await makePoster(mine)
  }

  /** Closing the sheet, by any way, hides the poster. */
  function close() {
    run++
    state.show = false
    poster.ifShow = false
    painter.cancel()
  }

  async function copyLink(): Promise<void> {
    // the toast follows the clipboard's own answer, so a refused write is not called a success
    if (await ctx.platform.setClipboardData(state.shareUrl)) ctx.platform.showToast({ title: COPIED_TOAST, icon: 'success' })
  }

  async function savePoster(): Promise<void> {
    const path = state.posterPicture
    if (!path) return
    if (await ctx.platform.saveImageToAlbum(path)) ctx.platform.showToast({ title: SAVED_TOAST, icon: 'success', duration: SAVED_TOAST_MS })
  }

  async function shareWeChat(scene: Extract<ShareScene, 'WXSceneSession' | 'WXSceneTimeline'>): Promise<void> {
    await ctx.platform.share({ provider: 'weixin', scene, type: 0, ...shareCard(getRecord(), state.shareUrl) })
  }

  async function sharePoster(): Promise<void> {
    await ctx.platform.share({ provider: 'qq', type: 2, imageUrl: state.posterPicture })
  }

  /** A way of the sheet: its action runs, then the sheet closes. */
  function choose(name: ShareWayName): Promise<void> {
    let action: Promise<void> = Promise.resolve()
    switch (name) {
      case '微信好友': action = shareWeChat('WXSceneSession'); break
      case '朋友圈': action = shareWeChat('WXSceneTimeline'); break
      case 'QQ':
      case 'QQ空间': action = sharePoster(); break
      case '复制链接': action = copyLink(); break
      case '下载海报': action = savePoster(); break
      default: break
    }
    close()
    return action
  }

  return { state, painter, ways: VISIBLE_WAYS, open, close, choose, copyLink, savePoster, shareWeChat, sharePoster }
}

export type GoodsShare = ReturnType<typeof createGoodsShare>
