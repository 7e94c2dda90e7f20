// The promotion pages as a new user meets them from the home page: every entry of the grid
// and every banner opens a working page; the special-offer zone pages through a band; the
// Meituan button asks before the browser; the course plays; site news lists the notices.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { ERROR_PAGE } from '../../src/app/registry'
import { baseUrl, deviceLog, launch, phone, signIn, topPage, watchPage } from './browser'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

/**
 * Shared by all tests here and raised before use, so the first account is 13912340001 and no two
 * tests get the same one.
 */
let numbers = 13912340000
/** A fresh account, signed in on the page, on an Android phone with only the apps named. */
async function newUser(page: Page, base: string, installed: string[] = []) {
  // The installed list decides how outside links open: with the app missing they go to the
  // browser, which the Meituan and Taobao tests below turn on.
  return signIn(page, base, String(++numbers), 'abc12345', { system: 'android', installed, simNumber: '', alibcReady: true, alibcLogin: 'ask' })
}

/**
 * Hands back the home page once its grid has five entries or more and a banner is there. Callers
 * count entries and pick them by position, which would go wrong on a page still filling.
 */
async function home(page: Page, base: string) {
  await page.goto(base + '/')
  await page.reload()
  const p = topPage(page)
  await expect.poll(() => p.locator('.index-page__entry').count()).toBeGreaterThan(4)
  await expect.poll(() => p.locator('.index-page__banner-item').count()).toBeGreaterThan(0)
  return p
}

/** Taps a home entry by its words; entries on a grid page out of view are tapped as a finger would once swiped to. */
async function tapEntry(page: Page, base: string, words: string) {
  const p = await home(page, base)
  // The event is sent straight to the element, without Playwright's checks that it is visible and
  // uncovered, so nothing lying over the grid stops it either. The words match as a part of the
  // entry's text, and the first match is taken.
  await p.locator('.index-page__entry', { hasText: words }).first().dispatchEvent('click')
}

describe('promotions in the browser', () => {
  it('every entry of the home grid and every banner opens a page that works', async () => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    const watched = watchPage(page)
    await newUser(page, base)
    const p = await home(page, base)
    const entries = await p.locator('.index-page__entry').allInnerTexts()
    const banners = await p.locator('.index-page__banner-item').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''))
    // The five named entries must be among those found; further ones and another order are
    // allowed.
    expect(entries.map((e) => e.trim())).toEqual(expect.arrayContaining(['特价包邮', '母婴优选', '美团红包', '饿了么红包', '新手教程']))
    const opened: Record<string, string> = {}
    // Each target is a selector, a position within that selector's matches and a name for
    // messages. Positions start again at 0 for the banners: ten entries and three banners would
    // give thirteen targets, the eleventh being banner 0.
    const targets = [
      ...entries.map((_, i) => ['.index-page__entry', i, 'entry ' + entries[i].trim()] as const),
      ...banners.map((_, i) => ['.index-page__banner-item', i, 'banner ' + banners[i]] as const),
    ]
    // Every target starts from a newly loaded home page, since the last one left the app
    // elsewhere. The positions hold as long as home lists its entries in the same order at each
    // load.
    for (const [selector, i, name] of targets) {
      const shown = await home(page, base)
      await shown.locator(selector).nth(i).dispatchEvent('click')
      // The path is read only after home has been left; too early, it would still be that of the
      // home page.
      await expect.poll(() => topPage(page).getAttribute('data-page')).not.toBe('pages/index/index')
      await page.waitForLoadState('networkidle')
      const top = topPage(page)
      const path = (await top.getAttribute('data-page')) ?? ''
      opened[name] = path
      // An unknown or broken route also leaves home, so leaving is not enough: the page reached
      // must not be the error page.
      expect(path, name).not.toBe(ERROR_PAGE)
      // something of the page's own is on screen
      await expect.poll(async () => (await top.innerText()).trim().length).toBeGreaterThan(0)
    }
    expect(opened['entry 特价包邮']).toBe('pages/catalogue/specialOffer')
    expect(opened['entry 母婴优选']).toBe('pages/catalogue/specialBaby')
    expect(opened['entry 美团红包']).toBe('pages/catalogue/meituan')
    expect(opened['entry 饿了么红包']).toBe('pages/catalogue/elm')
    expect(opened['entry 新手教程']).toBe('pages/catalogue/course')
    // Errors are gathered from before the sign-in, so one thrown on any of the opened pages fails
    // the test here. The long time limit is for loading home once per target.
    expect(watched.errors).toEqual([])
  }, 120_000)

  it('"特价包邮" pages through "9.9元区": every card within the band, page after page', async () => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    await newUser(page, base)
    const asked: Array<{ nineCid: number; pageNo: number }> = []
    // Listening starts before the zone is opened, so no request for offers is missed. The body is
    // kept because it tells which band and which page were asked for.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/fn/client/taobao.pub_getGoodOffer')) asked.push(JSON.parse(r.postData() ?? '{}'))
    })
    await tapEntry(page, base, '特价包邮')
    const zone = topPage(page)
    await expect.poll(() => zone.getAttribute('data-page')).toBe('pages/catalogue/specialOffer')
    await expect.poll(() => zone.locator('.offer__card').count()).toBe(20)
    await zone.getByRole('tab', { name: '9.9元区', exact: true }).click()
    await expect.poll(() => zone.getByRole('tab', { name: '9.9元区', exact: true }).getAttribute('aria-selected')).toBe('true')
    // The tab must ask for its first page by itself, before any scrolling, so that the requests
    // after it come from the wheel.
    await expect.poll(() => asked.filter((a) => a.nineCid === 2).length).toBe(1)
    // scrolled down as a thumb does, a screen at a time
    const band = () => asked.filter((a) => a.nineCid === 2).length
    await page.mouse.move(195, 600)
    await expect
      .poll(async () => {
        // The wheel turns only while fewer than three pages have been asked for, so the list is
        // not driven further than the test needs.
        if (band() < 3) await page.mouse.wheel(0, 700)
        return band()
      })
      .toBeGreaterThanOrEqual(3)
    // The first three requests must be pages 1, 2 and 3, none skipped or repeated. The slice
    // leaves out any page asked for beyond them.
    expect(asked.filter((a) => a.nineCid === 2).map((a) => a.pageNo).slice(0, 3)).toEqual([1, 2, 3])
    // A page is 20 cards, so 40 means that the second was added to the first and did not replace
    // it. The third has been asked for but may not be drawn yet.
    await expect.poll(() => zone.locator('.offer__card').count()).toBeGreaterThanOrEqual(40)
    const prices = (await zone.locator('.offer__price').allInnerTexts()).map((t) => Number(t.replace('￥', '')))
    // A price that is not a number becomes NaN, which fails n > 0, so unreadable text cannot slip
    // through.
    expect(prices.every((n) => n > 0 && n <= 9.9)).toBe(true)
    // a card opens the detail page of its goods
    const title = await zone.locator('.offer__title').first().innerText()
    // The title was read before this click on purpose: zone means the page on top, which is the
    // detail page from here on.
    await zone.locator('.offer__card').first().click()
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/goods/goodsDetail')
    await expect.poll(() => topPage(page).innerText()).toContain(title)
  }, 90_000)

  it('"美团红包" without the Meituan app asks before opening the browser, which shows the user\'s red packet', async () => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    await newUser(page, base)
    await tapEntry(page, base, '美团红包')
    const p = topPage(page)
    await expect.poll(() => p.getAttribute('data-page')).toBe('pages/catalogue/meituan')
    await p.getByRole('button', { name: '领券点外卖' }).click()
    // Chosen by its question, so another dialog that happens to be open is not answered by
    // mistake.
    const ask = page.getByRole('dialog').filter({ hasText: '本机未检测到美团客户端，是否打开浏览器访问？' })
    await expect.poll(() => ask.isVisible()).toBe(true)
    // While the question is open the device log has no browser line, which proves that asking
    // comes before opening.
    expect((await deviceLog(page)).filter((l) => l.startsWith('浏览器'))).toEqual([])
    await ask.getByRole('button', { name: '确定' }).click()
    // The fallback to an empty string gives toMatch something to test while the line is not there
    // yet. The address must carry a t parameter; its value is not checked.
    await expect.poll(async () => (await deviceLog(page)).find((l) => l.startsWith('浏览器')) ?? '').toMatch(/\/demo\/takeaway\/meituan\?t=/)
    const external = page.frameLocator('iframe[title="外部页面"]')
    await expect.poll(() => external.locator('body').innerText()).toContain('外卖红包已放入账户')
  }, 60_000)

  it('"饿了么红包" opens its link in the Taobao app when it is installed', async () => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    // The app is named by its package id; having it is what sends the link to the app and not to
    // the browser.
    await newUser(page, base, ['com.taobao.taobao'])
    await tapEntry(page, base, '饿了么红包')
    const p = topPage(page)
    await expect.poll(() => p.getAttribute('data-page')).toBe('pages/catalogue/elm')
    await p.getByRole('button', { name: '领券点外卖' }).click()
    // The log is joined into one text, but a dot does not match a line break, so the app's name
    // and the address must stand in the same entry.
    await expect.poll(async () => (await deviceLog(page)).join('\n')).toMatch(/淘宝: http.*\/demo\/takeaway\/elm\?t=/)
  }, 60_000)

  it('"新手教程" plays the video chosen from the list, and marks that one', async () => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    await newUser(page, base)
    await tapEntry(page, base, '新手教程')
    const p = topPage(page)
    await expect.poll(() => p.getAttribute('data-page')).toBe('pages/catalogue/course')
    expect(await p.locator('video').count()).toBe(0)
    await p.getByRole('button', { name: '列表' }).click()
    const sheet = page.getByRole('dialog', { name: '教程列表' })
    // video 2 is current from the start, though nothing plays until one is chosen
    await expect.poll(() => sheet.locator('[aria-current="true"]').innerText()).toBe('下单流程--淘宝')
    await sheet.getByRole('button', { name: '下单流程--拼多多' }).click()
    // The sheet closes itself after a choice, which is why it is opened again at the end to read
    // the mark.
    await expect.poll(() => sheet.isVisible()).toBe(false)
    // Reads the live element at each call. error is null while the media element reports no
    // failure.
    const playing = () =>
      p.locator('video').evaluate((v: HTMLVideoElement) => ({ paused: v.paused, time: v.currentTime, src: v.currentSrc, error: v.error?.code ?? null }))
    // A video can be unpaused and still stall while loading; a clock past half a second shows it
    // really runs.
    await expect.poll(async () => (await playing()).time).toBeGreaterThan(0.5)
    expect(await playing()).toMatchObject({ paused: false, error: null, src: expect.stringMatching(/\/static\/video\/course-3\.webm$/) })
    expect(await p.locator('.course__title').innerText()).toBe('下单流程--拼多多')
    await p.getByRole('button', { name: '列表' }).click()
    expect(await sheet.locator('[aria-current="true"]').innerText()).toBe('下单流程--拼多多')
  }, 60_000)

  it('"站内消息" lists the notices, newest first', async () => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    await newUser(page, base)
    const notices = (await fetch(base + '/api/db/kx-notice').then((r) => r.json())) as { data: Array<{ title: string }> }
    // Two empty lists would be equal too, so there must be a notice to compare.
    expect(notices.data.length).toBeGreaterThan(0)
    const p = await home(page, base)
    // a new user is offered the new-user red packet first
    const packet = p.locator('.home__packet-close')
    await expect.poll(() => packet.isVisible()).toBe(true)
    // The next click is an ordinary one, which something lying over the button would hold up, so
    // the packet is closed first.
    await packet.click()
    await p.getByRole('button', { name: '消息' }).click()
    const news = topPage(page)
    await expect.poll(() => news.getAttribute('data-page')).toBe('pages/news/news')
    // The order of the server's answer is the order expected, so a page that listed the same
    // titles otherwise would fail.
    await expect.poll(() => news.locator('.news__title').allInnerTexts()).toEqual(notices.data.map((n) => n.title))
    expect(await news.locator('.news__kind').first().innerText()).toBe('系统消息')
  }, 60_000)
})
