import type { FnPath } from '../../app/backend'
// The entry page: 21 category tabs over a swiper, the feature page in the first tab
// and a tab feed in each other, the new-user red packet, and the clipboard check
// that turns a copied goods link or text into an offer in the search dialog.
import { reactive } from 'vue'
import type { PageContext } from '../../app/pageKit'
import { checkUpgrade } from '../../app/upgrade'
import { createCategoryPage, type CategoryPageVM } from '../../components/categoryPage/categoryPage'
import { createIndexPage } from '../../components/indexPage/indexPage'
import { createSearchDialog } from '../../components/custompage/searchDialog/searchDialog'
import { classifyClipboard } from '../../goods/links'
import { gt0, toNumber } from '../../goods/number'
import { isNewUser } from '../../goods/newUser'
import type { GoodsRecord, PlatformCode } from '../../goods/types'

export interface HomeTab {
  name: string
  cid: string
  id: string
}

const TAB_NAMES: ReadonlyArray<[string, string]> = [
  ['精选', '0'], ['实时榜', '0'], ['百货', '3'], ['美食', '8'], ['女装', '3'], ['母婴', '4'], ['美妆', '5'],
  ['家居', '6'], ['内衣', '7'], ['鞋子', '9'], ['家电', '9'], ['男装', '9'], ['保健', '9'], ['家具', '9'],
  ['箱包', '9'], ['配饰', '9'], ['宠物', '9'], ['数码', '9'], ['运动', '9'], ['车品', '9'], ['玩具', '9'],
]

export const SCROLL_LIST: readonly HomeTab[] = TAB_NAMES.map(([name, cid], i) => ({ name, cid, id: 'tab' + (i + 1) }))

/** a tab whose list holds more rows than this is remembered when left */
export const REMEMBER_ROWS = 100
/** more remembered tabs than this evict the oldest */
export const MAX_REMEMBERED = 3
/** a drag counts toward a neighbour tab once it passes this many px */
export const DRAG_THRESHOLD_PX = 1
export const RED_PACKET_THROTTLE_MS = 5000
export const CLIPBOARD_DELAY_MS = 1000
export const SWIPER_MEASURE_MS = 300
/** the bottom bar's share of the window */
export const SWIPER_HEIGHT_OFFSET_PX = 50

export const CONVERSIONS = {
  1: 'client/dingdanxia.tbWnConvert',
  2: 'client/pdd.pub_getTpwdConvert',
  3: 'client/dingdanxia.jdGetGoodSearch',
  4: 'client/wph.pub_getTpwdConvert',
} as const satisfies Readonly<Record<PlatformCode, FnPath>>

export const RED_PACKET_PICTURE = '/static/images/index/ic_tiyan_money.png'
export const TEXTS = { search: '搜索商品', claimed: '红包已经领取了', packetTitle: '新人专享红包', packetSub: '首单购物 立返现金', packetGo: '立即领取' } as const

export function create(ctx: PageContext) {
  const state = reactive({
    scrollList: SCROLL_LIST,
    current: 0,
    swiperCurrent: 0,
    parentId: SCROLL_LIST[0]!.cid,
    catname: SCROLL_LIST[0]!.name,
    canrefush: true,
    isTap: false,
    lastSettled: 0,
    cacheTab: [] as number[],
    closeShow: false,
    swiperHeight: '90vh',
    loaded: false,
    /** a personal message is unread: the bell carries a red dot */
    unread: false,
  })
  let tapTarget = -1
  // one request per 5000 ms: set by an accepted claim, cleared by its timer
  let claimBlocked = false

  const canrefush = () => state.canrefush
  const feature = createIndexPage(ctx, { canrefush })
  const feeds: Array<CategoryPageVM | null> = SCROLL_LIST.map((t, i) =>
    i === 0 ? null : createCategoryPage(ctx, { parentId: t.cid, catname: t.name, canrefush }),
  )
  const dialog = createSearchDialog(ctx)

  /** rows held by tab i; the feature page counts as none */
  function rowsOf(i: number): number {
    return feeds[i]?.state.goodsList.length ?? 0
  }

  /** the feature page loads itself, so only tab feeds are loaded here */
  function loadIfEmpty(i: number) {
    const feed = feeds[i]
    if (feed && feed.state.goodsList.length === 0) void feed.getGoodsList()
  }

  function switchTo(t: number) {
    loadIfEmpty(t)
    if (t === state.swiperCurrent) return
    const left = state.swiperCurrent
    if (rowsOf(left) > REMEMBER_ROWS && !state.cacheTab.includes(left)) state.cacheTab.push(left)
    state.swiperCurrent = t
    if (state.cacheTab.length > MAX_REMEMBERED) {
      const oldest = state.cacheTab.shift()!
      feeds[oldest]?.clear()
      // the tab shown must not stay empty because it happened to be the oldest remembered
      if (oldest === t) loadIfEmpty(t)
    }
  }

  function selectTab(index: number) {
    const tab = SCROLL_LIST[index]
    if (!tab) return
    state.current = index
    tapTarget = index
    state.parentId = tab.cid
    state.catname = tab.name
    // a tap on the tab already shown moves nothing, so no settle would clear the flag
    state.isTap = index !== state.swiperCurrent
    switchTo(index)
  }

  function onSwiperChange(index: number) {
    state.current = index
  }

  /** `dx`: the drag's displacement toward the next tab, in px */
  function onSwiperTransition(dx: number) {
    state.canrefush = false
    if (state.isTap) return
    const step = dx > DRAG_THRESHOLD_PX ? 1 : dx < -DRAG_THRESHOLD_PX ? -1 : 0
    const neighbour = state.lastSettled + step
    // in a task of its own: the first request of a feed (and its loading toast) is more work than
    // a move of the finger should wait for
    if (neighbour !== state.lastSettled && neighbour >= 0 && neighbour < SCROLL_LIST.length) ctx.timers.setTimeout(() => loadIfEmpty(neighbour), 0)
  }

  function onSwiperSettled(e: number) {
    state.canrefush = true
    const tab = SCROLL_LIST[state.current]!
    state.parentId = tab.cid
    state.catname = tab.name
    if (e === tapTarget) state.isTap = false
    state.lastSettled = e
    switchTo(e)
  }

  async function claimRedPacket(): Promise<void> {
    const user = ctx.session.read()
    if (gt0(user.order_totalmoney)) {
      ctx.platform.showToast({ title: TEXTS.claimed, icon: 'none' })
      state.closeShow = false
      return
    }
    if (claimBlocked) return
    claimBlocked = true
    ctx.timers.setTimeout(() => (claimBlocked = false), RED_PACKET_THROTTLE_MS)
    const out = await ctx.backend.ask('client/order.newUserOrder', {}, { loadingText: '请求中...' })
    if (!out.ok) return
    const money = toNumber(out.answer.money)
    if (money !== null && money > 0) ctx.session.patch('order_totalmoney', money)
    void ctx.platform.showModal({ content: String(out.answer.msg ?? ''), showCancel: false })
    state.closeShow = false
  }

  function closeRedPacket() {
    state.closeShow = false
  }

  async function checkClipboard(): Promise<void> {
    const text = await ctx.platform.getClipboardData()
    const found = classifyClipboard(text)
    if (found.kind === 'text') {
      dialog.open({ type: 'text', keywords: found.keywords })
      return
    }
    if (found.kind !== 'goods') return
    // a clipboard that holds no goods of ours is no news to the user: nothing is reported
    const res = await ctx.backend.ask(CONVERSIONS[found.platform], { content: found.content, getGoods: true }, { reportsItself: true })
    if (!res.ok) return
    const data = res.answer.data
    if (!data || typeof data !== 'object' || Array.isArray(data)) return
    dialog.open({ ...(data as GoodsRecord), type: 'goods', searchSource: found.platform })
  }

  function onLoad() {
    ctx.platform.hideTabBar()
    ctx.timers.setTimeout(() => {
      state.swiperHeight = ctx.platform.getSystemInfoSync().windowHeight - SWIPER_HEIGHT_OFFSET_PX + 'px'
    }, SWIPER_MEASURE_MS)
    state.loaded = true
    if (isNewUser(ctx.session.read())) state.closeShow = true
    void checkUpgrade(ctx)
  }

  function onShow() {
    if (state.loaded) ctx.timers.setTimeout(() => void checkClipboard(), CLIPBOARD_DELAY_MS)
    void checkMessages()
  }

  /** on every show: the user may have read them in the meantime, or got new ones */
  async function checkMessages(): Promise<void> {
    if (!ctx.backend.hasValidToken()) {
      state.unread = false
      return
    }
    // a dot is no reason to bother anyone: a failed count leaves the bell as it was
    const res = await ctx.backend.ask('client/message.unreadCount', {}, { reportsItself: true })
    if (res.ok) state.unread = res.answer.count > 0
  }

  function openSearch() {
    ctx.nav.navigateTo('/pages/search/searchResult')
  }

  function openNews() {
    // with a message unread, the bell leads to it
    ctx.nav.navigateTo_login(state.unread ? '/pages/news/news?tab=mine' : '/pages/news/news')
  }

  function openCategory() {
    ctx.nav.navigateTo('/pages/category/category')
  }

  return {
    state,
    feature,
    feeds,
    dialog,
    onLoad,
    onShow,
    selectTab,
    onSwiperChange,
    onSwiperTransition,
    onSwiperSettled,
    claimRedPacket,
    closeRedPacket,
    checkClipboard,
    openSearch,
    openNews,
    openCategory,
  }
}
