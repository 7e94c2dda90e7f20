// The goods catalogue the discovery pages read: seeding it (goods, banners, entry grid)
// and the queries every platform's list, search and link conversion shares.

import { createHash } from 'node:crypto'
import { sql } from 'kysely'
import { inTransaction, isSqlite, type Db } from './store'
import { ownSql, Statement, type OwnSql } from './statement'
import { tbShortLinkTable, type SeedGoods } from './goodsSeed'
import { saveGenerated } from '../files'
import { extractGoodsId, isPlatformLink, type ShortLinkTable } from '../../src/goods/links'
import { Code } from '../../src/app/wire'
import { defineFn, type AskedContext } from '../functions/registry'
import { FnError, type FnResult } from '../functions/fnError'
import { v, type Rule, type Shape, type ShapeValue } from '../functions/validate'
import * as z from 'zod'
import type { GoodsRecord, PlatformCode } from '../../src/goods/types'
import { toFen } from '../../src/goods/number'
import { JsonText } from '../jsonText'
import { platformOf } from '../platforms'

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
      paying: g.commissionRate !== undefined && Number(g.commissionRate) === 0 ? 0 : 1,
    }
  })
  for (let i = 0; i < rows.length; i += BATCH) {
    const added = await db.insertInto('goods').values(rows.slice(i, i + BATCH)).returning(TERM_SOURCE).execute()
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

/** What a term row is made from: the title, and the sort keys it carries along. */
const TERM_SOURCE = ['id', 'platform', 'title', 'month_sales_num', 'actual_price', 'discount'] as const
type TermSource = { id: number; platform: number; title: string; month_sales_num: number; actual_price: number; discount: number }

/**
 * One statement per batch of goods, its terms bound as a whole (arrays on PostgreSQL, a JSON text on
 * SQLite): a catalogue has some twenty terms per title, and a row of bound values each made the
 * seed spend most of its time building and sending statements.
 */
export async function insertTerms(db: Db, goods: readonly TermSource[]): Promise<void> {
  const cols = { platform: [] as number[], term: [] as string[], id: [] as number[], sales: [] as number[], price: [] as number[], discount: [] as number[] }
  for (const g of goods) {
    for (const term of termsOf(g.title)) {
      cols.platform.push(g.platform)
      cols.term.push(term)
      cols.id.push(Number(g.id))
      cols.sales.push(Number(g.month_sales_num))
      cols.price.push(Number(g.actual_price))
      cols.discount.push(Number(g.discount))
    }
  }
  if (!cols.term.length) return
  if (isSqlite(db)) {
    const rows = JSON.stringify(cols.term.map((t, i) => [cols.platform[i], t, cols.id[i], cols.sales[i], cols.price[i], cols.discount[i]]))
    await sql`INSERT INTO goods_terms (platform, term, goods_id, month_sales_num, actual_price, discount)
      SELECT value ->> 0, value ->> 1, value ->> 2, value ->> 3, value ->> 4, value ->> 5 FROM json_each(${rows}) WHERE true
      ON CONFLICT DO NOTHING`.execute(db)
  } else {
    await sql`INSERT INTO goods_terms (platform, term, goods_id, month_sales_num, actual_price, discount)
      SELECT * FROM unnest(${cols.platform}::integer[], ${cols.term}::text[], ${cols.id}::bigint[], ${cols.sales}::integer[], ${cols.price}::bigint[], ${cols.discount}::double precision[])
      ON CONFLICT DO NOTHING`.execute(db)
  }
}

/** The ordered indexes of the search terms, as the table was created with them. */
const TERM_INDEXES = {
  goods_terms_sales: sql`CREATE INDEX goods_terms_sales ON goods_terms(platform, term, month_sales_num DESC, goods_id)`,
  goods_terms_price: sql`CREATE INDEX goods_terms_price ON goods_terms(platform, term, actual_price, goods_id)`,
  goods_terms_price_desc: sql`CREATE INDEX goods_terms_price_desc ON goods_terms(platform, term, actual_price DESC, goods_id)`,
  goods_terms_discount: sql`CREATE INDEX goods_terms_discount ON goods_terms(platform, term, discount, goods_id)`,
  goods_terms_discount_desc: sql`CREATE INDEX goods_terms_discount_desc ON goods_terms(platform, term, discount DESC, goods_id)`,
}

/**
 * Keeping the term indexes as every row is written made up most of a fresh seed (and PostgreSQL
 * also checks the key and the reference of each row); into an empty table it is far quicker to
 * write the rows and then build the indexes, the key and the check once. The names and columns
 * are the ones the table was created with; PostgreSQL's planner is told of the new rows at the end.
 */
export async function withTermKeysBuiltAfter(trx: Db, work: () => Promise<void>): Promise<void> {
  const sqlite = isSqlite(trx)
  // room to sort each index in memory while it is built (for this transaction only)
  if (!sqlite) await sql`SET LOCAL maintenance_work_mem = '256MB'`.execute(trx)
  if (!sqlite) await sql`ALTER TABLE goods_terms DROP CONSTRAINT goods_terms_pkey, DROP CONSTRAINT goods_terms_goods_id_fkey`.execute(trx)
  for (const name of Object.keys(TERM_INDEXES)) await sql`DROP INDEX ${sql.ref(name)}`.execute(trx)
  await work()
  if (!sqlite) {
    await sql`ALTER TABLE goods_terms ADD CONSTRAINT goods_terms_pkey PRIMARY KEY (platform, term, goods_id),
      ADD CONSTRAINT goods_terms_goods_id_fkey FOREIGN KEY (goods_id) REFERENCES goods(id) ON DELETE CASCADE`.execute(trx)
  }
  for (const create of Object.values(TERM_INDEXES)) await create.execute(trx)
  if (!sqlite) await sql`ANALYZE goods, goods_terms`.execute(trx)
}

/** The terms of every goods of a catalogue seeded before the index existed (run once, by the seed). */
export async function indexGoodsTerms(db: Db): Promise<void> {
  let after = 0
  for (;;) {
    const goods = await db.selectFrom('goods').select(TERM_SOURCE).where('id', '>', after).orderBy('id').limit(BATCH).execute()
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

/** Banners and the entry grid; runs once per database (the goods come from feeds). */
export async function seedBanners(db: Db, opts: { now: number }): Promise<void> {
  await inTransaction(db, async (trx) => {
    const lists: [BannerPosition, SeedBanner[]][] = [['home-banner', HOME_BANNERS], ['home-grid', GRID], ['search-banner', SEARCH_BANNERS]]
    for (const [position, list] of lists) {
      for (const [i, b] of list.entries()) {
        const file =
          typeof b.picture === 'string' ? b.picture : await saveGenerated(trx, b.picture.name, gridIconSvg(b.picture.label, b.picture.hue), null, opts.now)
        await trx.insertInto('banners').values({ position, sort: i, title: b.title, bannerfile: file, urltype: b.urltype, open_url: b.open_url }).execute()
      }
    }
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
export const MAX_WORDS = 5

/** Terms of one word looked up in the index; more would only narrow what the title match narrows anyway. */
const MAX_TERMS_PER_WORD = 3

/**
 * How far a term's goods are counted when choosing the term a search walks: enough to tell a
 * term of a few goods from a common one, cheap however common it is.
 */
const TERM_COUNT_CAP = 2000

/** The words of a searched text that are matched, NUL and blanks between them. */
export function searchWords(keywords: string | undefined): string[] {
  return (keywords ?? '').split(/[\s\u0000]+/).filter(Boolean).slice(0, MAX_WORDS)
}

/** The conditions on the goods row, after WHERE; each word is matched whole in the title (the terms only find candidates). */
function goodsConditions(st: Statement, sqlite: boolean, q: GoodsQuery, words: readonly string[]): void {
  // goods a full feed no longer carries are kept for favourites and orders, listed and found nowhere
  st.add`goods.platform = ${q.platform} AND goods.paying = 1 AND goods.on_shelf = 1`
  // a search ignores the case of Latin letters: SQLite's LIKE does, on PostgreSQL that is ILIKE
  const like = ownSql(sqlite ? ' LIKE ' : ' ILIKE ')
  for (const w of words) st.add` AND goods.title`.own(like).add`${likePattern(w)} ESCAPE '\\'`
  if (q.couponOnly) st.add` AND goods.coupon_price > 0`
  if (q.tmallOnly) st.add` AND goods.shop_type = 1`
  if (q.selfSupportOnly) st.add` AND goods.self_support = 1`
  if (q.tab) st.add` AND goods.tabs`.own(like).add`${likePattern(`,${q.tab},`)} ESCAPE '\\'`
  if (q.groups && q.groups.length) st.add` AND goods.cate_group IN (`.list(q.groups).add`)`
  if (q.maxPrice !== undefined) st.add` AND goods.actual_price <= ${q.maxPrice}`
}

type PageTable = 'goods' | 'goods_terms'

/** A text for each table a page walks and each sort, made once: names of our own, nothing a request writes. */
function perTableAndSort(text: (table: PageTable, id: string, order: (typeof ORDER_BY)[SortType]) => string): Record<PageTable, Record<SortType, OwnSql>> {
  const tables = (['goods', 'goods_terms'] as const).map((table) => {
    const id = `${table}.${table === 'goods' ? 'id' : 'goods_id'}`
    return [table, Object.fromEntries(Object.entries(ORDER_BY).map(([sort, order]) => [sort, ownSql(text(table, id, order))]))]
  })
  return Object.fromEntries(tables) as Record<PageTable, Record<SortType, OwnSql>>
}

/** Each table's ORDER BY for each sort. */
const ORDER_SQL = perTableAndSort((table, id, order) => (order ? `${table}.${order[0]} ${order[1]}, ${id}` : id))

/** How many goods carry a term, counted no further than the cap. */
async function termCount(db: Db, platform: number, term: string): Promise<number> {
  const r = await sql<{ n: number | string }>`SELECT count(*) AS n FROM (SELECT 1 FROM goods_terms WHERE platform = ${platform} AND term = ${term} LIMIT ${TERM_COUNT_CAP}) t`.execute(db)
  return Number(r.rows[0]?.n ?? 0)
}

/**
 * One page of goods records, from `offset` on. A search walks the goods of its rarest term in the
 * order asked for (the term rows carry the sort keys, and an index holds each order), checks the
 * other terms by key and the words in the title, and stops at the page: what it costs follows the
 * page and that term, never the number of matches. A list, or a search of single characters,
 * walks the goods in the index of its order.
 */
export async function queryGoods(db: Db, q: GoodsQuery, offset: number, limit: number): Promise<GoodsRecord[]> {
  return (await queryGoodsTexts(db, q, offset, limit)).map((text) => JSON.parse(text) as GoodsRecord)
}

/** The records of a page as they are stored: the JSON text each is sent as. */
async function queryGoodsTexts(db: Db, q: GoodsQuery, offset: number, limit: number): Promise<string[]> {
  const st = new Statement(db)
  await pageQuery(st, db, q, offset, limit, () => ownSql('goods.record'))
  return (await st.run<{ record: string }>(db)).rows.map((r) => r.record)
}

/** A page row's columns besides the record: its sort key and id, to join the rows in their order. */
const KEYED_COLUMNS = perTableAndSort((table, id, order) => `goods.record, ${order ? `${table}.${order[0]}` : '0'} AS k, ${id} AS id`)

/** The ORDER BY of a page's rows once selected (`k` the sort key, then `id`). */
const PAGE_ORDER = Object.fromEntries(Object.entries(ORDER_BY).map(([sort, order]) => [sort, ownSql(order ? `p.k ${order[1]}, p.id` : 'p.id')])) as Record<SortType, OwnSql>

/**
 * A page's records joined as one JSON array, made by the database as the UTF-8 bytes sent: one
 * value to hand over, never made into strings and encoded again. PostgreSQL sends bytes as hex,
 * which its query threads read into a buffer of their own and hand over whole, so the serving
 * thread does no decoding at all (on the main pool alone, PG_THREADS=0, a 20 KB page costs some
 * 60 µs to read there).
 */
async function queryGoodsArray(db: Db, q: GoodsQuery, offset: number, limit: number): Promise<Buffer> {
  const sort = q.sort ?? 'renqi'
  const st = new Statement(db)
  // the page's rows with their sort keys, joined in the same order as they were walked
  if (isSqlite(db)) st.add`SELECT CAST('[' || coalesce(group_concat(p.record, ',' ORDER BY `.own(PAGE_ORDER[sort]).add`), '') || ']' AS BLOB) AS page FROM (`
  else st.add`SELECT convert_to('[' || coalesce(string_agg(p.record, ',' ORDER BY `.own(PAGE_ORDER[sort]).add`), '') || ']', 'UTF8') AS page FROM (`
  await pageQuery(st, db, q, offset, limit, (table) => KEYED_COLUMNS[table][sort])
  return (await st.add`) p`.run<{ page: Buffer }>(db)).rows[0]?.page ?? Buffer.from('[]')
}

/**
 * The query of a page's rows, `columns` of each, written on to `st`. A search walks the goods of
 * its rarest term in the order asked for, a list the goods in the index of its order (see queryGoods).
 */
async function pageQuery(st: Statement, db: Db, q: GoodsQuery, offset: number, limit: number, columns: (table: PageTable) => OwnSql): Promise<void> {
  const sqlite = isSqlite(db)
  const words = searchWords(q.keywords)
  const terms = [...new Set(words.flatMap((w) => termsOf(w).slice(0, MAX_TERMS_PER_WORD)))]
  if (!terms.length) {
    st.add`SELECT `.own(columns('goods')).add` FROM goods WHERE `
    goodsConditions(st, sqlite, q, words)
    st.add` ORDER BY `.own(ORDER_SQL.goods[q.sort ?? 'renqi']).add` LIMIT ${limit} OFFSET ${offset}`
    return
  }
  // one term needs no choosing
  const counts = terms.length > 1 ? await Promise.all(terms.map((t) => termCount(db, q.platform, t))) : [0]
  const walked = terms[counts.indexOf(Math.min(...counts))]!
  st.add`SELECT `.own(columns('goods_terms')).add` FROM goods_terms JOIN goods ON goods.id = goods_terms.goods_id`
  st.add` WHERE goods_terms.platform = ${q.platform} AND goods_terms.term = ${walked}`
  for (const t of terms) {
    if (t !== walked) st.add` AND EXISTS (SELECT 1 FROM goods_terms o WHERE o.platform = goods_terms.platform AND o.term = ${t} AND o.goods_id = goods_terms.goods_id)`
  }
  st.add` AND `
  goodsConditions(st, sqlite, q, words)
  st.add` ORDER BY `.own(ORDER_SQL.goods_terms[q.sort ?? 'renqi']).add` LIMIT ${limit} OFFSET ${offset}`
}

/** The goods' record; off-shelf goods too unless `onShelfOnly` (links and orders still name them). */
export async function findGoods(db: Db, platform: PlatformCode, goodsId: string, onShelfOnly = false): Promise<GoodsRecord | null> {
  let q = db.selectFrom('goods').select('record').where('platform', '=', platform).where('goods_id', '=', goodsId)
  if (onShelfOnly) q = q.where('on_shelf', '=', 1)
  const row = await q.executeTakeFirst()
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

/**
 * The deepest row a list or search serves: five hundred pages of twenty, far beyond what a
 * person scrolls, while a page further down would cost a walk past every row before it. A page
 * from there on is empty: the list has ended, as the pages already read an empty page.
 */
export const MAX_DEPTH = 10_000

/** The rows a page request stands for, inside the deepest row served. */
export function pageRange(q: GoodsQuery, page: PageRequest): { offset: number; limit: number } {
  const asked = (q.platform === 4 ? vipOffset(q, page.wphPageOffset) : null) ?? (page.pageNo - 1) * page.pageSize
  const offset = Math.min(asked, MAX_DEPTH)
  return { offset, limit: Math.min(page.pageSize, MAX_DEPTH - offset) }
}

/** A page of a list or search; Vipshop records carry the token of the page after. */
export async function goodsPage(db: Db, q: GoodsQuery, page: PageRequest): Promise<GoodsRecord[]> {
  return JSON.parse((await goodsPageText(db, q, page)).text) as GoodsRecord[]
}

/**
 * A page as the JSON text it is sent as: the stored records put together as they are, read and
 * written again only for Vipshop's token.
 */
export async function goodsPageText(db: Db, q: GoodsQuery, page: PageRequest): Promise<JsonText<GoodsRecord[]>> {
  const { offset, limit } = pageRange(q, page)
  if (q.platform !== 4) return new JsonText(limit > 0 ? await queryGoodsArray(db, q, offset, limit) : '[]')
  const texts = limit > 0 ? await queryGoodsTexts(db, q, offset, limit) : []
  const token = vipToken(q, offset + texts.length)
  return new JsonText(JSON.stringify(texts.map((text) => ({ ...(JSON.parse(text) as GoodsRecord), search_id: token }))))
}

/**
 * What a page's answer depends on: the query and the rows, not how the caller wrote them (the
 * device fields, a page number a Vipshop token overrides, the order of the fields).
 */
export function pageKey(q: GoodsQuery, page: PageRequest): string {
  const { offset, limit } = pageRange(q, page)
  const words = searchWords(q.keywords).join(' ')
  return JSON.stringify([q.platform, q.sort ?? 'renqi', words, !!q.couponOnly, !!q.tmallOnly, !!q.selfSupportOnly, q.tab ?? '', q.groups ?? [], q.maxPrice ?? null, offset, limit])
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
  // goods off the shelf are no longer carried: a copied link of them is as one of goods we never had
  const record = await findGoods(db, platform, goodsId, true)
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

/**
 * A public goods list or search: its page of the query the input stands for, under `field`,
 * kept by the public cache under what the query and the page are.
 */
export function goodsListFn<const F extends string, S extends Shape>(
  field: F,
  input: S,
  query: (input: ShapeValue<S>) => GoodsQuery,
  onAsked?: (ctx: AskedContext, input: ShapeValue<S>) => void,
) {
  const page = (i: ShapeValue<S>) => i as unknown as PageRequest
  return defineFn({ auth: false, input, publicCacheMs: LIST_CACHE_MS, publicCacheKey: (i) => pageKey(query(i), page(i)), onAsked }, async (ctx, i) => {
    const q = query(i)
    const rows = await platformOf(ctx, q.platform).goodsPage(ctx.db, q, page(i))
    return { [field]: rows } as { [K in F]: JsonText<GoodsRecord[]> }
  })
}
