/*
 * Follows favourites through the app: two goods are marked on their detail pages, found under
 * today's heading in the collection, and one is unmarked again. The collection keeps its old list
 * until it is pulled down, so the test checks the count both before and after the pull. A newly
 * registered user keeps the counts exact, and the server is asked at the end whether the removal
 * reached it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { baseUrl, callFn, launch, noLoadingCover, phone, signIn, topPage } from './browser'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

/**
 * The whole goods record travels in the hash as encoded JSON, so the detail page can be opened
 * without going through a list.
 */
const detailUrl = (record: Record<string, unknown>) => `#/pages/goods/goodsDetail?info=${encodeURIComponent(JSON.stringify(record))}`

/** today in the service's own time zone (UTC+8), as the day headings show it */
const today = () => new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10)

/**
 * Drags from 60 pixels below the top of the scroll area to 340 below it, in steps of 20, then lets
 * go. It waits for the loading cover first, which would otherwise take the drag, and needs the
 * scroll area to be visible.
 */
async function pullDown(page: Page) {
  const box = (await topPage(page).locator('.page-scroll').boundingBox())!
  const x = box.x + box.width / 2
  await noLoadingCover(page)
  await page.mouse.move(x, box.y + 60)
  await page.mouse.down()
  for (let y = box.y + 60; y < box.y + 360; y += 20) await page.mouse.move(x, y)
  await page.mouse.up()
}

describe('favourites', () => {
  it('favourites added on the detail page stand under today; one removed there is gone after a pull-down', async () => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    // a user of their own, so no other test's favourites mix in
    await fetch(base + '/api/user/loginByPassword', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ type: 'register', username: 'fav_user_1', password: 'fav12345' }),
    })
    const me = await signIn(page, base, 'fav_user_1', 'fav12345')
    const list = await callFn(base, 'client/jd.pub_getGoodList', { pageNo: 1, pageSize: 2 })
    const [a, b] = list.rows as Array<Record<string, unknown>>

    for (const g of [a!, b!]) {
      await page.goto(base + '/' + detailUrl(g))
      // For the second goods only the hash differs, which loads no new document; the reload starts
      // the page afresh with that record.
      await page.reload()
      const collect = topPage(page).getByTestId('collect')
      // The button toggles, so the unmarked state must be seen before the click, or the click
      // could remove a favourite.
      await expect.poll(() => collect.innerText()).toBe('收藏')
      await collect.click()
      await expect.poll(() => collect.innerText()).toBe('已收藏')
      // the mark shows at once; the person leaves once the request's loading toast has closed
      await noLoadingCover(page)
    }

    await page.goto(base + '/#/pages/ucenter/collection/collection')
    await page.reload()
    // A locator is looked up anew at each use, so day still works after leaving for the detail
    // page and coming back.
    const day = topPage(page).getByRole('region', { name: today() })
    await expect.poll(() => day.getByRole('button').count()).toBe(2)
    // Looks for the second title in any position, so the order within a day does not matter; the
    // click below needs the first title.
    expect(await day.getByRole('button').allInnerTexts()).toEqual(expect.arrayContaining([expect.stringContaining(String(b!.title))]))

    // open the first one, take it out of the favourites, come back and pull down
    await day.getByRole('button', { name: String(a!.title) }).click()
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/goods/goodsDetail')
    const collect = topPage(page).getByTestId('collect')
    await expect.poll(() => collect.innerText()).toBe('已收藏')
    await collect.click()
    await expect.poll(() => collect.innerText()).toBe('收藏')
    // Leaving waits until the removal's loading cover has closed, as it did after adding.
    await noLoadingCover(page)
    await topPage(page).getByRole('button', { name: '返回' }).first().click()
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/ucenter/collection/collection')
    // still listed until the page is pulled down
    expect(await day.getByRole('button').count()).toBe(2)
    await pullDown(page)
    await expect.poll(() => day.getByRole('button').count()).toBe(1)
    expect(await day.getByRole('button').innerText()).toContain(String(b!.title))
    // The shorter list shows only what the page draws; this asks the server about the same goods
    // and expects 0.
    const server = await callFn(base, 'client/goods.isCollect', { goodsId: a!.goodsId }, me.token)
    expect(server.isCollect).toBe(0)
  })
})
