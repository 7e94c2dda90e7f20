// The clipboard search dialog of the home page: offers a goods converted from a
// copied link, or a search on one of four platforms for a copied text.
import { reactive } from 'vue'
import type { PageContext } from '../../../app/pageKit'
import { buildUrl } from '../../../app/url'
import { goodsDetailUrl } from '../../../goods/detailLink'
import { writeFavourite } from '../../../goods/favourite'
import { isZeroText } from '../../../goods/number'
import { platformOf, storetypeOf } from '../../../goods/platform'
import type { GoodsRecord } from '../../../goods/types'

export const SEARCH_PAGE = '/pages/search/searchResult'
export const COLLECTION_PAGE = '/pages/ucenter/collection/collection'

/** An offer (`type` "goods", a record from a conversion) or a copied text (`type` "text"). */
export type DialogParams = GoodsRecord & { type?: string; keywords?: string }

export const PLATFORM_BUTTONS = [
  { text: '淘宝天猫', icon: '/static/images/index/taobao-icon.png', storetype: '0' },
  { text: '拼多多', icon: '/static/images/index/ic_search_logo_pdd.png', storetype: '1' },
  { text: '京东', icon: '/static/images/index/ic_search_logo_jd.png', storetype: '2' },
  { text: '唯品会', icon: '/static/images/index/ic_search_logo_vip.png', storetype: '3' },
] as const

/** the picture at the top of the text mode */
export const TEXT_MODE_PICTURE = '/static/images/index/search_dialog_top.svg'

export const TEXTS = {
  header: '智能搜索商品',
  detected: '检测到您有复制商品',
  pddWarning: '应拼多多官方要求,刚分享的商品无法直接计入,商品已加入收藏夹,等待一个小时后可通过收藏购买。',
  openCollection: '打开商品收藏',
  collectionHint: '底部导航-> 我的-> 收藏',
  addCollect: '加入收藏',
  buyNow: '立即购买',
  unsupported: '您当前查询的商品不支持计入，可前往搜索同款类似商品进行购买与计入',
  searchRelated: '去搜索相关商品',
  searchPlatform: '搜索平台',
  added: '已加入收藏',
} as const

/** The search page's platform index: the goods' code minus 1; null when it has no platform. */
function storetypeOfOffer(params: DialogParams): number | null {
  const code = platformOf(params)
  return code === null ? null : storetypeOf(code)
}

export function createSearchDialog(ctx: PageContext) {
  const state = reactive({
    show: false,
    params: {} as DialogParams,
  })

  function isOffer(): boolean {
    return state.params.type === 'goods'
  }

  function isPdd(): boolean {
    return platformOf(state.params) === 2
  }

  function close() {
    state.show = false
  }

  function search(text: string | undefined, storetype: string | number | null, type?: string) {
    ctx.nav.navigateTo(buildUrl(SEARCH_PAGE, { searchText: text, storetype: storetype ?? undefined, type }))
    close()
  }

  async function addCollect(withToast: boolean): Promise<void> {
    const record = state.params
    const out = await ctx.backend.ask('client/goods.addCollect', { goodsInfo: record })
    if (!out.ok) return
    if (withToast) ctx.platform.showToast({ title: TEXTS.added, icon: 'none', duration: 1000 })
    writeFavourite(ctx.platform, record.goodsId, true)
  }

  /** the offer names goods of ours (a link we could not convert comes without a title) */
  function namesGoods(params: DialogParams): boolean {
    return typeof params.title === 'string' && params.title.trim() !== ''
  }

  function open(params: DialogParams) {
    state.params = params
    // the copied text is used up: emptied without the platform's notice, so the next
    // clipboard check of the home page finds nothing
    void ctx.platform.setClipboardData('').then(() => ctx.platform.hideToast())
    state.show = true
    if (params.type !== 'goods') return
    // goods that bring no commission are replaced by a search for the same title
    if (isZeroText(params.commissionRate)) search(params.title, storetypeOfOffer(params), 'tpwd')
    // Pinduoduo credits only goods bought from favourites, so the offer goes there at once;
    // an offer without a title names no goods we carry, so there is nothing to keep
    if (platformOf(params) === 2 && namesGoods(params)) void addCollect(false)
  }

  function openGoods() {
    close()
    ctx.nav.navigateTo(goodsDetailUrl(state.params))
  }

  function openCollection() {
    close()
    ctx.nav.navigateTo(COLLECTION_PAGE)
  }

  /** "去搜索相关商品": the offer's keywords on its platform, without `type` */
  function searchRelated() {
    const k = state.params.keywords
    search(typeof k === 'string' && k !== '' ? k : undefined, storetypeOfOffer(state.params))
  }

  /** a platform button of the text mode */
  function searchOn(storetype: string) {
    search(state.params.keywords, storetype)
  }

  return { state, isOffer, isPdd, open, close, search, addCollect, openGoods, openCollection, searchRelated, searchOn }
}

export type SearchDialogVM = ReturnType<typeof createSearchDialog>
