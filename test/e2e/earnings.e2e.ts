// One person's money from the order that earned it to the withdrawal that paid it out: a new
// user signs in with the phone's number, takes the new-user red packet, buys through their own
// link, confirms receipt, finds the order and its credit, signs in for the day, adds a payee with
// the code sent to the phone, withdraws, has it approved, and sees the lower balance.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { baseUrl, callFn, detailUrl, launch, phone, STORED, topPage as top, watchPage } from './browser'
import { approveWithdrawal, consolePage, consoleSignIn, makeOperator } from './console'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

const shown = (page: Page) => top(page).getAttribute('data-page')
const onPage = (page: Page, path: string) => expect.poll(() => shown(page)).toBe(path)
const toast = (page: Page) => page.locator('.van-toast').last()

/** What the server holds of the signed-in user now. */
async function me(page: Page): Promise<{ balance: number; mobile: string }> {
  return page.evaluate(async (key) => {
    const token = JSON.parse(localStorage.getItem(key)!)
    const r = await fetch('/api/user/getCurrentUser', { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body: '{}' })
    return (await r.json()).userInfo
  }, STORED.token)
}

/** The newest code the simulated phone received. */
async function newestCode(base: string, mobile: string): Promise<string> {
  const r = (await (await fetch(`${base}/api/demo/sms?mobile=${mobile}`)).json()) as { data: { code: string }[] }
  return r.data[0].code
}

describe('earnings, as a new user meets them', () => {
  it('from a purchase through its credit to a day’s sign-in and an approved withdrawal', async () => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    const watch = watchPage(page)
    const mobile = `1357${Date.now().toString().slice(-7)}`
    // a phone with a SIM and without the JD app: the purchase opens in the browser
    await page.goto(base + '/')
    await page.evaluate(([key, sim]) => localStorage.setItem(key, JSON.stringify({ simNumber: sim, installed: [] })), [STORED.device, mobile] as const)

    // --- one-click sign-in with the phone's own number, and the new-user red packet
    await page.goto(base + '/#/pages/login/index/index')
    await page.reload()
    const carrier = page.getByRole('dialog', { name: '本机号码一键登录' })
    await expect.poll(() => carrier.isVisible()).toBe(true)
    await carrier.getByRole('button', { name: '本机号码一键登录' }).click()
    await onPage(page, 'pages/index/index')
    expect((await me(page)).mobile).toBe(mobile)
    const packet = page.getByRole('button', { name: '领取新人红包' })
    await expect.poll(() => packet.isVisible()).toBe(true)
    await packet.click()
    await page.locator('.van-dialog').getByRole('button').last().click()
    await expect.poll(async () => (await me(page)).balance).toBeGreaterThan(0)
    const afterPacket = (await me(page)).balance

    // --- a purchase through the user's own link, ordered and received on the shop's page
    const jd = (await callFn(base, 'client/jd.pub_getGoodList', { pageNo: 1, pageSize: 4 })).rows.find((g: Record<string, unknown>) => Number(g.entry_fee) > 0)
    await page.goto(detailUrl(base, jd))
    await page.reload()
    await onPage(page, 'pages/goods/goodsDetail')
    await top(page).getByRole('button', { name: '购买' }).click()
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    await expect.poll(() => page.locator('.van-dialog').isVisible()).toBe(false)
    const shop = page.frameLocator('.external-app iframe')
    await shop.getByRole('button', { name: '下单' }).click()
    await shop.getByRole('button', { name: '确认收货' }).click()
    const credit = Math.round(Number(jd.entry_fee) * 100)
    await expect.poll(async () => (await me(page)).balance).toBe(afterPacket + credit)

    // --- the order under 已收货, and its credit among the credit records
    await page.goto(base + '/#/pages/ucenter/index')
    await page.reload()
    await onPage(page, 'pages/ucenter/index')
    await top(page).getByRole('button', { name: '订单中心' }).click()
    await onPage(page, 'pages/ucenter/order/order')
    await top(page).getByRole('tab', { name: '已收货' }).click()
    const card = top(page).getByRole('article').first()
    await expect.poll(() => card.innerText()).toContain('已确认收货')
    expect(await card.innerText()).toContain(String(jd.title).slice(0, 6))
    await page.goBack()
    await onPage(page, 'pages/ucenter/index')
    await top(page).getByRole('button', { name: '数据统计' }).click()
    await onPage(page, 'pages/ucenter/order/order_statistics')
    await top(page).getByRole('button', { name: '订单计入' }).click()
    await onPage(page, 'pages/ucenter/order/order_reckon')
    const reckon = top(page).getByRole('article').first()
    await expect.poll(() => reckon.innerText()).toContain('+' + Number(jd.entry_fee))
    // the balance right after the credit: the red packet and the credit
    expect(await reckon.innerText()).toContain('当前金额：' + (afterPacket + credit) / 100)

    // --- the day's sign-in (from the wallet layout of the user centre) and its reward in the record
    await page.goto(base + '/#/pages/ucenter/index2back')
    await page.reload()
    await onPage(page, 'pages/ucenter/index2back')
    await top(page).getByRole('button', { name: /签到红包/ }).click()
    await onPage(page, 'pages/ucenter/daka/daka')
    await top(page).getByRole('button', { name: '立即签到' }).click()
    const signed = page.locator('.van-dialog')
    await expect.poll(() => signed.innerText()).toMatch(/签到成功,获得0\.\d+元/)
    const reward = Math.round(Number(/获得(0\.\d+)元/.exec(await signed.innerText())![1]) * 100)
    await signed.getByRole('button', { name: '确定' }).click()
    await page.goBack()
    await onPage(page, 'pages/ucenter/index2back')
    await top(page).getByRole('button', { name: '收支明细' }).click()
    await onPage(page, 'pages/ucenter/score-record/score-record')
    await expect.poll(() => top(page).locator('article').first().innerText()).toContain('签到红包')
    const before = afterPacket + credit + reward
    expect((await me(page)).balance).toBe(before)

    // --- a payee account, proved by the code sent to the bound number, from the statistics' 去提现
    await page.goto(base + '/#/pages/ucenter/order/order_statistics')
    await page.reload()
    await onPage(page, 'pages/ucenter/order/order_statistics')
    await top(page).getByRole('button', { name: '去提现' }).click()
    await onPage(page, 'pages/ucenter/tixian/tixian')
    await top(page).getByRole('button', { name: '前往设置页面添加收款信息' }).click()
    await onPage(page, 'pages/ucenter/pay_info/pay_info')
    await top(page).getByRole('button', { name: '立即添加' }).click()
    await onPage(page, 'pages/ucenter/pay_info/pay_edit')
    const form = top(page)
    await form.getByLabel('支付宝').fill('road@example.com')
    await form.getByLabel('姓名').fill('路小满')
    await form.getByLabel('身份证').fill('110101199001011234')
    await form.getByRole('button', { name: '获取验证码' }).click()
    await expect.poll(() => toast(page).innerText()).toBe('验证码已经发送')
    await form.getByLabel('验证码').fill(await newestCode(base, mobile))
    await form.getByRole('button', { name: '提交' }).click()
    await onPage(page, 'pages/ucenter/pay_info/pay_info')
    await expect.poll(() => top(page).innerText()).toContain('路小满')

    // --- the withdrawal, opened afresh so it finds the account
    await page.goto(base + '/#/pages/ucenter/tixian/tixian')
    await page.reload()
    await onPage(page, 'pages/ucenter/tixian/tixian')
    const tixian = top(page)
    await expect.poll(() => tixian.innerText()).toContain('路小满')
    const submit = tixian.getByRole('button', { name: '立即提现' })
    await expect.poll(() => submit.isEnabled()).toBe(true)
    await tixian.getByRole('radio', { name: /￥1\b/ }).click()
    await submit.click()
    await expect.poll(() => toast(page).innerText()).toBe('提现成功')
    expect((await me(page)).balance).toBe(before - 100)

    // --- approved in the operators' console; paid in the record, the lower balance in the user centre
    const desk = await consolePage(page.context(), base)
    await consoleSignIn(desk, await makeOperator('reviewer'))
    await approveWithdrawal(desk, mobile, 'WX20260615002')
    await desk.close()
    await page.goto(base + '/#/pages/ucenter/score-record/score-record')
    await page.reload()
    await onPage(page, 'pages/ucenter/score-record/score-record')
    const paid = top(page).locator('article').first()
    await expect.poll(() => paid.innerText()).toContain('提现成功')
    await page.goto(base + '/#/pages/ucenter/index')
    await page.reload()
    await onPage(page, 'pages/ucenter/index')
    await expect.poll(() => top(page).getByTestId('fig-balance').innerText()).toBe(String((before - 100) / 100))
    expect(watch.errors).toEqual([])
  }, 120_000)
})
