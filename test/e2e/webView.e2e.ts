import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { SANDBOX } from '../../src/pages/webView/webView'
import { baseUrl, callFn, detailUrl, launch, phone, signIn, topPage, watchPage } from './browser'

/** Another site, on this machine: a page whose script writes what it could reach, and one that sends its frame elsewhere. */
const OUTSIDE_PAGES: Record<string, string> = {
  '/activity':
    '<!doctype html><title>活动</title><p id="out">没有脚本</p><script>' +
    'var reach;try{reach=parent.document.title}catch(e){reach="够不着"}' +
    'document.getElementById("out").textContent="脚本已运行，应用"+reach</script>',
  '/away': '<!doctype html><title>跳转</title><script>location.href=new URLSearchParams(location.search).get("to")</script>',
}
let outside: Server
let outsideBase: string

let browser: Browser
beforeAll(async () => {
  browser = await launch()
  outside = createServer((req, res) => {
    const body = OUTSIDE_PAGES[new URL(req.url ?? '/', 'http://x').pathname]
    res.writeHead(body ? 200 : 404, { 'Content-Type': 'text/html; charset=utf-8' }).end(body ?? '')
  })
  await new Promise<void>((done) => outside.listen(0, '127.0.0.1', done))
  // "localhost" is another origin than the app's 127.0.0.1
  outsideBase = `http://localhost:${(outside.address() as AddressInfo).port}`
})
afterAll(async () => {
  await browser?.close()
  await new Promise((done) => outside?.close(done))
})

const webView = (base: string, url: string) => `${base}/#/pages/webView/webView?url=${encodeURIComponent(url)}`

/** A signed-in phone whose every dialog and uncaught error is kept. */
async function signedInPhone(base: string) {
  const { page } = await phone(browser, base)
  const { dialogs, errors } = watchPage(page)
  await signIn(page, base)
  return { page, dialogs, errors }
}

const pwned = (page: Page) => page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)

describe('the in-app web page', () => {
  it.each([
    'javascript:parent.__pwned=localStorage.getItem("velmora:velmora_token");alert(parent.__pwned)',
    ' JavaScript:parent.__pwned=1;alert(1)',
    'java\tscript:parent.__pwned=1;alert(1)',
    '\u0000javascript:parent.__pwned=1;alert(1)',
    'data:text/html,<script>parent.__pwned=1;alert(1)</script>',
    'vbscript:msgbox(1)',
  ])('refuses %j: the message shows, no frame loads and no script runs', async (url) => {
    const base = baseUrl()
    const { page, dialogs, errors } = await signedInPhone(base)
    await page.goto(webView(base, url))
    await page.reload()
    const web = topPage(page)
    await expect.poll(() => web.getAttribute('data-page')).toBe('pages/webView/webView')
    await expect.poll(() => web.getByRole('alert').innerText()).toContain('无法打开该地址')
    expect(await web.locator('iframe').count()).toBe(0)
    // give a script every chance to have run
    await page.waitForTimeout(300)
    expect(await pwned(page)).toBeUndefined()
    expect(dialogs).toEqual([])
    expect(errors).toEqual([])
  })

  it('shows a page of our own in a sandboxed frame: forms and the title work, scripts of our origin do not run', async () => {
    const base = baseUrl()
    const { page, dialogs } = await signedInPhone(base)
    // the app's own start page: left to run, it would start the whole app inside the frame,
    // with the session at hand
    await page.goto(webView(base, '/'))
    await page.reload()
    const web = topPage(page)
    const frame = web.locator('iframe')
    await expect.poll(() => frame.count()).toBe(1)
    expect(await frame.getAttribute('sandbox')).toBe('allow-forms allow-same-origin')
    // the frame has loaded when the title bar takes the page's title
    await expect.poll(() => web.locator('.title-text').innerText()).toBe('Velmora')
    const inner = web.frameLocator('iframe')
    expect(await inner.locator('#app').innerHTML()).toBe('')
    expect(await inner.locator('#app .page-frame').count()).toBe(0)
    // nor is the first screen the server drew into the page shown: only the page's script shows it
    await expect.poll(() => inner.locator('#first-screen').isVisible()).toBe(false)
    expect(dialogs).toEqual([])

    // an agreement page: plain HTML, its title in the bar
    await page.goto(webView(base, '/agreement?code=user'))
    await page.reload()
    await expect.poll(() => topPage(page).locator('.title-text').innerText()).not.toBe('')
    expect(await topPage(page).locator('iframe').getAttribute('sandbox')).toBe('allow-forms allow-same-origin')
    expect(await topPage(page).frameLocator('iframe').locator('body').innerText()).not.toBe('')
  })

  it('the simulated apps show only pages of our own server, sandboxed away from the app', async () => {
    const base = baseUrl()
    const { page, dialogs } = await signedInPhone(base)
    const update = async (downloadUrl: string) => {
      await page.goto(`${base}/#/upgrade/upgrade-popup?versionName=9.9&downloadUrl=${encodeURIComponent(downloadUrl)}`)
      await page.reload()
      await page.getByRole('button', { name: '立即更新' }).click()
      // the popup has closed itself before the next address is opened
      await expect.poll(() => page.evaluate(() => location.hash)).not.toContain('upgrade-popup')
      return page.getByRole('dialog', { name: '浏览器' })
    }
    // a scheme-relative address is somebody else's server: shown, never loaded
    const elsewhere = await update('//evil.example/x')
    await expect.poll(() => elsewhere.locator('.external-url').innerText()).toBe('//evil.example/x')
    expect(await elsewhere.locator('iframe').count()).toBe(0)

    const own = await update('/agreement?code=user')
    await expect.poll(() => own.locator('iframe').count()).toBe(1)
    expect(await own.locator('iframe').getAttribute('sandbox')).toBe('allow-forms allow-scripts')
    await expect.poll(() => own.frameLocator('iframe').locator('body').innerText()).toContain('协议')
    expect(dialogs).toEqual([])
  })

  it("runs another site's page with its script, in its own origin, out of the app's reach", async () => {
    const base = baseUrl()
    const { page, dialogs, errors } = await signedInPhone(base)
    await page.goto(webView(base, outsideBase + '/activity'))
    await page.reload()
    const web = topPage(page)
    await expect.poll(() => web.locator('iframe').count()).toBe(1)
    expect(await web.locator('iframe').getAttribute('sandbox')).toBe(SANDBOX.other)
    await expect.poll(() => web.frameLocator('iframe').locator('#out').innerText()).toBe('脚本已运行，应用够不着')
    expect(dialogs).toEqual([])
    expect(errors).toEqual([])
  })

  it("an outside page that sends its frame to the app's own page gets the app inert there", async () => {
    const base = baseUrl()
    const { page, dialogs } = await signedInPhone(base)
    const scripts: string[] = []
    page.on('request', (r) => {
      if (r.frame() !== page.mainFrame() && r.resourceType() === 'script') scripts.push(r.url())
    })
    const app = page.waitForResponse((r) => r.url() === base + '/' && r.frame() !== page.mainFrame())
    await page.goto(webView(base, `${outsideBase}/away?to=${encodeURIComponent(base + '/')}`))
    await page.reload()
    const framed = await app
    expect(framed.headers()['content-security-policy']).toMatch(/;\s*sandbox$/)
    await framed.frame().waitForLoadState('load')
    // the frame has loaded the app's page without fetching, let alone running, a script of it
    expect(await topPage(page).frameLocator('iframe').locator('#app').innerHTML()).toBe('')
    expect(scripts.filter((u) => u.startsWith(base))).toEqual([])
    expect(dialogs).toEqual([])
  })

  it("the simulated shop page in the device simulator's frame shows its picture and throws nothing", async () => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    const { errors } = watchPage(page)
    // without the JD app the purchase link opens in the browser, on the simulated JD page
    await signIn(page, base, 'shop_frame_1', 'shop2026', { installed: [] })
    const jd = (await callFn(base, 'client/jd.pub_getGoodList', { pageNo: 1, pageSize: 1 })).rows[0]
    await page.goto(detailUrl(base, jd))
    await page.reload()
    await topPage(page).getByRole('button', { name: '购买' }).click()
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    const shop = page.frameLocator('.external-app iframe')
    const picture = shop.getByRole('img', { name: String(jd.title) })
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
    await expect.poll(() => shop.getByRole('button', { name: '下单' }).isVisible()).toBe(true)
    expect(errors).toEqual([])
  })
})
