/*
 * Checks the seeded demo goods against the rules that search, filters, link recognition and
 * pictures depend on. One list is generated at load time for a fixed moment and shared read-only
 * by the tests, which slice it by platform or walk it whole. Expected counts are worked out again
 * from the catalogue's group sizes, so they follow when the catalogue changes. Copied links make a
 * round trip: generated text goes through the link parser and must return the id it was built
 * from.
 */
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { catalogueLeaves, cateData } from '../../src/goods/catalogue'
import { extractGoodsId, linkPlatform } from '../../src/goods/links'
import { platformMark } from '../../src/goods/platform'
import type { PlatformCode } from '../../src/goods/types'
import { generateGoods, goodsPerLeaf, HOME_TAB_NAMES, MIN_HITS, tbShortCode, tbShortLinkTable, type SeedGoods } from './goodsSeed'

/**
 * Months count from zero here, so this is 1 June 2025, 08:00 UTC, the day the coupon checks
 * compare with.
 */
const NOW = Date.UTC(2025, 5, 1, 8, 0, 0)
const goods = generateGoods(NOW)
const byPlatform = (code: PlatformCode) => goods.filter((g) => g.searchSource === code)
/**
 * Two directories above this one, ending in a slash; picture paths are appended to it.
 */
const staticRoot = fileURLToPath(new URL('../../', import.meta.url))
// goods of its own per leaf, leaf by leaf, from the catalogue's group sizes
const perLeaf = cateData.flatMap((t) => t.data.flatMap((g) => g.info.map(() => goodsPerLeaf(g.info.length))))
/**
 * A group of four or more leaves gives each leaf 60 / 4 = 15 goods, a group of two gives 60 / 2 =
 * 30, and a lone leaf gets all 60.
 */
const PER_PLATFORM = perLeaf.reduce((a, b) => a + b, 0)
// Taobao takes its odd-numbered goods of each leaf from Tmall shops
const TAOBAO_SHOPS = perLeaf.reduce((a, n) => a + Math.ceil(n / 2), 0)

afterEach(() => vi.restoreAllMocks())

describe('generateGoods', () => {
  it('is deterministic and draws on neither Math.random nor the clock', () => {
    // The spies still call the real functions, so they only record use. The shared list was
    // generated before they existed, which makes this a comparison of two separate runs.
    const random = vi.spyOn(Math, 'random')
    const clock = vi.spyOn(Date, 'now')
    expect(generateGoods(NOW)).toEqual(goods)
    expect(random).not.toHaveBeenCalled()
    expect(clock).not.toHaveBeenCalled()
  })

  it('lets now move only the coupon dates', () => {
    const later = generateGoods(NOW + 10 * 86_400_000)
    const strip = ({ couponStartTime: _s, couponEndTime: _e, ...rest }: SeedGoods) => rest
    expect(later.map(strip)).toEqual(goods.map(strip))
    // Dates are YYYY-MM-DD text, so string order is date order. Both lists hold the same goods at
    // index 0, with its end date ten days later.
    expect(later[0].couponEndTime > goods[0].couponEndTime).toBe(true)
    // Coupons start 1 to 10 days before now and end 3 to 30 days after it, so here the latest
    // start is 2025-05-31 and the earliest end 2025-06-04.
    for (const g of goods) expect(g.couponStartTime <= '2025-06-01' && g.couponEndTime > '2025-06-01').toBe(true)
  })

  it.each([
    [1, /^[67]\d{11}$/],
    [2, /^[2-5]\d{10}$/],
    [3, /^10\d{10}$/],
    [4, /^6\d{9}$/],
  ] as const)('platform %i has its share of goods, with platform-like ids', (code, idForm) => {
    const list = byPlatform(code)
    expect(list).toHaveLength(PER_PLATFORM)
    for (const g of list) expect(g.goodsId).toMatch(idForm)
  })

  it('never gives two goods the same id, so favourite flags cannot collide', () => {
    // Covers all platforms together, which is why the generator shares one set of taken ids
    // between them.
    expect(new Set(goods.map((g) => g.goodsId)).size).toBe(goods.length)
  })

  it.each([1, 2, 3, 4] as const)('on platform %i every catalogue leaf and every home tab name finds three pages of goods', (code) => {
    const titles = byPlatform(code).map((g) => g.title)
    // Keeps the word with its hit count, so a failure names what falls short. In a group of at
    // least four leaves, a leaf reaches 60 through its own 15 goods and the 15 of each of the
    // three leaves before it, whose titles name it too.
    const thin = [...catalogueLeaves().map((l) => l.leaf.son_name), ...HOME_TAB_NAMES]
      .map((word) => [word, titles.filter((t) => t.includes(word)).length] as const)
      .filter(([, hits]) => hits < MIN_HITS)
    expect(thin).toEqual([])
    // Generator and filter both use the constant, so lowering it would go unnoticed without this
    // fixed number.
    expect(MIN_HITS).toBe(60)
  })

  it.each([
    [1, '连衣裙'],
    [2, '纸尿裤'],
    [3, '充电宝'],
    [4, '口红'],
  ] as const)('on platform %i the goods found for %s differ in price, sales, coupons and shops', (code, word) => {
    const hits = byPlatform(code).filter((g) => g.title.includes(word))
    expect(hits.length).toBeGreaterThanOrEqual(MIN_HITS)
    const distinct = (f: (g: SeedGoods) => unknown) => new Set(hits.map(f)).size
    // The limits scale with the hits: 60 hits need more than 36 prices, 48 sales figures and 30
    // shop names.
    expect(distinct((g) => g.actualPrice)).toBeGreaterThan(hits.length * 0.6)
    expect(distinct((g) => g.monthSalesNum)).toBeGreaterThan(hits.length * 0.8)
    expect(distinct((g) => g.shopName)).toBeGreaterThan(hits.length * 0.5)
    // Vipshop goods never carry a coupon, so their variety is judged by discount instead.
    if (code === 4) expect(distinct((g) => g.discount)).toBeGreaterThan(5)
    else expect([hits.some((g) => g.couponPrice > 0), hits.some((g) => g.couponPrice === 0)]).toEqual([true, true])
  })

  it('records the leaf, the other leaves and the tab names that its title holds', () => {
    for (const g of goods) {
      expect(g.title).toContain(g.cate)
      for (const leaf of g.alsoNamed) expect(g.title).toContain(leaf)
      for (const tab of g.tabs) expect(g.title).toContain(tab)
    }
  })
})

describe('copied links', () => {
  const table = tbShortLinkTable(goods)

  it('derives one m.tb.cn code per Taobao goods', () => {
    // A Map overwrites repeated keys, so the size matches only if no two ids share a code.
    expect(table.size).toBe(PER_PLATFORM)
    for (const g of byPlatform(1)) expect(table.get(tbShortCode(g.goodsId))).toBe(g.goodsId)
  })

  it('are recognised as links of the goods\' platform and give back its id', () => {
    for (const g of goods) {
      expect(g.copyLinks.length).toBeGreaterThan(0)
      for (const text of g.copyLinks) {
        expect(linkPlatform(text)).toBe(g.searchSource)
        // The m.tb.cn text holds no goods id, so it can be resolved only through the table.
        expect(extractGoodsId(g.searchSource, text, { tbShortLinks: table })).toBe(g.goodsId)
      }
    }
  })

  it('offer each platform\'s link forms', () => {
    // A copied text may be a whole share message, so the address is cut out up to the next
    // whitespace before its host is read.
    const forms = (code: PlatformCode) => new Set(byPlatform(code).flatMap((g) => g.copyLinks.map((l) => new URL(l.match(/https:\/\/\S+/)![0]).host)))
    expect(forms(1)).toEqual(new Set(['item.taobao.com', 'detail.tmall.com', 'm.tb.cn']))
    expect(forms(2)).toEqual(new Set(['mobile.yangkeduo.com', 'mobile.pinduoduo.com']))
    expect(forms(3)).toEqual(new Set(['item.jd.com', 'item.m.jd.com']))
    expect(forms(4)).toEqual(new Set(['detail.vip.com']))
  })
})

describe('goods fields', () => {
  it('keep prices consistent', () => {
    for (const g of goods) {
      expect(g.originalPrice).toBeGreaterThan(0)
      expect(g.actualPrice).toBeGreaterThan(0)
      expect(g.actualPrice).toBeLessThanOrEqual(g.originalPrice)
      // Allows less than half a fen of floating-point error: 99.9 with a 20 yuan coupon gives
      // 79.9. Vipshop is left out because its price comes from the discount.
      if (g.searchSource !== 4) expect(g.actualPrice).toBeCloseTo(g.originalPrice - g.couponPrice, 2)
      expect(g.couponInfo === '').toBe(g.couponPrice === 0)
    }
    expect(goods.some((g) => g.couponPrice === 0 && g.searchSource !== 4)).toBe(true)
    expect(goods.some((g) => g.couponPrice > 0)).toBe(true)
  })

  it('mark some goods as bringing no commission, with nothing credited', () => {
    const none = goods.filter((g) => g.commissionRate === '0')
    expect(none.length).toBeGreaterThan(20)
    for (const g of none) expect(g.entry_fee).toBe(0)
    // Tiny amounts are raised to 0.01: a price of about 0.98 at rate 1 gives 0.0049, which would
    // otherwise round to 0 and look like no commission.
    for (const g of goods.filter((x) => x.commissionRate !== '0')) expect(g.entry_fee).toBeGreaterThan(0)
    for (const code of [1, 2, 3, 4] as const) expect(none.some((g) => g.searchSource === code)).toBe(true)
  })

  it('show sales as text from ten thousand on, and as a number below', () => {
    for (const g of goods) {
      // 12,345 becomes 1.2万 and 10,000 becomes 1万, without a trailing .0, while 9,999 stays a
      // number.
      if (g.monthSalesNum >= 10_000) expect(g.monthSales).toMatch(/^\d+(\.\d)?万$/)
      else expect(g.monthSales).toBe(g.monthSalesNum)
    }
    expect(goods.filter((g) => typeof g.monthSales === 'string').length).toBeGreaterThan(100)
  })

  it('carry the platform-specific fields only where they belong', () => {
    for (const g of goods) {
      // Comparing two booleans checks both directions: the field is present on its own platform
      // and absent on the others.
      expect(g.shopType !== undefined).toBe(g.searchSource === 1)
      expect(g.clickUrl?.startsWith('//') ?? false).toBe(g.searchSource === 1)
      expect(g.couponShareUrl !== undefined).toBe(g.searchSource === 1 && g.couponPrice > 0)
      expect(typeof g.searchId === 'string').toBe(g.searchSource === 2)
      expect(g.itemLink).toBe(g.searchSource === 3 ? `https://item.jd.com/${g.goodsId}.html` : undefined)
      expect(g.selfSupport !== undefined).toBe(g.searchSource === 3)
      expect(g.discount !== undefined).toBe(g.searchSource === 4)
    }
    const taobao = byPlatform(1)
    // Shops alternate within a leaf, starting with Taobao, so 15 goods split into 8 Taobao and 7
    // Tmall.
    expect(taobao.filter((g) => platformMark(g) === '/static/images/goods/tbimg.png')).toHaveLength(TAOBAO_SHOPS)
    expect(byPlatform(3).some((g) => g.selfSupport === 1)).toBe(true)
    expect(byPlatform(4).every((g) => g.discount! > 0 && g.discount! <= 10)).toBe(true)
  })

  it('point only at local pictures that exist, with 3-5 pictures and 2-4 detail pictures', () => {
    // Goods of a group share pictures, so the set checks each file on disk just once.
    const pictures = new Set<string>()
    for (const g of goods) {
      expect(g.imgs.length).toBeGreaterThanOrEqual(3)
      expect(g.imgs.length).toBeLessThanOrEqual(5)
      expect(g.detailPics.length).toBeGreaterThanOrEqual(2)
      expect(g.detailPics.length).toBeLessThanOrEqual(4)
      for (const p of [g.mainPic, ...g.imgs, ...g.detailPics]) pictures.add(p)
    }
    for (const p of pictures) {
      expect(p).toMatch(/^\/static\/images\/goods-pic\/\d+\.svg$/)
      // The leading slash is dropped because the root already ends in one; the second argument
      // names the picture in a failure.
      expect(existsSync(staticRoot + p.slice(1)), p).toBe(true)
    }
  })

  it('keep the description a plain, safe fragment', () => {
    for (const g of goods) {
      // Text between the paragraph tags may hold entities but no angle brackets, so shop or goods
      // names cannot add markup.
      expect(g.desc).toMatch(/^(<p>[^<>]*<\/p>)+$/)
    }
  })
})
