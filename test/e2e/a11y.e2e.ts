// axe-core on every registered page of the app, opened with a seeded record, in every state a person meets
// it: signed in, signed out, with empty lists, with the server gone, with its dialogs and sheets open. No
// serious or critical violation anywhere.
import AxeBuilder from '@axe-core/playwright'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { ERROR_PAGE, PAGES } from '../../src/app/registry'
import { baseUrl, callFn, detailUrl, launch, noLoadingCover, phone, signIn, stillScreen, topPage } from './browser'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

/**
 * Serious and critical violations as "rule: target" lines; the device simulator is no part of the
 * app. The in-app web page's frame runs no script (it is sandboxed so), so axe cannot enter it; the
 * pages it shows are checked on their own.
 */
async function violations(page: Page): Promise<string[]> {
  const r = await new AxeBuilder({ page }).exclude('.device-toggle').exclude('.device-panel').exclude('iframe').analyze()
  return r.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`))
}


/** Opens each page afresh and collects its violations once it has settled; `ready` waits for the state under test. */
async function walk(page: Page, base: string, paths: readonly string[], ready?: (path: string) => Promise<void>): Promise<Record<string, string[]>> {
  const found: Record<string, string[]> = {}
  for (const path of paths) {
    await page.goto(`${base}/#/${path}`)
    await page.reload()
    await page.waitForLoadState('networkidle')
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe(path.split('?')[0])
    if (ready) await ready(path)
    // a toast or a popup has faded in: half-drawn words would read as pale ones
    await page.waitForTimeout(400)
    const bad = await violations(page)
    if (bad.length) found[path] = bad
  }
  return found
}

/** The pages that hold a list, as a new user with no records sees them. */
const LIST_PAGES = [
  'pages/ucenter/mytask/mytask',
  'pages/ucenter/score-record/score-record',
  'pages/ucenter/order/order',
  'pages/ucenter/order/profit_recode',
  'pages/ucenter/order/order_reckon',
  'pages/ucenter/collection/collection',
  'pages/ucenter/invite/invite',
  'pages/ucenter/pay_info/pay_info',
] as const

/** The pages that show an error state when the server is gone. */
const DATA_PAGES = [
  ...LIST_PAGES,
  'pages/ucenter/tixian/tixian',
  'pages/ucenter/daka/daka',
  'pages/ucenter/order/order_statistics',
  'pages/ucenter/invite/vip',
  'pages/ucenter/yield/yield',
  'pages/ucenter/complaint/help',
  'pages/ucenter/index',
  'pages/ucenter/index2back',
  'pages/news/news',
  'pages/goods/hotSale',
  'pages/catalogue/specialOffer',
  'pages/catalogue/specialBaby',
  'pages/search/searchResult?searchText=' + encodeURIComponent('连衣裙'),
] as const

describe('accessibility', () => {
  it('every registered page that opens passes axe-core', async () => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    const me = await signIn(page, base)
    const jd = (await callFn(base, 'client/jd.pub_getGoodList', { pageNo: 1, pageSize: 4 })).rows[0]
    const pdd = (await callFn(base, 'client/pdd.pub_getGoodList', { pageNo: 1, pageSize: 4 })).rows[0]
    await callFn(base, 'client/goods.addCollect', { goodsInfo: { ...pdd, searchSource: 2 } }, me.token)
    const queries: Record<string, string> = {
      'pages/goods/goodsDetail': 'info=' + encodeURIComponent(JSON.stringify(jd)),
      'pages/search/searchResult': 'searchText=' + encodeURIComponent('连衣裙'),
      'pages/webView/webView': 'url=' + encodeURIComponent(base + '/agreement?code=user'),
      'upgrade/upgrade-popup': `versionName=2.0.0&note=${encodeURIComponent('修复问题')}&downloadUrl=${encodeURIComponent(base + '/')}`,
      'pages/ucenter/complaint/help-detail': 'info=1',
      'pages/ucenter/pay_info/pay_edit': 'mode=1',
    }
    const found: Record<string, string[]> = {}
    const opened: string[] = []
    for (const entry of [...PAGES, { path: ERROR_PAGE }]) {
      const q = queries[entry.path]
      await page.goto(`${base}/#/${entry.path}${q ? '?' + q : ''}`)
      await page.reload()
      // lists, pictures and the ucenter package have come in
      await page.waitForLoadState('networkidle')
      await noLoadingCover(page)
      await stillScreen(page)
      opened.push(String(await topPage(page).getAttribute('data-page')))
      const bad = await violations(page)
      if (bad.length) found[entry.path] = bad
    }
    // the server's page the web view was given, checked on its own
    await page.goto(`${base}/agreement?code=user`)
    const agreement = await violations(page)
    if (agreement.length) found['/agreement'] = agreement
    // the landing page of an invitation link, which friends open in their own browser
    await page.goto(`${base}/invite/${String(me.userInfo.my_invite_code)}`)
    const landing = await violations(page)
    if (landing.length) found['/invite'] = landing
    expect(found).toEqual({})
    // every registered page opens as itself, none lands on the error page
    expect(opened).toEqual([...PAGES.map((p) => p.path), ERROR_PAGE])
  }, 180_000)

  it('the popups a new user meets pass axe-core: red packet, clipboard offers, share sheet', async () => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    const found: Record<string, string[]> = {}
    const check = async (name: string) => {
      // the popup has faded in: half-drawn words would read as pale ones
      await stillScreen(page)
      const bad = await violations(page)
      if (bad.length) found[name] = bad
    }

    await page.goto(base + '/')
    await page.evaluate(() => localStorage.setItem('velmora:userInfo', JSON.stringify({ username: 'n', order_totalmoney: 0 })))
    await page.reload()
    await expect.poll(() => page.getByRole('button', { name: '领取新人红包' }).isVisible()).toBe(true)
    await check('red packet')

    await page.evaluate(() => navigator.clipboard.writeText('春季连衣裙'))
    await page.reload()
    const text = page.getByRole('dialog', { name: '搜索平台' })
    await expect.poll(() => text.isVisible()).toBe(true)
    await check('clipboard text')

    await signIn(page, base)
    const pdd = (await callFn(base, 'client/pdd.pub_getGoodList', { pageNo: 1, pageSize: 4 })).rows[0]
    for (const [name, copied] of [
      ['offer', `https://mobile.yangkeduo.com/goods.html?goods_id=${pdd.goodsId}`],
      ['offer of goods we do not carry', 'https://mobile.yangkeduo.com/goods.html?goods_id=1'],
    ] as const) {
      await page.evaluate((t) => navigator.clipboard.writeText(t), copied)
      await page.reload()
      const offer = page.getByRole('dialog', { name: '智能搜索商品' })
      await expect.poll(() => offer.isVisible()).toBe(true)
      await check(name)
    }

    const jd = (await callFn(base, 'client/jd.pub_getGoodList', { pageNo: 1, pageSize: 4 })).rows[0]
    await page.goto(`${base}/#/pages/goods/goodsDetail?info=${encodeURIComponent(JSON.stringify(jd))}`)
    await page.reload()
    await topPage(page).getByRole('button', { name: '分享', exact: true }).click()
    await expect.poll(() => page.getByTestId('poster').getAttribute('src')).toMatch(/^(blob:|data:)/)
    await check('share sheet')
    expect(found).toEqual({})
  }, 120_000)

  it('every page passes axe-core signed out', async () => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    const paths = PAGES.map((p) => p.path).filter((p) => !['pages/goods/goodsDetail', 'pages/webView/webView', 'upgrade/upgrade-popup'].includes(p))
    // a page that needs a session may hand over to the login page: that is checked as it shows
    const found: Record<string, string[]> = {}
    for (const path of paths) {
      await page.goto(`${base}/#/${path}`)
      await page.reload()
      await page.waitForLoadState('networkidle')
      await page.waitForTimeout(400)
      const bad = await violations(page)
      if (bad.length) found[path] = bad
    }
    expect(found).toEqual({})
  }, 180_000)

  it('empty lists are no feeds and pass axe-core', async () => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    await fetch(base + '/api/user/loginByPassword', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ type: 'register', username: 'a11y_empty_1', password: 'empty123' }),
    })
    await signIn(page, base, 'a11y_empty_1', 'empty123')
    const found = await walk(page, base, LIST_PAGES, async () => {
      // the empty state is up: nothing is loading any more
      await expect.poll(() => topPage(page).locator('[aria-busy="true"], .van-loading').count()).toBe(0)
    })
    expect(found).toEqual({})
    for (const path of LIST_PAGES) {
      await page.goto(`${base}/#/${path}`)
      await page.reload()
      await page.waitForLoadState('networkidle')
      expect(await topPage(page).getByRole('feed').count(), path).toBe(0)
    }
  }, 120_000)

  it('the error state of every page that loads data passes axe-core', async () => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    await signIn(page, base)
    await page.route('**/api/**', (route) => route.abort('connectionrefused'))
    const found = await walk(page, base, DATA_PAGES, async (path) => {
      await topPage(page).getByTestId('load-failed').first().waitFor({ state: 'visible', timeout: 15000 }).catch(() => {
        throw new Error('no error state on ' + path)
      })
    })
    expect(found).toEqual({})
  }, 180_000)

  it('dialogs and sheets open pass axe-core: authorisation, statistics period, yield explanation', async () => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    await fetch(base + '/api/user/loginByPassword', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ type: 'register', username: 'a11y_dialog_1', password: 'dialog123' }),
    })
    await signIn(page, base, 'a11y_dialog_1', 'dialog123')
    const found: Record<string, string[]> = {}
    const check = async (name: string) => {
      await page.waitForTimeout(500)
      const bad = await violations(page)
      if (bad.length) found[name] = bad
    }

    const pdd = (await callFn(base, 'client/pdd.pub_getGoodList', { pageNo: 1, pageSize: 2 })).rows[0]
    await page.goto(detailUrl(base, pdd))
    await page.reload()
    await topPage(page).getByRole('button', { name: '购买' }).click()
    await topPage(page).getByRole('dialog', { name: '请完成拼多多授权' }).waitFor()
    await check('authorisation dialog')

    await page.goto(`${base}/#/pages/ucenter/order/order_statistics`)
    await page.reload()
    await topPage(page).locator('button.stats__period').click()
    await page.locator('.van-popup:visible').first().waitFor()
    await check('statistics period picker')

    await signIn(page, base)
    await page.goto(`${base}/#/pages/ucenter/yield/yield`)
    await page.reload()
    await topPage(page).locator('button.dim').first().click()
    await page.locator('.van-popup:visible').first().waitFor()
    await check('yield explanation')
    expect(found).toEqual({})
  }, 120_000)
})
