// One ranking list of the hot-sale hall: today's best sellers of one platform, the
// top three on a podium and the rest as numbered rows.
import { computed, reactive } from 'vue'
import type { FnCall } from '../../app/backend'
import type { PageContext } from '../../app/pageKit'
import type { ResponseRecord } from '../../app/wire'
import { goodsDetailUrl, toNumber, type GoodsRecord } from '../../goods'
import type { GoodsCardOptions } from '../goodsCard/goodsCard'

// Utils

export type HotSaleSource = 1 | 2 | 3

/** Lists stop growing here; a pull-down may still reload them. */
export const ROW_LIMIT = 100
/** A JD page shorter than this ends the list. */
export const JD_PAGE_SIZE = 20
/** Guards and the refresh indicator stay up this long after an answer. */
export const SETTLE_MS = 100
export const LOADING_TEXT = '请求中...'

/** Rank badges of the podium, left to right. */
export const PODIUM_BADGES = [
  '/static/images/category/13-18-50.png',
  '/static/images/category/13-18-53.png',
  '/static/images/category/13-18-56.png',
] as const

/** The rows under the podium: one goods per row with its sales of the last 30 days. */
export const HOT_SALE_ROW: GoodsCardOptions = {
  vipTag: 'coupon',
  pricePrefix: '券后 ￥',
  salesPrefix: '近30天疯抢',
  salesSuffix: '件',
  actionTag: '立即抢',
}

export function hotSaleRequest(source: HotSaleSource, pageNo: number): FnCall<'client/taobao.pub_getGoodList' | 'client/pdd.pub_getGoodListToday' | 'client/jd.pub_getGoodList'> {
  switch (source) {
    case 1: return { path: 'client/taobao.pub_getGoodList', data: { materialId: 13366, channelType: 1, pageNo, pageSize: 100 } }
    case 2: return { path: 'client/pdd.pub_getGoodListToday', data: { materialId: 13366, channelType: 1, pageNo, pageSize: 100 } }
    case 3: return { path: 'client/jd.pub_getGoodList', data: { eliteId: '129', sortName: 'inOrderCount30DaysSku', channelType: 1, pageNo, pageSize: JD_PAGE_SIZE } }
  }
}

function sales(record: GoodsRecord): number {
  // a record without a sales figure ranks as selling nothing
  return toNumber(record.monthSalesNum) ?? 0
}

/**
 * Ranks a page of rows from the highest `monthSalesNum` down by exchanging each row
 * with every later one that sold more. Equal values end where the exchanges leave
 * them, which is not always the order they came in.
 */
export function rankRows<T extends GoodsRecord>(rows: readonly T[]): T[] {
  const out = rows.slice()
  for (let i = 0; i < out.length - 1; i++) {
    for (let j = i + 1; j < out.length; j++) {
      if (sales(out[i]!) < sales(out[j]!)) {
        const t = out[i]!
        out[i] = out[j]!
        out[j] = t
      }
    }
  }
  return out
}

/** The podium: second, first, third, so the best stands in the middle; missing places stay empty. */
export function podiumOf<T>(ranked: readonly T[]): [T | null, T | null, T | null] {
  return [ranked[1] ?? null, ranked[0] ?? null, ranked[2] ?? null]
}

// Types

export interface HotSaleListState {
  source: HotSaleSource
  catname: string
  canrefush: boolean
  goodsList: GoodsRecord[]
  /** left, middle, right */
  hotList: [GoodsRecord | null, GoodsRecord | null, GoodsRecord | null]
  currentPage: number
  canloadmore: boolean
  /** a request is in flight (or its answer is still settling) */
  loading: boolean
  /** a pull-down refresh is running */
  refreshing: boolean
  /** the refresh indicator */
  refresher: boolean
  /** the last request failed: the list shows its error state, whose retry asks again */
  failed: boolean
}

export interface HotSaleListOptions {
  source: HotSaleSource
  catname: string
  canrefush?: boolean
}

// Composables

export function createHotSaleList(ctx: PageContext, opts: HotSaleListOptions) {
  const state = reactive<HotSaleListState>({
    source: opts.source,
    catname: opts.catname,
    canrefush: opts.canrefush ?? true,
    goodsList: [],
    hotList: [null, null, null],
    currentPage: 1,
    canloadmore: false,
    loading: false,
    refreshing: false,
    // on from creation until the first answer has settled
    refresher: true,
    failed: false,
  })
  // bumps when the list is cleared, so an answer for the forgotten rows is dropped
  let generation = 0

  const view = reactive({
    podium: computed(() =>
      state.hotList.map((record, place) => ({ record, badge: PODIUM_BADGES[place]!, middle: place === 1 })),
    ),
    /** the 4th record onward, each with its rank counted from 1 */
    rows: computed(() => state.goodsList.slice(3).map((record, i) => ({ record, rank: i + 4 }))),
  })

  function release() {
    state.refresher = false
    state.refreshing = false
    state.loading = false
  }

  function onAnswer(res: ResponseRecord, pageNo: number) {
    const ranked = rankRows(Array.isArray(res.rows) ? (res.rows as GoodsRecord[]) : [])
    if (state.source !== 3) {
      state.hotList = podiumOf(ranked)
      state.goodsList = ranked
      return
    }
    // the page that was asked for decides, so a refresh pulled meanwhile cannot turn a later page into the podium
    if (pageNo > 1) {
      state.goodsList.push(...ranked)
    } else {
      state.hotList = podiumOf(ranked)
      state.goodsList = ranked
    }
    if (ranked.length < JD_PAGE_SIZE) {
      state.canloadmore = false
    } else {
      state.canloadmore = true
      state.currentPage = pageNo + 1
    }
  }

  async function load(refresh = false): Promise<void> {
    if (state.loading) return
    if (!refresh && state.goodsList.length >= ROW_LIMIT) return
    state.loading = true
    const gen = generation
    const pageNo = state.currentPage
    const { path, data } = hotSaleRequest(state.source, pageNo)
    const res = await ctx.backend.ask(path, data, { loadingText: LOADING_TEXT })
    if (gen !== generation) return
    state.failed = !res.ok
    if (res.ok) {
      onAnswer(res.answer, pageNo)
      ctx.timers.setTimeout(() => {
        if (gen === generation) release()
      }, SETTLE_MS)
    } else {
      // the client has reported the failure; the rows stay and the list can be asked again at once
      release()
    }
  }

  return {
    state,
    view,
    load,
    onReachBottom(): Promise<void> {
      if (state.source === 3 && !state.canloadmore) return Promise.resolve()
      return load()
    },
    onPullDownRefresh(): Promise<void> {
      state.refresher = true
      if (state.refreshing) return Promise.resolve()
      state.refreshing = true
      state.currentPage = 1
      state.canloadmore = false
      return load(true)
    },
    /** forgets the rows; the next load starts from the first page */
    clear() {
      generation++
      state.goodsList = []
      state.hotList = [null, null, null]
      state.failed = false
      state.currentPage = 1
      state.canloadmore = false
      state.loading = false
      state.refreshing = false
    },
    openGoods(record: GoodsRecord | null) {
      if (!record) return
      // the rows may lack their platform; the list knows it
      record.searchSource = state.source
      ctx.nav.navigateTo(goodsDetailUrl(record))
    },
  }
}

export type HotSaleList = ReturnType<typeof createHotSaleList>
