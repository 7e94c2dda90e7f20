import { createServer as createHttpServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { baseUrl, callFn, detailUrl, launch, phone, signIn, topPage } from './browser'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

interface Violation {
  directive: string
  blocked: string
}

/** Every policy violation the page reports, from its first script on. */
async function watchViolations(page: Page): Promise<() => Promise<Violation[]>> {
  await page.addInitScript(() => {
    const seen: { directive: string; blocked: string }[] = []
    ;(window as unknown as { cspViolations: typeof seen }).cspViolations = seen
    document.addEventListener('securitypolicyviolation', (e) => seen.push({ directive: e.effectiveDirective, blocked: e.blockedURI }))
  })
  return () => page.evaluate(() => (window as unknown as { cspViolations: Violation[] }).cspViolations)
}

describe('the app under its security headers', () => {
  it('runs home, detail, user centre and the in-app web page without refusing anything of its own', async () => {
    const base = baseUrl()
    const { page, context } = await phone(browser, base)
    const violations = await watchViolations(page)
    const answer = await page.goto(base + '/')
    expect(answer!.headers()['content-security-policy']).toContain("frame-ancestors 'self'")
    await signIn(page, base)

    await page.goto(base + '/#/pages/index/index')
    // banner pictures, the entry grid and a hot list: pictures, styles and API calls all came through
    await expect.poll(() => topPage(page).locator('.index-page__banner-item img').count()).toBeGreaterThan(0)
    await expect.poll(() => topPage(page).locator('.index-page__entry').count()).toBeGreaterThan(4)
    await expect.poll(() => topPage(page).locator('.index-page__hot').innerText()).not.toBe('')

    const goods = (await callFn(base, 'client/taobao.pub_getGoodSearch', { keyWords: '连衣裙', pageNo: 1, pageSize: 5 })).goodsList[0]
    await page.goto(detailUrl(base, goods))
    await expect.poll(() => topPage(page).innerText()).toContain(String(goods.title).slice(0, 6))

    await page.goto(base + '/#/pages/ucenter/index')
    await expect.poll(() => topPage(page).innerText()).toContain('普通会员')

    // a page of ours in the web view: framed by the app, titled from inside the frame
    await page.goto(`${base}/#/pages/webView/webView?url=${encodeURIComponent(base + '/agreement?code=user')}`)
    const frame = page.frameLocator('iframe[title="网页"]')
    await expect.poll(() => frame.locator('h1').innerText()).not.toBe('')

    // nothing is refused: nothing of ours breaks the policy, and nothing names an outside host
    expect(await violations()).toEqual([])
    await context.close()
  })

  describe('framed by another site', () => {
    let other: Server
    let otherBase: string
    beforeAll(async () => {
      other = createHttpServer((req, res) => {
        const target = decodeURIComponent((req.url ?? '/').slice(1))
        res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><iframe name="victim" src="${target}"></iframe>`)
      })
      await new Promise<void>((done) => other.listen(0, '127.0.0.1', done))
      // another origin: "localhost" is not "127.0.0.1"
      otherBase = `http://localhost:${(other.address() as AddressInfo).port}`
    })
    afterAll(() => new Promise<void>((done) => other.close(() => done())))

    it.each(['/', '/agreement?code=user', '/demo/taobao/authorize'])('%s does not load', async (path) => {
      const base = baseUrl()
      const { page, context } = await phone(browser, base)
      await page.goto(`${otherBase}/${encodeURIComponent(base + path)}`)
      // the frame has come to where it ends: a refused one is put back as an error page
      const landed = () => {
        const url = page.frame({ name: 'victim' })?.url() ?? ''
        return url !== '' && url !== 'about:blank'
      }
      await expect.poll(landed).toBe(true)
      const victim = page.frame({ name: 'victim' })!
      await victim.waitForLoadState('load')
      // a refused frame is left on the browser's own error page, with nothing of ours in it
      expect(victim.url().startsWith(base)).toBe(false)
      await context.close()
    })
  })
})
