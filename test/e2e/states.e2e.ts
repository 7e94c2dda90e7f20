// A server that stops answering, page code that does not arrive, and taps that come twice: the app
// says what failed and offers to try again, and a double tap acts once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { baseUrl, callFn, detailUrl, keepSession, launch, phone, signIn, topPage } from './browser'

/**
 * Shared by all tests of the file; routes and request counters are set on each test's own page,
 * which the test closes at its end.
 */
let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

/**
 * Sends from Node, not from the page, so the page's routes, such as those of serverDown(), do not
 * touch it. The HTTP status is not looked at; callers read the code field of the answer.
 */
async function post(base: string, path: string, body: Record<string, unknown>, token?: string): Promise<Record<string, any>> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' }
  if (token) headers.Authorization = `Bearer ${token}`
  return (await fetch(base + path, { method: 'POST', headers, body: JSON.stringify(body) })).json()
}

/** A new account with its number bound (the one-click login) and one payee, signed in on the page. */
async function accountWithPayee(page: Page, base: string, mobile: string): Promise<void> {
  // The steps build on each other: the carrier token buys the login, the login's token allows the
  // text message, and the code from that message allows the payee. The session is handed to the
  // page last, when the account is complete.
  const { carrierToken } = await post(base, '/api/demo/carrier/verify', { mobile })
  const me = await post(base, '/api/user/loginByCarrier', { carrierToken })
  expect(me.code).toBe(0)
  expect((await post(base, '/api/user/sendSmsCode', { mobile, scene: 'pay-account' }, me.token)).code).toBe(0)
  // The demo server lets the test read its text messages, so the code comes from there. The caller
  // gives each account a number of its own, so no other account's messages are in this inbox.
  const inbox = (await (await fetch(`${base}/api/demo/sms?mobile=${mobile}`)).json()) as { data: { code: string }[] }
  const added = await callFn(base, 'client/user/kh/addPay', { pay_type: 'ali_pay', pay_name: '王小明', pay_zhanghao: 'wxm@example.com', code: inbox.data[0]!.code }, me.token)
  expect(added.code).toBe(0)
  await page.goto(base + '/')
  await keepSession(page, me)
}

/** Every backend call fails as with the server gone, until the returned function is called. */
async function serverDown(page: Page): Promise<() => Promise<void>> {
  // Only addresses with /api/ in their path match, so the app's own scripts still load and can
  // show the error. The abort is a failure of the connection itself, with no HTTP status for the
  // app to read.
  const pattern = '**/api/**'
  await page.route(pattern, (route) => route.abort('connectionrefused'))
  // Unrouting by the pattern alone removes all handlers set for it on this page, so a test that
  // needs another route must not use the same pattern.
  return () => page.unroute(pattern)
}

/** Two taps of one finger through the browser's touch input, `gapMs` apart, as a person's double tap. */
async function doubleTap(page: Page, target: ReturnType<Page['locator']>, gapMs = 60): Promise<void> {
  // Measured once, before the first tap, so the second lands on the same spot even if the first
  // has already put something else there.
  const box = await target.boundingBox()
  if (!box) throw new Error('nothing to tap')
  const at = [{ x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 }]
  const cdp = await page.context().newCDPSession(page)
  for (let i = 0; i < 2; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    // The wait stands only between the taps; nothing follows the second one, so callers have to
    // wait for the outcome themselves.
    if (i === 0) await page.waitForTimeout(gapMs)
  }
  await cdp.detach()
}

/** The backend calls of one function the page sent. */
function countCalls(page: Page, path: string, body?: RegExp): { count: () => number } {
  // Counting starts with this call, so it has to come before the tap. Requests count when they are
  // sent, whether or not an answer comes. The address must end in the function's name, and body,
  // if given, narrows the count to one kind of call to a function that serves several.
  let n = 0
  page.on('request', (r) => {
    if (r.url().endsWith('/api/fn/' + path) && (!body || body.test(r.postData() ?? ''))) n++
  })
  return { count: () => n }
}

describe('a server that cannot be reached', () => {
  // Gives each account made here its own number: the first is 13677771000, the next 13677771001. A
  // shared number would lead both rows to the same account.
  let mobiles = 0
  // Each row holds the page, whether its account needs a payee, the words the page would show for
  // an account with nothing in it, and a word that proves it has loaded. A null there skips the
  // last wait.
  it.each([
    ['pages/ucenter/pay_info/pay_info', true, ['您还没有添加收款方式', '立即添加'], '收款账号'],
    ['pages/ucenter/tixian/tixian', true, ['前往设置页面添加收款信息', '￥0'], '立即提现'],
    ['pages/ucenter/score-record/score-record', false, ['暂无明细数据'], null],
    ['pages/ucenter/daka/daka', false, ['已连续签到0天'], '立即签到'],
    ['pages/goods/hotSale', false, [], '立即抢'],
  ])('%s shows a lasting error state, not an empty account, and its retry loads the page', async (path, payee, emptyWords, loadedWord) => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    // an account that has a payee, so "no payee" would be a lie
    if (payee) await accountWithPayee(page, base, '1367777' + String(1000 + mobiles++))
    else await signIn(page, base)
    // The server goes away only now, because making the account and signing in need it.
    const up = await serverDown(page)
    await page.goto(`${base}/#/${path}`)
    // A change after # alone would keep the running app and whatever it has already fetched; the
    // reload makes it start with the server gone.
    await page.reload()
    const failed = topPage(page).getByTestId('load-failed').first()
    await failed.waitFor({ state: 'visible', timeout: 15000 })
    expect(await failed.innerText()).toContain('加载失败')
    // it stays after the failure's toast has gone
    await page.locator('.van-toast').waitFor({ state: 'hidden', timeout: 10000 })
    expect(await failed.isVisible()).toBe(true)
    const text = await topPage(page).innerText()
    // An empty state and a failed load are easily mixed up: "￥0" shown after a failure would tell
    // the user that the money is gone.
    for (const w of emptyWords) expect(text).not.toContain(w)
    // The server has to be back before the button is pressed, or the retry would fail as well.
    await up()
    await failed.getByRole('button', { name: '重新加载' }).click()
    // The locator is looked up anew on each check, so "detached" is reached only when no error
    // block is left on the page, even if there were several.
    await topPage(page).getByTestId('load-failed').first().waitFor({ state: 'detached', timeout: 15000 })
    if (loadedWord) await topPage(page).getByText(loadedWord).first().waitFor({ timeout: 15000 })
    await page.close()
  })

  it('a page whose code cannot be fetched says so, with a way back, and its retry opens it', async () => {
    const base = baseUrl()
    // the page's own files, as the built page lists them
    const html = await (await fetch(base + '/')).text()
    // The built page carries a script element whose JSON maps each page's path to its files; the
    // group takes the text up to the closing tag.
    const files = JSON.parse(/<script[^>]*id="velmora-page-files"[^>]*>([^<]*)<\/script>/.exec(html)![1]!) as Record<string, string[]>
    // Keeps only scripts that no other page lists. If news has a.js and b.js, and the home page
    // has b.js too, only a.js is kept; blocking b.js would break the home page as well.
    const own = files['pages/news/news']!.filter((f) => f.endsWith('.js') && !Object.entries(files).some(([p, fs]) => p !== 'pages/news/news' && fs.includes(f)))
    expect(own.length).toBeGreaterThan(0)
    const { page } = await phone(browser, base)
    // Both sides are reduced to their path, so it does not matter whether the list holds full or
    // relative addresses. The function is kept in a constant because unroute() below needs the
    // same one to find the route.
    const blocked = (url: URL) => own.some((f) => url.pathname === new URL(f, base).pathname)
    await page.route(blocked, (route) => route.abort('connectionrefused'))
    await page.goto(`${base}/#/pages/index/index`)
    await page.reload()
    await topPage(page).locator('.goods-card').first().waitFor({ timeout: 15000 })
    // Moving on inside the running app leaves the home page behind the new one, which gives the
    // way back something to lead to.
    await page.evaluate(() => (location.hash = '#/pages/news/news'))
    const failed = topPage(page).getByTestId('load-failed')
    await failed.waitFor({ state: 'visible', timeout: 15000 })
    expect(await failed.innerText()).toContain('页面加载失败')
    expect(await topPage(page).getAttribute('data-page')).toBe('pages/news/news')
    expect(await topPage(page).getByRole('button', { name: '返回' }).isVisible()).toBe(true)
    await page.unroute(blocked)
    await failed.getByRole('button', { name: '重新加载' }).click()
    await topPage(page).getByRole('feed', { name: '站内消息' }).waitFor({ timeout: 15000 })
    // The retry must fill the page that failed. Had it opened a second one, a single step back
    // would land on the failed one and not on the home page.
    expect(await page.locator('#app .page-frame[data-page="pages/news/news"]').count()).toBe(1)
    await topPage(page).getByRole('button', { name: '返回' }).click()
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/index/index')
    await page.close()
  })
})

describe('double taps', () => {
  it('a double tap on "去授权" sends one binding request and opens one binding page', async () => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    // A new account of its own, so that no binding exists yet and the purchase has to ask for one.
    await fetch(base + '/api/user/loginByPassword', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ type: 'register', username: 'double_tap_1', password: 'tap12345' }),
    })
    await signIn(page, base, 'double_tap_1', 'tap12345')
    const pdd = (await callFn(base, 'client/pdd.pub_getGoodList', { pageNo: 1, pageSize: 2 })).rows[0]
    await page.goto(detailUrl(base, pdd))
    await page.reload()
    const binds = countCalls(page, 'client/pdd.pidGenerate')
    await topPage(page).getByRole('button', { name: '购买' }).click()
    const go = topPage(page).getByRole('dialog', { name: '请完成拼多多授权' }).getByRole('button', { name: '去授权' })
    await go.waitFor()
    // on a slow network the fresh user record is still on its way when the second tap comes
    await page.route('**/api/user/getCurrentUser', async (route) => {
      await new Promise((r) => setTimeout(r, 300))
      await route.continue()
    })
    // The second tap comes after 150 ms, while the answer is held for 300 ms, so it falls into the
    // time when the first tap is still being worked on.
    await doubleTap(page, go, 150)
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/webView/webView')
    await page.frameLocator('.page-frame[data-page="pages/webView/webView"] iframe').getByRole('button', { name: '确认授权' }).waitFor()
    // Both counts are needed: one request could still open two pages, and one page could hide two
    // requests. They are read after the binding page has loaded.
    expect(binds.count()).toBe(1)
    expect(await page.locator('#app .page-frame[data-page="pages/webView/webView"]').count()).toBe(1)
    // one back leads to the detail page
    await topPage(page).getByRole('button', { name: '返回' }).click()
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/goods/goodsDetail')
    await page.close()
  })

  it('a double tap on "立即签到" sends one sign-in', async () => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    // A new account has not signed in today, so the button is still to be pressed.
    await fetch(base + '/api/user/loginByPassword', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ type: 'register', username: 'double_tap_2', password: 'tap12345' }),
    })
    await signIn(page, base, 'double_tap_2', 'tap12345')
    // The same function also serves calls other than the sign-in, so only those with qiandao in
    // their body count.
    const signs = countCalls(page, 'client/user/kh/daka', /qiandao/)
    await page.goto(`${base}/#/pages/ucenter/daka/daka`)
    await page.reload()
    const button = topPage(page).getByRole('button', { name: '立即签到' })
    await expect.poll(() => button.isEnabled()).toBe(true)
    // a slow answer keeps the first tap's request out while the second tap comes
    await page.route('**/api/fn/client/user/kh/daka', async (route) => {
      // Only the sign-in is slowed; other calls to this function go on at once.
      if (/qiandao/.test(route.request().postData() ?? '')) await new Promise((r) => setTimeout(r, 300))
      await route.continue()
    })
    await doubleTap(page, button, 150)
    await topPage(page).getByRole('button', { name: '已完成' }).waitFor({ timeout: 10000 })
    expect(signs.count()).toBe(1)
    await page.close()
  })
})
