// The wallet as a new user meets it: a day's sign-in and its reward in the record, a payee
// account verified by the code from the phone, a withdrawal, its approval on the review page,
// and the paid withdrawal and lower balance back in the app.
import { mkdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { baseUrl, callFn, keepSession, launch, phone, stillScreen, STORED, topPage, watchPage } from './browser'
import { approveWithdrawal, consolePage, consoleSignIn, makeOperator } from './console'

const SHOTS = process.env.VELMORA_SHOTS ?? '/tmp/shots-wallet'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
  mkdirSync(SHOTS, { recursive: true })
})
afterAll(async () => {
  await browser?.close()
})

/**
 * The answer is the parsed JSON body whatever the HTTP status, so a refusal does not throw here:
 * callers have to check `code` themselves.
 */
async function post(base: string, path: string, body: Record<string, unknown>, token?: string) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' }
  if (token) headers.Authorization = `Bearer ${token}`
  return (await fetch(base + path, { method: 'POST', headers, body: JSON.stringify(body) })).json() as Promise<Record<string, any>>
}

/** the newest code in the simulated phone's inbox */
async function inboxCode(base: string, mobile: string): Promise<string> {
  const r = (await (await fetch(`${base}/api/demo/sms?mobile=${mobile}`)).json()) as { data: { code: string }[] }
  // An empty inbox makes this throw, so call it only once the page has shown that the code was
  // sent.
  return r.data[0].code
}

/**
 * Reads the balance in fen from the server rather than from the screen. The callback runs inside
 * the page and cannot see this module's variables, which is why the storage key goes in as an
 * argument. The page must already be on the app's origin with the session kept, for both the token
 * and the relative address.
 */
async function balanceFen(page: Page): Promise<number> {
  return page.evaluate(async (key) => {
    const token = JSON.parse(localStorage.getItem(key)!)
    const r = await fetch('/api/user/getCurrentUser', { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body: '{}' })
    return (await r.json()).userInfo.balance as number
  }, STORED.token)
}

/**
 * Returns the polling promise, so every call needs its `await`; without it the next step would run
 * against the page being left.
 */
const onPage = (page: Page, path: string) => expect.poll(() => topPage(page).getAttribute('data-page')).toBe(path)
const toast = (page: Page) => page.locator('.van-toast').last()

describe('the wallet', () => {
  // One account and one page go through all the steps, and each relies on what the earlier ones
  // left behind: the bound number, the reward, the payee, the pending withdrawal.
  it('signs in for the day, adds a payee with the SMS code, withdraws, and sees the approved withdrawal and the lower balance', async () => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    // Watching starts before the first navigation, so errors of the first load are gathered too;
    // the list is compared at the very end.
    const seen = watchPage(page)
    const mobile = '13655556666'
    // a new account by the one-click login, so its number is bound; the new-user red packet gives the balance
    const { carrierToken } = await post(base, '/api/demo/carrier/verify', { mobile })
    const me = await post(base, '/api/user/loginByCarrier', { carrierToken })
    expect(me.code).toBe(0)
    await page.goto(base + '/')
    await keepSession(page, me)
    expect((await callFn(base, 'client/order.newUserOrder', {}, me.token)).code).toBe(0)
    const start = await balanceFen(page)
    // The withdrawal further down takes ￥1, which is 100 fen, so the starting balance alone has to
    // cover it.
    expect(start).toBeGreaterThanOrEqual(100)

    // the wallet layout of the user centre leads to every wallet page
    await page.goto(base + '/#/pages/ucenter/index2back')
    // A new address that differs only after the `#` does not load the document again; the reload
    // makes the app start anew on that page.
    await page.reload()
    await onPage(page, 'pages/ucenter/index2back')

    // --- the daily sign-in
    await topPage(page).getByRole('button', { name: /签到红包/ }).click()
    await onPage(page, 'pages/ucenter/daka/daka')
    const daka = topPage(page)
    await expect.poll(() => daka.getByText('您已连续签到0天').isVisible()).toBe(true)
    await daka.getByRole('button', { name: '立即签到' }).click()
    const dialog = page.locator('.van-dialog')
    await expect.poll(() => dialog.innerText()).toMatch(/签到成功,获得0\.\d+元/)
    // The poll above has already seen the full text, so the match cannot be null. `won` stays a
    // string in yuan, such as "0.36", to be compared with the screen as text and turned into fen
    // only for the sums.
    const won = /获得(0\.\d+)元/.exec(await dialog.innerText())![1]
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => daka.getByRole('button', { name: '已完成' }).isVisible()).toBe(true)
    expect(await daka.innerText()).toContain(`已获得${won}元`)
    await stillScreen(page)
    await page.screenshot({ path: `${SHOTS}/daka.png` })
    await page.goBack()
    await onPage(page, 'pages/ucenter/index2back')

    // --- the reward in the record
    await topPage(page).getByRole('button', { name: '收支明细' }).click()
    await onPage(page, 'pages/ucenter/score-record/score-record')
    const record = topPage(page)
    await expect.poll(() => record.locator('article').first().innerText()).toContain('签到红包')
    // The reward is the latest movement, after the red packet, so it is looked for in the first
    // row.
    expect(await record.locator('article').first().innerText()).toContain('+' + won)
    await page.goBack()

    // --- a payee account, verified by the code sent to the bound number
    await topPage(page).getByRole('button', { name: '立即提现' }).click()
    await onPage(page, 'pages/ucenter/tixian/tixian')
    await topPage(page).getByRole('button', { name: '前往设置页面添加收款信息' }).click()
    await onPage(page, 'pages/ucenter/pay_info/pay_info')
    await topPage(page).getByRole('button', { name: '立即添加' }).click()
    await onPage(page, 'pages/ucenter/pay_info/pay_edit')
    const form = topPage(page)
    await expect.poll(() => form.getByLabel('手机号').inputValue()).toBe(mobile)
    await form.getByLabel('支付宝').fill('wallet@example.com')
    await form.getByLabel('姓名').fill('钱小包')
    await form.getByLabel('身份证').fill('110101199001011234')
    await form.getByRole('button', { name: '获取验证码' }).click()
    await expect.poll(() => toast(page).innerText()).toBe('验证码已经发送')
    // The toast and the countdown both come before the inbox is read, as proof that the request
    // for a code has been answered.
    await expect.poll(() => form.getByRole('button', { name: /秒后重新获取/ }).isVisible()).toBe(true)
    await form.getByLabel('验证码').fill(await inboxCode(base, mobile))
    await page.screenshot({ path: `${SHOTS}/pay_edit.png` })
    await form.getByRole('button', { name: '提交' }).click()
    await onPage(page, 'pages/ucenter/pay_info/pay_info')
    await expect.poll(() => topPage(page).innerText()).toContain('钱小包')
    expect(await topPage(page).innerText()).toContain('wallet@example.com')
    await page.screenshot({ path: `${SHOTS}/pay_info.png` })

    // --- the withdrawal: the page is opened afresh and finds the account
    await page.goto(base + '/#/pages/ucenter/index2back')
    await page.reload()
    await onPage(page, 'pages/ucenter/index2back')
    await topPage(page).getByRole('button', { name: '立即提现' }).click()
    await onPage(page, 'pages/ucenter/tixian/tixian')
    const tixian = topPage(page)
    await expect.poll(() => tixian.innerText()).toContain('钱小包')
    expect(await tixian.innerText()).toContain('支付宝')
    // The button that led here has the same label, so the search is kept within this page.
    const submit = tixian.getByRole('button', { name: '立即提现' })
    await expect.poll(() => submit.isEnabled()).toBe(true)
    // `\b` keeps the pattern from matching an amount such as ￥10, where another digit follows the
    // 1.
    await tixian.getByRole('radio', { name: /￥1\b/ }).click()
    await page.screenshot({ path: `${SHOTS}/tixian.png` })
    await submit.click()
    await expect.poll(() => toast(page).innerText()).toBe('提现成功')
    // The amount leaves the balance on request, before any approval. With start 100 and won "0.36"
    // this expects 100 + 36 - 100 = 36. Rounding matters because 0.29 * 100 gives
    // 28.999999999999996 in floating point.
    expect(await balanceFen(page)).toBe(start + Math.round(Number(won) * 100) - 100)

    // --- approved in the operators' console by a reviewer, with the payout reference
    const desk = await consolePage(page.context(), base)
    await consoleSignIn(desk, await makeOperator('reviewer'))
    await approveWithdrawal(desk, mobile, 'ALI20260615001')
    await desk.close()

    // --- paid, in the record and in the user centre
    await page.goto(base + '/#/pages/ucenter/score-record/score-record')
    await page.reload()
    await onPage(page, 'pages/ucenter/score-record/score-record')
    const first = topPage(page).locator('article').first()
    await expect.poll(() => first.innerText()).toContain('提现成功')
    expect(await first.innerText()).toContain('-1')
    expect(await first.innerText()).toContain('付款单号：ALI20260615001')
    // the opening's cover has closed
    await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0)
    await page.screenshot({ path: `${SHOTS}/score-record.png` })
    // The same sum as before the approval: paying out must not take the amount a second time.
    const after = start + Math.round(Number(won) * 100) - 100
    await page.goto(base + '/#/pages/ucenter/index')
    await page.reload()
    await onPage(page, 'pages/ucenter/index')
    // The figure is in yuan without trailing zeros: 36 fen reads "0.36" and 150 fen "1.5".
    await expect.poll(() => topPage(page).getByTestId('fig-balance').innerText()).toBe(String(after / 100))
    // Comparing with an empty list makes a failure print the errors themselves. Only the app's
    // page is watched, not the console's.
    expect(seen.errors).toEqual([])
  }, 120_000)
})
