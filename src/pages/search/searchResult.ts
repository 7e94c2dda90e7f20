import type { FnPath } from '../../app/backend'
// Search results: one platform at a time, with sorting, filters and paging.
// Every way of starting over empties the hits and goes back to page 1, so a first
// page always stands alone; answers of a search that was started over are dropped.
import { computed, reactive } from 'vue'
import type { PageContext } from '../../app/pageKit'
import type { Query } from '../../app/url'
import type { ResponseRecord } from '../../app/wire'
import { goodsDetailUrl, toNumber, type GoodsRecord } from '../../goods'
import { HOT_LIST_CELL, type GoodsCardOptions } from '../../components/goodsCard/goodsCard'
import { openBannerLink, type BannerItem as BannerEntry } from '../../components/indexPage/bannerLink'

// Utils

export type StoreIndex = 0 | 1 | 2 | 3
export type SortType = 'renqi' | 'total_sales_des' | 'price_asc' | 'price_des' | 'discount_asc' | 'discount_des'
export type FilterKey = 'selectCoupon' | 'selectTM' | 'selfsupport'
export type Direction = 'neutral' | 'up' | 'down'

export const ONLINE_STORE_LIST = ['淘宝', '拼多多', '京东', '唯品会'] as const
export const SORT_LIST = ['综合', '销量', '价格', '折扣'] as const
export const PAGE_SIZE = 20
export const ILLEGAL_INPUT = '输入内容带有非法字符，请重新输入'
export const SHARE_TIPS = '分享的商品不支持计入, 可购买同类商品'
export const SEARCH_PLACEHOLDER = '输入商品或粘贴宝贝标题搜索'
export const SEARCH_BANNER_CATE = 'search-banner'

const VIPSHOP: StoreIndex = 3

/** The words this device searched, newest first, in the platform's local storage. */
export const HISTORY_KEY = 'searchHistory'
export const HISTORY_MAX = 20
/** how long a finger rests on a word before it is taken out of the history */
export const LONG_PRESS_MS = 600
export const HISTORY_TEXTS = {
  history: '搜索历史',
  hot: '热门搜索',
  clear: '清空',
  clearAsk: '确认清空搜索历史?',
  removeHint: '长按可删除单条记录',
} as const

/** What the storage holds, as a history: words only, each once, no more than the last twenty. */
export function historyOf(stored: unknown): string[] {
  if (!Array.isArray(stored)) return []
  const words = stored.filter((w): w is string => typeof w === 'string' && w.trim() !== '').map((w) => w.trim())
  return [...new Set(words)].slice(0, HISTORY_MAX)
}

/** The history after a search of `word`: the word first, its older place dropped. */
export function remember(history: readonly string[], word: string): string[] {
  const w = word.trim()
  if (!w) return [...history]
  return [w, ...history.filter((h) => h !== w)].slice(0, HISTORY_MAX)
}

export const SEARCH_FUNCTIONS = {
  0: 'client/taobao.pub_getGoodSearch',
  1: 'client/pdd.getGoodSearch',
  2: 'client/dingdanxia.jdGetGoodSearch',
  3: 'client/wph.getGoodSearch',
} as const satisfies Record<StoreIndex, FnPath>

/** Pinduoduo and JD send short pages even when more follow; Taobao and Vipshop fill every page. */
export const END_BELOW: Record<StoreIndex, number> = { 0: 20, 1: 10, 2: 10, 3: 20 }

/** The platform index of a query value: 0 to 3 as number or text; anything else is Taobao. */
export function storeIndexOf(value: unknown): StoreIndex {
  const n = toNumber(value)
  return n === 0 || n === 1 || n === 2 || n === 3 ? n : 0
}

export interface SearchFilters {
  selectCoupon: boolean
  selectTM: boolean
  selfsupport: boolean
}

/** The request of one platform's search. */
export function searchRequest(
  store: StoreIndex,
  p: { keyWords: string; pageNo: number; sort: SortType; wphPageOffset: unknown } & SearchFilters,
): Record<string, unknown> {
  const base = { keyWords: p.keyWords, pageNo: p.pageNo, pageSize: PAGE_SIZE, sort: p.sort }
  switch (store) {
    case 0: return { ...base, istm: p.selectTM, has_coupon: p.selectCoupon }
    case 1: return { ...base, withCoupon: p.selectCoupon }
    case 2: return { ...base, withCoupon: p.selectCoupon, selfSupport: p.selfsupport }
    case 3: return { keyWords: p.keyWords, pageNo: p.pageNo, wphPageOffset: p.wphPageOffset, pageSize: PAGE_SIZE, sort: p.sort, withCoupon: p.selectCoupon }
  }
}

/** Which filter toggles a platform offers, in the order shown. */
export function filtersOf(store: StoreIndex): Array<{ key: FilterKey; text: string }> {
  const out: Array<{ key: FilterKey; text: string }> = []
  if (store !== VIPSHOP) out.push({ key: 'selectCoupon', text: '优惠券' })
  if (store === 0) out.push({ key: 'selectTM', text: '天猫' })
  if (store === 2) out.push({ key: 'selfsupport', text: '自营' })
  return out
}

/** Search hits: the hot-list cell, except that a Vipshop goods always shows its discount. */
export const SEARCH_HIT_CARD: GoodsCardOptions = { ...HOT_LIST_CELL, vipTag: 'always' }

// Types

export interface SearchState extends SearchFilters {
  searchText: string
  storeCurrent: StoreIndex
  sortCurrent: number
  discountCurrent: number
  saleUp: boolean
  discountUp: boolean
  sortType: SortType
  goodsList: GoodsRecord[]
  currentPage: number
  canloadmore: boolean
  /** the load-more footer: its loading look, or its end look */
  footer: 'loading' | 'end'
  wphPageOffset: unknown
  advertList: BannerEntry[]
  showShareTips: boolean
  /** a page is being fetched for the current search */
  loading: boolean
  /** the current search has had an answer (the empty-list placeholder waits for one) */
  answered: boolean
  /** the last page asked for could not be had: the error state, whose retry asks for it again */
  failed: boolean
  /** the words searched on this device, newest first */
  history: string[]
  /** the words searched most by everyone in the last day */
  hotWords: string[]
}

// Composables

export function create(ctx: PageContext) {
  const state = reactive<SearchState>({
    searchText: '',
    storeCurrent: 0,
    sortCurrent: 0,
    discountCurrent: 0,
    saleUp: false,
    discountUp: false,
    sortType: 'renqi',
    selectCoupon: false,
    selectTM: false,
    selfsupport: false,
    goodsList: [],
    currentPage: 1,
    canloadmore: false,
    footer: 'loading',
    wphPageOffset: 0,
    advertList: [],
    showShareTips: false,
    loading: false,
    answered: false,
    failed: false,
    history: [],
    hotWords: [],
  })

  // bumps on every start-over; an answer carries the number it was asked under
  let generation = 0

  const view = reactive({
    onlineStoreList: ONLINE_STORE_LIST,
    sortItems: computed(() => {
      const items: Array<{ index: number; text: string; direction: Direction | null }> = [
        { index: 0, text: SORT_LIST[0], direction: null },
        { index: 1, text: SORT_LIST[1], direction: null },
        { index: 2, text: SORT_LIST[2], direction: state.sortCurrent === 2 ? (state.saleUp ? 'up' : 'down') : 'neutral' },
      ]
      if (state.storeCurrent === VIPSHOP) {
        // unlike the price, the discount always shows the direction it would sort by
        items.push({ index: 3, text: SORT_LIST[3], direction: state.discountUp ? 'up' : 'down' })
      }
      return items
    }),
    filters: computed(() => filtersOf(state.storeCurrent).map((f) => ({ ...f, on: state[f.key] }))),
    showClear: computed(() => state.searchText !== ''),
    /** the search was answered and found nothing: the placeholder shows, no footer */
    noHits: computed(() => state.answered && !state.loading && !state.failed && state.goodsList.length === 0),
    failed: computed(() => state.failed && !state.loading),
    /** the history and the hot words show while the box is empty, when there are any */
    showHistory: computed(() => state.searchText === '' && state.history.length > 0),
    showHotWords: computed(() => state.searchText === '' && state.hotWords.length > 0),
    /** what the footer shows: the loading look, the end text once something was found, or nothing */
    footer: computed<'loading' | 'end' | 'none'>(() =>
      state.loading ? 'loading' : state.failed ? 'none' : state.footer === 'loading' ? 'loading' : state.goodsList.length > 0 ? 'end' : 'none',
    ),
  })

  function startOver() {
    generation++
    state.currentPage = 1
    state.goodsList = []
    state.loading = false
    state.answered = false
    state.failed = false
    // the Vipshop token pages one result list; a new search must not carry the old one
    state.wphPageOffset = 0
  }

  function fetch(): Promise<void> {
    if (!state.searchText) {
      state.canloadmore = false
      state.footer = 'end'
      return Promise.resolve()
    }
    const store = state.storeCurrent
    const gen = generation
    const pageNo = state.currentPage
    state.loading = true
    const data = searchRequest(store, {
      keyWords: state.searchText,
      pageNo,
      sort: state.sortType,
      wphPageOffset: state.wphPageOffset,
      selectCoupon: state.selectCoupon,
      selectTM: state.selectTM,
      selfsupport: state.selfsupport,
    })
    return ctx.backend
      .ask(SEARCH_FUNCTIONS[store], data)
      .then((out) => {
        if (gen !== generation) return
        state.failed = !out.ok
        if (out.ok) onAnswer(store, out.answer)
      })
      .finally(() => {
        if (gen === generation) state.loading = false
      })
  }

  function onAnswer(store: StoreIndex, res: ResponseRecord) {
    const hits = Array.isArray(res.goodsList) ? (res.goodsList as GoodsRecord[]) : []
    if (store === VIPSHOP && hits.length > 0) state.wphPageOffset = hits[0]!.search_id
    if (hits.length < END_BELOW[store]) {
      state.canloadmore = false
      state.footer = 'end'
    } else {
      state.currentPage += 1
      state.canloadmore = true
      state.footer = 'loading'
    }
    if (state.currentPage > 1) state.goodsList.push(...hits)
    else state.goodsList = hits
    state.answered = true
  }

  function search() {
    if (state.searchText) saveHistory(remember(state.history, state.searchText))
    startOver()
    return fetch()
  }

  function saveHistory(words: string[]) {
    state.history = words
    if (words.length) ctx.platform.setStorageSync(HISTORY_KEY, words)
    else ctx.platform.removeStorageSync(HISTORY_KEY)
  }

  /** A word of the history or the hot list, searched again. */
  function searchWord(word: string) {
    cancelPress()
    state.searchText = word
    state.showShareTips = false
    return search()
  }

  function removeWord(word: string) {
    saveHistory(state.history.filter((w) => w !== word))
  }

  async function clearHistory(): Promise<void> {
    const answer = await ctx.platform.showModal({ title: '提示', content: HISTORY_TEXTS.clearAsk })
    if (answer.confirm) saveHistory([])
  }

  // A finger on a history word: lifted soon, it is a tap that searches the word; kept down
  // LONG_PRESS_MS, the word leaves the history and the lift does nothing more.
  let press: { word: string; timer: number | undefined } | null = null

  function pressWord(word: string) {
    cancelPress()
    const held = { word, timer: undefined as number | undefined }
    held.timer = ctx.timers.setTimeout(() => {
      held.timer = undefined
      removeWord(word)
    }, LONG_PRESS_MS)
    press = held
  }

  function releaseWord(): Promise<void> {
    const held = press
    press = null
    if (!held || held.timer === undefined) return Promise.resolve()
    ctx.timers.clearTimeout(held.timer)
    return searchWord(held.word)
  }

  /** the finger moved away (a scroll) or the touch was taken: neither tap nor long press */
  function cancelPress() {
    if (press?.timer !== undefined) ctx.timers.clearTimeout(press.timer)
    press = null
  }

  function loadHotWords() {
    return ctx.backend.ask('client/search.getHotWords', {}, { reportsItself: true }).then((out) => {
      if (out.ok) state.hotWords = Array.isArray(out.answer.rows) ? out.answer.rows.filter((w) => typeof w === 'string') : []
    })
  }

  function sortBy(i: number) {
    state.sortCurrent = i
    state.discountCurrent = i
    startOver()
    if (i === 0) state.sortType = 'renqi'
    else if (i === 1) state.sortType = 'total_sales_des'
    else if (i === 2) {
      state.saleUp = !state.saleUp
      state.sortType = state.saleUp ? 'price_asc' : 'price_des'
    } else if (i === 3) {
      state.discountUp = !state.discountUp
      state.sortType = state.discountUp ? 'discount_asc' : 'discount_des'
    }
    return fetch()
  }

  function toggleFilter(key: FilterKey) {
    startOver()
    state[key] = !state[key]
    return fetch()
  }

  function switchStore(i: number) {
    state.storeCurrent = storeIndexOf(i)
    state.sortType = 'renqi'
    state.sortCurrent = 0
    state.discountCurrent = 0
    state.selectCoupon = false
    state.selectTM = false
    state.selfsupport = false
    startOver()
    return fetch()
  }

  function onInput(text: string) {
    if (text.startsWith(' ')) {
      ctx.platform.showToast({ title: ILLEGAL_INPUT, icon: 'none', duration: 1000 })
      state.searchText = ''
      return
    }
    state.searchText = text
  }

  function clearText() {
    state.searchText = ''
    state.showShareTips = false
  }

  async function loadBanners() {
    const out = await ctx.backend.ask('client/banner.pub_getBannerList', { cate: SEARCH_BANNER_CATE })
    if (out.ok) state.advertList = Array.isArray(out.answer.rows) ? out.answer.rows : []
  }

  function openBanner(i: number) {
    const banner = state.advertList[i]
    // a banner without an address is a picture only
    if (!banner || !banner.open_url) return Promise.resolve()
    return openBannerLink(ctx, banner)
  }

  function openHit(i: number) {
    const record = state.goodsList[i]
    if (record) ctx.nav.navigateTo(goodsDetailUrl(record))
  }

  return {
    state,
    view,
    onLoad(query: Query) {
      state.searchText = query.searchText ?? ''
      state.storeCurrent = storeIndexOf(query.storetype)
      state.showShareTips = query.type === 'tpwd'
      state.history = historyOf(ctx.platform.getStorageSync(HISTORY_KEY))
      void loadBanners()
      void loadHotWords()
      if (state.searchText !== '' && state.searchText !== 'undefined') {
        // a pasted goods title is what the clipboard held, not a word the person picked
        if (query.type !== 'tpwd') saveHistory(remember(state.history, state.searchText))
        void fetch()
      } else {
        state.searchText = ''
        state.canloadmore = false
        state.footer = 'end'
      }
    },
    onReachBottom() {
      // one page at a time: a second bottom event while a page is on its way asks nothing
      if (state.canloadmore && !state.loading) return fetch()
      return Promise.resolve()
    },
    back() {
      ctx.nav.navigateBack()
    },
    /** the error state's button: the page that failed, asked again */
    retry(): Promise<void> {
      return state.loading ? Promise.resolve() : fetch()
    },
    search,
    searchWord,
    removeWord,
    clearHistory,
    pressWord,
    releaseWord,
    cancelPress,
    sortBy,
    toggleFilter,
    switchStore,
    onInput,
    clearText,
    openBanner,
    openHit,
  }
}
