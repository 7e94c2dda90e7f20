// The operators' console in chromium: the second factor set up at the first sign-in (its QR code
// read as an authenticator app would), and no serious accessibility fault on its pages.
import jsQR from 'jsqr'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { Secret, TOTP, URI } from 'otpauth'
import { baseUrl, launch } from './browser'
import { consolePage, consoleSignIn, makeOperator, seriousViolations } from './console'

const SHOTS = 'test-results/console'

/** The QR code on the page, read from its pixels. */
async function readQr(page: Page): Promise<string> {
  const img = page.getByRole('img', { name: '两步验证二维码' })
  // An image that failed to load also counts as complete, so the width is checked too: it stays 0
  // for a broken picture.
  await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0)).toBe(true)
  const pixels = await img.evaluate((el) => {
    const image = el as HTMLImageElement
    const canvas = document.createElement('canvas')
    // The natural size is used so that the code is read at full resolution, whatever size the page
    // shows it at.
    canvas.width = image.naturalWidth
    canvas.height = image.naturalHeight
    const g = canvas.getContext('2d')!
    g.drawImage(image, 0, 0)
    return { width: canvas.width, height: canvas.height, data: Array.from(g.getImageData(0, 0, canvas.width, canvas.height).data) }
  })
  const found = jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)
  // jsQR returns null when it finds nothing; throwing here names the cause, where reading data
  // from null would not.
  if (!found) throw new Error('no QR code on the page')
  return found.data
}

describe('the operators console', () => {
  let browser: Browser
  let context: BrowserContext
  // Evaluated while the describe body runs, before beforeAll, so the address must be known by
  // then.
  const base = baseUrl()
  beforeAll(async () => {
    browser = await launch()
  })
  // Closing the browser also closes a context that a failed test did not get to close.
  afterAll(() => browser?.close())

  it('has an admin set up the second factor from the QR code at the first sign-in, then sign in with codes', async () => {
    context = await browser.newContext({ locale: 'zh-CN' })
    // Passing false stores the operator with a null secret, which is what makes the sign-in page
    // offer the QR code.
    const op = await makeOperator('admin', false)
    const page = await consolePage(context, base)
    await page.getByLabel('账号').fill(op.name)
    await page.getByLabel('密码').fill(op.password)
    await page.getByRole('button', { name: '下一步' }).click()
    // The parser may return a time-based or a counter-based entry; the cast takes it as
    // time-based, and generate() below relies on the clock.
    const uri = URI.parse(await readQr(page)) as TOTP
    expect(uri.label).toBe(op.name)
    await page.screenshot({ path: `${SHOTS}/setup.png` })
    // a wrong code first: refused in words, nothing opened
    const wrong = String((Number(uri.generate()) + 1) % 1_000_000).padStart(6, '0')
    // One more than the right code, wrapped at a million and padded to six digits: 999999 becomes
    // 000000, and 000041 becomes 000042 with its zeros kept.
    await page.getByLabel('动态验证码').fill(wrong)
    await page.getByRole('button', { name: '登录' }).click()
    await expect.poll(() => page.getByRole('alert').innerText()).toContain('动态验证码错误')
    // The refused attempt must leave the setup as it was: this code comes from the secret read
    // before it.
    await page.getByLabel('动态验证码').fill(uri.generate())
    await page.getByRole('button', { name: '登录' }).click()
    // The log entry belongs to the admin's menu; the reviewer test checks that it is missing
    // there.
    await expect.poll(() => page.getByRole('navigation', { name: '功能菜单' }).innerText()).toContain('操作日志')
    await expect.poll(() => page.locator('header').innerText()).toContain(`${op.name}（管理员）`)
    await page.screenshot({ path: `${SHOTS}/dashboard.png` })

    // signed out, the next sign-in asks for a code of the same secret: no QR code again
    await page.getByRole('button', { name: '退出登录' }).click()
    await page.getByLabel('账号').fill(op.name)
    await page.getByLabel('密码').fill(op.password)
    await page.getByRole('button', { name: '下一步' }).click()
    // Waiting for the prompt first makes the zero count of QR pictures below meaningful.
    await expect.poll(() => page.getByText('请输入身份验证器应用显示的 6 位验证码').isVisible()).toBe(true)
    expect(await page.getByRole('img', { name: '两步验证二维码' }).count()).toBe(0)
    const secret = (uri as TOTP).secret.base32
    // the code just used is taken; the next step's is good
    const next = new TOTP({ secret: Secret.fromBase32(secret), label: op.name }).generate({ timestamp: Date.now() + 30_000 })
    // This code was made for 30 seconds ahead, one step of the library's default period, so the
    // server has to accept a code one step early. The rebuilt entry takes the library's defaults
    // for digits and algorithm, so the secret must be used with those.
    await page.getByLabel('动态验证码').fill(next)
    await page.getByRole('button', { name: '登录' }).click()
    await expect.poll(() => page.getByRole('navigation', { name: '功能菜单' }).isVisible()).toBe(true)
    await context.close()
  })

  it('shows a reviewer only what a reviewer may do', async () => {
    context = await browser.newContext({ locale: 'zh-CN' })
    const page = await consolePage(context, base)
    // The default gives this operator a secret, which consoleSignIn needs to compute a code.
    await consoleSignIn(page, await makeOperator('reviewer'))
    const menu = page.getByRole('navigation', { name: '功能菜单' })
    await expect.poll(() => menu.innerText()).toContain('提现审核')
    // Read after the entry above has appeared, so the menu is filled and the missing log entry is
    // not just a slow render.
    expect(await menu.innerText()).not.toContain('操作日志')
    await context.close()
  })

  it('finds no serious or critical accessibility fault on its pages', async () => {
    context = await browser.newContext({ locale: 'zh-CN' })
    const page = await consolePage(context, base)
    await expect.poll(() => page.getByLabel('账号').isVisible()).toBe(true)
    const faults: string[] = (await seriousViolations(page)).map((f) => `sign-in: ${f}`)
    await consoleSignIn(page, await makeOperator('admin'))
    for (const [entry, heading] of [['数据概览', '数据概览'], ['提现审核', '提现审核'], ['用户管理', '用户管理'], ['数据导入', '数据导入'], ['操作日志', '操作日志']]) {
      await page.getByRole('menuitem', { name: entry }).click()
      await expect.poll(() => page.getByRole('heading', { name: heading, level: 1 }).isVisible()).toBe(true)
      // A table still under its loading mask would be scanned without its rows.
      await expect.poll(() => page.locator('.el-loading-mask:visible').count()).toBe(0)
      faults.push(...(await seriousViolations(page)).map((f) => `${entry}: ${f}`))
    }
    // Faults are gathered across the pages and compared once, so a failure lists them together,
    // each with the page it came from.
    expect(faults).toEqual([])
    await context.close()
  })
})
