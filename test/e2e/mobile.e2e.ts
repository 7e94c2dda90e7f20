// A new user binds a number, sets a password with a code, signs out and in again with it; and
// sends feedback with two pictures.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { PNG_1PX } from '../server'
import { baseUrl, launch, phone, signIn, STORED, topPage as top, watchPage } from './browser'
import { E2E_SETTINGS } from './setup'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

/** The demo SMS inbox of a number, newest first. */
async function inbox(base: string, mobile: string): Promise<Array<{ code: string; text: string }>> {
  const r = await fetch(`${base}/api/demo/sms?mobile=${mobile}`).then((x) => x.json() as Promise<{ data: Array<{ code: string; text: string }> }>)
  return r.data
}

const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key)
const toast = (page: Page) => page.locator('.van-toast').innerText()

// numbers and names of their own, so a rerun on the same server starts fresh
const stamp = Date.now().toString().slice(-4)

describe('mobile number and password', () => {
  it('binds a number with the code from the inbox, sets a new password, signs out and signs in with it', async () => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    const watch = watchPage(page)
    const name = `mob_${stamp}`
    const number = `1370${stamp}${String(Math.floor(Math.random() * 1000)).padStart(3, '0')}`
    await signIn(page, base, name, 'first_pw1')
    const codeRequests: string[] = []
    page.on('request', (r) => {
      if (r.url().endsWith('/api/user/sendSmsCode')) codeRequests.push(r.postDataJSON().mobile)
    })
    await page.goto(base + '/#/pages/ucenter/index')
    await page.reload()
    await expect.poll(() => top(page).getAttribute('data-page')).toBe('pages/ucenter/index')

    // from the settings page, as a person goes: a new account has no number yet
    await top(page).getByRole('button', { name: '设置', exact: true }).click()
    await expect.poll(() => top(page).getAttribute('data-page')).toBe('pages/ucenter/setting')
    await top(page).getByRole('button', { name: /^绑定手机号/ }).click()
    await expect.poll(() => top(page).getAttribute('data-page')).toBe('pages/ucenter/mobile/mobile')
    const form = top(page)
    const codeButton = form.getByRole('button', { name: '获取验证码' })
    // a number that cannot be one is refused before anything is sent
    await form.getByPlaceholder('请输入要绑定的手机号').fill(number.slice(0, 10))
    await codeButton.click()
    await expect.poll(() => toast(page)).toBe('请填写正确的手机号')
    expect(codeRequests).toEqual([])

    await form.getByPlaceholder('请输入要绑定的手机号').fill(number)
    // two quick taps: one text
    await codeButton.dblclick()
    await expect.poll(() => form.locator('.code-btn').innerText()).toMatch(/^\d+s后重新获取$/)
    expect(await form.locator('.code-btn').isDisabled()).toBe(true)
    const texts = await inbox(base, number)
    expect(texts).toHaveLength(1)
    expect(codeRequests).toEqual([number])
    await form.getByPlaceholder('请输入验证码').fill(texts[0].code)
    await form.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => toast(page)).toBe('修改成功')
    // back on the page that opened the form, which now shows the number
    await expect.poll(() => top(page).getAttribute('data-page')).toBe('pages/ucenter/setting')
    expect((await stored(page, STORED.user)).mobile).toBe(number)
    await expect.poll(() => top(page).getByRole('button', { name: /^修改手机号/ }).innerText()).toContain(number)

    await top(page).getByRole('button', { name: /^设置密码/ }).click()
    await expect.poll(() => top(page).getAttribute('data-page')).toBe('pages/ucenter/repwd/repwd')
    const pw = top(page)
    await expect.poll(() => pw.getByTestId('bound-mobile').innerText()).toBe(`${number.slice(0, 3)}****${number.slice(7)}`)
    await pw.getByPlaceholder('请输入登陆新密码').fill('second_pw2')
    await pw.getByPlaceholder('请再次输入新密码').fill('second_pw2')
    // one text per number and interval (two seconds on the test server): the binding's code was
    // sent just now, so the person waits it out
    await page.waitForTimeout(E2E_SETTINGS.smsResendMs + 200)
    await pw.getByRole('button', { name: '获取验证码' }).click()
    await expect.poll(async () => (await inbox(base, number)).length).toBe(2)
    await pw.getByPlaceholder('请输入验证码').fill((await inbox(base, number))[0].code)
    await pw.getByRole('button', { name: '设置登陆密码' }).click()
    await expect.poll(() => toast(page)).toBe('修改成功')
    await expect.poll(() => top(page).getAttribute('data-page')).toBe('pages/ucenter/setting')

    // signing out on the settings page: the server ends the session, the stored one is dropped
    const token = await stored(page, STORED.token)
    await top(page).getByRole('button', { name: '退出登录' }).click()
    await page.getByRole('dialog').filter({ hasText: '确认退出登录?' }).getByRole('button', { name: '确定' }).click()
    await expect.poll(() => stored(page, STORED.token)).toBe(null)
    const refused = await fetch(base + '/api/user/getCurrentUser', { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body: '{}' })
    expect((await refused.json()).code).toBe(401)

    const login = async (password: string) => {
      await page.goto(base + '/#/pages/login/index/index')
      await page.reload()
      await top(page).getByRole('button', { name: '密码登录' }).click()
      await top(page).getByPlaceholder('请输入手机号').fill(number)
      await top(page).getByPlaceholder('请输入登录密码').fill(password)
      await top(page).getByRole('button', { name: '登录', exact: true }).click()
    }
    await login('first_pw1')
    // the page's form registers too: a password that opens nothing is answered as for a new number,
    // which begins as a wrong password does
    await expect.poll(() => toast(page)).toMatch(/^用户名或密码错误/)
    await login('second_pw2')
    await expect.poll(() => toast(page)).toBe('登陆成功!')
    await expect.poll(async () => (await stored(page, STORED.user))?.username).toBe(name)
    expect(watch.errors).toEqual([])
  }, 120_000)
})

describe('feedback', () => {
  it('sends a text with two pictures, uploaded first, and empties the pictures', async () => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    const watch = watchPage(page)
    await signIn(page, base, `fb_${stamp}`, 'first_pw1')
    await page.goto(base + '/#/pages/ucenter/index')
    await page.reload()
    await top(page).getByRole('button', { name: '问题反馈' }).click()
    await expect.poll(() => top(page).getAttribute('data-page')).toBe('pages/ucenter/complaint/complaint')
    const form = top(page)

    const sent: Array<Record<string, unknown>> = []
    page.on('request', (r) => {
      if (r.url().endsWith('/api/fn/client/user.complaint')) sent.push(r.postDataJSON())
    })
    await form.getByRole('textbox', { name: '反馈意见' }).fill('商品页打不开😀')
    await expect.poll(() => form.getByTestId('feedback-count').innerText()).toBe('7/200')
    for (let i = 0; i < 2; i++) {
      const chooser = page.waitForEvent('filechooser')
      await form.getByRole('button', { name: '添加图片，最多3张' }).click()
      await (await chooser).setFiles({ name: `p${i}.png`, mimeType: 'image/png', buffer: PNG_1PX })
      await expect.poll(() => form.locator('.feedback__pics img').count()).toBe(i + 1)
    }
    await form.getByRole('button', { name: '提交', exact: true }).click()
    await expect.poll(() => toast(page)).toBe('提交成功，感谢您的反馈')
    expect(sent).toHaveLength(1)
    expect(sent[0].textValue).toBe('商品页打不开😀')
    const imglist = sent[0].imglist as string[]
    expect(imglist).toHaveLength(2)
    for (const address of imglist) {
      expect(address).toMatch(/^\/files\/[0-9a-f]+\.png$/)
      expect((await fetch(base + address)).status).toBe(200)
    }
    // the pictures are gone, the text stays
    expect(await form.locator('.feedback__pics img').count()).toBe(0)
    expect(await form.getByRole('textbox', { name: '反馈意见' }).inputValue()).toBe('商品页打不开😀')
    expect(watch.errors).toEqual([])
  }, 60_000)
})
