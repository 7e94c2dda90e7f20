/*
 * Drives the growth plan, yield and reward task pages in a real browser and compares what they
 * show with what the server answers to direct calls made with the same user's token. The tests
 * share one browser, while each asks for a phone page of its own and signs in before opening
 * anything. Expected figures and row counts are mostly fetched rather than written down, so they
 * follow the seeded data. Page contents arrive after navigation, so a poll on one value usually
 * comes before the plain reads that depend on it.
 */
import AxeBuilder from '@axe-core/playwright'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { baseUrl, callFn, fingerDrag, launch, phone, signIn, stillScreen, topPage, watchPage } from './browser'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  // If the launch failed there is no browser here, and the optional call keeps a second error from
  // joining the first.
  await browser?.close()
})

async function open(page: Page, base: string, path: string) {
  await page.goto(`${base}/#/${path}`)
  // Going to an address that differs just in its hash does not load the document again; the reload
  // makes the app start anew on this path. The path takes no leading slash, as it must equal
  // data-page exactly.
  await page.reload()
  await expect.poll(() => topPage(page).getAttribute('data-page')).toBe(path)
}

async function seriousViolations(page: Page): Promise<string[]> {
  const r = await new AxeBuilder({ page }).exclude('.device-toggle').exclude('.device-panel').analyze()
  // One string per offending element, rule first and selector after, so a failed comparison with
  // an empty list names what to mend. Milder impacts are let through.
  return r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`))
}

describe('growth plan and yield', () => {
  it("shows the demo user's level, bars and figures as the server counts them, and the radar with its explanations", async () => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    const watch = watchPage(page)
    const me = await signIn(page, base)
    const summary = await callFn(base, 'client/user.getVipInfo', {}, me.token)
    const t = summary.totalInfo as Record<string, number>
    // Above zero, so a 0 shown before the answer arrives could not satisfy the poll on this figure
    // below.
    expect(t.totalNum).toBeGreaterThan(0)

    await open(page, base, 'pages/ucenter/invite/vip')
    const vip = topPage(page)
    await expect.poll(() => vip.getByTestId('vip-figure-3').innerText()).toBe(String(t.totalNum))
    const figures = await Promise.all([0, 1, 2, 3, 4, 5].map((i) => vip.getByTestId(`vip-figure-${i}`).innerText()))
    expect(figures).toEqual([t.addNum, t.orderNum, t.entryMoney, t.totalNum, t.totalOrderNum, t.totalMoney].map(String))
    expect(await vip.getByTestId('vip-level').innerText()).toBe('普通会员')
    expect(await vip.innerText()).toContain(`邀请码:${me.userInfo.my_invite_code}`)
    const bar = vip.getByRole('progressbar', { name: '提现粉丝≥6人' })
    // 17 points a head, capped: 5 give 85, while 6 would give 102 and show as 100.
    expect(await bar.getAttribute('aria-valuenow')).toBe(String(Math.min(100, 17 * t.withdrawalNum)))
    expect(await vip.innerText()).toContain(`${t.num}/6`)
    await vip.getByRole('button', { name: '复制邀请码' }).click()
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(me.userInfo.my_invite_code)

    await open(page, base, 'pages/ucenter/yield/yield')
    const y = topPage(page)
    const radar = y.getByRole('img', { name: /^收益利率15\.25%，用户基础得分 / })
    await expect.poll(() => radar.count()).toBe(1)
    // the area is drawn: orange pixels at the chart's centre
    await expect
      .poll(() =>
        radar.evaluate((c: HTMLCanvasElement) => {
          const ctx = c.getContext('2d')!
          const px = ctx.getImageData(c.width / 2, c.height / 2 - 4, 1, 1).data
          // An undrawn canvas pixel has alpha 0, and white or grey has equal red and blue, so
          // neither passes.
          return px[3] > 0 && px[0] > px[2]
        }),
      )
      .toBe(true)
    expect(await y.innerText()).toContain('收益利率(%)')

    const info = (await callFn(base, 'client/user.getYieldInfo', {}, me.token)).info
    const ordered = info.indicator[1].text as string
    // Besides checking the wording, this shows the text holds no special characters before it goes
    // into a RegExp.
    expect(ordered).toMatch(/^最近累计下单\d+笔$/)
    await y.getByRole('button', { name: new RegExp('^' + ordered) }).click()
    const dialog = page.getByRole('dialog', { name: '商品分享下单' })
    await expect.poll(() => dialog.isVisible()).toBe(true)
    await stillScreen(page)
    expect(await seriousViolations(page)).toEqual([])
    await dialog.getByRole('button', { name: '我知道了' }).click()
    await expect.poll(() => dialog.isVisible()).toBe(false)
    expect(watch.errors).toEqual([])
  })
})

describe('reward tasks', () => {
  it('lists the seeded tasks by state, each tab its own, a swipe turning to the next tab', async () => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    const watch = watchPage(page)
    const me = await signIn(page, base)
    await open(page, base, 'pages/ucenter/mytask/mytask')
    const p = topPage(page)
    const feed = (name: string) => p.getByRole('feed', { name })
    const all = feed('全部')
    await expect.poll(() => all.getByRole('article').count()).toBe(10)
    expect(await all.getByRole('article').first().innerText()).toMatch(/接单时间\s*\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/)

    // the rest of "全部" comes when its end is reached
    await all.getByRole('article').last().scrollIntoViewIfNeeded()
    await p.locator('.pane').first().evaluate((el) => el.scrollTo(0, el.scrollHeight))
    // Page one holds 10 rows, so 4 rows on page two would make 14. The sum is the whole list as
    // long as page two is the last.
    const total = (await callFn(base, 'client/user/kh/myTask', { type: 'chaxun', pageIndex: 2, status: 99 }, me.token)).rows.length + 10
    await expect.poll(() => all.getByRole('article').count()).toBe(total)

    // Tab name, status sent to the server, tag on its cards, and the labels each card must carry.
    const expected: Array<[string, number, string, string[]]> = [
      ['待交付', 0, '等待交付', ['项目名称', '接单时间']],
      ['待审核', 1, '正在审核', ['交付时间', '审核时间']],
      ['已通过', 2, '审核通过', ['交付时间', '审核时间']],
      ['已拒绝', 3, '审核驳回', ['交付时间', '审核时间']],
      ['已放弃', 9, '放弃接单', ['取消时间']],
    ]
    for (const [tab, status, tag, labels] of expected) {
      await p.getByRole('tab', { name: tab }).click()
      const rows = (await callFn(base, 'client/user/kh/myTask', { type: 'chaxun', pageIndex: 1, status }, me.token)).rows as unknown[]
      // With no rows the loop over the cards would check nothing and still pass.
      expect(rows.length).toBeGreaterThan(0)
      const cards = feed(tab).getByRole('article')
      // allInnerTexts does not wait for elements, so the count has to settle first.
      await expect.poll(() => cards.count()).toBe(rows.length)
      for (const text of await cards.allInnerTexts()) {
        expect(text).toContain(tag)
        for (const l of labels) expect(text).toContain(l)
      }
    }

    // back to the first tab, then a finger swipe on the pager selects the next one
    await p.getByRole('tab', { name: '全部' }).click()
    // The pane must have stopped moving before its box is measured, or the drag would start from
    // stale coordinates.
    await stillScreen(page)
    // the pane of the first tab, whose list was scrolled to its end
    const box = (await p.locator('.pane').first().boundingBox())!
    const y = box.y + box.height / 2
    // Both ends stay 30 pixels inside the pane: at x 0 and 390 wide, the finger goes from 360 to
    // 30.
    await fingerDrag(page, { x: box.x + box.width - 30, y }, { x: box.x + 30, y })
    await expect.poll(() => p.getByRole('tab', { name: '待交付' }).getAttribute('aria-selected')).toBe('true')
    // and back: the first tab kept all its rows
    await stillScreen(page)
    await fingerDrag(page, { x: box.x + 30, y }, { x: box.x + box.width - 30, y })
    await expect.poll(() => p.getByRole('tab', { name: '全部' }).getAttribute('aria-selected')).toBe('true')
    // Read once without polling: the rows must still be there, not be fetched again.
    expect(await all.getByRole('article').count()).toBe(total)
    expect(watch.errors).toEqual([])
  })

  it('a first page that does not fill a tall screen brings the next one without a scroll', async () => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    // Set before the page opens, so the first ten rows are laid out at this height and leave room
    // below them.
    await page.setViewportSize({ width: 390, height: 4000 })
    const me = await signIn(page, base)
    const second = (await callFn(base, 'client/user/kh/myTask', { type: 'chaxun', pageIndex: 2, status: 99 }, me.token)).rows.length
    await open(page, base, 'pages/ucenter/mytask/mytask')
    const all = topPage(page).getByRole('feed', { name: '全部' })
    await expect.poll(() => all.getByRole('article').count()).toBe(10 + second)
  })
})
