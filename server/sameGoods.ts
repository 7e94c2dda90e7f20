// The same goods on the other platforms, with what each would cost its buyer.
//
// Two goods are the same when their titles, stripped of what shops add to every title, share
// nearly all their two-character terms, and no attribute tells them apart:
// - similarity: the Dice coefficient of the two sets of terms, 2·|A∩B| / (|A| + |B|), at least
//   SAME_GOODS_SIMILARITY. Swapping one word of a title ("法式" for "韩版", "新款" for "百搭")
//   changes at least two terms of some fifteen and falls below it; the same words in another
//   order or with a shop's tag around them do not.
// - sizes: amounts with a unit ("500g", "1斤", "3件装", "24瓶") that both titles name
//   in one dimension must agree (weights and volumes compared in g and ml): a pack of another size
//   is other goods.
// - category: goods of two catalogue leaves are never the same.
// - price: the prices after the coupon lie within a factor of MAX_PRICE_RATIO: beyond, one is
//   another model or a bundle, whatever the titles say.
// Candidates come from the search index: a title that shares at least `needed` of the m terms of
// ours holds at least one of any m − needed + 1 of them, so the goods of our rarest terms (within
// the price band, walked in the terms' price index) are all that need a look, a bounded number
// of them per term and platform.

import { sql } from 'kysely'
import type { GoodsRecord, PlatformCode } from '../src/goods/types'
import type { Db } from './db/store'
import { termsOf } from './db/goodsContent'
import { finalCost, type FinalCost } from './rebate'

export const SAME_GOODS_SIMILARITY = 0.9
export const MAX_PRICE_RATIO = 2
/** goods looked at per term and platform: the best sellers of a common term */
const CANDIDATES_PER_TERM = 200
/**
 * How far a term's goods are counted when telling rare terms from common ones: a term of more
 * goods than are looked at is as common as any other.
 */
const TERM_COUNT_CAP = CANDIDATES_PER_TERM

const PLATFORMS: readonly PlatformCode[] = [1, 2, 3, 4]

/** Words shops put into titles whatever the goods: they tell nothing about which goods it is. */
const NOISE_WORDS = ['官方正品', '官方旗舰', '旗舰店', '网红同款', '新款', '正品', '官方', '包邮', '爆款', '热卖', '特价', '现货', '秒杀', '限时']
const NOISE = new RegExp(NOISE_WORDS.join('|'), 'g')

/** unit → [dimension, factor to the dimension's base unit] */
const UNITS: Record<string, [string, number]> = {
  kg: ['weight', 1000], g: ['weight', 1], 克: ['weight', 1], 千克: ['weight', 1000], 公斤: ['weight', 1000], 斤: ['weight', 500],
  l: ['volume', 1000], ml: ['volume', 1], 升: ['volume', 1000], 毫升: ['volume', 1],
  件: ['件', 1], 瓶: ['瓶', 1], 粒: ['粒', 1], 支: ['支', 1], 片: ['片', 1], 包: ['包', 1], 袋: ['袋', 1], 盒: ['盒', 1],
  只: ['只', 1], 双: ['双', 1], 条: ['条', 1], 罐: ['罐', 1], 卷: ['卷', 1], 个: ['个', 1], 寸: ['寸', 1], 岁: ['岁', 1],
  w: ['w', 1], mah: ['mah', 1],
}
// longest first: "千克" and "mah" are read whole, not as a stray "克" or "m"
const UNIT_RE = new RegExp(`(\\d+(?:\\.\\d+)?)\\s*(${Object.keys(UNITS).sort((a, b) => b.length - a.length).join('|')})(?![a-z])`, 'g')

/**
 * A title as it is compared: lower case, a shop's bracketed tags ("【精选】", "[包邮]"), the
 * noise words and the amounts with a unit taken out (those are compared as sizes, so
 * "2kg" and "4斤" are one weight), punctuation turned into blanks. Blanks stand where something was taken
 * out, so no term is made of characters that were never neighbours (every term is also one of
 * the search index's terms of the title).
 */
export function normaliseTitle(title: string): string {
  return Array.from(title, (c) => c.toLowerCase())
    .join('')
    .replace(/【[^】]*】|\[[^\]]*\]/g, ' ')
    .replace(NOISE, ' ')
    .replace(UNIT_RE, ' ')
    .replace(/[\p{P}\p{S}]/gu, (c) => (c === '+' || c === '.' ? c : ' '))
    .replace(/\s+/g, ' ')
    .trim()
}

export function titleTerms(title: string): string[] {
  return termsOf(normaliseTitle(title))
}

/** Dice's coefficient of two sets of terms; 0 when either is empty. */
export function similarity(a: readonly string[], b: readonly string[]): number {
  if (!a.length || !b.length) return 0
  const set = new Set(a)
  const shared = new Set(b.filter((t) => set.has(t))).size
  return (2 * shared) / (set.size + new Set(b).size)
}

/** The amounts a title names, per dimension in its base unit: "2kg" and "4斤" are both 2000 g. */
export function specsOf(title: string): Map<string, string> {
  const found = new Map<string, Set<number>>()
  for (const m of title.toLowerCase().matchAll(UNIT_RE)) {
    const [dimension, factor] = UNITS[m[2]!]!
    const set = found.get(dimension) ?? new Set<number>()
    set.add(Math.round(Number(m[1]) * factor * 1000) / 1000)
    found.set(dimension, set)
  }
  return new Map([...found].map(([d, s]) => [d, [...s].sort((a, b) => a - b).join('+')]))
}

export interface Comparable {
  title: string
  /** catalogue leaf; '' when unknown */
  cate: string
  /** fen, after the coupon */
  actualPrice: number
}

interface Prepared extends Comparable {
  terms: string[]
  specs: Map<string, string>
}

const prepare = (c: Comparable): Prepared => ({ ...c, terms: titleTerms(c.title), specs: specsOf(c.title) })

/** the attributes that cost nothing to compare first */
function mayBeSame(a: Comparable, b: Comparable): boolean {
  if (a.cate && b.cate && a.cate !== b.cate) return false
  const low = Math.min(a.actualPrice, b.actualPrice)
  const high = Math.max(a.actualPrice, b.actualPrice)
  return low > 0 && high <= low * MAX_PRICE_RATIO
}

function scorePrepared(a: Prepared, b: Prepared): number | null {
  for (const [dimension, amount] of a.specs) if (b.specs.has(dimension) && b.specs.get(dimension) !== amount) return null
  const score = similarity(a.terms, b.terms)
  return score >= SAME_GOODS_SIMILARITY ? score : null
}

/** How alike two goods are (0..1), or null when an attribute shows they are not the same goods. */
export function sameGoodsScore(a: Comparable, b: Comparable): number | null {
  return mayBeSame(a, b) ? scorePrepared(prepare(a), prepare(b)) : null
}

/** The least number of shared terms a title of `m` terms needs to reach the similarity with any other. */
export function termsNeeded(m: number): number {
  // 2I / (m + |B|) ≥ s with |B| ≥ I gives I ≥ s·m / (2 − s)
  return Math.ceil((SAME_GOODS_SIMILARITY * m) / (2 - SAME_GOODS_SIMILARITY) - 1e-9)
}

export interface SameGoodsRow extends FinalCost {
  /** the goods the page shows, compared with the others */
  current: boolean
  /** the lowest final cost of the rows (on a tie, the goods shown, else the first) */
  cheapest: boolean
  /** 0..1, two decimals; 1 for the goods shown */
  similarity: number
  goods: GoodsRecord
}

interface CandidateRow {
  id: number
  platform: number
  title: string
  cate: string
  actual_price: number
  record: string
}

/**
 * The goods shown and the best match on each other platform, each with its final cost in fen, or
 * nothing when no other platform carries the same goods (or we do not carry these).
 */
export async function findSameGoods(db: Db, platform: PlatformCode, goodsId: string): Promise<SameGoodsRow[]> {
  const own = await db
    .selectFrom('goods')
    .select(['id', 'platform', 'title', 'cate', 'actual_price', 'record'])
    .where('platform', '=', platform)
    .where('goods_id', '=', goodsId)
    .executeTakeFirst()
  if (!own) return []
  const mine = prepare({ title: own.title, cate: own.cate, actualPrice: Number(own.actual_price) })
  const terms = mine.terms
  if (terms.length < 2 || mine.actualPrice <= 0) return []
  const others = PLATFORMS.filter((p) => p !== platform)
  // the price band is walked in the terms' own price index, so both the counts and the goods
  // looked at are those that may match at all
  const lo = Math.ceil(mine.actualPrice / MAX_PRICE_RATIO)
  const hi = mine.actualPrice * MAX_PRICE_RATIO
  const inBand = (platforms: readonly number[], term: string) =>
    sql`platform IN (${sql.join([...platforms])}) AND term = ${term} AND actual_price BETWEEN ${lo} AND ${hi}`
  // every term's count in one statement, each counted no further than the cap
  const counted = await sql<{ i: number | string; n: number | string }>`${sql.join(
    terms.map((t, i) => sql`SELECT ${sql.lit(i)} AS i, (SELECT count(*) FROM (SELECT 1 FROM goods_terms WHERE ${inBand(others, t)} LIMIT ${TERM_COUNT_CAP}) c) AS n`),
    sql` UNION ALL `,
  )}`.execute(db)
  const counts = new Map(counted.rows.map((r) => [Number(r.i), Number(r.n)]))
  const rarest = terms
    .map((t, i) => ({ t, n: counts.get(i) ?? 0 }))
    .sort((a, b) => a.n - b.n)
    .slice(0, terms.length - termsNeeded(terms.length) + 1)
    // a term no other platform's goods carry brings no candidate, and still counts as one looked at
    .filter((x) => x.n > 0)
    .map((x) => x.t)
  if (!rarest.length) return []

  // the goods of those terms on each other platform, and their titles, in one statement
  const walks = rarest.flatMap((term) =>
    others.map((p) => sql`SELECT goods_id FROM (SELECT goods_id FROM goods_terms WHERE ${inBand([p], term)} ORDER BY actual_price, goods_id LIMIT ${CANDIDATES_PER_TERM}) w`),
  )
  const candidates = (
    await sql<CandidateRow>`SELECT id, platform, title, cate, actual_price, record FROM goods
      WHERE id IN (${sql.join(walks, sql` UNION `)}) AND paying = 1 AND on_shelf = 1 ${mine.cate ? sql`AND cate IN (${mine.cate}, '')` : sql``}`.execute(db)
  ).rows

  const best = new Map<number, { id: number; score: number; price: number; record: string }>()
  for (const c of candidates) {
    const theirs: Comparable = { title: c.title, cate: c.cate, actualPrice: Number(c.actual_price) }
    const score = mayBeSame(mine, theirs) ? scorePrepared(mine, prepare(theirs)) : null
    if (score === null) continue
    const id = Number(c.id)
    const on = Number(c.platform)
    const held = best.get(on)
    // the closest; of equally close ones the cheaper, then the lower id, so the answer is stable
    const better = !held || score > held.score || (score === held.score && (theirs.actualPrice < held.price || (theirs.actualPrice === held.price && id < held.id)))
    if (better) best.set(on, { id, score, price: theirs.actualPrice, record: c.record })
  }
  if (!best.size) return []

  const shown = JSON.parse(own.record) as GoodsRecord
  const rows: SameGoodsRow[] = [
    { current: true, cheapest: false, similarity: 1, goods: shown, ...finalCost(shown) },
    ...PLATFORMS.flatMap((p) => {
      const c = best.get(p)
      if (!c) return []
      const goods = JSON.parse(c.record) as GoodsRecord
      return [{ current: false, cheapest: false, similarity: Math.round(c.score * 100) / 100, goods, ...finalCost(goods) }]
    }),
  ]
  // strictly lower only: a tie leaves the mark on the goods shown (or the first of the others)
  let low = 0
  rows.forEach((r, i) => {
    if (r.final < rows[low]!.final) low = i
  })
  rows[low]!.cheapest = true
  return rows
}
