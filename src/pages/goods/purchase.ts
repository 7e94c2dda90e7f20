// The purchase link: made for the signed-in user by the backend, after the platform
// authorisation it needs (Taobao: a relation id, Pinduoduo: a bound promotion id), and
// then opened in the platform's own app ("buy") or handed to sharing ("add").
// No DOM here: the detail page renders `state.modal`, and the share component asks
// `getPurchaseLink` for the link.
import { reactive } from 'vue'
import type { AnswerOf, FnPath, RequestOf } from '../../app/backend'
import { createAction } from '../../app/action'
import type { PageContext } from '../../app/pageKit'
import { webAddress } from '../../app/safeUrl'
import { buildUrl } from '../../app/url'
import type { UserRecord } from '../../app/session'
import type { ResponseRecord } from '../../app/wire'
import { displayText as textOf, PLATFORMS, pageTypeOf, toNumber, type GoodsRecord, type LinkFunction, type PlatformCode, type PurchaseRow } from '../../goods'

export { TAOBAO_APP, PDD_APP, JD_APP } from '../../goods'

// Utils

export type JumpType = 'buy' | 'add'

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
  noPlatform: '无法识别该商品所属平台，暂时无法购买',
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

/** The parts of the grant address, as the server answers them. */
export type AuthUrlParts = Partial<AnswerOf<'client/taobao.getAuthUrl'>['data']>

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

/** The record under an answer's `data`; an empty one when the answer carries none (a form the server does not send). */
function dataOf<A extends { data?: unknown }>(res: A): Partial<Extract<A['data'], object>> {
  const d = res.data
  return d && typeof d === 'object' && !Array.isArray(d) ? d : {}
}

// Types

export interface PurchaseModal {
  show: boolean
  pic: string
  title: string
  text: string
}

/** The links of the Pinduoduo answer, as the server answers them. */
export type PddLinkAnswer = Partial<AnswerOf<'client/pdd.generateUrl'>['data']>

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

/** What each platform adds to its table row on this page: how its answer is read and where its goods open. */
interface PlatformSteps<C extends PlatformCode> {
  /** the authorisation modal; null: the platform needs none */
  modal: { pic: string; title: string; text: string } | null
  /** the toast once the fresh user record is found authorised */
  granted: string
  /** told when the answer holds no link, and the share sheet closes; null: nothing is said */
  noLink: string | null
  /** the link of the answer of the platform's link function, kept in the flow's state; null: no link came */
  takeLink(res: AnswerOf<LinkFunction<C>>, record: GoodsRecord, s: PurchaseState): string | null
  /** the address the platform's app opens; null: there is nothing to open */
  appAddress(record: GoodsRecord, s: PurchaseState, android: boolean): string | null
  /** the browser's address when the app is missing */
  browserAddress(record: GoodsRecord, s: PurchaseState): string
}

const STEPS: { [C in PlatformCode]: PlatformSteps<C> } = {
  1: {
    modal: TEXTS.taobaoModal,
    granted: TEXTS.taobaoGranted,
    noLink: TEXTS.taobaoLinkFailed,
    takeLink(res, record, s) {
      const d = dataOf(res)
      const link = textOf(d.goodslink)
      if (link === '') return null
      s.tbLink = link
      // the answer's links replace the list's, for opening and for sharing
      // a field the answer leaves out replaces the list's too: its old link earns the user nothing
      for (const field of ['goodslink', 'couponShareUrl', 'clickUrl'] as const) {
        record[field] = d[field] === undefined || d[field] === null ? '' : (d[field] as string)
      }
      return link
    },
    appAddress: (record) => (isMissing(record.couponShareUrl) ? textOf(record.clickUrl) : textOf(record.couponShareUrl)),
    browserAddress: (record) => 'https:' + textOf(record.clickUrl),
  },
  2: {
    modal: TEXTS.pddModal,
    granted: TEXTS.pddGranted,
    noLink: null,
    takeLink(res, _record, s) {
      const d = dataOf(res)
      s.pddAnswer = d
      s.platformLink = textOf(d.mobileUrl)
      return s.platformLink || null
    },
    appAddress(_record, s, android) {
      const schemaUrl = textOf(s.pddAnswer.schemaUrl)
      if (schemaUrl === '') return null
      return android ? schemaUrl : pddSchemeAddress(schemaUrl)
    },
    browserAddress: (_record, s) => textOf(s.pddAnswer.mobileShortUrl),
  },
  3: {
    modal: null,
    granted: '',
    noLink: null,
    takeLink(res, _record, s) {
      s.platformLink = textOf(dataOf(res).clickURL)
      return s.platformLink || null
    },
    // the JD app opens the link inside its deep link as a web page, so it must be one;
    // the deep link carries the full link, scheme and all: the JD app opens it as given
    appAddress(_record, s) {
      const link = webAddress(s.platformLink)
      return link === null ? null : jdDeepLink(link)
    },
    browserAddress: (_record, s) => s.platformLink,
  },
  4: {
    modal: null,
    granted: '',
    noLink: null,
    takeLink(res, _record, s) {
      s.platformLink = textOf(res.data)
      return s.platformLink || null
    },
    appAddress: (_record, s) => webAddress(s.platformLink),
    browserAddress: () => '',
  },
}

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
  // the binding page was opened: back on the detail page, the user record tells whether it went through
  let bindingOpened = false

  function showFailure() {
    state.modal.title = TEXTS.failedTitle
    state.modal.text = TEXTS.failedText
    state.modal.show = true
  }

  function closeModal() {
    state.modal.show = false
  }

  async function call<P extends FnPath>(path: P, data: RequestOf<P>, loadingText = ''): Promise<AnswerOf<P> | null> {
    const out = await ctx.backend.ask(path, data, { loadingText })
    return out.ok ? out.answer : null
  }

  /** Start: true when the link may be asked for, false when the modal asks for an authorisation first. */
  function authorised(code: PlatformCode): boolean {
    const field = PLATFORMS[code].purchase.authField
    const modal = STEPS[code].modal
    if (field === null || modal === null || !isMissing(ctx.session.read()[field])) return true
    hooks.closeShareSheet?.()
    Object.assign(state.modal, modal, { show: true })
    return false
  }

  /** The user's own link for the record, or null when none came (a failed call is already reported). */
  async function fetchLink<C extends PlatformCode>(record: GoodsRecord, code: C): Promise<string | null> {
    const row: PurchaseRow<LinkFunction<C>> = PLATFORMS[code].purchase
    const res = await call(row.linkFunction, row.linkRequest(record))
    if (!res) return null
    const link = STEPS[code].takeLink(res, record, state)
    const noLink = STEPS[code].noLink
    if (link === null && noLink !== null) {
      ctx.platform.showToast({ title: noLink, icon: 'none' })
      hooks.closeShareSheet?.()
    }
    return link
  }

  /** Taobao goes through its plugin when it reported ready, else through the system; false: the app did not open. */
  async function launch(code: PlatformCode, address: string): Promise<boolean> {
    const app = PLATFORMS[code].purchase.app
    if (app === null) {
      ctx.platform.openURL(address)
      return true
    }
    if (code !== 1) return ctx.platform.launchApp(app, address)
    // the app and its plugin open the address as a web page: nothing else goes to them
    const web = webAddress(address)
    if (web === null || !ctx.platform.isAppInstalled(app)) return false
    const alibc = ctx.app.globalData.alibc
    if (alibc) {
      alibc.openByUrl({ url: web }, () => {})
      return true
    }
    // the plugin never reported ready: hand the address to the app through the system
    return ctx.platform.launchApp(app, web)
  }

  /** Opens the goods in its platform's app, with the links the flow holds now; the browser, asked first, when the app is missing. */
  async function openGoods(record: GoodsRecord) {
    const code = pageTypeOf(record)
    if (code === null) return
    const steps = STEPS[code]
    const android = ctx.platform.getSystemInfoSync().platform === 'android'
    const address = steps.appAddress(record, state, android)
    if (address === null || (await launch(code, address))) return
    const question = PLATFORMS[code].purchase.noAppQuestion
    // links from the backend reach the browser only as web addresses
    const web = webAddress(steps.browserAddress(record, state))
    if (question === null || web === null) return
    if ((await ctx.platform.showModal({ content: question, showCancel: true })).confirm) ctx.platform.openURL(web)
  }

  /** Link, then "buy" opens the goods. */
  async function linkAndOpen(record: GoodsRecord, code: PlatformCode) {
    if ((await fetchLink(record, code)) !== null) await openGoods(record)
  }

  /** Remembers the continuation and the record; the platform, or null when the flow cannot go on. */
  function start(jumpType: JumpType, record: GoodsRecord): PlatformCode | null {
    state.jumpType = jumpType
    current = record
    const code = pageTypeOf(record)
    if (code === null) {
      // a record without a platform code cannot be bought anywhere: say so rather than nothing
      ctx.platform.showToast({ title: TEXTS.noPlatform, icon: 'none' })
      return null
    }
    return authorised(code) ? code : null
  }

  /** "立即领券" and "购买". */
  async function buy(record: GoodsRecord): Promise<void> {
    const code = start('buy', record)
    if (code !== null) await linkAndOpen(record, code)
  }

  /** The "add" continuation's link: null when the modal asks for an authorisation or no link came. */
  async function link(record: GoodsRecord): Promise<string | null> {
    const code = start('add', record)
    return code === null ? null : fetchLink(record, code)
  }

  /** Back to the link with the remembered continuation, once the user is authorised. */
  async function resume(record: GoodsRecord, code: PlatformCode) {
    if (state.jumpType !== 'add') return linkAndOpen(record, code)
    // sharing asks for the link itself, and now finds the user authorised
    if (hooks.resumeShare) hooks.resumeShare()
    else await fetchLink(record, code)
  }

  async function currentUser(): Promise<UserRecord | null> {
    const res = await ctx.backend.user('getCurrentUser')
    const rec = res?.userInfo
    if (!rec || typeof rec !== 'object') return null
    ctx.session.write(rec)
    return rec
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
    // an older answer carried the record under data
    const older = (token as ResponseRecord).data
    const newInfo = token.newInfo ?? (older && typeof older === 'object' ? (older as { newInfo?: UserRecord }).newInfo : undefined)
    if (!newInfo || isMissing(newInfo.relation_id)) return showFailure()
    ctx.platform.showToast({ title: TEXTS.taobaoGranted, icon: 'none' })
    // the modal has done its work: hidden before Taobao opens, so a browser question
    // that may follow is not asked over an old "授权失败"
    closeModal()
    // the goods open in Taobao whatever started the flow, but through the user's own link:
    // the list's link carries no attribution, so this very purchase would earn nothing
    await linkAndOpen(record, 1)
  }

  /** Pinduoduo binding: the answer may bind at once, send the user to a binding page, or both. */
  async function pddBind(record: GoodsRecord, user: UserRecord) {
    const res = await call('client/pdd.pidGenerate', {}, '请求中...')
    if (!res) return
    const d = dataOf(res)
    const next: Promise<void>[] = []
    if (toNumber(d.bing) === 1) {
      user.pdd_bing = 1
      ctx.session.write(user)
      ctx.platform.showToast({ title: TEXTS.pddGranted, icon: 'none' })
      next.push(resume(record, 2))
    }
    if (!isMissing(d.mobile_url)) {
      bindingOpened = true
      ctx.nav.navigateTo(buildUrl(WEB_VIEW_PAGE, { url: d.mobile_url }))
    }
    await Promise.all(next)
  }

  /**
   * Back from the binding page: the fresh user record (kept for the next "购买") says whether the
   * binding went through; if it did, the modal has done its work and closes.
   */
  async function bindingSeen(): Promise<void> {
    if (!bindingOpened) return
    bindingOpened = false
    const record = current
    const code = record ? pageTypeOf(record) : null
    const field = code === null ? null : PLATFORMS[code].purchase.authField
    if (code === null || field === null || !state.modal.show) return
    const user = await currentUser()
    if (!user || isMissing(user[field])) return
    closeModal()
    ctx.platform.showToast({ title: STEPS[code].granted, icon: 'none' })
  }

  /** The modal's "去授权", once per tap burst. The modal stays open on these paths; its close button hides it. */
  const authorise = createAction(ctx.timers, async (): Promise<void> => {
    const record = current
    const code = record ? pageTypeOf(record) : null
    const field = code === null ? null : PLATFORMS[code].purchase.authField
    if (!record || code === null || field === null) return
    const user = await currentUser()
    if (!user) return
    if (!isMissing(user[field])) {
      ctx.platform.showToast({ title: STEPS[code].granted, icon: 'none' })
      await resume(record, code)
    } else if (code === 1) {
      await taobaoGrant(record)
    } else {
      await pddBind(record, user)
    }
  })

  const flow = { state, buy, link, authorise, closeModal, openGoods, bindingSeen }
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
