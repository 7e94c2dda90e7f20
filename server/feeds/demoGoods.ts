// The demo catalogue as a goods feed: the generated goods written as JSON Lines and brought in by
// the importer, so every first start of a demo goes the road a real catalogue goes; then 90 days
// of price points before the import, so every demo goods has a history to chart.

import { Readable } from 'node:stream'
import { generateGoods, type SeedGoods } from '../db/goodsSeed'
import { createPrng } from '../db/prng'
import type { Db } from '../db/store'
import { DAY_MS, dayStart } from '../time'
import { importGoods, insertPricePoints, type GoodsImportReport } from './goods'
import { readFeed } from './rows'

/** A generated goods as a feed row, in the columns the README documents. */
export function feedRowOf(g: SeedGoods): Record<string, unknown> {
  const row: Record<string, unknown> = {
    platform: g.searchSource,
    goodsId: g.goodsId,
    title: g.title,
    shortTitle: g.dtitle,
    mainPic: g.mainPic,
    pics: g.imgs,
    detailPics: g.detailPics,
    // Vipshop's feed carries its list price and discount; the others their price before the coupon
    price: g.originalPrice,
    couponAmount: g.couponPrice,
    couponInfo: g.couponInfo,
    couponStart: g.couponStartTime,
    couponEnd: g.couponEndTime,
    commissionRate: Number(g.commissionRate),
    monthSales: g.monthSalesNum,
    shopName: g.shopName,
    category: g.cate,
    materials: g.tabs,
    desc: g.desc,
  }
  if (g.shopType !== undefined) row.shopType = g.shopType
  if (g.selfSupport !== undefined) row.selfSupport = g.selfSupport
  if (g.discount !== undefined) row.discount = g.discount
  if (g.clickUrl !== undefined) row.clickUrl = g.clickUrl
  if (g.couponShareUrl !== undefined) row.couponShareUrl = g.couponShareUrl
  if (g.searchId !== undefined) row.searchId = g.searchId
  if (g.itemLink !== undefined) row.itemLink = g.itemLink
  return row
}

/** The demo catalogue's feed file, a line at a time. */
export function* demoGoodsLines(now: number): Generator<string> {
  for (const g of generateGoods(now)) yield JSON.stringify(feedRowOf(g)) + '\n'
}

/** Days of history the demo goods carry before their first import. */
export const DEMO_HISTORY_DAYS = 90

/**
 * Earlier final prices of every goods: a few changes over the days before `now`, most a little
 * above today's price (promotions end, coupons come and go), some below it, so some goods are at
 * their lowest today and others are not. Drawn from the goods' row id: the same every time.
 */
export async function seedDemoPriceHistory(db: Db, now: number): Promise<void> {
  const today = dayStart(now)
  let after = 0
  for (;;) {
    const goods = await db.selectFrom('goods').select(['id', 'actual_price']).where('id', '>', after).orderBy('id').limit(5000).execute()
    if (!goods.length) return
    const points: { goodsId: number; at: number; price: number }[] = []
    for (const g of goods) {
      const id = Number(g.id)
      const r = createPrng(0x9e1c0000 + id)
      const current = Number(g.actual_price)
      const changes = r.int(2, 5)
      const days = new Set<number>()
      while (days.size < changes) days.add(r.int(1, DEMO_HISTORY_DAYS))
      // oldest first: the rows go in in key order
      const sorted = [...days].sort((a, b) => b - a)
      // most goods have sold at today's price for a while already; the others change today
      const heldSince = r.chance(0.6) ? sorted[sorted.length - 1] : undefined
      for (const d of sorted) {
        const factor = d === heldSince ? 1 : r.chance(0.2) ? 1 - r.int(1, 8) / 100 : 1 + r.int(2, 30) / 100
        const price = Math.max(1, Math.round(current * factor))
        points.push({ goodsId: id, at: today - d * DAY_MS + r.int(8, 22) * 3_600_000, price })
      }
    }
    await insertPricePoints(db, points)
    after = Number(goods[goods.length - 1]!.id)
  }
}

/** The demo catalogue brought in through the importer, with its history. */
export async function importDemoGoods(db: Db, now: number): Promise<GoodsImportReport> {
  const report = await importGoods(db, readFeed(Readable.from(demoGoodsLines(now)), 'jsonl'), { now, batchSize: 2000 })
  // the generator's goods are all valid: a refusal here is a fault of the generator or the importer
  if (report.refused) throw new Error(`demo goods refused: ${JSON.stringify(report.rejected.slice(0, 3))}`)
  await seedDemoPriceHistory(db, now)
  return report
}
