// Where the user was: the home header stays put, and covered pages and home tabs keep their scroll.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { baseUrl, elementAt, fingerDrag, launch, pagerAtRest, phone, restingScrollTop, topPage } from './browser'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

/**
 * The pager can hold several pages at once; aria-hidden="false" picks the one on show. The locator
 * is looked up at each use, so a stored one follows the pager to whichever page is shown then.
 */
const shownFeed = (page: Page) => topPage(page).locator('.page-swiper__item[aria-hidden="false"] .category-page')
const scrollTopOf = (l: Locator) => l.evaluate((el) => el.scrollTop)

/**
 * Returns when the feed has cards and the pager has stopped, so a caller can measure or drag
 * straight away. The child selector means the home pager itself and not the one nested in the
 * feature page.
 */
async function openTab(page: Page, name: string) {
  const home = topPage(page)
  await home.getByRole('tab', { name, exact: true }).click()
  await expect.poll(() => shownFeed(page).locator('.goods-card').count()).toBeGreaterThan(4)
  await pagerAtRest(home.locator('.home__swiper > .page-swiper'))
}

describe('places kept', () => {
  it('the home header stays in place after scrolling to the end of 百货 and back', async () => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    await page.goto(base + '/')
    const search = topPage(page).getByRole('button', { name: '搜索商品' })
    // The box is measured from the viewport, so a header that scrolled along, even by a pixel,
    // would give another y. It is null for an element that is not visible, hence the assertion.
    const before = (await search.boundingBox())!
    await openTab(page, '百货')
    const feed = shownFeed(page)
    // to the very end, past every page the feed has, by wheel and by finger
    for (let i = 0; i < 30; i++) {
      // scrollHeight is read again in each round because the feed grows as pages arrive. The wheel
      // then pushes 3000 px past the present end, and the short pause leaves time for the next
      // page.
      await feed.evaluate((el) => el.scrollTo(0, el.scrollHeight))
      await page.mouse.move(195, 600)
      await page.mouse.wheel(0, 3000)
      await page.waitForTimeout(60)
    }
    // The finger moves up 500 px while the feed is at its end, so there is nothing left for the
    // feed to take; that is when an outer scroller could move and carry the header off.
    await fingerDrag(page, { x: 200, y: 700 }, { x: 200, y: 200 })
    expect(await search.boundingBox()).toEqual(before)
    await fingerDrag(page, { x: 200, y: 200 }, { x: 200, y: 700 })
    await page.mouse.wheel(0, -200000)
    await restingScrollTop(feed)
    expect(await search.boundingBox()).toEqual(before)
    // The header could look right while the scroller around it had moved, so that one is checked
    // by itself.
    expect(await topPage(page).locator('.page-scroll').evaluate((el) => el.scrollTop)).toBe(0)
  })

  it('back from a detail page returns a feed to the same scroll position', async () => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    await page.goto(base + '/')
    await openTab(page, '美食')
    const feed = shownFeed(page)
    await fingerDrag(page, { x: 200, y: 750 }, { x: 200, y: 250 })
    const place = await restingScrollTop(feed)
    // A place near the top would prove nothing, since a feed that lost its position also starts at
    // 0.
    expect(place).toBeGreaterThan(200)
    // the card under the middle of the screen opens
    await (await elementAt(page, feed, '.goods-card', { x: 200, y: 450 })).click()
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/goods/goodsDetail')
    await page.goBack()
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/index/index')
    // The position is put back some time after the page is on top, hence the poll; the value
    // itself must match exactly.
    await expect.poll(() => scrollTopOf(shownFeed(page))).toBe(place)
  })

  it('back from a detail page returns search results to the same scroll position', async () => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    await page.goto(base + '/#/pages/search/searchResult?searchText=' + encodeURIComponent('女装'))
    await page.reload()
    const p = topPage(page)
    await expect.poll(() => p.locator('.goods-card').count()).toBeGreaterThan(4)
    await page.mouse.move(200, 500)
    await page.mouse.wheel(0, 600)
    // Adds up the scroll offsets of the page and everything in it, so the test need not know which
    // element scrolls: 600 in one scroller and 0 elsewhere gives 600. It reads whatever page is on
    // top, so after going back the route is awaited first.
    const scrolled = () =>
      p.evaluate((root) => [...root.querySelectorAll<HTMLElement>('*'), root as HTMLElement].map((el) => el.scrollTop).reduce((a, b) => a + b, 0))
    await expect.poll(scrolled).toBeGreaterThan(200)
    // the wheel's smooth scroll has ended
    await restingScrollTop(p.locator('.page-scroll'))
    // Taken with the same sum that is compared after the return, not with the offset of one
    // scroller.
    const place = await scrolled()
    await (await elementAt(page, p, '.goods-card', { x: 200, y: 450 })).click()
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/goods/goodsDetail')
    await page.goBack()
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/search/searchResult')
    await expect.poll(scrolled).toBe(place)
  })

  it('each home tab keeps its own scroll position when the user comes back to it', async () => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    await page.goto(base + '/')
    await openTab(page, '美食')
    await fingerDrag(page, { x: 200, y: 750 }, { x: 200, y: 300 })
    const food = await restingScrollTop(shownFeed(page))
    expect(food).toBeGreaterThan(200)
    // far enough away that the pager lets go of the 美食 page
    await openTab(page, '家居')
    await openTab(page, '鞋子')
    // A tab opened for the first time starts at its top, so positions are not shared between tabs.
    expect(await scrollTopOf(shownFeed(page))).toBe(0)
    await openTab(page, '美食')
    await expect.poll(() => scrollTopOf(shownFeed(page))).toBe(food)
    // and the feature page keeps its place too, down to the hot list scrolled inside it
    await topPage(page).getByRole('tab', { name: '精选', exact: true }).click()
    const feature = topPage(page).locator('.index-page')
    const hotList = feature.locator('.page-swiper__item[aria-hidden="false"] .goods-list-page')
    await expect.poll(() => hotList.locator('.goods-card').count()).toBeGreaterThan(0)
    await pagerAtRest(topPage(page).locator('.home__swiper > .page-swiper'))
    // the wheel scrolls the page up to its hot lists, then the hot list inside
    await page.mouse.move(200, 600)
    // Each try turns the wheel and then measures, so the polling itself does the scrolling. The
    // smaller offset counts: with the page at 400 and the inner list at 0 the result is 0 and the
    // wheel turns again, until both are past 200.
    await expect
      .poll(async () => {
        await page.mouse.wheel(0, 400)
        return Math.min(await scrollTopOf(feature), await scrollTopOf(hotList))
      })
      .toBeGreaterThan(200)
    // The poll can end while the last turn is still gliding; both offsets are recorded only at
    // rest, or the exact comparison below would miss.
    const top = await restingScrollTop(feature)
    const inner = await restingScrollTop(hotList)
    expect(top).toBeGreaterThan(200)
    expect(inner).toBeGreaterThan(200)
    await openTab(page, '女装')
    await openTab(page, '家居')
    // The feature page has left the DOM, so the places found below were restored and not merely
    // left standing.
    expect(await feature.count()).toBe(0)
    await topPage(page).getByRole('tab', { name: '精选', exact: true }).click()
    await expect.poll(() => scrollTopOf(feature)).toBe(top)
    await expect.poll(() => scrollTopOf(hotList)).toBe(inner)
  })
})
