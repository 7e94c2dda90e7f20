// The detail page's price chart against the prices a feed recorded: goods of our own imported at
// known moments, then their pages read as a person (and a screen reader) sees them.
import AxeBuilder from '@axe-core/playwright'
import { Readable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { openStore } from '../../server/db/store'
import { importGoods } from '../../server/feeds/goods'
import { readFeed } from '../../server/feeds/rows'
import { dayLabel } from '../../src/pages/goods/priceHistory'
import { baseUrl, callFn, detailUrl, launch, phone, topPage } from './browser'

/**
 * A day here is a fixed 24 hours in milliseconds, counted back from one moment.
 */
const DAY = 86_400_000
let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

/**
 * Builds one feed line's content. Only the id, the title made from it and the price differ between
 * rows, so repeated imports of one goods change nothing but its price.
 */
const row = (goodsId: string, price: number) => ({
  platform: 1,
  goodsId,
  title: `价格走势测试商品${goodsId}`,
  mainPic: '/static/images/goods-pic/1.svg',
  price,
  commissionRate: 10,
  shopType: 0,
})

/** Each goods imported at each of its (days ago, yuan), oldest first: one feed per moment, as a daily feed would come. */
async function importHistory(now: number, goods: Record<string, [number, number][]>) {
  const dataDir = process.env.VELMORA_E2E_DATA
  if (!dataDir) throw new Error('the e2e server is not running')
  // Opens the data of the running server directly, so the pages read what is imported here without
  // an upload.
  const store = await openStore({ dataDir, sqliteReaders: 0 })
  try {
    // Gathers the different moments of all goods, the largest number of days first. The two goods
    // of the first test give 40, 25, 20, 10, 5, 2, so six feeds are imported.
    const moments = [...new Set(Object.values(goods).flatMap((h) => h.map(([d]) => d)))].sort((a, b) => b - a)
    for (const daysAgo of moments) {
      // One JSON line for each goods that has a price at this moment; the others are absent from
      // that feed. At 40 days it holds a single line, e2e-ph-low at 59.9.
      const rows = Object.entries(goods).flatMap(([id, h]) => h.filter(([d]) => d === daysAgo).map(([, yuan]) => JSON.stringify(row(id, yuan)) + '\n'))
      // The import is told that its present is that day, which is what dates the recorded price in
      // the past.
      const r = await importGoods(store.kysely, readFeed(Readable.from(rows), 'jsonl'), { now: now - daysAgo * DAY })
      // A refused row would leave a hole in the history that showed only later, as a wrong chart.
      expect(r.refused).toBe(0)
    }
  } finally {
    await store.close()
  }
}

/**
 * Ends once the price section is there. listed() needs that, because it reads the rows without
 * waiting and would return an empty list on a page not yet filled.
 */
async function openDetail(page: Page, base: string, goodsId: string, yuan: number) {
  await page.goto(detailUrl(base, { goodsId, searchSource: 1, shopType: 0, title: `价格走势测试商品${goodsId}`, mainPic: '/static/images/goods-pic/1.svg', actualPrice: yuan, originalPrice: yuan }))
  await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/goods/goodsDetail')
  await topPage(page).getByTestId('price-history').waitFor()
}

/** The points as the page lists them for a screen reader: [day, price]. */
function listed(page: Page): Promise<string[][]> {
  // The first row is the table's heading and is dropped.
  return topPage(page).locator('[data-testid="price-points"] tr').evaluateAll((trs) => trs.slice(1).map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent ?? '')))
}

/** Whether the chart's canvas has anything drawn on it. */
function chartDrawn(page: Page): Promise<boolean> {
  return topPage(page).locator('.price-chart canvas').evaluate((c: HTMLCanvasElement) => {
    // getImageData throws on an area of no size, so a canvas not laid out yet counts as not drawn
    // and the poll asks again.
    if (!c.width || !c.height) return false
    const px = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data
    // Pixels are four bytes with alpha last, so the walk starts at 3 and steps by 4. A blank
    // canvas is fully transparent; one alpha above 0 means something was drawn.
    for (let i = 3; i < px.length; i += 4) if (px[i]! > 0) return true
    return false
  })
}

describe('price history on the detail page', () => {
  it('charts the recorded prices of the last 30 days, marks the lowest, and says so when today is it', async () => {
    const base = baseUrl()
    // One moment serves both the import and the expected labels, so the days are counted from the
    // same point.
    const now = Date.now()
    // The first goods has a price older than the 30 days and ends on its lowest, 39.9. The second
    // begins inside the 30 days and was cheaper before, 29.9 against 39.9 now, so it must not get
    // the lowest-price mark.
    await importHistory(now, {
      'e2e-ph-low': [[40, 59.9], [20, 49.9], [10, 69.9], [2, 39.9]],
      'e2e-ph-was': [[25, 29.9], [5, 39.9]],
    })
    const { page, context } = await phone(browser, base)
    try {
      await openDetail(page, base, 'e2e-ph-low', 39.9)
      // the price in force 30 days ago opens the chart; today closes it at today's price
      expect(await listed(page)).toEqual([
        [dayLabel(now - 30 * DAY), '¥59.9'],
        [dayLabel(now - 20 * DAY), '¥49.9'],
        [dayLabel(now - 10 * DAY), '¥69.9'],
        [dayLabel(now - 2 * DAY), '¥39.9'],
        [dayLabel(now), '¥39.9'],
      ])
      const section = topPage(page).getByTestId('price-history')
      await expect.poll(() => section.innerText()).toContain('近30天最低 ¥39.9')
      expect(await topPage(page).getByTestId('lowest-today').innerText()).toBe('历史最低价')
      await expect.poll(() => chartDrawn(page)).toBe(true)
      const axe = await new AxeBuilder({ page }).include('#app').exclude('.device-toggle').exclude('.device-panel').analyze()
      expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([])

      await openDetail(page, base, 'e2e-ph-was', 39.9)
      // Nothing was recorded before day 25, so no point is made up for day 30: two recorded prices
      // and today's give three rows.
      expect(await listed(page)).toEqual([
        [dayLabel(now - 25 * DAY), '¥29.9'],
        [dayLabel(now - 5 * DAY), '¥39.9'],
        [dayLabel(now), '¥39.9'],
      ])
      await expect.poll(() => topPage(page).getByTestId('price-history').innerText()).toContain('近30天最低 ¥29.9')
      // A count does not wait, so it comes after the poll above has seen the section's text;
      // earlier, 0 could just mean not rendered yet.
      expect(await topPage(page).getByTestId('lowest-today').count()).toBe(0)
    } finally {
      await context.close()
    }
  })

  it('shows a chart on a demo goods, point for point as the server recorded them', async () => {
    const base = baseUrl()
    // The goods is whatever the search lists first, so the test depends on no fixed id.
    const first = (await callFn(base, 'client/taobao.pub_getGoodSearch', { keyWords: '连衣裙', pageNo: 1, pageSize: 1 })).goodsList[0]
    const history = await callFn(base, 'client/goods.getPriceHistory', { searchSource: 1, goodsId: first.goodsId })
    expect(history.points.length).toBeGreaterThan(1)
    const { page, context } = await phone(browser, base)
    try {
      await page.goto(detailUrl(base, first))
      await topPage(page).getByTestId('price-history').waitFor()
      // Prices come in fen and are shown in yuan: 3990 / 100 gives ¥39.9, with no trailing zero.
      const expected = (history.points as { time: number; priceFen: number }[]).map((p) => [dayLabel(p.time), `¥${p.priceFen / 100}`])
      // the page carries the last price on to today
      expect((await listed(page)).slice(0, expected.length)).toEqual(expected)
      await expect.poll(() => chartDrawn(page)).toBe(true)
    } finally {
      await context.close()
    }
  })
})
