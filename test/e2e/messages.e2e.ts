// Personal messages: the bell's dot, the tab "我的消息" beside the notices, marked read once seen,
// and nothing of them shown to another user.
import AxeBuilder from '@axe-core/playwright'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { baseUrl, callFn, fingerTap, launch, middleOf, noLoadingCover, phone, signIn, topPage } from './browser'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

async function home(page: Page, base: string) {
  await page.goto(`${base}/#/pages/index/index`)
  await page.reload()
  const p = topPage(page)
  await p.locator('.goods-card').first().waitFor()
  return p
}

/** a finger on an element, once no loading cover holds taps off */
async function tap(page: Page, target: ReturnType<Page['locator']>) {
  await noLoadingCover(page)
  await fingerTap(page, await middleOf(target))
}

async function seriousViolations(page: Page): Promise<string[]> {
  // the page as a person reads it: a passing toast (the list's loading) gone, nothing fading
  await page.locator('.van-toast').first().waitFor({ state: 'hidden' })
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity))
  const r = await new AxeBuilder({ page }).exclude('.device-toggle').exclude('.device-panel').analyze()
  return r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`))
}

describe('personal messages', () => {
  it('the bell carries a dot while one is unread; it leads to 我的消息, which marks them read', async () => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    // the demo user's credited orders and decided withdrawals each left a message
    const login = await signIn(page, base)
    const first = (await callFn(base, 'client/message.getList', { pageNo: 1 }, login.token)).rows as Array<{ title: string; is_read: number }>
    expect(first.length).toBeGreaterThan(0)
    expect(first[0]!.is_read).toBe(0)

    const p = await home(page, base)
    await p.getByTestId('unread-dot').waitFor()
    await tap(page, p.getByRole('button', { name: '消息（有未读）' }))
    const news = topPage(page)
    await expect.poll(() => news.getAttribute('data-page')).toBe('pages/news/news')
    await expect.poll(() => news.getByRole('tab', { name: '我的消息' }).getAttribute('aria-selected')).toBe('true')
    const feed = news.getByRole('feed', { name: '我的消息' })
    await expect.poll(() => feed.locator('article').count()).toBeGreaterThanOrEqual(Math.min(first.length, 20))
    expect((await feed.locator('article').first().getAttribute('aria-label'))).toBe(first[0]!.title)
    expect(await seriousViolations(page)).toEqual([])
    await expect.poll(async () => (await callFn(base, 'client/message.unreadCount', {}, login.token)).count).toBe(0)

    // the notices are the other tab, as before
    await tap(page, news.getByRole('tab', { name: '系统消息' }))
    await news.getByRole('feed', { name: '站内消息' }).waitFor()

    await tap(page, news.getByRole('button', { name: '返回' }))
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/index/index')
    await expect.poll(() => topPage(page).getByTestId('unread-dot').count()).toBe(0)
    expect(await topPage(page).getByRole('button', { name: '消息', exact: true }).isVisible()).toBe(true)
    await page.close()
  })

  it('another user sees none of them', async () => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    await signIn(page, base, 'e2e_msg_other', 'abc12345')
    const p = await home(page, base)
    // a new user is offered the new-user red packet first
    const packet = p.locator('.home__packet-close')
    await expect.poll(() => packet.isVisible()).toBe(true)
    await packet.click()
    // a finger waits until the popup and its shade have gone
    await expect.poll(() => p.locator('.home__packet-box').isVisible()).toBe(false)
    await expect.poll(() => page.locator('.van-overlay:visible').count()).toBe(0)
    await tap(page, p.getByRole('button', { name: '消息', exact: true }))
    const news = topPage(page)
    await expect.poll(() => news.getAttribute('data-page')).toBe('pages/news/news')
    await tap(page, news.getByRole('tab', { name: '我的消息' }))
    await expect.poll(() => news.getByRole('status').innerText()).toContain('暂无消息')
    expect(await news.locator('.news__card.mine').count()).toBe(0)
    expect(await seriousViolations(page)).toEqual([])
    await page.close()
  })
})
