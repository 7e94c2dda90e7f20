// The purchase link: made for the signed-in user by the backend, after the platform
// authorisation it needs (Taobao: a relation id, Pinduoduo: a bound promotion id), and
// then opened in the platform's own app ("buy") or handed to sharing ("add").
// No DOM here: the detail page renders `state.modal`, and the share component asks
// `getPurchaseLink` for the link.
import { reactive } from 'vue'
import type { PageContext } from '../../app/pageKit'
import { webAddress } from '../../app/safeUrl'
import { buildUrl } from '../../app/url'
import type { UserRecord } from '../../app/session'
import type { ResponseRecord } from '../../app/wire'
import { pageTypeOf, toNumber, type GoodsRecord, type PlatformCode } from '../../goods'
import type { AppTarget } from '../../platform/types'

// Utils

export type JumpType = 'buy' | 'add'

export const TAOBAO_APP: AppTarget = { androidPackage: 'com.taobao.taobao', iosScheme: 'taobao://' }
export const PDD_APP: AppTarget = { androidPackage: 'com.xunmeng.pinduoduo', iosScheme: 'pinduoduo://' }
export const JD_APP: AppTarget = { androidPackage: 'com.jingdong.app.mall', iosScheme: 'openapp.jdmobile://' }

export const PDD_SCHEME_PREFIX = 'pinduoduo://com.xunmeng.pinduoduo/'
export const JD_DEEP_LINK_PREFIX = 'openApp.jdMobile://virtual?params='
export const WEB_VIEW_PAGE = '/pages/webView/webView'

export const TEXTS = {
  taobaoModal: {
    pic: '/static/images/index/ic_search_logo_taobao.png',
    title: '请完成淘宝授权',
    text: '淘宝授权后下单或分享产品可以获得收益哦',
  },
  pddModal: {
    pic: '/static/images/index/ic_search_logo_pdd.png',
    title: '请完成拼多多授权',
    text: '拼多多授权后下单或分享产品可以获得收益哦',
  },
  failedTitle: '授权失败',
  failedText: '授权失败将无法通过下单或分享产品获得收益',
  button: '去授权',
  taobaoLinkFailed: '获取失败，请重试或联系客服',
  taobaoGranted: '已授权成功',
  pddGranted: '授权成功',
  noTaobao: '本机未检测到淘宝客户端，是否打开浏览器访问？',
  noPlatform: '无法识别该商品所属平台，暂时无法购买',
  noPdd: '本机未检测到拼多多客户端，是否打开浏览器访问？',
  noJd: '本机未检测到京东客户端，是否打开浏览器访问？',
} as const

/** Absent, null and empty text count as missing; so does anything that is no text or number. */
export function isMissing(value: unknown): boolean {
  if (typeof value === 'number') return false
  return typeof value !== 'string' || value === ''
}

/**
 * The iOS scheme address of a Pinduoduo `schemaUrl`: everything from "https://" up to
 * and including the last "/" of the whole text goes; a text without "https://" stays whole.
 */
export function pddSchemeAddress(schemaUrl: string): string {
  const start = schemaUrl.indexOf('https://')
  if (start < 0) return PDD_SCHEME_PREFIX + schemaUrl
  const lastSlash = schemaUrl.lastIndexOf('/')
  return PDD_SCHEME_PREFIX + schemaUrl.slice(0, start) + schemaUrl.slice(lastSlash + 1)
}

/** The JD app's deep link: the platform link travels unchanged inside JSON, encoded as a whole. */
export function jdDeepLink(link: string): string {
  return JD_DEEP_LINK_PREFIX + encodeURIComponent(JSON.stringify({ des: 'm', url: link, category: 'jump' }))
}

export interface AuthUrlParts {
  url?: unknown
  client_id?: unknown
  redirect_uri?: unknown
  state?: unknown
  view?: unknown
}

/**
 * The Taobao grant address. Each value is encoded as a URL component: a redirect
 * address holds "&" and "?" of its own, which would otherwise split the query.
 */
export function grantAddress(parts: AuthUrlParts): string {
  const v = (x: unknown) => encodeURIComponent(x === undefined || x === null ? '' : String(x))
  const base = parts.url === undefined || parts.url === null ? '' : String(parts.url)
  return `${base}&client_id=${v(parts.client_id)}&redirect_uri=${v(parts.redirect_uri)}&state=${v(parts.state)}&view=${v(parts.view)}`
}

/** The grant code of a successful `openAuthUrl`: `data.code`, or `data` itself when the plugin hands over the bare code. */
export function grantCodeOf(data: unknown): string | null {
  if (data && typeof data === 'object') {
    const code = (data as Record<string, unknown>).code
    return isMissing(code) ? null : String(code)
  }
  return isMissing(data) ? null : String(data)
}

function dataOf(res: ResponseRecord): Record<string, unknown> {
  const d = res.data
  return d && typeof d === 'object' && !Array.isArray(d) ? (d as Record<string, unknown>) : {}
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
}

// Types

export interface PurchaseModal {
  show: boolean
  pic: string
  title: string
  text: string
}

export interface PddLinkAnswer {
  mobileUrl?: string
  schemaUrl?: string
  mobileShortUrl?: string
  [field: string]: unknown
}

export interface PurchaseState {
  /** the continuation of the last start */
  jumpType: JumpType | ''
  /** `goodslink` of the Taobao link answer */
  tbLink: string
  /** Pinduoduo `mobileUrl`, JD `clickURL`, or the Vipshop answer */
  platformLink: string
  pddAnswer: PddLinkAnswer
  modal: PurchaseModal
}

export interface PurchaseHooks {
  /** the share sheet closes when the user must authorise first or the Taobao link cannot be had */
  closeShareSheet?: () => void
  /** start the share again once the authorisation is through (the "add" continuation) */
  resumeShare?: () => void
}

// Composables

export type PurchaseFlow = ReturnType<typeof createPurchase>

const flows = new WeakMap<PageContext, PurchaseFlow>()

/**
 * The purchase flow of one detail page. The page creates it once; `getPurchaseLink`
 * finds it again by the page's context, so the share component and the page's own
 * buttons share one authorisation modal.
 */
export function createPurchase(ctx: PageContext, hooks: PurchaseHooks = {}) {
  const state = reactive<PurchaseState>({
    jumpType: '',
    tbLink: '',
    platformLink: '',
    pddAnswer: {},
    modal: { show: false, pic: '', title: '', text: '' },
  })
  // the record the modal was opened for; "去授权" works on it
  let current: GoodsRecord | null = null

  function showModal(m: { pic: string; title: string; text: string }) {
    Object.assign(state.modal, m, { show: true })
  }

  function showFailure() {
    state.modal.title = TEXTS.failedTitle
    state.modal.text = TEXTS.failedText
    state.modal.show = true
  }

  function closeModal() {
    state.modal.show = false
  }

  /** Start: true when the link may be asked for, false when the modal asks for an authorisation first. */
  function authorised(record: GoodsRecord): boolean {
    const user = ctx.session.read()
    const type = pageTypeOf(record)
    if (type === 1 && isMissing(user.relation_id)) {
      hooks.closeShareSheet?.()
      showModal(TEXTS.taobaoModal)
      return false
    }
    if (type === 2 && isMissing(user.pdd_bing)) {
      hooks.closeShareSheet?.()
      showModal(TEXTS.pddModal)
      return false
    }
    return true
  }

  async function call(path: string, data: Record<string, unknown>, loadingText = ''): Promise<ResponseRecord | null> {
    let answer: ResponseRecord | null = null
    await ctx.backend.call(path, data, loadingText, (res) => {
      answer = res
    })
    return answer
  }

  /** The user's own link for the record, or null when none came (the failure is already reported). */
  async function fetchLink(record: GoodsRecord, type: PlatformCode | null): Promise<string | null> {
    switch (type) {
      case 1: {
        const res = await call('client/dingdanxia.tbIdPrivilege', { url: record.clickUrl, goodsId: record.goodsId })
        if (!res) return null
        const d = dataOf(res)
        const link = textOf(d.goodslink)
        if (link === '') {
          ctx.platform.showToast({ title: TEXTS.taobaoLinkFailed, icon: 'none' })
          hooks.closeShareSheet?.()
          return null
        }
        state.tbLink = link
        // the answer's links replace the list's, for opening and for sharing
        // a field the answer leaves out replaces the list's too: its old link earns the user nothing
        for (const field of ['goodslink', 'couponShareUrl', 'clickUrl'] as const) {
          record[field] = d[field] === undefined || d[field] === null ? '' : (d[field] as string)
        }
        return link
      }
      case 2: {
        const res = await call('client/pdd.generateUrl', { goodsId: record.goodsId, searchId: record.searchId })
        if (!res) return null
        const d = dataOf(res)
        state.pddAnswer = d as PddLinkAnswer
        state.platformLink = textOf(d.mobileUrl)
        return state.platformLink || null
      }
      case 3: {
        const res = await call('client/dingdanxia.jdTklPrivilege', { goodsId: record.goodsId, goodsUrl: record.itemLink, content: record.goodsId })
        if (!res) return null
        state.platformLink = textOf(dataOf(res).clickURL)
        return state.platformLink || null
      }
      case 4: {
        const res = await call('client/wph.generateUrl', { goodsId: record.goodsId })
        if (!res) return null
        state.platformLink = textOf(res.data)
        return state.platformLink || null
      }
      default:
        // a record without a platform code cannot be bought anywhere: say so rather than nothing
        ctx.platform.showToast({ title: TEXTS.noPlatform, icon: 'none' })
        return null
    }
  }

  async function askBrowser(content: string): Promise<boolean> {
    const r = await ctx.platform.showModal({ content, showCancel: true })
    return r.confirm
  }

  /** The browser, asked first; links from the backend reach it only as web addresses. */
  async function offerBrowser(content: string, url: string) {
    const address = webAddress(url)
    if (address !== null && (await askBrowser(content))) ctx.platform.openURL(address)
  }

  async function openTaobao(record: GoodsRecord) {
    // the app and its plugin open the address as a web page: nothing else goes to them
    const address = webAddress(isMissing(record.couponShareUrl) ? textOf(record.clickUrl) : textOf(record.couponShareUrl))
    if (address !== null && ctx.platform.isAppInstalled(TAOBAO_APP)) {
      const alibc = ctx.app.globalData.alibc
      if (alibc) {
        alibc.openByUrl({ url: address }, () => {})
        return
      }
      // the plugin never reported ready: hand the address to the app through the system
      if (await ctx.platform.launchApp(TAOBAO_APP, address)) return
    }
    await offerBrowser(TEXTS.noTaobao, 'https:' + textOf(record.clickUrl))
  }

  async function openPdd() {
    const answer = state.pddAnswer
    const schemaUrl = textOf(answer.schemaUrl)
    if (schemaUrl === '') return
    const android = ctx.platform.getSystemInfoSync().platform === 'android'
    const ok = await ctx.platform.launchApp(PDD_APP, android ? schemaUrl : pddSchemeAddress(schemaUrl))
    if (!ok) await offerBrowser(TEXTS.noPdd, textOf(answer.mobileShortUrl))
  }

  async function openJd() {
    // the JD app opens the link inside its deep link as a web page, so it must be one
    const link = webAddress(state.platformLink)
    if (link === null) return
    // the deep link carries the full link, scheme and all: the JD app opens it as given
    const ok = await ctx.platform.launchApp(JD_APP, jdDeepLink(link))
    if (!ok) await offerBrowser(TEXTS.noJd, link)
  }

  /** Opens the goods in its platform's app, with the links the flow holds now. */
  async function openGoods(record: GoodsRecord) {
    switch (pageTypeOf(record)) {
      case 1: return openTaobao(record)
      case 2: return openPdd()
      case 3: return openJd()
      case 4: {
        const link = webAddress(state.platformLink)
        if (link !== null) ctx.platform.openURL(link)
        return
      }
    }
  }

  /** Link, then "buy" opens the goods. */
  async function linkAndOpen(record: GoodsRecord) {
    const link = await fetchLink(record, pageTypeOf(record))
    if (link !== null) await openGoods(record)
  }

  /** "立即领券" and "购买". */
  async function buy(record: GoodsRecord): Promise<void> {
    state.jumpType = 'buy'
    current = record
    if (!authorised(record)) return
    await linkAndOpen(record)
  }

  /** The "add" continuation's link: null when the modal asks for an authorisation or no link came. */
  async function link(record: GoodsRecord): Promise<string | null> {
    state.jumpType = 'add'
    current = record
    if (!authorised(record)) return null
    return fetchLink(record, pageTypeOf(record))
  }

  /** Back to the link with the remembered continuation, once the user is authorised. */
  async function resume(record: GoodsRecord) {
    if (state.jumpType === 'add') {
      // sharing asks for the link itself, and now finds the user authorised
      if (hooks.resumeShare) hooks.resumeShare()
      else await fetchLink(record, pageTypeOf(record))
      return
    }
    await linkAndOpen(record)
  }

  async function currentUser(): Promise<UserRecord | null> {
    const res = await ctx.backend.user('getCurrentUser')
    const rec = res?.userInfo
    if (!rec || typeof rec !== 'object') return null
    ctx.session.write(rec as UserRecord)
    return rec as UserRecord
  }

  /** Taobao sign-in and grant through the plugin. */
  async function taobaoGrant(record: GoodsRecord) {
    const alibc = ctx.app.globalData.alibc
    // without the plugin there is no Taobao sign-in: the same as a refused one
    if (!alibc) return showFailure()
    const login = await new Promise<{ code: number }>((resolve) => alibc.login(resolve))
    if (login?.code !== 1) return showFailure()

    const auth = await call('client/taobao.getAuthUrl', {})
    // no grant address, no grant page: the failure is already reported
    if (!auth) return
    // the grant page is a web page; an address of any other kind is no grant
    const grantUrl = webAddress(grantAddress(dataOf(auth)))
    if (grantUrl === null) return showFailure()
    const grant = await new Promise<{ code: number; data?: unknown }>((resolve) =>
      alibc.openAuthUrl({ url: grantUrl }, resolve),
    )
    if (grant?.code !== 1) return
    const code = grantCodeOf(grant.data)
    if (code === null) return

    const token = await call('client/taobao.pub_getAuthToken', { code }, '请求中...')
    if (!token) return
    const newInfo = (token.newInfo ?? dataOf(token).newInfo) as Record<string, unknown> | undefined
    if (newInfo && !isMissing(newInfo.relation_id)) {
      ctx.platform.showToast({ title: TEXTS.taobaoGranted, icon: 'none' })
      // the modal has done its work: hidden before Taobao opens, so a browser question
      // that may follow is not asked over an old "授权失败"
      closeModal()
      // the goods open in Taobao whatever started the flow, but through the user's own link:
      // the list's link carries no attribution, so this very purchase would earn nothing
      const own = await fetchLink(record, 1)
      if (own !== null) await openTaobao(record)
    } else {
      showFailure()
    }
  }

  /** The modal's "去授权". The modal stays open on these paths; its close button hides it. */
  async function authorise(): Promise<void> {
    const record = current
    if (!record) return
    const type = pageTypeOf(record)
    if (type === 1) {
      const user = await currentUser()
      if (!user) return
      if (!isMissing(user.relation_id)) {
        ctx.platform.showToast({ title: TEXTS.taobaoGranted, icon: 'none' })
        await resume(record)
      } else {
        await taobaoGrant(record)
      }
      return
    }
    if (type === 2) {
      const user = await currentUser()
      if (!user) return
      if (!isMissing(user.pdd_bing)) {
        ctx.platform.showToast({ title: TEXTS.pddGranted, icon: 'none' })
        await resume(record)
        return
      }
      const res = await call('client/pdd.pidGenerate', {}, '请求中...')
      if (!res) return
      const d = dataOf(res)
      const next: Promise<void>[] = []
      if (toNumber(d.bing) === 1) {
        user.pdd_bing = 1
        ctx.session.write(user)
        ctx.platform.showToast({ title: TEXTS.pddGranted, icon: 'none' })
        next.push(resume(record))
      }
      if (!isMissing(d.mobile_url)) ctx.nav.navigateTo(buildUrl(WEB_VIEW_PAGE, { url: d.mobile_url }))
      await Promise.all(next)
    }
  }

  const flow = { state, buy, link, authorise, closeModal, openGoods }
  flows.set(ctx, flow)
  return flow
}

/**
 * The user's own purchase link for a record, without opening any app: what sharing
 * registers. Runs the authorisation check of the page's flow (showing its modal when
 * the platform must be authorised first) and resolves null when no link can be had.
 * For Taobao the link is the answer's `goodslink`, otherwise the platform link.
 */
export function getPurchaseLink(ctx: PageContext, record: GoodsRecord): Promise<string | null> {
  const flow = flows.get(ctx) ?? createPurchase(ctx)
  return flow.link(record)
}
