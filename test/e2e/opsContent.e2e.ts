// The console's content and orders in chromium: an editor signs in with the second factor,
// publishes a notice and a banner, and the phone app shows them; axe on every page of it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { PNG_1PX } from '../server'
import { baseUrl, launch, phone } from './browser'
import { consolePage, consoleSignIn, makeOperator, seriousViolations, settled } from './console'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

/**
 * The banners named `name` on the app's home page, counted once the app has put its own screen in
 * place of the one the server drew (which may be a moment older than what was just published).
 */
async function appBanners(page: Page, name: string): Promise<number> {
  await page.locator('#first-screen').waitFor({ state: 'detached' })
  await page.locator('#app .index-page__banner-item').first().waitFor()
  return page.getByRole('button', { name }).count()
}

/** An operator of the role signed in on a desktop window of the console. */
async function desk(role: 'editor' | 'admin'): Promise<Page> {
  const page = await consolePage(await browser.newContext({ locale: 'zh-CN' }), baseUrl())
  await consoleSignIn(page, await makeOperator(role))
  return page
}

describe("the console's content", () => {
  it('an editor publishes a notice and a banner, and the app shows them', async () => {
    const page = await desk('editor')
    await page.getByRole('menuitem', { name: '内容管理' }).click()
    await page.getByRole('heading', { name: '内容管理' }).waitFor()
    // an editor sees content, not orders
    await expect.poll(() => page.getByRole('menuitem', { name: '订单' }).count()).toBe(0)

    const notice = `运营公告${Date.now()}`
    await page.getByText('站内公告', { exact: true }).click()
    await page.getByRole('button', { name: '新建站内公告' }).click()
    const dialog = page.getByRole('dialog')
    await dialog.getByRole('textbox', { name: '标题' }).fill(notice)
    await dialog.getByRole('textbox', { name: '内容' }).fill('系统将于今晚升级。')
    await dialog.getByRole('button', { name: '保存并发布' }).click()
    await page.getByRole('cell', { name: notice }).waitFor()

    const banner = `运营横幅${Date.now()}`
    await page.getByText('首页轮播图', { exact: true }).click()
    await page.getByRole('button', { name: '新建首页轮播图' }).click()
    await dialog.getByRole('textbox', { name: '标题' }).fill(banner)
    await dialog.locator('input[type=file]').setInputFiles({ name: 'banner.png', mimeType: 'image/png', buffer: PNG_1PX })
    await expect.poll(() => dialog.getByRole('textbox', { name: '图片' }).inputValue()).toMatch(/^\/files\/[0-9a-f]{32}\.png$/)
    await dialog.getByRole('img', { name: '图片预览' }).waitFor()
    await settled(page)
    await page.screenshot({ path: '/tmp/ops-content-dialog.png' })
    expect(await seriousViolations(page)).toEqual([])
    await dialog.getByRole('button', { name: '保存并发布' }).click()
    const row = page.getByRole('row').filter({ hasText: banner })
    await row.getByText('已发布').waitFor()
    await settled(page)
    await page.screenshot({ path: '/tmp/ops-content.png' })
    expect(await seriousViolations(page)).toEqual([])

    // the phone app: the notice among the site's messages, the banner on the home page
    const app = await phone(browser, baseUrl())
    await app.page.goto(`${baseUrl()}/#/pages/news/news`)
    await app.page.getByRole('article', { name: notice }).waitFor()
    await expect
      .poll(async () => {
        // the home page's first screen is kept for a moment: a person opening it again sees the new one
        await app.page.goto(`${baseUrl()}/#/pages/index/index`)
        await app.page.reload()
        return appBanners(app.page, banner)
      })
      .toBeGreaterThan(0)
    await settled(app.page)
    await app.page.screenshot({ path: '/tmp/ops-app-home.png' })

    // taken down, it leaves the app
    await row.getByRole('button', { name: '下线' }).click()
    await row.getByText('未发布').waitFor()
    await expect
      .poll(async () => {
        await app.page.reload()
        return appBanners(app.page, banner)
      })
      .toBe(0)
    await app.context.close()
    await page.context().close()
  })

  it('the values, rich text and orders pages pass axe; the preview is sanitised; an order opens with its credits', async () => {
    const page = await desk('admin')
    await page.getByRole('menuitem', { name: '收益与红包' }).click()
    await expect.poll(() => page.getByRole('textbox', { name: '收益率（年，%）', exact: true }).inputValue()).toMatch(/^\d+\.\d{2}$/)
    expect(await seriousViolations(page)).toEqual([])

    // a help article's preview is the app's own rendering: markup kept, script gone
    await page.getByRole('menuitem', { name: '内容管理' }).click()
    await page.getByText('帮助文章', { exact: true }).click()
    await page.getByRole('button', { name: '新建帮助文章' }).click()
    const dialog = page.getByRole('dialog')
    await dialog.getByRole('textbox', { name: '正文（HTML）' }).fill('<p>先<strong>领券</strong>再下单<img src="/files/x.png" alt="示意图" onerror="document.title=1"><script>document.title=2</script></p>')
    const preview = dialog.locator('.preview')
    await preview.locator('strong', { hasText: '领券' }).waitFor()
    expect(await preview.locator('script, [onerror]').count()).toBe(0)
    await settled(page)
    await page.screenshot({ path: '/tmp/ops-help-dialog.png' })
    expect(await seriousViolations(page)).toEqual([])
    await dialog.getByRole('button', { name: '取消' }).click()

    await page.getByRole('menuitem', { name: '订单' }).click()
    await page.getByRole('heading', { name: '订单' }).waitFor()
    await page.locator('.el-table__row').first().waitFor()
    await settled(page)
    await page.screenshot({ path: '/tmp/ops-orders.png' })
    expect(await seriousViolations(page)).toEqual([])
    await page.locator('.el-table__row').first().getByRole('button', { name: '详情' }).click()
    await page.getByRole('heading', { name: '计入与扣回' }).waitFor()
    await settled(page)
    await page.screenshot({ path: '/tmp/ops-order-detail.png' })
    expect(await seriousViolations(page)).toEqual([])
    await page.context().close()
  })
})
