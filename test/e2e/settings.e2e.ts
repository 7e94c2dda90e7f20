// Settings as a new user meets them: the profile from the user centre, the common questions,
// an agreement, and signing out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { PNG_1PX } from '../server'
import { baseUrl, launch, phone, signIn, STORED, topPage as top, watchPage } from './browser'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

const shownPage = (page: Page) => top(page).getAttribute('data-page')
/**
 * Looks for the button in the top page only, as pages lower in the stack may carry one of the same
 * name.
 */
const back = (page: Page) => top(page).getByRole('button', { name: '返回' }).click()

describe('settings and profile', () => {
  it('changes the nickname and the picture, shows them in the user centre and the settings page, reads help, signs out', async () => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    // Watching starts before the sign-in, so the check on the last line covers errors from the
    // whole walk.
    const watched = watchPage(page)
    // The last six digits of the clock in milliseconds give a fresh name: 1700000123456 becomes
    // set_123456. The same name can return only after 1000 seconds.
    const username = `set_${Date.now() % 1_000_000}`
    await signIn(page, base, username, 'abc12345')
    await page.goto(base + '/#/pages/ucenter/index')
    // When only the hash differs, `goto` does not load the document again; the reload starts the
    // app afresh on this page.
    await page.reload()
    await top(page).getByRole('button', { name: '设置', exact: true }).click()
    await expect.poll(() => shownPage(page)).toBe('pages/ucenter/setting')
    // The row's name holds the label and the current value, so only its start is matched. The
    // locator is resolved at each use and serves again after the nickname has changed.
    const nicknameRow = top(page).getByRole('button', { name: /^昵称/ })
    // a new account is named after itself, and has no WeChat account yet
    await expect.poll(() => nicknameRow.innerText()).toContain(username)
    expect(await top(page).getByRole('button', { name: /^微信号/ }).innerText()).toMatch(/未设置/)

    await nicknameRow.click()
    await expect.poll(() => shownPage(page)).toBe('pages/ucenter/info/info')
    const field = top(page).getByPlaceholder('请填写昵称')
    // eleven characters typed, ten kept
    await field.fill('')
    // Sent key by key, so the limit is met as in real typing. 十一 is two characters, which makes
    // eleven, and the final 一 is the one dropped.
    await field.pressSequentially('一二三四五六七八九十一')
    await expect.poll(() => field.inputValue()).toBe('一二三四五六七八九十')
    await field.fill('薇薇新名')
    // The wait is set up before the click; started afterwards, it could miss the event.
    const chooser = page.waitForEvent('filechooser')
    await top(page).getByRole('button', { name: '更换头像' }).click()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG_1PX })
    // A blob address is a local preview of the chosen file; only after saving does the picture get
    // an address under /files/.
    await expect.poll(() => top(page).locator('.avatar img').getAttribute('src')).toMatch(/^blob:/)
    await top(page).getByRole('button', { name: '确认修改' }).click()
    await expect.poll(() => page.locator('.van-toast').innerText()).toContain('保存成功')
    await expect.poll(() => top(page).locator('.avatar img').getAttribute('src')).toMatch(/^\/files\/[0-9a-f]{32}\.png$/)
    // Kept to check that the settings page and the user centre show this very picture.
    const stored = await top(page).locator('.avatar img').getAttribute('src')

    await back(page)
    await expect.poll(() => shownPage(page)).toBe('pages/ucenter/setting')
    await expect.poll(() => nicknameRow.innerText()).toMatch(/薇薇新名/)
    expect(await top(page).getByTestId('setting-avatar').locator('img').getAttribute('src')).toBe(stored)
    await back(page)
    await expect.poll(() => shownPage(page)).toBe('pages/ucenter/index')
    await expect.poll(() => top(page).locator('.name').innerText()).toBe('薇薇新名')
    expect(await top(page).locator('.avatar img, img.avatar').first().getAttribute('src')).toBe(stored)

    // the common questions and one answer
    await top(page).getByRole('button', { name: '常见问题' }).click()
    await expect.poll(() => shownPage(page)).toBe('pages/ucenter/complaint/help')
    await expect.poll(() => top(page).getByRole('heading', { name: '订单与收益' }).isVisible()).toBe(true)
    await top(page).getByRole('button', { name: '下单后多久能看到订单？' }).click()
    await expect.poll(() => shownPage(page)).toBe('pages/ucenter/complaint/help-detail')
    await expect.poll(() => top(page).getByRole('heading', { name: '下单后多久能看到订单？' }).isVisible()).toBe(true)
    // Cell texts are separated by whitespace in `innerText`, hence the loose gap between platform
    // and time.
    await expect.poll(() => top(page).locator('table').innerText()).toMatch(/拼多多\s+约10分钟/)
    // Two steps: from the answer to the list of questions, then to the user centre, where the
    // settings button is.
    await back(page)
    await back(page)

    // an agreement from the settings page, and signing out there
    await top(page).getByRole('button', { name: '设置', exact: true }).click()
    await expect.poll(() => shownPage(page)).toBe('pages/ucenter/setting')
    await top(page).getByRole('button', { name: '隐私政策' }).click()
    await expect.poll(() => shownPage(page)).toBe('pages/ucenter/complaint/help-detail')
    await expect.poll(() => top(page).getByRole('heading', { name: 'Velmora隐私政策' }).isVisible()).toBe(true)
    await back(page)
    await top(page).getByRole('button', { name: '退出登录' }).click()
    const ask = page.getByRole('dialog').filter({ hasText: '确认退出登录?' })
    await expect.poll(() => ask.isVisible()).toBe(true)
    await ask.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => shownPage(page)).toBe('pages/ucenter/index')
    await expect.poll(() => top(page).locator('.name').innerText()).toBe('立即登录')
    await expect.poll(() => page.getByRole('dialog').filter({ hasText: '退出成功' }).isVisible()).toBe(true)
    // `getItem` gives null only for a missing key, so both entries must be removed, not merely
    // emptied.
    expect(await page.evaluate((keys) => [localStorage.getItem(keys.user), localStorage.getItem(keys.token)], STORED)).toEqual([null, null])
    expect(watched.errors).toEqual([])
  }, 60_000)
})
