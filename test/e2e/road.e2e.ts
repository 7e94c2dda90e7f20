/*
 * Walks two buyers from sign-in to a platform's goods: one through Taobao authorisation to a
 * counted order, the other through Pinduoduo binding to the opened item. The tests share one
 * browser, but each takes its own page from `phone` and its own account. What the page does is
 * checked against generated goods, the user record `me` fetches from the server and the log of
 * apps the device opened. Steps inside a test must keep their order, since each leaves the login,
 * clipboard or binding that the next one needs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { generateGoods } from '../../server/db/goodsSeed'
import { baseUrl, callFn, demoCode, detailUrl, deviceLog, launch, phone, signIn, STORED, topPage, watchClipboardReads } from './browser'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
// If the launch failed, `browser` is still unset; the optional call keeps the teardown from adding
// a second error to the first.
afterAll(async () => {
  await browser?.close()
})

/**
 * Asks the server for the user instead of reading the copy in local storage, so polling it shows
 * what the backend has recorded. The request runs inside the page with the stored token and
 * therefore needs a signed-in page. The key is handed in as an argument because the callback runs
 * in the browser, where `STORED` does not exist.
 */
async function me(page: Page) {
  return page.evaluate(async (key) => {
    const token = JSON.parse(localStorage.getItem(key)!)
    const r = await fetch('/api/user/getCurrentUser', { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body: '{}' })
    return (await r.json()).userInfo as { order_num: number; order_totalmoney: number; relation_id: string }
  }, STORED.token)
}


describe('from the clipboard to an order of ones own', () => {
  it('a new user signs up, copies a Taobao link, authorises Taobao, buys through their own link and gets the order', async () => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    await page.goto(base + '/#/pages/login/index/index')
    // the clipboard is the machine's: nothing another test left there may be offered
    await page.evaluate(() => navigator.clipboard.writeText(''))
    // Each entry tells where a read took place, so reads made on the login page can be told from
    // later ones.
    const reads = await watchClipboardReads(page)
    await page.reload()
    const login = topPage(page)
    await login.getByRole('button', { name: '密码登录' }).click()
    await login.getByPlaceholder('请输入手机号').fill('13611112222')
    await login.getByPlaceholder('请输入登录密码').fill('road2026')
    // This press does not finish the login for an unknown number: it brings up the code field, and
    // the same button is pressed again once the code is in.
    await login.getByRole('button', { name: '登录', exact: true }).click()
    // a new number signs up with the code sent to it, which proves it
    const codeField = login.getByLabel('短信验证码')
    await codeField.waitFor()
    await codeField.fill(await demoCode(base, '13611112222'))
    await login.getByRole('button', { name: '登录', exact: true }).click()
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/index/index')
    // a new user is offered the new-user red packet; taking it puts it on the order total
    const packet = page.getByRole('button', { name: '领取新人红包' })
    await expect.poll(() => packet.isVisible()).toBe(true)
    await packet.click()
    await page.locator('.van-dialog').getByRole('button').last().click()
    await expect.poll(async () => (await me(page)).order_totalmoney).toBeGreaterThan(0)
    // Taken after the red packet has reached the total, so the difference measured at the end
    // comes from the order alone.
    const before = await me(page)
    expect(before.relation_id).toBe('')

    // the clipboard check of the show that followed the login has run
    await expect.poll(async () => (await reads()).some((at) => !at.includes('login'))).toBe(true)
    // The goods are generated here with the title, link and price the later checks compare
    // against. Source 1 is Taobao, and a commission above zero is required.
    const tb = generateGoods(Date.now()).find((g) => g.searchSource === 1 && Number(g.commissionRate) > 0)!
    // Written only after the earlier clipboard check has run; otherwise that check could meet the
    // link first and the offer would not belong to the return to the home page.
    await page.evaluate((t) => navigator.clipboard.writeText(t), tb.copyLinks[0]!)
    // leaving the home page and coming back is a new show: the clipboard is read 1000 ms later
    await topPage(page).getByRole('button', { name: '分类' }).click()
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/category/category')
    await page.goBack()
    const offer = page.getByRole('dialog', { name: '智能搜索商品' })
    await expect.poll(() => offer.isVisible()).toBe(true)
    expect(await offer.innerText()).toContain(String(tb.title))
    await offer.getByRole('button', { name: '立即购买' }).click()
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/goods/goodsDetail')

    await topPage(page).getByRole('button', { name: '购买' }).click()
    const modal = topPage(page).getByRole('dialog', { name: '请完成淘宝授权' })
    await expect.poll(() => modal.isVisible()).toBe(true)
    await modal.getByRole('button', { name: '去授权' }).click()
    // the plugin asks the user to sign in to Taobao
    await page.getByRole('dialog', { name: '淘宝登录' }).getByRole('button', { name: '允许' }).click()
    // The Taobao side is drawn in an iframe, which page-level locators do not reach into, hence
    // the frame locator.
    await page.frameLocator('.external-app iframe').getByRole('button', { name: '同意授权' }).click()
    await expect.poll(() => page.locator('.van-toast').innerText()).toBe('已授权成功')

    const taobao = page.getByRole('dialog', { name: '淘宝', exact: true })
    await expect.poll(() => taobao.isVisible()).toBe(true)
    const opened = (await deviceLog(page)).find((l) => l.startsWith('打开App 淘宝:'))!
    const granted = await me(page)
    expect(granted.relation_id).not.toBe('')
    // the address handed to Taobao is the user's own purchase link, not the list's
    expect(opened).toMatch(/\/demo\/taobao\/item\?t=/)
    expect(opened).not.toContain(String(tb.clickUrl))

    await page.frameLocator('.external-app iframe').getByRole('button', { name: '下单' }).click()
    // The count is polled because the order is recorded some time after the click; once it has
    // risen, the total is read a single time.
    await expect.poll(async () => (await me(page)).order_num).toBe(before.order_num + 1)
    // The total is kept in hundredths of the price's unit. A price of 19.99 times 100 gives
    // 1998.9999999999998 in floating point, and rounding makes it 1999.
    expect((await me(page)).order_totalmoney).toBe(before.order_totalmoney + Math.round(Number(tb.actualPrice) * 100))
  })
})

describe('Pinduoduo binding through the in-app web page', () => {
  it('binds on the page the backend serves; back on the detail page the dialog closes and "购买" opens the goods in Pinduoduo', async () => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    // The account is made directly through the API, so this test starts at the binding and leaves
    // the sign-up form to the test above.
    await fetch(base + '/api/user/loginByPassword', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ type: 'register', username: 'pdd_road_1', password: 'pdd12345' }),
    })
    await signIn(page, base, 'pdd_road_1', 'pdd12345')
    const pdd = (await callFn(base, 'client/pdd.pub_getGoodList', { pageNo: 1, pageSize: 2 })).rows[0]
    await page.goto(detailUrl(base, pdd))
    await page.reload()
    await topPage(page).getByRole('button', { name: '购买' }).click()
    const modal = topPage(page).getByRole('dialog', { name: '请完成拼多多授权' })
    await modal.getByRole('button', { name: '去授权' }).click()
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/webView/webView')
    // Tied to the web view's own page frame, so an iframe elsewhere in the document cannot match.
    const web = page.frameLocator('.page-frame[data-page="pages/webView/webView"] iframe')
    await web.getByRole('button', { name: '确认授权' }).click()
    await expect.poll(() => web.locator('body').innerText()).toContain('授权成功')
    // the title bar follows the loaded page
    await expect.poll(() => topPage(page).locator('.title-text').innerText()).toBe('拼多多授权')
    await topPage(page).getByRole('button', { name: '返回' }).click()

    // back on the detail page the binding is seen: the dialog has done its work and "购买" goes on
    await expect.poll(() => page.locator('.van-toast').innerText()).toBe('授权成功')
    await expect.poll(() => topPage(page).getByRole('dialog', { name: '请完成拼多多授权' }).count()).toBe(0)
    await topPage(page).getByRole('button', { name: '购买' }).click()
    await expect.poll(async () => (await deviceLog(page)).some((l) => l.startsWith('打开App 拼多多: /demo/pdd/item?t='))).toBe(true)
    // Checked after the log line has appeared: by then the press has been handled, so a dialog
    // asking for the binding again would have had its chance to show.
    expect(await topPage(page).getByRole('dialog', { name: '请完成拼多多授权' }).count()).toBe(0)
    // The binding was made inside the iframe; this shows that it also reached the user record the
    // app keeps in local storage.
    const cached = await page.evaluate((key) => JSON.parse(localStorage.getItem(key)!), STORED.user)
    expect(cached.pdd_bing).toBe(1)
  })
})
