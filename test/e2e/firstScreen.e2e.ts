// The home page's first screen as the server draws it: the goods of the first answers where the
// app then draws them, gone once the app has painted its own, and only on the home page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { baseUrl, fingerTap, launch, middleOf, phone, topPage } from './browser'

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

  // what keeps the app from its own screen: its code, or the first goods it waits for
  const APP_CODE = /\/assets\/index-[^/]+\.js$/
  const FIRST_GOODS = /\/api\/fn\/client\/pdd\.pub_getGoodList$/
  const DETAIL = '#app .page-frame[data-page="pages/goods/goodsDetail"]'
  const firstCard = (page: Page) => page.locator('#first-screen .index-page__hot .page-swiper__item[aria-hidden="false"] .goods-card').first()
  const tab = (page: Page) => page.locator('#first-screen [role="tab"]', { hasText: '美食' })
  it.each([
    ['a goods card, before the app runs', APP_CODE, firstCard, 'detail'],
    ['a goods card, while the app waits for its first goods', FIRST_GOODS, firstCard, 'detail'],
    ['a home tab, before the app runs', APP_CODE, tab, 'tab'],
  ] as const)('a tap on %s is kept, shown, and carried out once by the app', async (_, held, target, meant) => {
    const base = baseUrl()
    const { page, context } = await phone(browser, base)
    let release!: () => void
    const holding = new Promise<void>((r) => (release = r))
    await page.route(held, async (r) => {
      await holding
      await r.continue()
    })
    // the page's load waits for the held script: what a person waits for is the drawn screen
    await page.goto(base + '/', { waitUntil: 'commit' })
    const shell = page.locator('#first-screen')
    await expect.poll(() => shell.isVisible()).toBe(true)
    // the app already runs below the drawing when it waits for its goods
    if (held === FIRST_GOODS) await expect.poll(() => page.locator('#app .page-frame').count()).toBe(1)
    const drawn = target(page)
    const title = meant === 'detail' ? (await drawn.locator('.goods-card__title').innerText()).trim() : ''
    await fingerTap(page, await middleOf(drawn))
    // the tap shows as taken, and the drawing stays: the app's screen is not there yet
    await expect.poll(() => drawn.getAttribute('class')).toContain('first-screen-tapped')
    expect(await shell.isVisible()).toBe(true)
    expect(await page.locator('#app .index-page__hot .page-swiper__item[aria-hidden="false"] .goods-card').count()).toBe(0)

    release()
    if (meant === 'detail') {
      await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/goods/goodsDetail')
      expect(await topPage(page).getByTestId('goods-title').innerText()).toContain(title)
      await page.waitForLoadState('networkidle')
      expect(await page.locator(DETAIL).count()).toBe(1)
      await page.goBack()
      await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/index/index')
      expect(await page.locator(DETAIL).count()).toBe(0)
    } else {
      const selected = topPage(page).getByRole('tablist', { name: '商品分类' }).locator('[role="tab"][aria-selected="true"]')
      await expect.poll(() => selected.innerText()).toBe('美食')
      await expect.poll(() => topPage(page).locator('.category-page .goods-card').count()).toBeGreaterThan(0)
    }
    expect(await shell.count()).toBe(0)
    await context.close()
  })
})
