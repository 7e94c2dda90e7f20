// The app as an installed web app: Chromium finds it installable, a reload without the network
// opens the home page with the last goods, a newer build on the server is offered and taken up,
// sign-out leaves no kept answers; and the search page's history and hot words under a finger.
import AxeBuilder from '@axe-core/playwright'
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import { chromium } from 'playwright-core'
import type { Browser, Page } from 'playwright-core'
import { createServer, openAndPrepare } from '../../server/app'
import { BUILT_FIRST_SCREEN } from '../../server/firstScreen'
import { OFFLINE_TEXTS, ANSWERS_CACHE } from '../../src/web/offline'
import { HISTORY_TEXTS } from '../../src/pages/search/searchResult'
import { baseUrl, callFn, chromiumPath, fingerTap, launch, launchArgs, middleOf, phone, signIn, topPage } from './browser'
import { E2E_SETTINGS } from './setup'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

async function violations(page: Page): Promise<string[]> {
  const r = await new AxeBuilder({ page }).exclude('.device-toggle').exclude('.device-panel').exclude('iframe').analyze()
  return r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`))
}

/** The page is run by the app's service worker (installed and in control). */
const workerInControl = (page: Page) => page.waitForFunction(() => navigator.serviceWorker.controller !== null)
/** The build the worker in control is. */
const workerBuild = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string>((done) => {
        const ch = new MessageChannel()
        ch.port1.onmessage = (e) => done(e.data as string)
        navigator.serviceWorker.controller!.postMessage({ type: 'GET_VERSION' }, [ch.port2])
      }),
  )
const homeTitles = (page: Page) => topPage(page).locator('.goods-card').allInnerTexts()

describe('installed web app', () => {
  it('is installable: the manifest and its icons load, the worker runs under the page policy, and the server still draws the first screen', async () => {
    const base = baseUrl()
    // a browser profile of its own: Chromium installs nothing from an incognito window
    const profile = mkdtempSync(join(tmpdir(), 'velmora-profile-'))
    const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), headless: true, args: launchArgs(), viewport: { width: 390, height: 844 }, locale: 'zh-CN' })
    onTestFinished(async () => {
      await context.close()
      rmSync(profile, { recursive: true, force: true })
    })
    const page = context.pages()[0] ?? (await context.newPage())
    const first = await page.goto(base + '/')
    expect(first!.headers()['content-security-policy']).toContain("worker-src 'self'")
    await expect.poll(() => topPage(page).locator('.goods-card').count()).toBeGreaterThan(0)
    await workerInControl(page)
    const cdp = await page.context().newCDPSession(page)
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string }
    expect(manifest.errors).toEqual([])
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] }
    expect(installabilityErrors).toEqual([])
    const icons = (await (await fetch(new URL('/manifest.webmanifest', base))).json()) as { icons: Array<{ src: string; sizes: string }> }
    for (const icon of icons.icons) {
      const res = await fetch(new URL(icon.src, base))
      expect([icon.src, res.status, res.headers.get('content-type')]).toEqual([icon.src, 200, 'image/png'])
    }
    expect(icons.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['144x144', '180x180', '192x192', '512x512']))
    // iOS takes its home-screen icons from the page's links
    const apple = await page.locator('link[rel="apple-touch-icon"]').evaluateAll((ls) => ls.map((l) => [l.getAttribute('sizes'), (l as HTMLLinkElement).href]))
    expect(apple.map(([sizes]) => sizes)).toEqual([null, '120x120', '152x152', '167x167', '180x180'])
    for (const [, href] of apple) expect((await fetch(href!)).status).toBe(200)

    // with the worker in control, the page still comes from the server, first screen and all
    const again = await page.reload()
    expect(await again!.text()).toContain('id="first-screen"')
    expect(again!.headers()['content-security-policy']).toContain("worker-src 'self'")
  })

  it('opens offline on a reload with the last goods and a plain notice; what needs the server says so instead of spinning', async () => {
    const base = baseUrl()
    const { context, page } = await phone(browser, base)
    await page.goto(base + '/')
    await expect.poll(() => topPage(page).locator('.goods-card').count()).toBeGreaterThan(3)
    const seen = await homeTitles(page)
    await workerInControl(page)
    // the worker keeps the pictures the page showed before it ran
    const picture = await topPage(page).locator('.goods-card img').first().evaluate((i: HTMLImageElement) => i.currentSrc)
    await expect.poll(() => page.evaluate((src) => caches.match(src).then((r) => r !== undefined), picture)).toBe(true)

    await context.setOffline(true)
    await page.reload()
    await expect.poll(() => homeTitles(page)).toEqual(seen)
    // the banners too, and the pictures the page showed before the worker ran
    expect(await topPage(page).getByText('网络不给力').count()).toBe(0)
    await expect.poll(() => topPage(page).locator('.goods-card img').first().evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true)
    await expect(page.getByRole('status').filter({ hasText: OFFLINE_TEXTS.notice }).isVisible()).resolves.toBe(true)
    expect(await violations(page)).toEqual([])

    // a search not run before has nothing kept: the page says the network failed and stops
    await page.evaluate(() => (location.hash = '#/pages/search/searchResult'))
    await page.reload()
    const search = topPage(page)
    await expect.poll(() => search.getAttribute('data-page')).toBe('pages/search/searchResult')
    await search.getByRole('searchbox', { name: '搜索内容' }).fill('数码')
    await search.getByRole('button', { name: '搜索', exact: true }).click()
    await expect.poll(() => page.locator('.van-toast').innerText()).toContain('网络异常')
    await expect.poll(() => search.locator('.load-more .van-loading').count()).toBe(0)

    // back online, the notice goes with the first fresh answer
    await context.setOffline(false)
    await search.getByRole('button', { name: '搜索', exact: true }).click()
    await expect.poll(() => search.locator('.goods-card').count()).toBeGreaterThan(0)
    await expect.poll(() => page.getByRole('status').filter({ hasText: OFFLINE_TEXTS.notice }).count()).toBe(0)
  })

  it('keeps only public answers, and a sign-out empties them', async () => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    await signIn(page, base)
    await page.evaluate(() => (location.hash = '#/pages/ucenter/index'))
    await page.reload()
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/ucenter/index')
    // what this person searched while signed in
    await page.evaluate(() => (location.hash = '#/pages/search/searchResult?searchText=' + encodeURIComponent('女装')))
    await page.reload()
    await expect.poll(() => topPage(page).locator('.goods-card').count()).toBeGreaterThan(0)
    const kept = () =>
      page.evaluate(async (name) => ((await caches.has(name)) ? (await (await caches.open(name)).keys()).map((r) => decodeURIComponent(new URL(r.url).pathname + new URL(r.url).search)) : []), ANSWERS_CACHE)
    await expect.poll(kept).toContainEqual(expect.stringContaining('"keyWords":"女装"'))
    const paths = await kept()
    // the user centre asked for the user's own figures: none of them is kept
    expect(paths.filter((p) => /client\/(user|order|goods)\.|\/kh\/|\/api\/user\//.test(p))).toEqual([])

    await page.evaluate(() => (location.hash = '#/pages/ucenter/setting'))
    await page.reload()
    await topPage(page).getByRole('button', { name: '退出登录' }).click()
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    // gone with the sign-out (the lists the app shows afterwards may be kept anew)
    await expect.poll(async () => (await kept()).filter((p) => p.includes('"keyWords":"女装"'))).toEqual([])
  })
})

describe('a newer build', () => {
  let root: string
  let dataDir: string
  let stop: () => Promise<void>
  let base: string
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'velmora-web-'))
    cpSync(resolve('dist'), root, { recursive: true })
    dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'))
    const server = await createServer(await openAndPrepare({ dataDir, demo: true, settings: E2E_SETTINGS }), { webRoot: root, firstScreen: BUILT_FIRST_SCREEN })
    base = await server.app.listen({ port: 0, host: '127.0.0.1' })
    stop = () => server.close()
  })
  afterAll(async () => {
    await stop?.()
    rmSync(root, { recursive: true, force: true })
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('is offered as "发现新版本，点击更新", and a tap reloads the app into it', async () => {
    const { page } = await phone(browser, base)
    await page.goto(base + '/')
    await workerInControl(page)
    const before = await workerBuild(page)
    expect(before).toMatch(/^velmora-build:/)

    // the server now has another build
    const sw = join(root, 'sw.js')
    writeFileSync(sw, readFileSync(sw, 'utf8').replace('velmora-build:', 'velmora-build:next-'))
    await page.reload()
    const offer = page.getByRole('button', { name: OFFLINE_TEXTS.update })
    await offer.waitFor()
    // until the person takes it, the app stays on the build it runs
    expect(await workerBuild(page)).toBe(before)
    expect(await violations(page)).toEqual([])
    // the app reloads into the new build once it has taken over
    const reloaded = page.waitForEvent('load')
    await offer.click()
    await reloaded
    await expect.poll(() => topPage(page).locator('.goods-card').count()).toBeGreaterThan(0)
    expect(await workerBuild(page)).toBe(before.replace('velmora-build:', 'velmora-build:next-'))
    expect(await offer.count()).toBe(0)
  })
})

describe('search history', () => {
  it('shows the words newest first, once each; a tap searches again, a long press removes one, "清空" after a confirmation; hot words beside', async () => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    await page.goto(base + '/#/pages/search/searchResult')
    const search = topPage(page)
    await expect.poll(() => search.getAttribute('data-page')).toBe('pages/search/searchResult')
    const box = search.getByRole('searchbox', { name: '搜索内容' })
    for (const word of ['连衣裙', '耳机', '连衣裙', '零食']) {
      await box.fill(word)
      await box.press('Enter')
      await expect.poll(() => search.locator('.goods-card').count()).toBeGreaterThan(0)
    }
    const history = search.getByRole('region', { name: HISTORY_TEXTS.history })
    const chips = () => history.getByRole('listitem').allInnerTexts()
    await search.getByRole('button', { name: '清空' }).click()
    await expect.poll(chips).toEqual(['零食', '连衣裙', '耳机'])

    // a finger's tap searches the word again
    const searched = page.waitForRequest((r) => r.url().includes('pub_getGoodSearch') && r.postData()!.includes('耳机'))
    await fingerTap(page, await middleOf(history.getByRole('button', { name: '耳机' })))
    await searched
    await expect.poll(() => box.inputValue()).toBe('耳机')
    await search.getByRole('button', { name: '清空' }).click()
    await expect.poll(chips).toEqual(['耳机', '零食', '连衣裙'])

    // a finger held on a word takes it out, and lifting it searches nothing
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...(await middleOf(history.getByRole('button', { name: '零食' }))), id: 1 }] })
    await expect.poll(chips).toEqual(['耳机', '连衣裙'])
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    expect(await box.inputValue()).toBe('')

    // kept on the device: a reload shows them, with the hot words the server counted
    await page.reload()
    await expect.poll(chips).toEqual(['耳机', '连衣裙'])
    const hot = search.getByRole('region', { name: HISTORY_TEXTS.hot })
    // the server's ten, as it counts them (the whole suite searches from this one address, which counts once a word)
    const served = ((await callFn(base, 'client/search.getHotWords', {})).rows as string[])
    expect(served.length).toBeGreaterThan(0)
    await expect.poll(() => hot.getByRole('listitem').allInnerTexts()).toEqual(served)
    expect(await violations(page)).toEqual([])

    await history.getByRole('button', { name: HISTORY_TEXTS.clear }).click()
    await page.locator('.van-dialog').getByRole('button', { name: '取消' }).click()
    expect(await chips()).toEqual(['耳机', '连衣裙'])
    await history.getByRole('button', { name: HISTORY_TEXTS.clear }).click()
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    await expect.poll(() => history.count()).toBe(0)
    expect(await page.evaluate(() => localStorage.getItem('velmora:searchHistory'))).toBeNull()
  })
})
