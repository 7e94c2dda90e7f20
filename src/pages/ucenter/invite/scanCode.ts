// Invite friends: the invitation link as a QR code over a choice of poster backgrounds, with
// copy link, share to WeChat and save poster. A poster is painted only with the link's QR code
// (never the placeholder the slides show while it is made), once per background for the
// life of the page; a new QR code makes the posters again.
import { reactive } from 'vue'
import type { AnswerOf } from '../../../app/backend'
import type { PageContext } from '../../../app/pageKit'
import { LOGIN_PAGE } from '../../../app/registry'
import { webAddress } from '../../../app/safeUrl'
import { invitePosterList } from '../../../components/posterPainter/invitePoster'

// Utils

export const QR_SIZE = 138
export const QR_PLACEHOLDER = '/static/images/community/qr-placeholder.svg'
export const SHARE_DEFAULTS = {
  shareTitle: 'Velmora',
  shareContent: '【你消费，我买单】网购领券拿返利，花掉的统统都赚回来！',
  shareImg: '/static/images/avatar5.png',
  shareUrl: '',
} as const

export const TEXTS = {
  intro: '好友下载APP并使用您的邀请码成功注册后，Ta将成为您的粉丝，粉丝下单，您也可以获得收益！',
  go: '马上去邀请好友吧',
  copyLink: '邀请链接',
  sendFriend: '发给好友',
  savePicture: '保存图片',
  making: '海报生成中',
  saving: '海报下载中',
  downloadFailed: '海报制作失败，图片下载失败',
  qrFailed: '海报制作失败，二维码生成失败',
  exportFailed: '海报制作失败，图片导出失败',
  saved: '保存成功',
  saveFailed: '保存失败，请稍后再试',
  linkCopied: '邀请链接复制成功',
  copyFailed: '复制失败',
  noLink: '邀请链接获取中，请稍后再试',
  signedOutTitle: '登录后即可邀请好友',
  signedOutHint: '登录后生成你的专属邀请链接和海报二维码。好友通过它注册成为你的粉丝，粉丝下单，你也可以获得收益。',
  signIn: '立即登录',
} as const

/** What the share sheet is given, as the server answers it. */
export type ShareInfo = AnswerOf<'client/user.inviteUrl'>['shareInfo']

const textOr = (v: unknown, fallback: string) => (typeof v === 'string' && v !== '' ? v : fallback)

// Composables

export function create(ctx: PageContext) {
  const { backend, platform } = ctx
  const state = reactive({
    /** nobody is signed in: there is no link to hand out, and the page says what signing in gives */
    signedOut: false,
    promoteBgImgs: [] as string[],
    promoteCodeImg: QR_PLACEHOLDER,
    /** the QR code of the link has been made (promoteCodeImg is it) */
    qrReady: false,
    swiperIndex: 0,
    posterImgs: {} as Record<number, string>,
    shareInfo: { ...SHARE_DEFAULTS } as ShareInfo,
    shareLink: '',
  })

  // the loading of the page up to its QR code: a poster asked for meanwhile waits for it
  let qrMade: Promise<string | null> = Promise.resolve(null)
  // a poster under way per background: a second tap joins it
  const making = new Map<number, Promise<string | null>>()
  // bumps when the QR code changes, so a poster painted with the one before is not kept
  let qrGeneration = 0

  async function makeQr(link: string): Promise<string | null> {
    let path = ''
    try {
      path = await platform.qrCode(link, QR_SIZE)
    } catch {
      path = ''
    }
    if (!path) return null
    state.promoteCodeImg = path
    state.qrReady = true
    qrGeneration++
    // posters made before carry another code: make them again when asked
    state.posterImgs = {}
    making.clear()
    return path
  }

  /** the link, the share card and the backgrounds, then the QR code; resolves the code or null */
  async function load(): Promise<string | null> {
    const out = await backend.ask('client/user.inviteUrl', {}, { loadingText: '请求中...' })
    if (!out.ok) return null
    const a = out.answer
    // the link goes into a QR code and onto friends' clipboards: web addresses only
    state.shareLink = webAddress(a.share_url) ?? ''
    const info = (a.shareInfo ?? {}) as Partial<Record<keyof ShareInfo, unknown>>
    state.shareInfo = {
      shareTitle: textOr(info.shareTitle, SHARE_DEFAULTS.shareTitle),
      shareContent: textOr(info.shareContent, SHARE_DEFAULTS.shareContent),
      shareImg: textOr(info.shareImg, SHARE_DEFAULTS.shareImg),
      shareUrl: webAddress(info.shareUrl) ?? '',
    }
    state.promoteBgImgs = Array.isArray(a.promoteBgImgs) ? a.promoteBgImgs.filter((p): p is string => typeof p === 'string' && p !== '') : []
    return state.shareLink ? makeQr(state.shareLink) : null
  }

  function fail(title: string): null {
    platform.hideLoading()
    platform.showToast({ title, icon: 'none' })
    return null
  }

  async function paintPoster(index: number): Promise<string | null> {
    platform.showLoading(TEXTS.making)
    const generation = qrGeneration
    const qr = state.qrReady ? state.promoteCodeImg : await qrMade
    if (!qr) return fail(TEXTS.qrFailed)
    const background = state.promoteBgImgs[index]
    const file = background ? await platform.downloadFile(background) : null
    if (!file) return fail(TEXTS.downloadFailed)
    let path = ''
    try {
      path = (await platform.paint(invitePosterList(file, qr))).path
    } catch {
      path = ''
    }
    if (!path) return fail(TEXTS.exportFailed)
    platform.hideLoading()
    if (generation === qrGeneration) state.posterImgs[index] = path
    return path
  }

  /** The poster of slide `index`: the one made before, or a new one. */
  function poster(index: number): Promise<string | null> {
    const kept = state.posterImgs[index]
    if (kept) return Promise.resolve(kept)
    let run = making.get(index)
    if (!run) {
      run = paintPoster(index).finally(() => {
        if (making.get(index) === run) making.delete(index)
      })
      making.set(index, run)
    }
    return run
  }

  async function savePicture() {
    const path = await poster(state.swiperIndex)
    if (!path) return
    platform.showLoading(TEXTS.saving)
    const ok = await platform.saveImageToAlbum(path)
    platform.hideLoading()
    platform.showToast(ok ? { title: TEXTS.saved, icon: 'none' } : { title: TEXTS.saveFailed, icon: 'none' })
  }

  async function copyLink() {
    if (!state.shareLink) {
      platform.showToast({ title: TEXTS.noLink, icon: 'none' })
      return
    }
    const ok = await platform.setClipboardData(state.shareLink)
    platform.showToast(ok ? { title: TEXTS.linkCopied, icon: 'none' } : { title: TEXTS.copyFailed, icon: 'none' })
  }

  function sendFriend(): Promise<boolean> {
    const s = state.shareInfo
    return platform.share({ provider: 'weixin', scene: 'WXSceneSession', type: 0, title: s.shareTitle, href: s.shareUrl, summary: s.shareContent, imageUrl: s.shareImg })
  }

  function setSwiper(index: number) {
    const n = state.promoteBgImgs.length
    if (!n) return
    state.swiperIndex = ((index % n) + n) % n
  }

  /** the link is the signed-in user's own: without a session the page only offers to sign in */
  function start() {
    state.signedOut = !backend.hasValidToken()
    qrMade = state.signedOut ? Promise.resolve(null) : load()
  }

  return {
    state,
    onLoad: start,
    onShow() {
      // back from signing in
      if (state.signedOut && backend.hasValidToken()) start()
    },
    signIn() {
      ctx.nav.navigateTo('/' + LOGIN_PAGE)
    },
    poster,
    savePicture,
    copyLink,
    sendFriend,
    setSwiper,
    next: () => setSwiper(state.swiperIndex + 1),
    prev: () => setSwiper(state.swiperIndex - 1),
  }
}
