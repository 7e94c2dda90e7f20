// How the app loads: the home page's first requests go out once, from the page's own script,
// signed in or not; each page's code comes when the page is first opened or the browser is idle.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { baseUrl, launch, phone, signIn, topPage, watchPage } from './browser'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

const FIRST = [
  'client/banner.pub_getHomeBannerList',
  'client/taobao.pub_getGoodList',
  'client/pdd.pub_getGoodList',
  'client/jd.pub_getGoodList',
  'client/wph.pub_getGoodList',
  'client/app.checkVersion',
]

/** Every request of the page from now on: its path and its Authorization header. */
function record(page: Page) {
  const seen: Array<{ path: string; auth: string | undefined }> = []
  page.on('request', (r) => seen.push({ path: new URL(r.url()).pathname, auth: r.headers()['authorization'] }))
  return seen
}

describe('loading the app', () => {
  it.each([['signed out', false], ['signed in', true]])("%s: the home page's first answers are asked for once, by the page, and taken over by the app", async (_, signed) => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    const watch = watchPage(page)
    const token = signed ? (await signIn(page, base)).token : undefined
    const seen = record(page)
    await page.goto(base + '/')
    await expect.poll(() => topPage(page).locator('.index-page__hot .goods-card').count()).toBeGreaterThan(0)
    await page.waitForLoadState('networkidle')
    for (const fn of FIRST) {
      const calls = seen.filter((s) => s.path === '/api/fn/' + fn)
      expect(calls, fn).toHaveLength(1)
      expect(calls[0]!.auth).toBe(token ? `Bearer ${token}` : undefined)
    }
    // the page's script sent them, and the app took every one of them over
    expect(await page.evaluate(() => Object.keys((window as unknown as { __velmoraEarly: object }).__velmoraEarly))).toEqual([])
    expect(watch.errors).toEqual([])
  })

  it('another page first: nothing is asked early, and the page loads with its own code', async () => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    const seen = record(page)
    await page.goto(base + '/#/pages/goods/hotSale')
    await expect.poll(() => topPage(page).locator('.podium__card').count()).toBeGreaterThan(0)
    expect(seen.filter((s) => s.path === '/api/fn/client/banner.pub_getHomeBannerList')).toEqual([])
    expect(seen.some((s) => /\/assets\/page-goods-hotSale-.*\.js$/.test(s.path))).toBe(true)
  })

  it('fetches the pages not yet opened in the background once the home page shows', async () => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    const seen = record(page)
    await page.goto(base + '/')
    await expect
      .poll(() => ['page-goods-goodsDetail', 'page-ucenter-collection-collection', 'page-search-searchResult'].every((n) => seen.some((s) => s.path.includes(`/assets/${n}-`))))
      .toBe(true)
  })
})
