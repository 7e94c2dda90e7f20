// The goods detail page: one goods item of any platform, opened with the whole record
// in `info`. Pinduoduo and Vipshop goods get fresh details from the backend; Taobao and
// JD goods show the record they came with. From here the user saves a favourite, buys
// (through the purchase flow) and shares.
import { computed, reactive, toRaw } from 'vue'
import type { PageContext } from '../../app/pageKit'
import type { Query } from '../../app/url'
import type { ResponseRecord } from '../../app/wire'
import { createGoodsShare, type GoodsShare } from '../../components/goodsShare/goodsShare'
import { createSameGoods } from '../../components/sameGoods/sameGoods'
import {
  detailPlatformMark,
  gt0,
  pageTypeOf,
  parseInfo,
  readFavourite,
  toNumber,
  writeFavourite,
  type GoodsRecord,
  type PlatformCode,
} from '../../goods'
import { createPurchase, getPurchaseLink } from './purchase'
import { priceSeries, type PricePoint } from './priceHistory'

// Utils

export const HOME_PAGE = '/pages/index/index'
export const SWIPER_DURATION_MS = 500
export const ENTRY_TIP = '该订单收益极低，为了尽可能减少对年化收益的影响，仅计入部分金额'

/** The fields for which the passed record wins over the fresh details. */
export type PickedField = 'title' | 'actualPrice' | 'originalPrice' | 'monthSales' | 'entry_fee' | 'couponPrice'

/** Missing, empty or zero (0, "0", "0.00") leaves the field to the shown details. */
function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === '' || toNumber(value) === 0
}

/** The passed record's value unless it is missing, empty or 0; the shown details' value otherwise. */
export function pickValue(passed: GoodsRecord, shown: GoodsRecord, field: PickedField): GoodsRecord[PickedField] {
  return isBlank(passed[field]) ? shown[field] : passed[field]
}

function pictures(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((p): p is string => typeof p === 'string' && p !== '') : []
}

export interface HeaderLook {
  /** opacity of the header's white background */
  background: number
  /** opacity of the back button's black backing */
  backing: number
  /** past 200 px the back icon and the title turn dark grey and the title shows */
  dark: boolean
}

export function headerLook(scrollTop: number): HeaderLook {
  return {
    background: Math.min(1, scrollTop / 500),
    backing: Math.max(0, 0.6 - scrollTop / 500),
    dark: scrollTop / 400 > 0.5,
  }
}

/** The carousel as drawn: except for JD, the first slide is the passed record's main picture. */
export function carouselSlides(list: string[], record: GoodsRecord, pageType: PlatformCode | null): string[] {
  const slides = [...list]
  const main = typeof record.mainPic === 'string' ? record.mainPic : ''
  if (pageType !== 3 && main !== '' && slides.length) slides[0] = main
  return slides
}

// Types

export interface GoodsDetailState {
  /** the record the page was opened with; the purchase flow and sharing add link fields to it */
  record: GoodsRecord
  pageType: PlatformCode | null
  /** Taobao and JD: the passed record itself; Pinduoduo and Vipshop: the fresh details */
  details: GoodsRecord
  swiperList: string[]
  jdImgs: string[]
  /** the carousel picture on screen */
  current: number
  scrollTop: number
  isCollect: boolean
  /** a favourite tap is taken only while open */
  collectGate: boolean
  statusBarHeight: number
  /** the final prices of the last 30 days, up to `now` (the server's clock); none until answered */
  priceHistory: { points: PricePoint[]; now: number } | null
}

// Composables

export function create(ctx: PageContext) {
  const state = reactive<GoodsDetailState>({
    record: {},
    pageType: null,
    details: {},
    swiperList: [],
    jdImgs: [],
    current: 0,
    scrollTop: 0,
    isCollect: false,
    collectGate: true,
    statusBarHeight: ctx.platform.getSystemInfoSync().statusBarHeight,
    priceHistory: null,
  })
  // a tap made before the backend told the favourite state is newer than its answer
  let tapped = false

  // the flow and the sheet call each other: the flow closes the sheet when it must ask
  // for an authorisation first, and starts the share again once it is through
  const purchase = createPurchase(ctx, {
    closeShareSheet: () => share.close(),
    resumeShare: () => void share.open(),
  })
  const share: GoodsShare = createGoodsShare(ctx, () => state.record, () => getPurchaseLink(ctx, state.record))
  const sameGoods = createSameGoods(ctx)

  const view = computed(() => {
    const r = state.record
    const d = state.details
    const look = headerLook(state.scrollTop)
    const slides = carouselSlides(state.swiperList, r, state.pageType)
    const detailPics = state.pageType === 3 ? state.jdImgs : pictures(d.detailPics).length ? pictures(d.detailPics) : pictures(d.imgs)
    return {
      header: look,
      slides,
      counter: `${state.current + 1}/${slides.length}`,
      actualPrice: pickValue(r, d, 'actualPrice'),
      originalPrice: pickValue(r, d, 'originalPrice'),
      monthSales: pickValue(r, d, 'monthSales'),
      title: pickValue(r, d, 'title'),
      entryFee: pickValue(r, d, 'entry_fee'),
      mark: detailPlatformMark(state.pageType, d),
      coupon: gt0(r.couponPrice) || gt0(d.couponPrice)
        ? { value: pickValue(r, d, 'couponPrice'), start: r.couponStartTime ?? '', end: r.couponEndTime ?? '' }
        : null,
      desc: typeof d.desc === 'string' && d.desc !== '' ? d.desc : '',
      detailPics,
      collectText: state.isCollect ? '已收藏' : '收藏',
      priceSeries: state.priceHistory ? priceSeries(state.priceHistory.points, state.priceHistory.now) : null,
    }
  })

  function loadFavourite() {
    const stored = readFavourite(ctx.platform, state.record.goodsId)
    if (stored !== undefined) {
      state.isCollect = stored
      return
    }
    if (state.record.goodsId === undefined) return
    void ctx.backend.ask('client/goods.isCollect', { goodsId: state.record.goodsId }).then((out) => {
      if (!out.ok || tapped) return
      const value = out.answer.isCollect === 1
      state.isCollect = value
      writeFavourite(ctx.platform, state.record.goodsId, value)
      state.collectGate = true
    })
  }

  function takeDetails(res: ResponseRecord) {
    const first: unknown = Array.isArray(res.data) ? res.data[0] : undefined
    if (!first || typeof first !== 'object') return
    state.details = first as GoodsRecord
    const imgs = pictures((first as GoodsRecord).imgs)
    if (Array.isArray((first as GoodsRecord).imgs)) state.record.imgs = (first as GoodsRecord).imgs
    if (imgs.length) state.swiperList = imgs
  }

  function loadDetails() {
    const r = state.record
    switch (state.pageType) {
      case 1:
      case 3: {
        state.details = r
        const imgs = pictures(r.imgs)
        if (imgs.length) state.swiperList = imgs
        if (state.pageType === 3) state.jdImgs.push(...imgs)
        return
      }
      case 2:
        void ctx.backend.ask('client/pdd.pub_getGoodDetail', { goodsId: r.goodsId ?? '', searchId: r.searchId }, { loadingText: '请求中...' }).then((out) => out.ok && takeDetails(out.answer))
        return
      case 4:
        void ctx.backend.ask('client/wph.pub_getGoodDetail', { goodsId: r.goodsId ?? '' }, { loadingText: '请求中...' }).then((out) => out.ok && takeDetails(out.answer))
        return
    }
  }

  /** The chart is extra: without an answer the page shows no history and says nothing of it. */
  async function loadPriceHistory() {
    const { goodsId } = state.record
    if (goodsId === undefined || goodsId === '' || state.pageType === null) return
    const res = await ctx.backend.ask('client/goods.getPriceHistory', { searchSource: state.pageType, goodsId }, { reportsItself: true })
    if (res.ok && Array.isArray(res.answer.points)) state.priceHistory = { points: res.answer.points, now: Number(res.answer.now) }
  }

  function onLoad(query: Query) {
    state.record = parseInfo(query.info) ?? {}
    state.pageType = pageTypeOf(state.record)
    state.swiperList = typeof state.record.mainPic === 'string' && state.record.mainPic !== '' ? [state.record.mainPic] : []
    loadFavourite()
    loadDetails()
    void loadPriceHistory()
    void sameGoods.load(state.record)
  }

  function onPageScroll(scrollTop: number) {
    state.scrollTop = scrollTop
  }

  function onSwiperChange(index: number) {
    state.current = index
  }

  /** The toggle decides from the stored flag, not from what is shown. */
  async function toggleCollect() {
    if (!state.collectGate) return
    state.collectGate = false
    tapped = true
    const goodsId = state.record.goodsId
    const shownBefore = state.isCollect
    const previous = readFavourite(ctx.platform, goodsId) ?? false
    state.isCollect = !previous
    const res = previous
      ? await ctx.backend.ask('client/goods.cancelCollect', { goodsId: goodsId ?? '' }, { loadingText: '请求中...' })
      : await ctx.backend.ask('client/goods.addCollect', { goodsInfo: toRaw(state.record) }, { loadingText: '请求中...' })
    if (res.ok) writeFavourite(ctx.platform, goodsId, !previous)
    // a refused call puts the icon back, so the next tap can try again
    else state.isCollect = shownBefore
    state.collectGate = true
  }

  function showEntryTip() {
    ctx.platform.showToast({ title: ENTRY_TIP, icon: 'none' })
  }

  function back() {
    ctx.nav.navigateBack()
  }

  function goHome() {
    ctx.nav.switchTab(HOME_PAGE)
  }

  function buy() {
    return purchase.buy(state.record)
  }

  function openShare(): Promise<void> {
    return share.open()
  }

  return {
    state,
    view,
    purchase,
    share,
    sameGoods,
    onLoad,
    onShow() {
      void purchase.bindingSeen()
    },
    onPageScroll,
    onSwiperChange,
    toggleCollect,
    showEntryTip,
    back,
    goHome,
    buy,
    receiveCoupon: buy,
    openShare,
    authorise: purchase.authorise,
    closeModal: purchase.closeModal,
  }
}
