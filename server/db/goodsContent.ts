// The goods catalogue the discovery pages read: seeding it (goods, banners, entry grid)
// and the queries every platform's list, search and link conversion shares.

import { createHash } from 'node:crypto'
import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely'
import { inTransaction, isSqlite, type Db } from './store'
import type { Database } from './schema'
import { generateGoods, tbShortLinkTable, type SeedGoods } from './goodsSeed'
import { saveGenerated } from '../files'
import { setStored } from '../settings'
import { extractGoodsId, isPlatformLink, type ShortLinkTable } from '../../src/goods/links'
import { Code } from '../../src/app/wire'
import { FnError, type FnResult } from '../functions/registry'
import { v, type Rule } from '../functions/validate'
import * as z from 'zod'
import type { GoodsRecord, PlatformCode } from '../../src/goods/types'
import { toFen } from '../../src/goods/number'

// --- seeding -----------------------------------------------------------------

/** Seed bookkeeping that has its own columns and is no part of the record sent out. */
const SEED_ONLY = ['copyLinks', 'tabs', 'cate', 'alsoNamed', 'cateGroup', 'cateMain'] as const


/** Vipshop carries its own discount; elsewhere it is the price after the coupon in tenths of the original. */
function discountOf(g: SeedGoods): number {
  if (typeof g.discount === 'number') return g.discount
  return g.originalPrice > 0 ? Math.round((g.actualPrice / g.originalPrice) * 100) / 10 : 10
}

/** Rows per INSERT: well inside both engines' limits on bound values (13 per row). */
const BATCH = 200

export async function insertGoods(db: Db, goods: readonly SeedGoods[]): Promise<void> {
  const rows = goods.map((g) => {
    const record: Record<string, unknown> = { ...g }
    for (const k of SEED_ONLY) delete record[k]
    return {
      platform: g.searchSource,
      goods_id: g.goodsId,
      title: g.title,
      actual_price: toFen(g.actualPrice),
      coupon_price: toFen(g.couponPrice),
      month_sales_num: g.monthSalesNum,
      discount: discountOf(g),
      shop_type: g.shopType ?? null,
      self_support: g.selfSupport ?? null,
      cate: g.cate,
      cate_group: g.cateGroup,
      // delimited on both sides so one tab is found with LIKE '%,name,%'
      tabs: g.tabs.length ? `,${g.tabs.join(',')},` : '',
      record: JSON.stringify(record),
    }
  })
  for (let i = 0; i < rows.length; i += BATCH) {
    const added = await db.insertInto('goods').values(rows.slice(i, i + BATCH)).returning(['id', 'platform', 'title']).execute()
    await insertTerms(db, added)
  }
}

// --- the search index ------------------------------------------------------------

/** Case is folded one character at a time, the same for a title and a searched word. */
const fold = (text: string) => Array.from(text, (c) => c.toLowerCase())

/** The two-character terms of a text: each pair of neighbours, none across a blank. */
export function termsOf(text: string): string[] {
  const chars = fold(text)
  const out = new Set<string>()
  for (let i = 0; i + 1 < chars.length; i++) {
    if (/\s/.test(chars[i]!) || /\s/.test(chars[i + 1]!)) continue
    out.add(chars[i]! + chars[i + 1]!)
  }
  return [...out]
}

/**
 * One statement per batch of goods, its terms bound as a whole (arrays on PostgreSQL, a JSON text on
 * SQLite): a catalogue has some twenty terms per title, and a row of bound values each made the
 * seed spend most of its time building and sending statements.
 */
async function insertTerms(db: Db, goods: ReadonlyArray<{ id: number; platform: number; title: string }>): Promise<void> {
  const platforms: number[] = []
  const terms: string[] = []
  const ids: number[] = []
  for (const g of goods) {
    for (const term of termsOf(g.title)) {
      platforms.push(g.platform)
      terms.push(term)
      ids.push(Number(g.id))
    }
  }
  if (!terms.length) return
  if (isSqlite(db)) {
    const rows = JSON.stringify(terms.map((t, i) => [platforms[i], t, ids[i]]))
    await sql`INSERT INTO goods_terms (platform, term, goods_id)
      SELECT value ->> 0, value ->> 1, value ->> 2 FROM json_each(${rows}) WHERE true
      ON CONFLICT DO NOTHING`.execute(db)
  } else {
    await sql`INSERT INTO goods_terms (platform, term, goods_id)
      SELECT * FROM unnest(${platforms}::integer[], ${terms}::text[], ${ids}::bigint[])
      ON CONFLICT DO NOTHING`.execute(db)
  }
}

/**
 * PostgreSQL checks the key and the reference of every term row as it is written, which made up
 * most of a fresh seed; into an empty index it is far quicker to write the rows and then build
 * the key and check the references once. The names are the ones the table was created with.
 */
async function withTermKeysBuiltAfter(trx: Db, work: () => Promise<void>): Promise<void> {
  if (isSqlite(trx)) return await work()
  await sql`ALTER TABLE goods_terms DROP CONSTRAINT goods_terms_pkey, DROP CONSTRAINT goods_terms_goods_id_fkey`.execute(trx)
  await work()
  await sql`ALTER TABLE goods_terms ADD CONSTRAINT goods_terms_pkey PRIMARY KEY (platform, term, goods_id),
    ADD CONSTRAINT goods_terms_goods_id_fkey FOREIGN KEY (goods_id) REFERENCES goods(id) ON DELETE CASCADE`.execute(trx)
}

/** The terms of every goods of a catalogue seeded before the index existed (run once, by the seed). */
export async function indexGoodsTerms(db: Db): Promise<void> {
  let after = 0
  for (;;) {
    const goods = await db.selectFrom('goods').select(['id', 'platform', 'title']).where('id', '>', after).orderBy('id').limit(BATCH).execute()
    if (!goods.length) return
    await insertTerms(db, goods)
    after = goods[goods.length - 1]!.id
  }
}

export type BannerPosition = 'home-banner' | 'home-grid' | 'search-banner'

interface SeedBanner {
  title: string
  /** a shipped picture, or a label for a drawn grid icon */
  picture: string | { label: string; hue: number; name: string }
  /** 0 our own web page, 1 an in-app page */
  urltype: 0 | 1
  open_url: string
}

const search = (text: string, storetype: number) => `/pages/search/searchResult?searchText=${encodeURIComponent(text)}&storetype=${storetype}`

const HOME_BANNERS: SeedBanner[] = [
  { title: '夏日焕新 领券立减', picture: '/static/images/banner/1.svg', urltype: 1, open_url: search('女装', 0) },
  { title: '居家好物 低至9.9', picture: '/static/images/banner/2.svg', urltype: 1, open_url: '/pages/catalogue/specialOffer' },
  { title: '数码好货 爆款直降', picture: '/static/images/banner/3.svg', urltype: 1, open_url: search('数码', 2) },
  { title: '分享好物 邀请有礼', picture: '/static/images/banner/4.svg', urltype: 1, open_url: '/pages/catalogue/course' },
  { title: '新人专享 首单红包', picture: '/static/images/banner/5.svg', urltype: 1, open_url: '/pages/catalogue/meituan' },
]

const GRID: SeedBanner[] = [
  { title: '特价包邮', picture: { label: '特价', hue: 4, name: 'grid-offer.svg' }, urltype: 1, open_url: '/pages/catalogue/specialOffer' },
  { title: '母婴优选', picture: { label: '母婴', hue: 330, name: 'grid-baby.svg' }, urltype: 1, open_url: '/pages/catalogue/specialBaby' },
  { title: '美团红包', picture: { label: '美团', hue: 45, name: 'grid-meituan.svg' }, urltype: 1, open_url: '/pages/catalogue/meituan' },
  { title: '饿了么红包', picture: { label: '饿了', hue: 205, name: 'grid-elm.svg' }, urltype: 1, open_url: '/pages/catalogue/elm' },
  { title: '新手教程', picture: { label: '教程', hue: 150, name: 'grid-course.svg' }, urltype: 1, open_url: '/pages/catalogue/course' },
  { title: '淘宝女装', picture: { label: '女装', hue: 350, name: 'grid-women.svg' }, urltype: 1, open_url: search('女装', 0) },
  { title: '拼多多家居', picture: { label: '家居', hue: 18, name: 'grid-home.svg' }, urltype: 1, open_url: search('家居', 1) },
  { title: '京东数码', picture: { label: '数码', hue: 0, name: 'grid-digital.svg' }, urltype: 1, open_url: search('数码', 2) },
  { title: '唯品美妆', picture: { label: '美妆', hue: 300, name: 'grid-beauty.svg' }, urltype: 1, open_url: search('美妆', 3) },
  { title: '用户协议', picture: { label: '协议', hue: 265, name: 'grid-agreement.svg' }, urltype: 0, open_url: '/agreement?code=user' },
]

const SEARCH_BANNERS: SeedBanner[] = [
  { title: '居家好物 低至9.9', picture: '/static/images/banner/2.svg', urltype: 1, open_url: '/pages/catalogue/specialOffer' },
  { title: '分享好物 邀请有礼', picture: '/static/images/banner/4.svg', urltype: 0, open_url: '/agreement?code=privacy' },
  // a picture only: a banner without an address opens nothing
  { title: '新人专享 首单红包', picture: '/static/images/banner/5.svg', urltype: 0, open_url: '' },
]

function gridIconSvg(label: string, hue: number): string {
  const text = label.replace(/[&<>"']/g, '')
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">` +
    `<rect width="96" height="96" rx="28" fill="hsl(${hue},78%,60%)"/>` +
    `<circle cx="72" cy="22" r="26" fill="#fff" opacity="0.18"/>` +
    `<text x="48" y="48" dy=".35em" text-anchor="middle" font-family="sans-serif" font-size="28" font-weight="bold" fill="#fff">${text}</text>` +
    `</svg>`
  )
}

/** Goods of the four platforms, banners and the entry grid; runs once per database. */
export async function seedGoodsContent(db: Db, opts: { now: number }): Promise<void> {
  const goods = generateGoods(opts.now)
  await inTransaction(db, async (trx) => {
    await withTermKeysBuiltAfter(trx, () => insertGoods(trx, goods))
    const lists: [BannerPosition, SeedBanner[]][] = [['home-banner', HOME_BANNERS], ['home-grid', GRID], ['search-banner', SEARCH_BANNERS]]
    for (const [position, list] of lists) {
      for (const [i, b] of list.entries()) {
        const file =
          typeof b.picture === 'string' ? b.picture : await saveGenerated(trx, b.picture.name, gridIconSvg(b.picture.label, b.picture.hue), null, opts.now)
        await trx.insertInto('banners').values({ position, sort: i, title: b.title, bannerfile: file, urltype: b.urltype, open_url: b.open_url }).execute()
      }
    }
    await setStored(trx, 'seeded_goods', String(opts.now))
  })
}

// --- reading -----------------------------------------------------------------

export type SortType = 'renqi' | 'total_sales_des' | 'price_asc' | 'price_des' | 'discount_asc' | 'discount_des'
export const SORT_TYPES = ['renqi', 'total_sales_des', 'price_asc', 'price_des', 'discount_asc', 'discount_des'] as const

// The seeded order stands for the composite ranking ("综合"); the row id also breaks every
// tie, so the same query pages through the same order every time.
type SortColumn = 'month_sales_num' | 'actual_price' | 'discount'
const ORDER_BY: Record<SortType, [SortColumn, 'asc' | 'desc'] | null> = {
  renqi: null,
  total_sales_des: ['month_sales_num', 'desc'],
  price_asc: ['actual_price', 'asc'],
  price_des: ['actual_price', 'desc'],
  discount_asc: ['discount', 'asc'],
  discount_des: ['discount', 'desc'],
}

export interface GoodsQuery {
  platform: PlatformCode
  sort?: SortType
  /** words that must all occur in the title */
  keywords?: string
  couponOnly?: boolean
  tmallOnly?: boolean
  selfSupportOnly?: boolean
  /** a home tab name the goods carry */
  tab?: string
  /** catalogue groups the goods belong to */
  groups?: readonly string[]
  /** the highest price after the coupon, in fen */
  maxPrice?: number
}

/** LIKE treats % and _ as wildcards; a searched text means them literally. */
export function likePattern(word: string): string {
  return '%' + word.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}

/** At most this many words of a searched text are matched; the rest would only narrow further. */
const MAX_WORDS = 8

/** Terms of one word looked up in the index; more would only narrow what the title match narrows anyway. */
const MAX_TERMS_PER_WORD = 4

/** A search ignores the case of Latin letters: SQLite's LIKE does, on PostgreSQL that is ILIKE. */
function likeEscaped(eb: ExpressionBuilder<Database, 'goods'>, sqlite: boolean, column: 'title' | 'tabs', pattern: string): Expression<SqlBool> {
  return sql<SqlBool>`${eb.ref(column)} ${sql.raw(sqlite ? 'LIKE' : 'ILIKE')} ${pattern} ESCAPE '\\'`
}

function whereOf(eb: ExpressionBuilder<Database, 'goods'>, sqlite: boolean, q: GoodsQuery): Expression<SqlBool> {
  const parts: Expression<SqlBool>[] = [eb('platform', '=', q.platform)]
  const words = (q.keywords ?? '').split(/\s+/).filter(Boolean).slice(0, MAX_WORDS)
  for (const w of words) {
    // the goods that carry every term of the word, from the index; the title is still matched
    // as a whole, as the terms may lie apart. A single character has no term: it is matched alone
    // (one lookup per term, each a range of the index's key, at most a few per word)
    for (const term of termsOf(w).slice(0, MAX_TERMS_PER_WORD)) {
      parts.push(eb('id', 'in', eb.selectFrom('goods_terms').select('goods_terms.goods_id').where('goods_terms.platform', '=', q.platform).where('goods_terms.term', '=', term)))
    }
    parts.push(likeEscaped(eb, sqlite, 'title', likePattern(w)))
  }
  if (q.couponOnly) parts.push(eb('coupon_price', '>', 0))
  if (q.tmallOnly) parts.push(eb('shop_type', '=', 1))
  if (q.selfSupportOnly) parts.push(eb('self_support', '=', 1))
  if (q.tab) parts.push(likeEscaped(eb, sqlite, 'tabs', likePattern(`,${q.tab},`)))
  if (q.groups && q.groups.length) parts.push(eb('cate_group', 'in', [...q.groups]))
  if (q.maxPrice !== undefined) parts.push(eb('actual_price', '<=', q.maxPrice))
  return eb.and(parts)
}

/** One page of goods records, from `offset` on. */
export async function queryGoods(db: Db, q: GoodsQuery, offset: number, limit: number): Promise<GoodsRecord[]> {
  let query = db.selectFrom('goods').select('record').where((eb) => whereOf(eb, isSqlite(db), q))
  const order = ORDER_BY[q.sort ?? 'renqi']
  if (order) query = query.orderBy(order[0], order[1])
  const rows = await query.orderBy('id').limit(limit).offset(offset).execute()
  return rows.map((r) => JSON.parse(r.record) as GoodsRecord)
}

export async function findGoods(db: Db, platform: PlatformCode, goodsId: string): Promise<GoodsRecord | null> {
  const row = await db.selectFrom('goods').select('record').where('platform', '=', platform).where('goods_id', '=', goodsId).executeTakeFirst()
  return row ? (JSON.parse(row.record) as GoodsRecord) : null
}

// --- Vipshop paging ------------------------------------------------------------

// Vipshop pages by a token: every record of a page carries in `search_id` where the next
// page starts, and the client sends the first record's token back as `wphPageOffset`.
// The token names the query it belongs to, so a token of another list or search is not
// taken for this one (the page number decides then).

function queryKey(q: GoodsQuery): string {
  return createHash('sha256').update(JSON.stringify([q.platform, q.sort ?? 'renqi', q.keywords ?? '', !!q.couponOnly, q.tab ?? ''])).digest('hex').slice(0, 12)
}

export function vipToken(q: GoodsQuery, nextOffset: number): string {
  return `${nextOffset}-${queryKey(q)}`
}

/** The offset a token stands for, or null when it is no token of this query. */
export function vipOffset(q: GoodsQuery, token: unknown): number | null {
  if (typeof token !== 'string') return null
  const m = /^(\d{1,9})-([0-9a-f]{12})$/.exec(token)
  return m && m[2] === queryKey(q) ? Number(m[1]) : null
}

export interface PageRequest {
  pageNo: number
  pageSize: number
  /** Vipshop only: the token of the previous page */
  wphPageOffset?: unknown
}

/** A page of a list or search; Vipshop records carry the token of the page after. */
export async function goodsPage(db: Db, q: GoodsQuery, page: PageRequest): Promise<GoodsRecord[]> {
  const offset = (q.platform === 4 ? vipOffset(q, page.wphPageOffset) : null) ?? (page.pageNo - 1) * page.pageSize
  const rows = await queryGoods(db, q, offset, page.pageSize)
  if (q.platform === 4) {
    const token = vipToken(q, offset + rows.length)
    for (const r of rows) r.search_id = token
  }
  return rows
}

// --- link conversion -----------------------------------------------------------

const shortLinks = new WeakMap<Db, Map<string, string>>()

/** The m.tb.cn codes of the Taobao goods on sale here, made once per store from the catalogue. */
async function tbShortLinks(db: Db): Promise<ShortLinkTable> {
  let table = shortLinks.get(db)
  if (!table) {
    const ids = await db.selectFrom('goods').select('goods_id').where('platform', '=', 1).execute()
    table = tbShortLinkTable(ids.map((r) => ({ goodsId: r.goods_id, searchSource: 1 }) as SeedGoods))
    shortLinks.set(db, table)
  }
  return table
}

export const MSG_NO_LINK = '未识别到商品链接，请复制完整的商品链接'
export const MSG_UNKNOWN_GOODS = '未找到该链接对应的商品'

/**
 * The answer of a conversion: the goods a copied text points to, on one platform.
 * Goods that bring no commission come with `commissionRate` "0", which turns the offer into a
 * search for their `title`; they keep the title for that search and carry `keywords` (the
 * short title) for the dialog's "search similar goods".
 */
/** The copied text without its addresses: what a share text says about the goods. */
export function wordsAround(content: string): string {
  const words = content.replace(/(https?:)?\/\/\S+/gi, ' ').replace(/[【】「」]/g, ' ').replace(/\s+/g, ' ').trim()
  return [...words].slice(0, 60).join('')
}

export async function convertLink(db: Db, platform: PlatformCode, content: string, getGoods = true): Promise<FnResult> {
  const goodsId = extractGoodsId(platform, content, platform === 1 ? { tbShortLinks: await tbShortLinks(db) } : {})
  // a link of the platform whose goods cannot be told (a short code we never issued, a shop page) is no goods of ours
  if (!goodsId) throw new FnError(Code.NOT_FOUND, isPlatformLink(platform, content) ? MSG_UNKNOWN_GOODS : MSG_NO_LINK)
  const record = await findGoods(db, platform, goodsId)
  if (!getGoods) return { data: { goodsId, searchSource: platform } }
  // goods of the platform that we do not carry bring no commission: an offer without a title,
  // with the words the user copied around the link, so similar goods can be searched
  if (!record) return { data: { goodsId, keywords: wordsAround(content) } }
  if (record.commissionRate !== undefined && Number(record.commissionRate) === 0) {
    return { data: { ...record, commissionRate: '0', keywords: record.dtitle ?? record.title ?? '' } }
  }
  return { data: record }
}

// --- request rules shared by the list and search functions --------------------

export const MAX_PAGE_SIZE = 100

/**
 * How long a list's or search's answer may be served again: the catalogue changes only by the
 * seed, and a second is as stale as any server's answer can be after a change.
 */
export const LIST_CACHE_MS = 1000

export const pageRules = {
  pageNo: v.withDefault(v.int({ min: 1, max: 100_000, msg: '页码不正确' }), 1),
  pageSize: v.withDefault(v.int({ min: 1, max: MAX_PAGE_SIZE, msg: `每页数量应在1到${MAX_PAGE_SIZE}之间` }), 20),
}

/** A number or a short text (paging tokens, device ids). */
export function numOrText(max: number, msg: string): Rule<number | string> {
  return z.custom<number | string>(
    (value) => (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && [...value].length <= max),
    { error: msg },
  )
}

/** What the device-aware lists of the feature page send besides the page. */
export const deviceRules = {
  deviceType: v.optional(v.oneOf(['IMEI', 'OAID', 'IDFA'], '设备类型不正确')),
  deviceValue: v.optional(numOrText(128, '设备标识不正确')),
  wphPageOffset: v.optional(numOrText(64, '分页标记不正确')),
  channelType: v.optional(v.int({ min: 0, max: 100, msg: '渠道类型不正确' })),
}

export const MAX_KEYWORDS = 500

export const searchRules = {
  keyWords: v.string({ trim: true, max: MAX_KEYWORDS, chars: 'any', msg: `请输入搜索内容（最多${MAX_KEYWORDS}个字）` }),
  sort: v.withDefault(v.oneOf(SORT_TYPES, '排序方式不正确'), 'renqi' as SortType),
  ...pageRules,
}

/** A copied text to convert; `getGoods` false asks for the goods id only. */
export const convertRules = {
  content: v.string({ max: 5000, chars: 'any', msg: '请提供要识别的内容（最多5000个字）' }),
  getGoods: v.withDefault(v.bool('参数 getGoods 格式不正确'), true),
}

export const flag = (name: string) => v.withDefault(v.bool(`参数 ${name} 格式不正确`), false)
