// The home page's first screen as the server draws it: the goods of the first answers where the
// app then draws them, gone once the app has painted its own, and only on the home page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { baseUrl, launch, phone, topPage } from './browser'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

/** Where the first goods cards, their titles and the first banner lie, within `root`. */
const boxes = (page: Page, root: string) =>
  page.evaluate((root) => {
    const box = (el: Element | null | undefined) => {
      if (!el) return null
      const r = el.getBoundingClientRect()
      return { x: Math.round(r.x), y: Math.round(r.y), w: Math.round(r.width), h: Math.round(r.height), text: (el as HTMLElement).innerText.trim() }
    }
    const scope = document.querySelector(root)
    const cards = [...(scope?.querySelectorAll('.index-page__hot .page-swiper__item[aria-hidden="false"] .goods-card') ?? [])].slice(0, 2)
    return { cards: cards.map(box), titles: cards.map((c) => box(c.querySelector('.goods-card__title'))), banner: box(scope?.querySelector('.index-page__banner')) }
  }, root)

describe('the first screen', () => {
  it('shows the first goods before the app runs, where the app then draws the same goods, and goes', async () => {
    const base = baseUrl()
    const { page, context } = await phone(browser, base)
    // the app's entry module held back: what shows is the server's drawing alone
    const entry = async () => (await page.locator('html').getAttribute('data-app-files'))?.split(' ')[0]
    await page.route(/\/assets\/index-[^/]+\.js$/, (r) => r.abort())
    await page.goto(base + '/')
    expect(await entry()).toMatch(/^\/assets\/index-/)
    const shell = page.locator('#first-screen')
    await expect.poll(() => shell.isVisible()).toBe(true)
    expect(await shell.getAttribute('aria-hidden')).toBe('true')
    expect(await shell.evaluate((el) => (el as HTMLElement).inert)).toBe(true)
    const drawn = await boxes(page, '#first-screen')
    expect(drawn.cards).toHaveLength(2)
    expect(drawn.banner!.h).toBeGreaterThan(50)
    expect(await page.locator('#app .page-frame').count()).toBe(0)
    await context.close()

    // with the app: the same goods in the same places, and the drawing gone
    const run = await phone(browser, base)
    await run.page.goto(base + '/')
    await expect.poll(() => run.page.locator('#first-screen').count()).toBe(0)
    await expect.poll(async () => (await boxes(run.page, '#app')).cards.length).toBe(2)
    expect(await boxes(run.page, '#app')).toEqual(drawn)
    expect(await run.page.locator('html').getAttribute('class')).not.toContain('first-screen')
    await run.context.close()
  })

  it('does not show on another page, which the app opens as usual', async () => {
    const base = baseUrl()
    const { page, context } = await phone(browser, base)
    await page.goto(base + '/#/pages/goods/hotSale')
    expect(await page.locator('#first-screen').isVisible()).toBe(false)
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/goods/hotSale')
    await expect.poll(() => page.locator('#first-screen').count()).toBe(0)
    await context.close()
  })
})
