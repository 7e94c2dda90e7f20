// Finger input on a phone: sideways swipes between tabs, and vertical drags that still scroll.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { baseUrl, fingerDrag, fingerTap, launch, middleOf, phone, topPage } from './browser'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

const selectedIn = (page: Page, tablist: string) =>
  topPage(page).getByRole('tablist', { name: tablist }).locator('[role="tab"][aria-selected="true"]').innerText()

describe('finger swipes', () => {
  it('move the home pager to the next tab, and the feature page hot lists without moving the pager', async () => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    await page.goto(base + '/')
    const home = topPage(page)
    await expect.poll(() => home.locator('.index-page__hot .goods-card').count(), { timeout: 5000 }).toBeGreaterThan(0)

    // the feature page's own hot lists take a swipe over them to their next platform
    const hot = (await home.locator('.index-page__hot').boundingBox())!
    await fingerDrag(page, { x: 330, y: hot.y + 120 }, { x: 60, y: hot.y + 125 })
    await expect.poll(() => selectedIn(page, '平台热销榜')).toContain('京东')
    expect(await selectedIn(page, '商品分类')).toBe('精选')

    await home.getByRole('tab', { name: '美食' }).click()
    await expect.poll(() => home.locator('.category-page .goods-card').count(), { timeout: 5000 }).toBeGreaterThan(2)
    const swiped = page.waitForResponse((r) => r.url().includes('pub_getGoodSearch') && r.request().postData()!.includes('女装'), { timeout: 10000 })
    await fingerDrag(page, { x: 340, y: 500 }, { x: 40, y: 510 })
    await swiped
    await expect.poll(() => selectedIn(page, '商品分类')).toBe('女装')

    // a short swipe snaps back to the same tab
    await fingerDrag(page, { x: 200, y: 500 }, { x: 170, y: 500 }, 4)
    await page.waitForTimeout(500)
    expect(await selectedIn(page, '商品分类')).toBe('女装')
    // and a swipe to the right goes back
    await fingerDrag(page, { x: 40, y: 500 }, { x: 340, y: 505 })
    await expect.poll(() => selectedIn(page, '商品分类')).toBe('美食')
  })

  it('a vertical finger drag scrolls the list and leaves the tab where it was', async () => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    await page.goto(base + '/')
    const home = topPage(page)
    await home.getByRole('tab', { name: '美食' }).click()
    await expect.poll(() => home.locator('.category-page .goods-card').count(), { timeout: 5000 }).toBeGreaterThan(2)
    const list = home.locator('.page-swiper__item[aria-hidden="false"] .category-page')
    // the pager's move to the tab takes 300 ms
    await page.waitForTimeout(400)
    await fingerDrag(page, { x: 200, y: 700 }, { x: 205, y: 300 })
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(100)
    expect(await selectedIn(page, '商品分类')).toBe('美食')
  })

  it('move the hot-sale pager to the next list', async () => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    await page.goto(base + '/#/pages/goods/hotSale')
    const p = topPage(page)
    await expect.poll(() => p.locator('.podium__card').count(), { timeout: 5000 }).toBeGreaterThan(0)
    const pdd = page.waitForResponse((r) => r.url().includes('/api/fn/client/pdd.pub_getGoodListToday'), { timeout: 10000 })
    await fingerDrag(page, { x: 340, y: 600 }, { x: 40, y: 605 })
    await pdd
    await expect.poll(() => selectedIn(page, '平台')).toBe('拼多多')
    await expect.poll(() => p.locator('.hot-swiper__page[aria-hidden="false"] .podium__card').count(), { timeout: 5000 }).toBeGreaterThan(0)
  })

  it('two taps 150 ms apart on a goods card of a slow phone open one detail page', async () => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    await (await page.context().newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: 4 })
    // the detail page's code comes late, as on a busy phone: the page is still opening at the second tap
    let release!: () => void
    const late = new Promise<void>((r) => (release = r))
    await page.route(/\/assets\/page-goods-goodsDetail-[^/]+\.js$/, async (r) => {
      await late
      await r.continue()
    })
    await page.goto(base + '/')
    const home = topPage(page)
    const card = home.locator('.index-page__hot .page-swiper__item[aria-hidden="false"] .goods-card').first()
    await expect.poll(() => card.isVisible(), { timeout: 20000 }).toBe(true)
    await expect.poll(() => page.locator('#first-screen').count(), { timeout: 20000 }).toBe(0)
    const at = await middleOf(card)
    await fingerTap(page, at)
    await new Promise((r) => setTimeout(r, 150))
    await fingerTap(page, at)
    release()
    await expect.poll(() => topPage(page).getAttribute('data-page'), { timeout: 20000 }).toBe('pages/goods/goodsDetail')
    await page.waitForLoadState('networkidle')
    const details = page.locator('#app .page-frame[data-page="pages/goods/goodsDetail"]')
    expect(await details.count()).toBe(1)
    // back once is home again
    await topPage(page).getByRole('button', { name: '返回' }).first().click()
    await expect.poll(() => topPage(page).getAttribute('data-page'), { timeout: 10000 }).toBe('pages/index/index')
    expect(await details.count()).toBe(0)
  })
})
