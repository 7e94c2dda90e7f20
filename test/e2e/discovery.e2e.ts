/*
 * Drives one shared browser through the ways a shopper finds goods: home feeds, an offer for a
 * copied link, sorted and filtered search, the hot-sale podium and the category page. Each test
 * asks phone for a page, acts on it as a person would, and compares what is drawn with a captured
 * server reply, the generated goods or fixed text. Waiters for replies are set up before the
 * action that causes the request, because waitForResponse sees nothing that came earlier. Polls
 * then cover the gap between a reply and its drawing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { generateGoods } from '../../server/db/goodsSeed'
import { baseUrl, callFn, launch, noLoadingCover, phone, signIn, topPage } from './browser'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  // If launch rejected, browser is still undefined; the optional call keeps the teardown from
  // adding a TypeError to the real error.
  await browser?.close()
})

/**
 * Built in the test's own process. The copied-link test picks a record here, so its title, link
 * and goodsId must match what the running server holds.
 */
const goods = generateGoods(Date.now())

describe('goods discovery in the browser', () => {
  it('shows the 21 tabs, the feature page with its hot lists, and loads feeds by tap, swipe and scroll', async () => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    // Set up before goto, since the hot list is requested while the page loads.
    const pddHot = page.waitForResponse((r) => r.url().includes('/api/fn/client/pdd.'))
    await page.goto(base + '/')
    const home = topPage(page)
    const tabs = home.getByRole('tablist', { name: '商品分类' }).getByRole('tab')
    // count() answers at once without waiting, so the poll gives the app time to draw its tabs.
    await expect.poll(() => tabs.count()).toBe(21)
    expect(await tabs.first().innerText()).toBe('精选')
    // banners, the entry grid, and the Pinduoduo hot list shown first of the four
    await expect.poll(() => home.locator('.index-page__banner-item').count()).toBeGreaterThan(0)
    await expect.poll(() => home.locator('.index-page__entry').count()).toBeGreaterThan(4)
    const hotTabs = home.getByRole('tablist', { name: '平台热销榜' }).getByRole('tab')
    expect(await hotTabs.allInnerTexts()).toHaveLength(4)
    await expect.poll(() => home.getByRole('tablist', { name: '平台热销榜' }).locator('[aria-selected="true"]').innerText()).toContain('拼多多')
    const hotRows = (await (await pddHot).json()).rows as Array<{ title: string }>
    expect(hotRows.length).toBeGreaterThan(0)
    // Ties the drawn list to the server: the first row of the captured reply must be on screen.
    await expect.poll(() => home.locator('.index-page__hot').innerText()).toContain(hotRows[0]!.title)

    const feeds = page.waitForResponse((r) => r.url().includes('/api/fn/client/taobao.pub_getGoodSearch'))
    // hasText matches part of a label, and click fails on two matches, so exactly one tab may
    // contain this text.
    await tabs.filter({ hasText: '美食' }).click()
    const answer = await (await feeds).json()
    expect(answer.goodsList.length).toBeGreaterThan(0)
    // The locator spans the whole page and innerText accepts a single match, so this also needs
    // the category tab to be the only selected one there.
    await expect.poll(() => home.locator('[role="tab"][aria-selected="true"]').innerText()).toBe('美食')

    // a swipe to the left moves to the next tab and loads its feed
    const swiped = page.waitForResponse((r) => r.url().includes('pub_getGoodSearch') && r.request().postData()!.includes('女装'))
    // the feed's loading cover, which would take the drag, has gone
    await noLoadingCover(page)
    await page.mouse.move(330, 520)
    await page.mouse.down()
    // Moves from x = 330 down to 50 in steps of 20, 280 pixels in all, with y only 2 pixels off,
    // so the drag is plainly horizontal and gives the page moves in between.
    for (let x = 330; x >= 40; x -= 20) await page.mouse.move(x, 522)
    await page.mouse.up()
    await swiped
    await expect.poll(() => home.locator('[role="tab"][aria-selected="true"]').innerText()).toBe('女装')

    // scrolling to the end of a feed asks for its next page
    let asked = false
    const next = page.waitForResponse((r) => r.url().includes('pub_getGoodSearch') && r.request().postData()!.includes('"pageNo":2'))
    // Turns the reply into a flag the poll below can read without blocking on the promise.
    void next.then(() => (asked = true))
    // Wheel events go to whatever lies under the pointer, so it is parked over the feed first.
    await page.mouse.move(195, 600)
    await expect
      .poll(async () => {
        // One turn may come before the feed is long enough to scroll, so each poll turns again
        // until page 2 has been answered.
        if (!asked) await page.mouse.wheel(0, 4000)
        return asked
      })
      .toBe(true)
  })

  it('offers a copied Pinduoduo link on return, favours it on the server, and empties the clipboard', async () => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    const me = await signIn(page, base)
    const pdd = goods.find((g) => g.searchSource === 2 && Number(g.commissionRate) > 0)!
    // The link sits between other words, so the app has to pick it out of the text.
    await page.evaluate((t) => navigator.clipboard.writeText(t), `快来看 ${pdd.copyLinks[0]} 超划算`)
    // The reload stands for the person's return: the app starts again with the link already on the
    // clipboard.
    await page.reload()
    const dialog = page.getByRole('dialog', { name: '智能搜索商品' })
    await expect.poll(() => dialog.isVisible()).toBe(true)
    expect(await dialog.innerText()).toContain(String(pdd.title))
    expect(await dialog.getByRole('button', { name: '打开商品收藏' }).isVisible()).toBe(true)
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('')
    // Asks the server with the user's token, not the page. It is polled because the dialog can be
    // up before the favourite is saved.
    await expect
      .poll(async () => {
        const list = await callFn(base, 'client/goods.getCollectList', { pageNo: 1, pageSize: 20, pageIndex: 1 }, me.token)
        return JSON.stringify(list)
      })
      .toContain(String(pdd.goodsId))

    await dialog.getByRole('button', { name: '关闭' }).click()
    // Two letters with no link in them lead to the other dialog, which offers platforms to search
    // for the text.
    await page.evaluate(() => navigator.clipboard.writeText('ab'))
    await page.reload()
    const textMode = page.getByRole('dialog', { name: '搜索平台' })
    await expect.poll(() => textMode.isVisible()).toBe(true)
    expect(await textMode.innerText()).toContain('ab')
  })

  it('search sorts by price rising then falling, clears filters on a platform switch, refuses a leading space', async () => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    await page.goto(base + '/#/pages/search/searchResult?searchText=' + encodeURIComponent('女装'))
    // A goto that changes only the hash loads no new document; the reload makes the app start on
    // this route in either case.
    await page.reload()
    const p = topPage(page)
    // At least two cards are needed before an order can be seen at all.
    await expect.poll(() => p.locator('.goods-card').count()).toBeGreaterThan(1)
    // Takes the first number after a yuan sign of either width, so a card reading "￥12.50" gives
    // 12.5. A card without a price throws.
    const prices = async () =>
      (await p.locator('.goods-card').allInnerTexts()).map((t) => Number(/[￥¥]\s*([\d.]+)/.exec(t)![1]))
    // A function, because a waiter settles once and each sort needs a new one.
    const sortReply = () => page.waitForResponse((r) => r.url().includes('pub_getGoodSearch'))
    // the sorted answer has replaced the cards
    const sortedBy = async (order: (a: number, b: number) => number) => {
      const shown = await prices()
      // Sorts a copy, as sort works in place. Shown prices 3, 9, 5 differ from 3, 5, 9 and give
      // null, so the poll goes on; 3, 5, 9 are returned.
      return shown.length > 1 && shown.join() === [...shown].sort(order).join() ? shown : null
    }
    let reply = sortReply()
    await p.getByRole('button', { name: /价格/ }).click()
    await reply
    await expect.poll(() => sortedBy((a, b) => a - b)).not.toBeNull()
    const up = (await sortedBy((a, b) => a - b))!
    reply = sortReply()
    // The second press of the same button turns the order round to falling.
    await p.getByRole('button', { name: /价格/ }).click()
    await reply
    await expect.poll(() => sortedBy((a, b) => b - a)).not.toBeNull()
    const down = (await sortedBy((a, b) => b - a))!
    // Equal prices would pass both order checks, so the dearest must really exceed the cheapest.
    expect(down[0]).toBeGreaterThan(up[0]!)

    await p.getByRole('checkbox', { name: /优惠券/ }).click()
    // Seen as ticked first, so the later 'false' can only come from a change after the tick.
    await expect.poll(() => p.getByRole('checkbox', { name: /优惠券/ }).getAttribute('aria-checked')).toBe('true')
    await p.getByRole('navigation', { name: '平台' }).getByRole('button', { name: '京东' }).click()
    await expect.poll(() => p.getByRole('checkbox', { name: /优惠券/ }).getAttribute('aria-checked')).toBe('false')

    // The field may be found by role or by label; first() settles it when both match. The text
    // starts with the space under test.
    await p.getByRole('searchbox').or(p.getByLabel('搜索内容')).first().fill(' 连衣裙')
    // Without exact, the name would also match buttons whose longer names contain it.
    await p.getByRole('button', { name: '搜索', exact: true }).click()
    await expect.poll(() => page.locator('.van-toast').innerText()).toBe('输入内容带有非法字符，请重新输入')
  })

  it('hot sale puts the best seller in the middle of the podium and starts the rows at TOP 4', async () => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    const reply = page.waitForResponse((r) => r.url().includes('/api/fn/client/taobao.pub_getGoodList'))
    await page.goto(base + '/#/pages/goods/hotSale')
    const rows = (await (await reply).json()).rows as Array<{ dtitle: string; monthSalesNum: number }>
    // On equal sales the earlier row stays: 5, 9, 9 picks the second. An empty list throws here.
    const best = rows.reduce((a, b) => (b.monthSalesNum > a.monthSalesNum ? b : a))
    const p = topPage(page)
    const middle = p.locator('.podium__place--middle .podium__card').first()
    await expect.poll(() => middle.locator('.podium__title').innerText()).toBe(best.dtitle)
    // Ranks 1 to 3 stand on the podium, so the list below must go on at 4; \s* allows a space or
    // line break between.
    await expect.poll(() => p.locator('.rows .rank').first().innerText()).toMatch(/TOP\s*4/)
  })

  it('the category page opens the Taobao search for 连衣裙', async () => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    await page.goto(base + '/#/pages/category/category')
    await page.reload()
    // Set up after the reload, so that it catches the search caused by the tap.
    const reply = page.waitForResponse((r) => r.url().includes('/api/fn/client/taobao.pub_getGoodSearch'))
    await topPage(page).getByText('连衣裙', { exact: true }).first().click()
    const req = JSON.parse((await reply).request().postData()!)
    expect(JSON.stringify(req)).toContain('连衣裙')
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/search/searchResult')
    // The tapped word must also reach the search field, not just the request.
    expect(await topPage(page).getByLabel('搜索内容').inputValue()).toBe('连衣裙')
  })
})
