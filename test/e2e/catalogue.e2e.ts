// A deep catalogue: a search pages through several pages on every platform.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { baseUrl, launch, phone, topPage } from './browser'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

// a word of hundreds of goods on every platform, so three pages come full whatever the page size
const WORD = '女装'

describe('the catalogue in the browser', () => {
  it.each([
    ['0', 'Taobao', 'client/taobao.pub_getGoodSearch'],
    ['1', 'Pinduoduo', 'client/pdd.getGoodSearch'],
    ['2', 'JD', 'client/dingdanxia.jdGetGoodSearch'],
    ['3', 'Vipshop', 'client/wph.getGoodSearch'],
  ])(`a search for ${WORD} on storetype %s (%s) pages through three pages and more`, async (storetype, _, fn) => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    const pages: number[] = []
    const sizes: number[] = []
    page.on('response', async (r) => {
      if (!r.url().endsWith(fn)) return
      const body = JSON.parse(r.request().postData() ?? '{}') as { keyWords: string; pageNo: number }
      if (body.keyWords !== WORD) return
      pages.push(body.pageNo)
      sizes.push(((await r.json()) as { goodsList: unknown[] }).goodsList.length)
    })
    await page.goto(`${base}/#/pages/search/searchResult?searchText=${encodeURIComponent(WORD)}&storetype=${storetype}`)
    const p = topPage(page)
    await expect.poll(() => p.locator('.goods-card').count()).toBeGreaterThan(0)
    // scrolled down until the fourth page has been asked for
    await page.mouse.move(195, 500)
    await expect
      .poll(async () => {
        if (pages.length < 4) await page.mouse.wheel(0, 3000)
        return pages.length
      })
      .toBeGreaterThanOrEqual(4)
    expect(pages.slice(0, 4)).toEqual([1, 2, 3, 4])
    // every one of the first three pages came full
    expect(sizes.slice(0, 3).every((n) => n === sizes[0] && n >= 10)).toBe(true)
    await expect.poll(() => p.locator('.goods-card').count()).toBeGreaterThanOrEqual(sizes.slice(0, 4).reduce((a, b) => a + b, 0))
    // every card is of the search
    expect((await p.locator('.goods-card').allInnerTexts()).every((t) => t.includes(WORD))).toBe(true)
  })
})
