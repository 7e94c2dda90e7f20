// Finger input on a phone: sideways swipes between tabs, and vertical drags that still scroll.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { baseUrl, fingerDrag, fingerTap, launch, middleOf, pagerAtRest, phone, topPage } from './browser'

/**
 * Started once for the file; each test takes its own page from it through phone().
 */
let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

/**
 * A page can have several tab rows, as the home page does with its categories and its platforms,
 * so the row is chosen by name. The page is looked up again on each call, which makes this fit for
 * polling. It needs exactly one selected tab in the row, as innerText() rejects several matches.
 */
const selectedIn = (page: Page, tablist: string) =>
  topPage(page).getByRole('tablist', { name: tablist }).locator('[role="tab"][aria-selected="true"]').innerText()

describe('finger swipes', () => {
  it('move the home pager to the next tab, and the feature page hot lists without moving the pager', async () => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    await page.goto(base + '/')
    const home = topPage(page)
    await expect.poll(() => home.locator('.index-page__hot .goods-card').count()).toBeGreaterThan(0)

    // the feature page's own hot lists take a swipe over them to their next platform
    const hot = (await home.locator('.index-page__hot').boundingBox())!
    await fingerDrag(page, { x: 330, y: hot.y + 120 }, { x: 60, y: hot.y + 125 })
    await expect.poll(() => selectedIn(page, '平台热销榜')).toContain('京东')
    // Read after the inner row has changed: the same swipe must not have reached the pager around
    // it as well.
    expect(await selectedIn(page, '商品分类')).toBe('精选')

    await home.getByRole('tab', { name: '美食' }).click()
    await expect.poll(() => home.locator('.category-page .goods-card').count()).toBeGreaterThan(2)
    // The wait is set up before the swipe, since an answer that came first would be missed. Other
    // categories call the same function, so the body has to name "女装".
    const swiped = page.waitForResponse((r) => r.url().includes('pub_getGoodSearch') && r.request().postData()!.includes('女装'))
    await fingerDrag(page, { x: 340, y: 500 }, { x: 40, y: 510 })
    await swiped
    await expect.poll(() => selectedIn(page, '商品分类')).toBe('女装')

    // a short swipe snaps back to the same tab
    const pager = home.locator('.home__swiper > .page-swiper')
    // The pager must have come to rest first, so that the 30 px of the short swipe are all the
    // movement there is.
    await pagerAtRest(pager)
    await fingerDrag(page, { x: 200, y: 500 }, { x: 170, y: 500 }, 4)
    // Waits out the snap back; read earlier, the tab could look unchanged while the pager was
    // still on its way.
    await pagerAtRest(pager)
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
    await expect.poll(() => home.locator('.category-page .goods-card').count()).toBeGreaterThan(2)
    // The pager can keep several pages in the document; only the one not hidden is on screen and
    // can scroll.
    const list = home.locator('.page-swiper__item[aria-hidden="false"] .category-page')
    await pagerAtRest(home.locator('.home__swiper > .page-swiper'))
    // The finger goes up 400 px and only 5 px sideways, a slight slant such as a real thumb has,
    // which must not count as a swipe.
    await fingerDrag(page, { x: 200, y: 700 }, { x: 205, y: 300 })
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(100)
    expect(await selectedIn(page, '商品分类')).toBe('美食')
  })

  it('move the hot-sale pager to the next list', async () => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    await page.goto(base + '/#/pages/goods/hotSale')
    const p = topPage(page)
    await expect.poll(() => p.locator('.podium__card').count()).toBeGreaterThan(0)
    const pdd = page.waitForResponse((r) => r.url().includes('/api/fn/client/pdd.pub_getGoodListToday'))
    await fingerDrag(page, { x: 340, y: 600 }, { x: 40, y: 605 })
    await pdd
    await expect.poll(() => selectedIn(page, '平台')).toBe('拼多多')
    // Looks only in the visible list, because the cards of the first one may still be in the
    // document.
    await expect.poll(() => p.locator('.page-swiper__item[aria-hidden="false"] .podium__card').count()).toBeGreaterThan(0)
  })

  // pages that show one list the tab row chooses: a swipe over the list chooses as a tap does
  it.each([
    { path: 'pages/popularize/popularize', tablist: '素材分类', first: '每日爆款', next: '邀粉必看', item: '.pop-entry' },
    { path: 'pages/catalogue/specialOffer', tablist: '平台', first: '淘宝', next: '拼多多', item: '.offer__card' },
    { path: 'pages/catalogue/specialBaby', tablist: '年龄段', first: '备孕', next: '0至6个月', item: '.baby__card' },
  ])('$path: a swipe over the list chooses the next tab, a swipe back the first, and a vertical drag scrolls', async ({ path, tablist, first, next, item }) => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    await page.goto(`${base}/#/${path}`)
    const p = topPage(page)
    await expect.poll(() => p.locator(item).count()).toBeGreaterThan(1)
    expect(await selectedIn(page, tablist)).toBe(first)
    // A locator is looked up at each use, so after a swipe this means the list that has just come
    // into view.
    const shown = p.locator('.page-swiper__item[aria-hidden="false"]')

    await fingerDrag(page, { x: 340, y: 600 }, { x: 40, y: 605 })
    await expect.poll(() => selectedIn(page, tablist)).toBe(next)
    // The tab may change before the list has stopped sliding, so the way back starts only when the
    // pager rests and the new list has its cards.
    await pagerAtRest(p.locator('.page-swiper'))
    await expect.poll(() => shown.locator(item).count()).toBeGreaterThan(1)

    await fingerDrag(page, { x: 40, y: 600 }, { x: 340, y: 605 })
    await expect.poll(() => selectedIn(page, tablist)).toBe(first)
    await pagerAtRest(p.locator('.page-swiper'))
    await expect.poll(() => shown.locator(item).count()).toBeGreaterThan(1)

    await fingerDrag(page, { x: 200, y: 700 }, { x: 205, y: 300 })
    // On these pages the whole page scrolls, not the list inside the pager.
    await expect.poll(() => p.locator('.page-scroll').evaluate((el) => el.scrollTop)).toBeGreaterThan(100)
    expect(await selectedIn(page, tablist)).toBe(first)
  })

  it('two taps 150 ms apart on a goods card of a slow phone open one detail page', async () => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    // Slows the processor four times, which is why the waits below get 20 seconds.
    await (await page.context().newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: 4 })
    // the detail page's code comes late, as on a busy phone: the page is still opening at the second tap
    let release!: () => void
    const late = new Promise<void>((r) => (release = r))
    // The wildcard stands for the changing part of the built file's name, so the route survives a
    // new build.
    await page.route(/\/assets\/page-goods-goodsDetail-[^/]+\.js$/, async (r) => {
      await late
      await r.continue()
    })
    await page.goto(base + '/')
    const home = topPage(page)
    const card = home.locator('.index-page__hot .page-swiper__item[aria-hidden="false"] .goods-card').first()
    await expect.poll(() => card.isVisible(), { timeout: 20000 }).toBe(true)
    // The first screen must be out of the way, or the taps could land on it and not on the card.
    await expect.poll(() => page.locator('#first-screen').count(), { timeout: 20000 }).toBe(0)
    // Measured once, so both taps hit the same point whatever the first one has set going.
    const at = await middleOf(card)
    await fingerTap(page, at)
    await new Promise((r) => setTimeout(r, 150))
    await fingerTap(page, at)
    // Let go only after both taps, so the second one surely comes before the page's code has
    // arrived.
    release()
    await expect.poll(() => topPage(page).getAttribute('data-page'), { timeout: 20000 }).toBe('pages/goods/goodsDetail')
    // Gives a second detail page time to show up; counting at once could find one while another
    // was still opening.
    await page.waitForLoadState('networkidle')
    const details = page.locator('#app .page-frame[data-page="pages/goods/goodsDetail"]')
    expect(await details.count()).toBe(1)
    // back once is home again
    await topPage(page).getByRole('button', { name: '返回' }).first().click()
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/index/index')
    // One step back must leave no detail page behind, not even a hidden one.
    expect(await details.count()).toBe(0)
  })
})
