// The goods feed: the platforms' promotion feeds (JSON Lines or CSV, columns in the README) brought
// into the catalogue. Each row is checked whole before anything of it is written; rows are upserted
// by (platform, goods id) in batches, each batch one transaction with its search terms and price
// points, so an import stopped anywhere and run again ends as one clean run would.

import { sql, type Selectable } from 'kysely'
import { catalogueLeaves } from '../../src/goods/catalogue'
import { fenToYuan, toFen } from '../../src/goods/number'
import type { PlatformCode } from '../../src/goods/types'
import { inTransaction, isSqlite, withoutTimeLimit, type Db } from '../db/store'
import type { GoodsTable } from '../db/schema'
import { insertTerms, withTermKeysBuiltAfter } from '../db/goodsContent'
import { HOME_TAB_NAMES, salesText } from '../db/goodsSeed'
import { GOODS_ID_RE } from '../functions/purchase/links'
import { FieldError, fieldsOf, inBatches, newReport, refuse, type FeedFields, type FeedReport, type FeedRow } from './rows'
import { formatDateTime } from '../time'

/**
 * What the catalogue keeps of one goods: its columns as the table has them, the record as sent
 * out among them (`actual_price`: fen, the final price, price - coupon; Vipshop: its discounted
 * price - coupon). Shelf and listing marks are the import's own to set.
 */
export type GoodsColumns = Omit<Selectable<GoodsTable>, 'id' | 'platform' | 'on_shelf' | 'listed_at'> & { platform: PlatformCode }

/** The columns compared to tell an unchanged row (everything the feed sets). */
const COMPARED = ['title', 'actual_price', 'coupon_price', 'month_sales_num', 'discount', 'shop_type', 'self_support', 'cate', 'cate_group', 'tabs', 'record', 'paying'] as const

const GROUP_OF_LEAF = new Map(catalogueLeaves().map((l) => [l.leaf.son_name, l.group]))
const TAB_NAMES = new Set<string>(HOME_TAB_NAMES)

/** A picture or page address: our own path or http(s), nothing a page could run. */
const ADDRESS_RE = /^(https?:)?\/\/[^\s"'<>\\]+$|^\/[^\s"'<>\\/][^\s"'<>\\]*$/

/** The highest price taken, in yuan: far above any goods, far inside every column. */
const MAX_PRICE_YUAN = 10_000_000

function address(f: ReturnType<typeof fieldsOf>, name: string, required = false): string | undefined {
  const a = f.text(name, { max: 1000, required })
  if (a !== undefined && !ADDRESS_RE.test(a)) throw new FieldError(`${name} 应是 http(s) 地址或站内路径`)
  return a
}

function flag01(f: ReturnType<typeof fieldsOf>, name: string): 0 | 1 | undefined {
  const n = f.number(name, { min: 0, max: 1, integer: true })
  return n === undefined ? undefined : (n as 0 | 1)
}

/** A day stays a day ("2026-12-26"); a moment is written in Beijing time. */
function couponDate(f: ReturnType<typeof fieldsOf>, name: string, raw: unknown): [string, number] | undefined {
  const ms = f.time(name)
  if (ms === undefined) return undefined
  const text = typeof raw === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(raw.trim()) ? raw.trim() : formatDateTime(ms)
  return [text, ms]
}

/** The platform and goods id of a row, when they can be read (a refused row's goods still count as in the file). */
export function keyOf(fields: FeedFields, platform?: PlatformCode): { platform: PlatformCode; goodsId: string } | null {
  try {
    const f = fieldsOf(fields)
    const p = f.number('platform', { min: 1, max: 4, integer: true }) ?? platform
    const goodsId = f.text('goodsId', { max: 64, required: true })!
    if (!p || (platform && p !== platform) || !GOODS_ID_RE.test(goodsId)) return null
    return { platform: p as PlatformCode, goodsId }
  } catch {
    return null
  }
}

/**
 * One feed row as the catalogue's columns, or a FieldError naming what is wrong. `platform` is
 * the import's --platform: the rows' own column may then be left out, and must agree when given.
 */
export function goodsOfRow(fields: FeedFields, platform?: PlatformCode): GoodsColumns {
  const f = fieldsOf(fields)
  const own = f.number('platform', { min: 1, max: 4, integer: true, required: !platform }) as PlatformCode | undefined
  if (own && platform && own !== platform) throw new FieldError(`platform 为${own}，与 --platform ${platform} 不符`)
  const code = (own ?? platform)!
  const goodsId = f.text('goodsId', { max: 64, required: true })!
  if (!GOODS_ID_RE.test(goodsId)) throw new FieldError('goodsId 只能含字母、数字、- 和 _')
  const title = f.text('title', { max: 200, required: true })!
  const dtitle = f.text('shortTitle', { max: 60 }) ?? title
  const mainPic = address(f, 'mainPic', true)!
  const imgs = f.list('pics', { maxItems: 20, maxChars: 1000 })
  const detailPics = f.list('detailPics', { maxItems: 50, maxChars: 1000 })
  for (const [name, list] of [['pics', imgs], ['detailPics', detailPics]] as const) {
    if (list.some((a) => !ADDRESS_RE.test(a))) throw new FieldError(`${name} 的每项应是 http(s) 地址或站内路径`)
  }
  const desc = f.text('desc', { max: 20_000 }) ?? ''
  const shopName = f.text('shopName', { max: 60 }) ?? ''

  const priceFen = f.money('price', { max: MAX_PRICE_YUAN, required: true })!
  if (priceFen <= 0) throw new FieldError('price 应大于0')
  const couponFen = f.money('couponAmount', { max: MAX_PRICE_YUAN }) ?? 0
  const discountGiven = f.number('discount', { min: 0.1, max: 10 })
  if (discountGiven !== undefined && code !== 4) throw new FieldError('discount 只用于唯品会（platform 4）')
  // Vipshop sells at its discount of the list price
  const saleFen = discountGiven === undefined ? priceFen : Math.round((priceFen * discountGiven) / 10)
  if (couponFen >= saleFen) throw new FieldError('couponAmount 应小于售价')
  const finalFen = saleFen - couponFen
  const start = couponDate(f, 'couponStart', fields.couponStart)
  const end = couponDate(f, 'couponEnd', fields.couponEnd)
  if (start && end && end[1] < start[1]) throw new FieldError('couponEnd 早于 couponStart')
  const couponInfo = f.text('couponInfo', { max: 60 }) ?? ''

  const rate = f.number('commissionRate', { min: 0, max: 100, required: true })!
  const monthSalesNum = f.number('monthSales', { min: 0, max: 1e9, integer: true }) ?? 0
  const shopType = flag01(f, 'shopType')
  if (shopType !== undefined && code !== 1) throw new FieldError('shopType 只用于淘宝（platform 1）')
  const selfSupport = flag01(f, 'selfSupport')
  if (selfSupport !== undefined && code !== 3) throw new FieldError('selfSupport 只用于京东（platform 3）')

  const cate = f.text('category', { max: 30 }) ?? ''
  const tabs = f.list('materials', { maxItems: HOME_TAB_NAMES.length, maxChars: 10 })
  const unknownTab = tabs.find((t) => !TAB_NAMES.has(t))
  if (unknownTab !== undefined) throw new FieldError(`materials 中的“${unknownTab}”不是首页频道`)

  const clickUrl = address(f, 'clickUrl')
  const couponShareUrl = address(f, 'couponShareUrl')
  const itemLink = address(f, 'itemLink')
  const searchId = f.text('searchId', { max: 64 })

  // the yuan of the record are read from the fen, as the pages show them
  const originalPrice = fenToYuan(priceFen)
  const actualPrice = fenToYuan(finalFen)
  const noCommission = rate === 0
  const discount = discountGiven ?? (originalPrice > 0 ? Math.round((actualPrice / originalPrice) * 100) / 10 : 10)
  const record: Record<string, unknown> = {
    goodsId,
    searchSource: code,
    title,
    dtitle,
    mainPic,
    imgs,
    detailPics,
    desc,
    shopName,
    originalPrice,
    actualPrice,
    couponPrice: fenToYuan(couponFen),
    couponInfo,
    couponStartTime: start?.[0] ?? '',
    couponEndTime: end?.[0] ?? '',
    monthSales: salesText(monthSalesNum),
    monthSalesNum,
    // what an order of these goods adds to the buyer's order total: half the commission
    entry_fee: noCommission ? 0 : Math.max(0.01, fenToYuan(toFen((actualPrice * rate) / 200))),
    commissionRate: String(rate),
  }
  if (shopType !== undefined) record.shopType = shopType
  if (clickUrl !== undefined) record.clickUrl = clickUrl
  if (couponShareUrl !== undefined) record.couponShareUrl = couponShareUrl
  if (searchId !== undefined) record.searchId = searchId
  if (itemLink !== undefined) record.itemLink = itemLink
  if (selfSupport !== undefined) record.selfSupport = selfSupport
  if (discountGiven !== undefined) record.discount = discountGiven
  return {
    platform: code,
    goods_id: goodsId,
    title,
    actual_price: finalFen,
    coupon_price: couponFen,
    month_sales_num: monthSalesNum,
    discount,
    shop_type: shopType ?? null,
    self_support: selfSupport ?? null,
    cate,
    cate_group: GROUP_OF_LEAF.get(cate) ?? '',
    // delimited on both sides so one tab is found with LIKE '%,name,%'
    tabs: tabs.length ? `,${tabs.join(',')},` : '',
    record: JSON.stringify(record),
    paying: noCommission ? 0 : 1,
  }
}

// --- writing ----------------------------------------------------------------------

export interface GoodsImportOptions {
  /** the import's time: its price points and, with `full`, its mark on the goods it lists */
  now: number
  /** goods of the file's platforms (or `platform`'s) missing from it are taken off the shelf */
  full?: boolean
  /** rows without a platform column are this platform's; rows of another are refused */
  platform?: PlatformCode
  /** rows per transaction */
  batchSize?: number
  /** after each batch is written (the command line prints progress) */
  onBatch?: (report: GoodsImportReport) => void
}

export interface GoodsImportReport extends FeedReport {
  added: number
  updated: number
  unchanged: number
  /** goods a full import took off the shelf */
  offShelf: number
  /** price points recorded (new goods and changed prices or coupons) */
  prices: number
  /** why a full import took nothing off the shelf, when it did not */
  fullSkipped?: string
}

export const DEFAULT_BATCH = 500

type Checked = { line: number; goods: GoodsColumns }
type Existing = Pick<GoodsColumns, (typeof COMPARED)[number]> & { id: number; platform: number; goods_id: string; on_shelf: number }

const keyText = (platform: number, goodsId: string) => `${platform}:${goodsId}`

async function existingOf(db: Db, goods: readonly GoodsColumns[]): Promise<Map<string, Existing>> {
  const out = new Map<string, Existing>()
  const byPlatform = new Map<number, string[]>()
  for (const g of goods) byPlatform.set(g.platform, [...(byPlatform.get(g.platform) ?? []), g.goods_id])
  for (const [platform, ids] of byPlatform) {
    const rows = await db
      .selectFrom('goods')
      .select(['id', 'platform', 'goods_id', 'on_shelf', ...COMPARED])
      .where('platform', '=', platform)
      .where('goods_id', 'in', ids)
      .execute()
    for (const r of rows) out.set(keyText(r.platform, r.goods_id), { ...r, id: Number(r.id), platform: Number(r.platform) } as Existing)
  }
  return out
}

/** Price points as one statement (a JSON text on SQLite, arrays on PostgreSQL); of two at the same moment the later is kept. */
export async function insertPricePoints(db: Db, points: readonly { goodsId: number; at: number; price: number }[]): Promise<void> {
  if (!points.length) return
  if (isSqlite(db)) {
    const rows = JSON.stringify(points.map((p) => [p.goodsId, p.at, p.price]))
    await sql`INSERT INTO goods_prices (goods_id, at, price) SELECT value ->> 0, value ->> 1, value ->> 2 FROM json_each(${rows}) WHERE true
      ON CONFLICT (goods_id, at) DO UPDATE SET price = excluded.price`.execute(db)
  } else {
    await sql`INSERT INTO goods_prices (goods_id, at, price)
      SELECT * FROM unnest(${points.map((p) => p.goodsId)}::bigint[], ${points.map((p) => p.at)}::bigint[], ${points.map((p) => p.price)}::bigint[])
      ON CONFLICT (goods_id, at) DO UPDATE SET price = excluded.price`.execute(db)
  }
}

/** Goods rows per INSERT: one statement binds them as a whole, not a value per column and row. */
const INSERT_ROWS = 1000

const INSERTED = ['platform', 'goods_id', 'title', 'actual_price', 'coupon_price', 'month_sales_num', 'discount', 'shop_type', 'self_support', 'cate', 'cate_group', 'tabs', 'record', 'paying'] as const
const PG_TYPES = ['integer', 'text', 'text', 'bigint', 'bigint', 'integer', 'double precision', 'integer', 'integer', 'text', 'text', 'text', 'text', 'integer'] as const

/**
 * New goods in one statement (a JSON text on SQLite, arrays on PostgreSQL, as the search terms are
 * written): binding some fifteen values a row made the statements' building most of a first import.
 */
async function insertGoodsRows(db: Db, goods: readonly GoodsColumns[], listedAt: number) {
  const cols = sql.join([...INSERTED, 'listed_at'].map((c) => sql.ref(c)))
  const returned = sql`RETURNING id, platform, title, month_sales_num, actual_price, discount`
  type Added = { id: number; platform: number; title: string; month_sales_num: number; actual_price: number; discount: number }
  if (isSqlite(db)) {
    const rows = JSON.stringify(goods.map((g) => INSERTED.map((c) => g[c])))
    const picks = sql.join(INSERTED.map((_, k) => sql`value ->> ${sql.raw(String(k))}`))
    return (await sql<Added>`INSERT INTO goods (${cols}) SELECT ${picks}, ${listedAt} FROM json_each(${rows}) WHERE true ${returned}`.execute(db)).rows
  }
  const arrays = sql.join(INSERTED.map((c, k) => sql`${goods.map((g) => g[c])}::${sql.raw(PG_TYPES[k]!)}[]`))
  return (await sql<Added>`INSERT INTO goods (${cols}) SELECT *, ${listedAt}::bigint FROM unnest(${arrays}) ${returned}`.execute(db)).rows
}

/** One batch, in one transaction: new goods added, changed goods updated, their terms and price points with them. */
async function writeBatch(db: Db, batch: readonly Checked[], listed: readonly { platform: number; goodsId: string }[], opts: GoodsImportOptions, report: GoodsImportReport): Promise<void> {
  // a goods named twice in a batch: its last row wins, as it would across batches
  const last = new Map<string, GoodsColumns>()
  for (const c of batch) last.set(keyText(c.goods.platform, c.goods.goods_id), c.goods)
  const goods = [...last.values()]
  await inTransaction(db, async (trx) => {
    // an import is the operator's work, not a request: no statement of it is cut off
    await withoutTimeLimit(trx)
    const existing = await existingOf(trx, goods)
    const fresh: GoodsColumns[] = []
    const retermed: { id: number; g: GoodsColumns }[] = []
    const points: { goodsId: number; at: number; price: number }[] = []
    const seenIds: number[] = []
    let added = 0
    let updated = 0
    let unchanged = 0
    for (const g of goods) {
      const old = existing.get(keyText(g.platform, g.goods_id))
      if (!old) {
        fresh.push(g)
        continue
      }
      seenIds.push(old.id)
      const same = COMPARED.every((c) => (old[c] ?? null) === (g[c] ?? null) || (typeof g[c] === 'number' && Number(old[c]) === g[c]))
      if (same && Number(old.on_shelf) === 1) {
        unchanged++
        continue
      }
      const { platform: _p, goods_id: _g, ...changes } = g
      await trx.updateTable('goods').set({ ...changes, on_shelf: 1 }).where('id', '=', old.id).execute()
      updated++
      // the term rows carry the title's pairs and the sort keys
      if (old.title !== g.title || Number(old.month_sales_num) !== g.month_sales_num || Number(old.actual_price) !== g.actual_price || Number(old.discount) !== g.discount) {
        retermed.push({ id: old.id, g })
      }
      if (Number(old.actual_price) !== g.actual_price || Number(old.coupon_price) !== g.coupon_price) points.push({ goodsId: old.id, at: opts.now, price: g.actual_price })
    }
    if (retermed.length) {
      await trx.deleteFrom('goods_terms').where('goods_id', 'in', retermed.map((r) => r.id)).execute()
      await insertTerms(trx, retermed.map(({ id, g }) => ({ id, ...g })))
    }
    for (let i = 0; i < fresh.length; i += INSERT_ROWS) {
      const ids = await insertGoodsRows(trx, fresh.slice(i, i + INSERT_ROWS), opts.full ? opts.now : 0)
      await insertTerms(trx, ids)
      for (const r of ids) points.push({ goodsId: Number(r.id), at: opts.now, price: Number(r.actual_price) })
      added += ids.length
    }
    await insertPricePoints(trx, points)
    if (opts.full) {
      // goods of refused rows stay listed: the file still names them
      for (const k of listed) {
        const old = existing.get(keyText(k.platform, k.goodsId))
        if (old) seenIds.push(old.id)
        else await trx.updateTable('goods').set({ listed_at: opts.now }).where('platform', '=', k.platform).where('goods_id', '=', k.goodsId).execute()
      }
      for (let i = 0; i < seenIds.length; i += 500) await trx.updateTable('goods').set({ listed_at: opts.now }).where('id', 'in', seenIds.slice(i, i + 500)).execute()
    }
    // counted once the batch is in
    report.added += added
    report.updated += updated
    report.unchanged += unchanged
    report.prices += points.length
  })
}

/** The goods' ordered indexes (the lists walk them), as their migrations created them; the key on (platform, goods id) stays. */
const SORT_INDEXES = {
  goods_sales: sql`CREATE INDEX goods_sales ON goods(platform, month_sales_num DESC, id)`,
  goods_price: sql`CREATE INDEX goods_price ON goods(platform, actual_price, id)`,
  goods_group: sql`CREATE INDEX goods_group ON goods(platform, cate_group)`,
  goods_ranking: sql`CREATE INDEX goods_ranking ON goods(platform, id)`,
  goods_price_desc: sql`CREATE INDEX goods_price_desc ON goods(platform, actual_price DESC, id)`,
  goods_discount: sql`CREATE INDEX goods_discount ON goods(platform, discount, id)`,
  goods_discount_desc: sql`CREATE INDEX goods_discount_desc ON goods(platform, discount DESC, id)`,
}

/** Into an empty table, the rows first and each ordered index built once after them (the term index's way). */
async function withSortKeysBuiltAfter(trx: Db, work: () => Promise<void>): Promise<void> {
  for (const name of Object.keys(SORT_INDEXES)) await sql`DROP INDEX ${sql.ref(name)}`.execute(trx)
  await work()
  for (const create of Object.values(SORT_INDEXES)) await create.execute(trx)
}

/**
 * Brings a feed's rows into the catalogue. Into an empty catalogue (a first import) the whole
 * file is one transaction with the search index built once at the end, far quicker than keeping
 * it row by row; into a catalogue in use, each batch is a transaction of its own.
 */
export async function importGoods(db: Db, rows: AsyncIterable<FeedRow>, opts: GoodsImportOptions): Promise<GoodsImportReport> {
  const report: GoodsImportReport = { ...newReport(), added: 0, updated: 0, unchanged: 0, offShelf: 0, prices: 0 }
  const platforms = new Set<number>(opts.platform ? [opts.platform] : [])
  let unknownRefused = false

  async function* checked(): AsyncGenerator<{ ok: Checked } | { listed: { platform: number; goodsId: string } }> {
    for await (const row of rows) {
      report.rows++
      if (row.error !== undefined) {
        refuse(report, row.line, row.error)
        unknownRefused = true
        continue
      }
      try {
        const goods = goodsOfRow(row.fields, opts.platform)
        platforms.add(goods.platform)
        yield { ok: { line: row.line, goods } }
      } catch (e) {
        if (!(e instanceof FieldError)) throw e
        refuse(report, row.line, e.message)
        const key = keyOf(row.fields, opts.platform)
        if (key) yield { listed: key }
        else unknownRefused = true
      }
    }
  }

  const run = async (trx: Db) => {
    for await (const items of inBatches(checked(), opts.batchSize ?? DEFAULT_BATCH)) {
      const batch = items.flatMap((x) => ('ok' in x ? [x.ok] : []))
      const listed = items.flatMap((x) => ('listed' in x ? [x.listed] : []))
      await writeBatch(trx, batch, listed, opts, report)
      opts.onBatch?.(report)
    }
    if (opts.full) await takeOffShelf(trx)
  }

  async function takeOffShelf(trx: Db) {
    // a row whose goods cannot be told might be any goods: none is taken off for it
    if (unknownRefused) {
      report.fullSkipped = '有无法识别商品的行被拒绝，未下架文件中缺少的商品'
      return
    }
    if (!platforms.size) return
    const r = await trx
      .updateTable('goods')
      .set({ on_shelf: 0 })
      .where('platform', 'in', [...platforms])
      .where('on_shelf', '=', 1)
      .where('listed_at', '<', opts.now)
      .executeTakeFirst()
    report.offShelf = Number(r.numUpdatedRows)
  }

  const empty = !(await db.selectFrom('goods').select('id').limit(1).executeTakeFirst())
  if (empty) {
    await inTransaction(db, async (trx) => {
      // building the indexes of a large first import takes its time
      await withoutTimeLimit(trx)
      await withTermKeysBuiltAfter(trx, () => withSortKeysBuiltAfter(trx, () => run(trx)))
    })
  } else await run(db)
  return report
}

/** The report as an operator reads it: the counts, then each rejected line. */
export function reportText(r: GoodsImportReport): string[] {
  const lines = [`读取${r.rows}行：新增${r.added}，更新${r.updated}，未变${r.unchanged}，拒绝${r.refused}，下架${r.offShelf}，记录价格${r.prices}`]
  if (r.fullSkipped) lines.push(r.fullSkipped)
  return lines
}
