/*
 * Drives the login roads in a real chromium: by password from the user centre, by the carrier's
 * one-tap view with a simulated SIM, and by way of an entry that needs a session. The tests share
 * one browser, but each `phone` call opens its own context, so storage starts empty and no session
 * carries over from one test to the next. The app moves between pages and fills them in
 * asynchronously, so most checks poll the top page until it shows what is expected.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { baseUrl, launch, phone, STORED, topPage as top } from './browser'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  // `browser` is still undefined when the launch threw, hence the optional call.
  await browser?.close()
})

describe('first road: sign in and see your figures', () => {
  it('opens on the home tab, signs in with a password from the user centre and keeps the session on reload', async () => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    const errors: string[] = []
    // Listening starts before the first navigation, so errors thrown while the app starts count
    // too.
    page.on('pageerror', (e) => errors.push(e.message))
    await page.goto(base + '/')
    const bar = top(page).getByRole('navigation', { name: '底部导航' })
    await expect.poll(() => bar.innerText()).toMatch(/首页[\s\S]*热销[\s\S]*邀请[\s\S]*我的/)

    await bar.getByRole('button', { name: '我的' }).click()
    await expect.poll(() => top(page).getAttribute('data-page')).toBe('pages/ucenter/index')
    await expect.poll(() => top(page).locator('.name').innerText()).toBe('立即登录')
    expect(await top(page).getByTestId('fig-consume').innerText()).toBe('0')

    await top(page).locator('.name').click()
    await expect.poll(() => top(page).getAttribute('data-page')).toBe('pages/login/index/index')
    await top(page).getByRole('button', { name: '密码登录' }).click()
    await top(page).getByPlaceholder('请输入手机号').fill('13800138000')
    await top(page).getByPlaceholder('请输入登录密码').fill('velmora2026')
    // Without `exact` the name matches as a substring, and any other button whose label contains
    // 登录 would match as well.
    await top(page).getByRole('button', { name: '登录', exact: true }).click()
    await expect.poll(() => top(page).getAttribute('data-page')).toBe('pages/ucenter/index')
    await expect.poll(() => top(page).locator('.name').innerText()).toBe('薇小莫')
    // the figures are the server's, divided by 100
    const me = await page.evaluate(async (key) => {
      // This function runs inside the page and cannot see the module's constants, so the key comes
      // in as an argument. The token is stored as JSON and has to be parsed before it goes into
      // the header.
      const token = JSON.parse(localStorage.getItem(key)!)
      const r = await fetch('/api/user/getCurrentUser', { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body: '{}' })
      return (await r.json()).userInfo
    }, STORED.token)
    // A balance of 12345 must show as 123.45. Comparing as numbers lets 120.00 equal 120.
    expect(Number(await top(page).getByTestId('fig-balance').innerText())).toBe(me.balance / 100)
    expect(Number(await top(page).getByTestId('fig-orders').innerText())).toBe(me.order_num)
    await expect.poll(() => top(page).locator('.earn-profit').innerText()).toMatch(/^\+\d/)
    // Seven points: six of the form "03-01 1.5" each followed by a comma, then a last one that
    // ends the label.
    await expect.poll(() => top(page).locator('.line-chart').getAttribute('aria-label')).toMatch(/(\d\d-\d\d [\d.]+，){6}\d\d-\d\d [\d.]+$/)

    await page.reload()
    await expect.poll(() => top(page).locator('.name').innerText()).toBe('薇小莫')
    expect(errors).toEqual([])
  })

  it('with a SIM the login page brings up the carrier view at once; unticked, one-click login is refused', async () => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    await page.goto(base + '/')
    // localStorage belongs to an origin, so the app has to be open before the setting can be
    // written.
    await page.evaluate((key) => localStorage.setItem(key, JSON.stringify({ simNumber: '13912345678' })), STORED.device)
    await page.goto(base + '/#/pages/login/index/index')
    // Going to an address that differs only in its hash keeps the document; the reload makes the
    // app start anew with the SIM in place.
    await page.reload()
    const view = page.getByRole('dialog', { name: '本机号码一键登录' })
    await expect.poll(() => view.isVisible()).toBe(true)
    // The first three and last four digits of 13912345678 stay readable.
    expect(await view.getByTestId('carrier-number').innerText()).toBe('139****5678')
    await view.getByRole('button', { name: '关闭' }).click()
    await top(page).getByRole('checkbox').click()
    await top(page).getByRole('button', { name: '手机号一键登录' }).click()
    await expect.poll(() => page.locator('.van-toast').innerText()).toBe('请先阅读并同意   用户服务及隐私协议')
    // Checked once the toast is up, when the tap has certainly been handled.
    expect(await view.isVisible()).toBe(false)

    // ticked again, the carrier confirms the number and the server registers it
    await top(page).getByRole('checkbox').click()
    await top(page).getByRole('button', { name: '手机号一键登录' }).click()
    await view.getByRole('button', { name: '本机号码一键登录' }).click()
    await expect.poll(() => page.locator('.van-toast').innerText()).toBe('登陆成功!')
    await expect.poll(() => top(page).getAttribute('data-page')).toBe('pages/index/index')
  })

  it('an unknown address shows the error page, and a signed-in entry without a session opens login', async () => {
    const base = baseUrl()
    let { page } = await phone(browser, base)
    await page.goto(base + '/#/pages/does/not/exist')
    await expect.poll(() => top(page).getAttribute('data-page')).toBe('pages/error/notFound')
    await top(page).getByRole('button', { name: '返回首页' }).click()
    await expect.poll(() => top(page).getAttribute('data-page')).toBe('pages/index/index')
    // A second context has its own history, which the step back below relies on.
    const second = (await phone(browser, base)).page
    await second.goto(base + '/#/pages/ucenter/index')
    await expect.poll(() => top(second).getAttribute('data-page')).toBe('pages/ucenter/index')
    page = second
    await top(page).getByRole('button', { name: '订单中心' }).click()
    await expect.poll(() => top(page).getAttribute('data-page')).toBe('pages/login/index/index')
    // Login must have been added to the history, not put in place of the user centre, for this to
    // return there.
    await page.goBack()
    await expect.poll(() => top(page).getAttribute('data-page')).toBe('pages/ucenter/index')
  })
})
