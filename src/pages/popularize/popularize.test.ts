/*
 * Tests the material feed: its pure helpers for copied text, relative time and picture limits, and
 * the view model that pages goods and articles in two separate lists. `page` builds a context with
 * default answers for the categories and the view count, which a test can override. Where the
 * order of answers matters, `gate` holds requests open so the test can answer them late or in
 * reverse. What was sent is read back from the transport, and what the user sees from the view
 * model, the toasts and the navigator.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { type Handler, type Handlers, refuse, testContext } from '../../../test/app'
import { create, relativeTime, shareText, shownPictures, type MaterialEntry } from './popularize'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Settles pending answers without moving the clock on.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

/**
 * The patch is spread last, so a test names just the fields it cares about. The two default times
 * agree with each other: moment 0 is 08:00 at UTC+8.
 */
const entry = (id: string, patch: Partial<MaterialEntry> = {}): MaterialEntry => ({
  _id: id,
  _add_time: 0,
  _add_time_str: '1970-01-01 08:00:00',
  view_count: 3,
  content: `<p>${id}</p>`,
  share_content: `<p>${id}</p>`,
  imgs: [],
  ...patch,
})
/**
 * Ids are the prefix plus a count from 1, so `rows('p1-', 20)` gives `p1-1` to `p1-20` and an id
 * in the list tells which request it came from.
 */
const rows = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => entry(`${prefix}${i + 1}`))

/** a deferred answer: the test decides when a request is answered */
function gate() {
  // Requests queue in the order they were sent, so `waiting[0]` is the oldest; each stays open
  // until its `answer` is called.
  const waiting: Array<{ body: Record<string, unknown>; answer: (r: { rows: MaterialEntry[] }) => void }> = []
  const handler: Handler<'client/article.getGoods'> = (body) => new Promise((resolve) => waiting.push({ body, answer: (r) => resolve({ code: 0, msg: '', ...r }) }))
  return { waiting, handler }
}

/**
 * The given handlers are spread after the defaults and replace them. There is no default for goods
 * or articles, so a test that loads those supplies its own.
 */
function page(handlers: Handlers) {
  const t = testContext({
    path: 'pages/popularize/popularize',
    handlers: {
      'client/article.getCateShare': () => ({ code: 0, rows: [{ _id: 'c1', name: '新人必看' }, { _id: 'c2', name: '朋友圈素材' }] }),
      'client/article.viewInc': () => ({ code: 0, counted: true }),
      ...handlers,
    },
  })
  const vm = create(t.ctx)
  return { ...t, vm }
}

describe('the copied text', () => {
  // Paragraph ends and `<br>` become line breaks, inline tags vanish without leaving a gap, and
  // the contents of scripts and styles go with their tags. Entities are decoded once and after the
  // tags are removed: `&lt;p&gt;` survives as visible text, and `&amp;lt;` becomes `&lt;`, not
  // `<`. References that give no usable character, such as `&#0;` or a lone surrogate, stay as
  // written.
  it.each([
    ['<p>a&amp;b</p><p>c<br>d</p>', 'a&b\nc\nd'],
    ['<p>A</p><p>B</p>', 'A\nB'],
    ['<p>券后<b>￥9.9</b></p>', '券后￥9.9'],
    ['<p>&lt;p&gt;不是标签&lt;/p&gt;</p>', '<p>不是标签</p>'],
    ['<p>&quot;好&quot; &#39;省&#39; &#x4E2D;&#25991; &nbsp;x</p>', '"好" \'省\' 中文  x'],
    ['<p>a</p><script>alert(1)</script><style>p{}</style><p>b<br/>c</p>', 'a\nb\nc'],
    ['<div>一</div>\n\n<div>  二 </div>', '一\n二'],
    ['&amp;lt;', '&lt;'],
    ['&#0; &#xD800; &bogus;', '&#0; &#xD800; &bogus;'],
    [undefined, ''],
  ])('%j gives %j', (html, text) => {
    expect(shareText(html)).toBe(text)
  })
})

describe('the relative time', () => {
  // Months count from 0 in `Date.UTC`, so this is 24 December 2026, 04:00 UTC.
  const now = Date.UTC(2026, 11, 24, 4, 0, 0)
  // The units step up from "just now" through minutes, hours and days to a plain date. The date
  // case is 20:00 UTC on 2 January but reads 3 January, the day it already is at UTC+8. An
  // unreadable time gives an empty string.
  it.each([
    [now - 20_000, '刚刚'],
    [now - 5 * 60_000, '5分钟前'],
    [now - 3 * 3_600_000, '3小时前'],
    [now - 2 * 86_400_000, '2天前'],
    [Date.UTC(2026, 0, 2, 20, 0, 0), '2026-01-03'],
    ['nonsense', ''],
  ])('%s reads %j', (at, text) => {
    expect(relativeTime(at, now)).toBe(text)
  })
})

describe('the feed', () => {
  it('loads goods page 1 of "全部" and the categories; reaching the bottom asks for page 2 and appends it', async () => {
    // Page 1 is exactly full with 20 rows, so the list must assume there is more; page 2 brings 7
    // and ends it.
    const { vm, transport } = page({
      'client/article.getGoods': (b) => ({ code: 0, rows: rows(`p${b.pageIndex}-`, b.pageIndex === 1 ? 20 : 7) }),
    })
    vm.onLoad()
    await flush()
    expect(transport.bodies('client/article.getGoods')).toEqual([{ pageIndex: 1, pageSize: 20, cate: 0 }])
    expect(vm.state.articleCates.map((c) => c.name)).toEqual(['新人必看', '朋友圈素材'])
    vm.onReachBottom()
    await flush()
    expect(transport.bodies('client/article.getGoods').at(-1)).toEqual({ pageIndex: 2, pageSize: 20, cate: 0 })
    expect(vm.goods.rows.map((e) => e._id)).toEqual([...rows('p1-', 20), ...rows('p2-', 7)].map((e) => e._id))
    // fewer than 20: the list has ended
    vm.onReachBottom()
    await flush()
    expect(transport.bodies('client/article.getGoods')).toHaveLength(2)
    expect(vm.goods.status).toBe('done')
  })

  it('an answer of 19 ends the list at once', async () => {
    // One row short of the page size of 20, the largest answer that still proves there is no
    // further page.
    const { vm, transport } = page({ 'client/article.getGoods': () => ({ code: 0, rows: rows('g', 19) }) })
    vm.onLoad()
    await flush()
    vm.onReachBottom()
    await flush()
    expect(transport.bodies('client/article.getGoods')).toHaveLength(1)
  })

  it('sends one request at a time: reaching the bottom again while a page loads asks for nothing', async () => {
    const g = gate()
    const { vm, transport } = page({ 'client/article.getGoods': g.handler })
    vm.onLoad()
    await flush()
    // Page 1 is still unanswered here, so neither call may send anything; otherwise the same page
    // could be fetched twice or page 2 asked for too early.
    vm.onReachBottom()
    vm.onReachBottom()
    await flush()
    expect(transport.bodies('client/article.getGoods')).toHaveLength(1)
    g.waiting[0].answer({ rows: rows('a', 20) })
    await flush()
    vm.onReachBottom()
    vm.onReachBottom()
    await flush()
    // The two calls after the answer led to a single request for page 2.
    expect(transport.bodies('client/article.getGoods').map((b) => b.pageIndex)).toEqual([1, 2])
  })

  it('drops an answer meant for a chip left behind, and the new chip starts at page 1', async () => {
    const g = gate()
    const { vm, transport } = page({ 'client/article.getGoods': g.handler })
    vm.onLoad()
    await flush()
    // The chip changes while the first chip's page 1 is still open, which leaves two requests
    // waiting: index 0 for the old chip and 1 for the new.
    vm.chooseGoodsChip(2)
    await flush()
    expect(transport.bodies('client/article.getGoods').at(-1)).toEqual({ pageIndex: 1, pageSize: 20, cate: 2 })
    // Answered in reverse, so the outdated answer arrives last. A list that simply took the latest
    // arrival would end up showing the old chip's rows.
    g.waiting[1].answer({ rows: rows('pdd', 20) })
    g.waiting[0].answer({ rows: rows('all', 20) })
    await flush()
    expect(vm.goods.rows.map((e) => e._id)).toEqual(rows('pdd', 20).map((e) => e._id))
    vm.onReachBottom()
    await flush()
    // Page 2, not 3: the dropped answer did not move the page count either.
    expect(transport.bodies('client/article.getGoods').at(-1)).toEqual({ pageIndex: 2, pageSize: 20, cate: 2 })
  })

  it('keeps each tab its own list: an answer of the goods tab never lands in the article tab', async () => {
    const g = gate()
    const { vm, transport } = page({
      'client/article.getGoods': g.handler,
      'client/article.getArtcle': (b) => ({ code: 0, rows: rows(`${b.id}-`, 3) }),
    })
    vm.onLoad()
    await flush()
    vm.chooseTab(1)
    await flush()
    // The goods answer arrives while the article tab is showing. It must still be kept, but in the
    // goods list, which then holds its 20 rows.
    g.waiting[0].answer({ rows: rows('goods', 20) })
    await flush()
    expect(vm.articles.rows.map((e) => e._id)).toEqual(['c1-1', 'c1-2', 'c1-3'])
    expect(vm.goods.rows).toHaveLength(20)
    // on the article tab the bottom pages the articles, which have ended
    vm.onReachBottom()
    await flush()
    expect(transport.bodies('client/article.getGoods')).toHaveLength(1)
    expect(transport.bodies('client/article.getArtcle')).toEqual([{ pageIndex: 1, pageSize: 20, id: 'c1' }])
    // switching back does not clear or ask again
    vm.chooseTab(0)
    await flush()
    // The goods list was kept while hidden, so returning to its tab sends nothing.
    expect(transport.bodies('client/article.getGoods')).toHaveLength(1)
  })

  it('a new article chip after a full first page asks for page 1 of it and replaces the list', async () => {
    const { vm, transport } = page({
      'client/article.getGoods': () => ({ code: 0, rows: [] }),
      'client/article.getArtcle': (b) => ({ code: 0, rows: rows(`${b.id}-${b.pageIndex}-`, 20) }),
    })
    vm.onLoad()
    await flush()
    vm.chooseTab(1)
    await flush()
    // The first category's page was full, so its next request would have been page 2; the new chip
    // has to reset the count and not carry it over.
    vm.chooseArticleChip(1)
    await flush()
    expect(transport.bodies('client/article.getArtcle')).toEqual([
      { pageIndex: 1, pageSize: 20, id: 'c1' },
      { pageIndex: 1, pageSize: 20, id: 'c2' },
    ])
    // The id reads category, page, position: the first row now belongs to `c2`, page 1.
    expect(vm.articles.rows[0]._id).toBe('c2-1-1')
    expect(vm.articles.rows).toHaveLength(20)
  })

  it('asks for no articles before the categories arrive; a failed category load can be retried and then loads the tab', async () => {
    let catesUp = false
    const { vm, transport } = page({
      'client/article.getGoods': () => ({ code: 0, rows: [] }),
      'client/article.getCateShare': () => (catesUp ? { code: 0, rows: [{ _id: 'c9', name: '邀请话术' }] } : refuse(500, '服务器繁忙')),
      'client/article.getArtcle': () => ({ code: 0, rows: rows('x', 2) }),
    })
    vm.onLoad()
    await flush()
    // An article request needs a category id, and none has arrived, so neither choosing the tab
    // nor reaching the bottom may send one.
    vm.chooseTab(1)
    vm.onReachBottom()
    await flush()
    expect(vm.state.catesStatus).toBe('failed')
    expect(transport.bodies('client/article.getArtcle')).toEqual([])
    catesUp = true
    // One retry does both steps: it loads the categories again and then, as the article tab is
    // open, the first category's articles.
    await vm.retry()
    await flush()
    expect(vm.state.articleCates).toEqual([{ _id: 'c9', name: '邀请话术' }])
    expect(transport.bodies('client/article.getArtcle')).toEqual([{ pageIndex: 1, pageSize: 20, id: 'c9' }])
    expect(vm.articles.rows).toHaveLength(2)
  })

  it('a failed page leaves the list as it was, flags it, and the retry asks for the same page', async () => {
    let fail = false
    const { vm, transport } = page({ 'client/article.getGoods': (b) => (fail ? refuse(500, '忙') : { code: 0, rows: rows(`p${b.pageIndex}-`, 20) }) })
    vm.onLoad()
    await flush()
    fail = true
    vm.onReachBottom()
    await flush()
    expect(vm.goods.rows).toHaveLength(20)
    expect(vm.state.goodsFailed).toBe(true)
    fail = false
    await vm.retry()
    // The failed page 2 did not advance the count, so the retry asks for 2 again; skipping to 3
    // would lose 20 rows without a sign.
    expect(transport.bodies('client/article.getGoods').map((b) => b.pageIndex)).toEqual([1, 2, 2])
    expect(vm.goods.rows).toHaveLength(40)
    expect(vm.state.goodsFailed).toBe(false)
  })
})

describe('the actions of an entry', () => {
  // `share_content` differs from the default `content`, so the copy tests show which of the two
  // was used.
  const one = entry('42', { share_content: '<p>a&amp;b</p><p>c<br>d</p>', imgs: ['/a.svg', '/b.svg', '/c.svg'], goods_item: { goodsId: 'g1', title: 'T', searchSource: 2 } })

  it('"复制文案" puts the clean text on the clipboard, says so, and counts the copy for a signed-in user', async () => {
    const { vm, platform, transport, signIn } = page({})
    // Signing in comes before the copy, because the copy is counted only for a signed-in user.
    signIn()
    await vm.copyText(one)
    expect(platform.script.clipboard).toBe('a&b\nc\nd')
    expect(platform.toasts.at(-1)).toMatchObject({ title: '复制成功' })
    expect(transport.bodies('client/article.viewInc')).toEqual([{ id: '42' }])
  })

  it('signed out, it copies without counting; a failed count shows nothing', async () => {
    const { vm, platform, transport } = page({ 'client/article.viewInc': () => refuse(401, '请先登录') })
    await vm.copyText(one)
    expect(platform.script.clipboard).toBe('a&b\nc\nd')
    expect(transport.bodies('client/article.viewInc')).toEqual([])
    expect(platform.toasts.map((t) => t.title)).toEqual(['复制成功'])
  })

  // An entry without share text falls back to the text shown in the feed; with neither, the toast
  // says there is nothing to copy instead of claiming success.
  it.each([
    ['no share text: the shown text', entry('1', { share_content: undefined, content: '<p>看这里</p>' }), '看这里', '复制成功'],
    ['no text at all: nothing', entry('2', { share_content: '', content: '' }), '', '该素材没有文案'],
  ])('%s', async (_name, e, clip, toast) => {
    const { vm, platform } = page({})
    await vm.copyText(e)
    expect(platform.script.clipboard).toBe(clip)
    expect(platform.toasts.at(-1)?.title).toBe(toast)
  })

  it('"保存素材" saves every picture at once, toasting each one saved by its position; a failed one says nothing', async () => {
    const { vm, platform } = page({})
    const saved: string[] = []
    // Replaces the album with one that refuses the second picture but records every path it is
    // given, so attempts can be told from successes.
    platform.saveImageToAlbum = async (path) => {
      saved.push(path)
      return path !== '/b.svg'
    }
    await vm.savePictures(one)
    expect(saved).toEqual(['/a.svg', '/b.svg', '/c.svg'])
    // The toast numbers are positions in the entry, not a running count: with the second picture
    // failed, the next toast still says 3.
    expect(platform.toasts.map((t) => [t.title, t.duration])).toEqual([
      ['已保存第1图片', 1000],
      ['已保存第3图片', 1000],
    ])
  })

  it('the goods card opens the detail page with the goods; the name opens the growth plan', () => {
    const { vm, nav } = page({})
    vm.openGoods(one)
    // The goods item travels whole, as JSON in the `info` query field, so the detail page gets it
    // with the address.
    expect(nav.last()).toMatchObject({ kind: 'navigateTo', path: 'pages/goods/goodsDetail', query: { info: JSON.stringify(one.goods_item) } })
    vm.openVip()
    expect(nav.last()).toMatchObject({ path: 'pages/ucenter/invite/vip' })
  })

  // Each row is tab, pictures available, pictures shown. The goods tab stops at 6 and the article
  // tab at 4; with fewer than the limit all are shown, and none gives an empty list.
  it.each([
    [0 as const, 9, 6],
    [1 as const, 9, 4],
    [0 as const, 2, 2],
    [1 as const, 0, 0],
  ])('tab %i shows at most its share of %i pictures: %i', (tab, n, shown) => {
    expect(shownPictures(entry('x', { imgs: Array.from({ length: n }, (_, i) => `/p${i}.svg`) }), tab)).toHaveLength(shown)
  })
})
