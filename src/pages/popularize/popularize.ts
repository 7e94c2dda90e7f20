// The share-material feed: "每日爆款" (goods material by platform chip) and "邀粉必看" (articles
// by category chip). Each tab keeps its own paged list for as long as the page lives; the page
// asks for the next page when the user reaches the bottom, one request per list at a time, and
// an answer for a chip that is no longer chosen is dropped.
import { reactive } from 'vue'
import type { PageContext } from '../../app/pageKit'
import type { AnswerOf } from '../../app/backend'
import { createPagedList, type PagedList } from '../../app/pagedList'
import { goodsDetailUrl } from '../../goods/detailLink'

// Utils

export const PAGE_SIZE = 20
export const TABS = ['每日爆款', '邀粉必看'] as const
/** goods chips: a numbering of their own, not platform codes */
export const GOODS_CHIPS = ['全部', '淘宝', '拼多多', '京东', '天猫国际'] as const
export const APP_IDENTITY = { name: 'Velmora', avatar: '/static/images/avatar5.png' } as const
export const VIP_PAGE = '/pages/ucenter/invite/vip'
export const LOADING_TEXT = '请求中...'

export const TEXTS = {
  copied: '复制成功',
  copyFailed: '复制失败',
  nothingToCopy: '该素材没有文案',
  savedPrefix: '已保存第',
  savedSuffix: '图片',
  catesFailed: '分类加载失败',
  retry: '重新加载',
  listFailed: '加载失败，点击重试',
  empty: '暂无素材',
  end: '没有更多了',
} as const

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ', ldquo: '“', rdquo: '”', hellip: '…', yen: '¥' }

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10)
      return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff) ? String.fromCodePoint(code) : whole
    }
    return ENTITIES[name.toLowerCase()] ?? whole
  })
}

/**
 * The text a user pastes elsewhere: paragraphs and line breaks become lines, every other tag
 * goes, entities are decoded last (so an escaped "&lt;p&gt;" stays visible text), blank lines
 * are dropped. `<p>a&amp;b</p><p>c<br>d</p>` gives "a&b\nc\nd".
 */
export function shareText(html: unknown): string {
  if (typeof html !== 'string') return ''
  const plain = html
    .replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, '')
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/(p|div|li|h[1-6]|tr)\s*>/gi, '\n')
    .replace(/<[^>]*>/g, '')
  return decodeEntities(plain)
    .split('\n')
    .map((line) => line.replace(/[ \t\u00a0]+$/g, '').replace(/^[ \t\u00a0]+/g, ''))
    .filter((line) => line !== '')
    .join('\n')
}

/** `_add_time` as the feed shows it: "刚刚", minutes, hours, days, then the date. */
export function relativeTime(at: unknown, now: number): string {
  const t = typeof at === 'number' ? at : typeof at === 'string' && at.trim() !== '' ? Number(at) || Date.parse(at) : NaN
  if (!Number.isFinite(t)) return ''
  const minutes = Math.floor((now - t) / 60_000)
  if (minutes < 1) return '刚刚'
  if (minutes < 60) return `${minutes}分钟前`
  if (minutes < 24 * 60) return `${Math.floor(minutes / 60)}小时前`
  if (minutes < 30 * 24 * 60) return `${Math.floor(minutes / (24 * 60))}天前`
  const d = new Date(t + 8 * 3_600_000)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`
}

// Types

/** One entry of either feed, as the server answers it. */
export type MaterialEntry = AnswerOf<'client/article.getGoods'>['rows'][number]

export type ArticleCate = AnswerOf<'client/article.getCateShare'>['rows'][number]

export type CatesStatus = 'idle' | 'loading' | 'loaded' | 'failed'

/** The pictures of an entry that can be shown: addresses only. */
export function picturesOf(entry: MaterialEntry): string[] {
  return Array.isArray(entry.imgs) ? entry.imgs.filter((p): p is string => typeof p === 'string' && p !== '') : []
}

/** goods entries show 6 pictures at most, 3 a row; articles 4, 2 a row */
export function shownPictures(entry: MaterialEntry, tab: 0 | 1): string[] {
  return picturesOf(entry).slice(0, tab === 0 ? 6 : 4)
}

function entriesOf(rows: unknown): MaterialEntry[] {
  if (!Array.isArray(rows)) return []
  return rows
    .filter((r): r is Record<string, unknown> => !!r && typeof r === 'object')
    .map((r) => ({ ...r, _id: String(r._id ?? '') }) as MaterialEntry)
    .filter((r) => r._id !== '')
}

// Composables

export function create(ctx: PageContext) {
  const { backend, platform, nav } = ctx
  const state = reactive({
    current: 0 as 0 | 1,
    goodsCate: 0,
    articleCates: [] as ArticleCate[],
    articleCate: 0,
    catesStatus: 'idle' as CatesStatus,
    /** the last request of each list failed: the list offers a retry */
    goodsFailed: false,
    articleFailed: false,
    app: { ...APP_IDENTITY },
  })

  // A list fetches for the chip chosen when it starts; `reset` on a chip change drops answers of
  // the chip before (the paged list's own generation), so they never land in the new list.
  // which chip choice a failure belongs to: a late failure of a chip left behind flags nothing
  let goodsRun = 0
  let articleRun = 0
  const goods: PagedList<MaterialEntry> = createPagedList({
    pageSize: PAGE_SIZE,
    fetch: async (pageIndex) => {
      const run = goodsRun
      const out = await backend.ask('client/article.getGoods', { pageIndex, pageSize: PAGE_SIZE, cate: state.goodsCate as 0 | 1 | 2 | 3 | 4 }, { loadingText: LOADING_TEXT })
      if (run === goodsRun) state.goodsFailed = !out.ok
      return out.ok ? { rows: entriesOf(out.answer.rows) } : null
    },
  })
  const articles: PagedList<MaterialEntry> = createPagedList({
    pageSize: PAGE_SIZE,
    fetch: async (pageIndex) => {
      const cate = state.articleCates[state.articleCate]
      if (!cate) return null
      const run = articleRun
      const out = await backend.ask('client/article.getArtcle', { pageIndex, pageSize: PAGE_SIZE, id: cate._id }, { loadingText: LOADING_TEXT })
      if (run === articleRun) state.articleFailed = !out.ok
      return out.ok ? { rows: entriesOf(out.answer.rows) } : null
    },
  })

  const listOf = (tab: 0 | 1) => (tab === 0 ? goods : articles)

  function loadArticles(): Promise<void> {
    // no categories yet: the article tab asks for nothing
    if (state.catesStatus !== 'loaded' || !state.articleCates.length) return Promise.resolve()
    return articles.loadMore()
  }

  async function loadCates(): Promise<void> {
    if (state.catesStatus === 'loading' || state.catesStatus === 'loaded') return
    state.catesStatus = 'loading'
    const out = await backend.ask('client/article.getCateShare', {})
    if (!out.ok) {
      state.catesStatus = 'failed'
      return
    }
    state.articleCates = (Array.isArray(out.answer.rows) ? out.answer.rows : [])
      .filter((c): c is ArticleCate => !!c && typeof c === 'object' && typeof c._id === 'string')
      .map((c) => ({ _id: c._id, name: String(c.name ?? '') }))
    state.catesStatus = 'loaded'
    // the user may be waiting on the article tab for them
    if (state.current === 1 && !articles.state.rows.length) await loadArticles()
  }

  function chooseTab(tab: 0 | 1) {
    state.current = tab
    if (tab === 0 && !goods.state.rows.length) void goods.loadMore()
    if (tab === 1 && !articles.state.rows.length) void loadArticles()
  }

  function chooseGoodsChip(index: number) {
    if (index < 0 || index >= GOODS_CHIPS.length) return
    state.goodsCate = index
    state.goodsFailed = false
    goodsRun++
    goods.reset()
    void goods.loadMore()
  }

  function chooseArticleChip(index: number) {
    if (!state.articleCates[index]) return
    state.articleCate = index
    state.articleFailed = false
    articleRun++
    articles.reset()
    void loadArticles()
  }

  /** the next page of the tab shown; nothing while one is under way or after the last */
  function loadMore(): Promise<void> {
    return state.current === 0 ? goods.loadMore() : loadArticles()
  }

  async function copyText(entry: MaterialEntry) {
    // an entry without a text to copy gives the text it shows
    const text = shareText(entry.share_content) || shareText(entry.content)
    if (!text) {
      platform.showToast({ title: TEXTS.nothingToCopy, icon: 'none' })
      return
    }
    if (!(await platform.setClipboardData(text))) {
      platform.showToast({ title: TEXTS.copyFailed, icon: 'error' })
      return
    }
    platform.showToast({ title: TEXTS.copied, icon: 'none' })
    // a count of copies by users: signed out, there is no one to count
    if (backend.hasValidToken()) await backend.ask('client/article.viewInc', { id: entry._id }, { reportsItself: true })
  }

  /** every picture at once; each save that succeeds says which one it was */
  function savePictures(entry: MaterialEntry): Promise<void> {
    const saves = picturesOf(entry).map(async (src, i) => {
      if (await platform.saveImageToAlbum(src)) {
        platform.showToast({ title: `${TEXTS.savedPrefix}${i + 1}${TEXTS.savedSuffix}`, icon: 'none', duration: 1000 })
      }
    })
    return Promise.all(saves).then(() => undefined)
  }

  function openGoods(entry: MaterialEntry) {
    if (entry.goods_item && typeof entry.goods_item === 'object') nav.navigateTo(goodsDetailUrl(entry.goods_item))
  }

  return {
    state,
    goods: goods.state,
    articles: articles.state,
    onLoad() {
      void goods.loadMore()
      void loadCates()
    },
    onReachBottom() {
      void loadMore()
    },
    chooseTab,
    chooseGoodsChip,
    chooseArticleChip,
    loadMore,
    /** a failed first page or category list, asked again */
    retry(): Promise<void> {
      if (state.current === 1 && state.catesStatus === 'failed') return loadCates()
      return listOf(state.current) === goods ? goods.loadMore() : loadArticles()
    },
    copyText,
    savePictures,
    openGoods,
    openVip() {
      nav.navigateTo(VIP_PAGE)
    },
    time: (entry: MaterialEntry) => relativeTime(entry._add_time, Date.now()),
  }
}
