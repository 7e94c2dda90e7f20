/*
 * Drives the order pages in a real browser against a running server, from a purchase through to
 * its credit, then the demo user's lists and statistics, then the tab rows by keyboard. The tests
 * share one browser, launched before them and closed after, and each opens its own phone page in
 * it. Expected values come from the server through callFn, or are fixed words of the page. The
 * pages fill in after their route has changed, so most readings are polled until they hold, and a
 * step that depends on an earlier one waits for it first.
 */
import { mkdirSync } from 'node:fs'
import AxeBuilder from '@axe-core/playwright'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { baseUrl, callFn, detailUrl, launch, phone, signIn, topPage as top, watchPage } from './browser'

const SHOTS = '/tmp/shots-orders'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
  // With recursive set, a folder left by an earlier run is no error.
  mkdirSync(SHOTS, { recursive: true })
})
afterAll(async () => {
  // If launch failed, browser is still undefined; the optional call keeps a second error from
  // covering the first.
  await browser?.close()
})

/** Waits until nothing is loading, so a picture shows the page as it settles. */
async function shoot(page: Page, name: string) {
  // Idle requests alone are not enough, because a loading toast can outlast them. The next line
  // counts visible toasts only, so one left hidden in the DOM does not hold the picture back.
  await page.waitForLoadState('networkidle')
  await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0)
  await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

/**
 * The route is in the hash, so going from one route to another loads no new document; the reload
 * makes the app start afresh on that path. What it held only in memory is gone afterwards. The
 * path must be a bare page path, because data-page is compared with all of it and carries no
 * query.
 */
async function open(page: Page, base: string, path: string) {
  await page.goto(`${base}/#/${path}`)
  await page.reload()
  await expect.poll(() => top(page).getAttribute('data-page')).toBe(path)
}

describe('an order from purchase to its credit', () => {
  it('a new user buys through their link, confirms receipt, and finds the order under 已收货 and its credit in 订单计入记录', async () => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    // Watching starts before the sign-in, so the check at the end of the test covers the whole
    // road.
    const { errors } = watchPage(page)
    // without the JD app the link opens in the browser, on the simulated JD page
    const me = await signIn(page, base, 'orders_road_1', 'orders2026', { installed: [] })
    // Takes the first of four goods whose fee is above zero, because the fee is what the card and
    // the credit are checked against later. With no such goods jd is undefined and the test cannot
    // go on.
    const jd = (await callFn(base, 'client/jd.pub_getGoodList', { pageNo: 1, pageSize: 4 })).rows.find((g: Record<string, unknown>) => Number(g.entry_fee) > 0)
    await page.goto(detailUrl(base, jd))
    await page.reload()
    await expect.poll(() => top(page).getAttribute('data-page')).toBe('pages/goods/goodsDetail')

    await top(page).getByRole('button', { name: '购买' }).click()
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    // A frame locator is looked up when it is used, so it can be made before the frame is there.
    const app = page.frameLocator('.external-app iframe')
    // the question fades out over the page; a tap before it is gone lands on it
    await expect.poll(() => page.locator('.van-dialog').isVisible()).toBe(false)
    await app.getByRole('button', { name: '下单' }).click()
    await app.getByRole('button', { name: '确认收货' }).click()
    // The server is asked until the credit exists. Only then is the order read, so the row taken
    // next already has its received state and its transaction_id, which finds both the card and
    // the credit below.
    await expect.poll(async () => (await callFn(base, 'client/order.getReckonList', { type: 0 }, me.token)).rows.length).toBe(1)
    const [order] = (await callFn(base, 'client/order.getList', { type: 1, status: 3 }, me.token)).rows

    // from the user centre's entry, as a person goes
    await open(page, base, 'pages/ucenter/index')
    await top(page).getByRole('button', { name: '订单中心' }).click()
    await expect.poll(() => top(page).getAttribute('data-page')).toBe('pages/ucenter/order/order')
    const list = top(page)
    await list.getByRole('tab', { name: '已收货' }).click()
    // The list is read only after the tab is marked chosen; before that the cards could still be
    // those of the former tab.
    await expect.poll(() => list.getByRole('tab', { name: '已收货' }).getAttribute('aria-selected')).toBe('true')
    const card = list.getByRole('article', { name: '订单号：' + order.transaction_id })
    await expect.poll(() => card.innerText()).toContain('已确认收货')
    expect(await card.innerText()).toContain(String(jd.title).slice(0, 6))
    // Number drops trailing zeros: a fee given as '3.20' is sought as 3.2.
    expect(await card.innerText()).toContain('计入金额￥ ' + Number(jd.entry_fee))
    // the other states hold nothing of it
    await list.getByRole('tab', { name: '待收货' }).click()
    await expect.poll(() => list.getByRole('status').innerText()).toContain('暂无数据')

    await open(page, base, 'pages/ucenter/order/order_statistics')
    await top(page).getByRole('button', { name: '订单计入' }).click()
    await expect.poll(() => top(page).getAttribute('data-page')).toBe('pages/ucenter/order/order_reckon')
    // This page writes the label with an ASCII colon, the order card above with a full-width one;
    // the two names are not interchangeable.
    const credit = top(page).getByRole('article', { name: '订单号:' + order.transaction_id })
    await expect.poll(() => credit.innerText()).toContain('+' + Number(jd.entry_fee))
    // the only credit of a new account: the balance after it is the credit itself
    expect(await credit.innerText()).toContain('当前金额：' + Number(jd.entry_fee))
    expect(errors).toEqual([])
  })
})

describe('the demo user’s order pages', () => {
  it('list orders by state and show the statistics for a chosen period', async () => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    await signIn(page, base)
    await open(page, base, 'pages/ucenter/order/order')
    const list = top(page)
    await expect.poll(() => list.getByRole('article').count()).toBeGreaterThan(3)
    await shoot(page, 'order-list')
    await list.getByRole('tab', { name: '粉丝订单' }).click()
    await expect.poll(() => list.getByRole('tab', { name: '粉丝订单' }).getAttribute('aria-selected')).toBe('true')
    await expect.poll(() => list.getByRole('article').count()).toBeGreaterThan(0)
    await shoot(page, 'order-list-fans')

    await open(page, base, 'pages/ucenter/order/order_statistics')
    const stats = top(page)
    await stats.getByRole('button', { name: '今日' }).click()
    // Looked up from the whole page and not from stats, so the popup is found wherever it is
    // rendered.
    const picker = page.getByRole('dialog', { name: '请选择' })
    await picker.getByRole('radio', { name: '近30日' }).click()
    // Confirming before the radio is marked could still send the former period.
    await expect.poll(() => picker.getByRole('radio', { name: '近30日' }).getAttribute('aria-checked')).toBe('true')
    // the open picker reads as well as the pages do
    const axe = await new AxeBuilder({ page }).include('.stats__picker').analyze()
    // Lesser impacts are let through. Mapping to ids makes a failure name the broken rules.
    expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([])
    await picker.getByRole('button', { name: '确认' }).click()
    // The button that opened the picker was named 今日; it takes the name of the chosen period,
    // which shows the choice came back to the page.
    await expect.poll(() => stats.getByRole('button', { name: '近30日' }).isVisible()).toBe(true)
    // thirty days of the demo user's own orders are never none
    await expect.poll(async () => Number(await stats.locator('.stats__figure').nth(3).locator('.stats__value').innerText())).toBeGreaterThan(0)
    await shoot(page, 'order-statistics')

    await open(page, base, 'pages/ucenter/order/profit_recode')
    await expect.poll(() => top(page).getByRole('article').count()).toBeGreaterThan(0)
    await shoot(page, 'profit-records')
    await open(page, base, 'pages/ucenter/order/order_reckon')
    await expect.poll(() => top(page).getByRole('article').count()).toBeGreaterThan(0)
    await shoot(page, 'order-reckon')
  })
})

describe('the order page’s tab rows from the keyboard', () => {
  it('keep only the chosen tab in the Tab order, and the arrows, Home and End choose', async () => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    const { errors } = watchPage(page)
    await signIn(page, base)
    await open(page, base, 'pages/ucenter/order/order')
    const list = top(page)
    const states = list.getByRole('tablist', { name: '订单状态' })
    await expect.poll(() => list.getByRole('article').count()).toBeGreaterThan(3)
    // With nothing focused the active element is normally the body, so the answer would be the
    // text of the whole page, which matches no tab name.
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '')
    // Lists the tabs the Tab key can stop on. One name must come back each time: the chosen tab
    // has tabindex 0 and the others do not.
    const inTabOrder = () => states.getByRole('tab').evaluateAll((tabs) => tabs.filter((t) => t.getAttribute('tabindex') === '0').map((t) => t.textContent))

    // from the owner row, Tab skips its other tab and lands on the chosen state
    await list.getByRole('tab', { name: '我的订单' }).focus()
    await page.keyboard.press('Tab')
    expect(await focused()).toBe('全部')
    expect(await inTabOrder()).toEqual(['全部'])

    // Each step starts where the one before ended, so the order matters. The third step goes right
    // from the last tab and must wrap to the first; the fourth goes left from the first and must
    // wrap to the last. The row ends on 已收货, which the list check below relies on.
    for (const [key, name] of [
      ['ArrowRight', '待收货'],
      ['End', '已失效'],
      ['ArrowRight', '全部'],
      ['ArrowLeft', '已失效'],
      ['Home', '全部'],
      ['ArrowLeft', '已失效'],
      ['ArrowLeft', '已收货'],
    ]) {
      await page.keyboard.press(key)
      // Focus is read at once after the key, while the selection is polled. The key is passed as
      // the message, so a failure tells which step broke.
      expect(await focused(), key).toBe(name)
      await expect.poll(() => states.getByRole('tab', { name }).getAttribute('aria-selected')).toBe('true')
      expect(await inTabOrder()).toEqual([name])
    }
    // the choice reached the list: only received orders are left
    await expect.poll(() => list.getByRole('article').count()).toBeGreaterThan(0)
    // every is true for an empty list, so the wait for a card just above is what gives this check
    // its meaning.
    await expect.poll(async () => (await list.getByRole('article').allInnerTexts()).every((t) => t.includes('已确认收货'))).toBe(true)
    expect(errors).toEqual([])
  })
})
