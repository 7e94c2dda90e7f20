// The detail page's comparison with the same goods on the other platforms, as a person sees it.
import AxeBuilder from '@axe-core/playwright'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { baseUrl, callFn, detailUrl, fingerTap, launch, middleOf, noLoadingCover, phone, topPage } from './browser'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

/**
 * One row of the comparison as the server answers it. `final` is the final cost in fen, and the
 * goods being viewed come first.
 */
type Row = { current: boolean; cheapest: boolean; final: number; goods: Record<string, unknown> }

/** Taobao goods of a search, the first whose answer `wanted` accepts, with that answer. */
async function findGoods(base: string, wanted: (rows: Row[]) => boolean): Promise<{ goods: Record<string, unknown>; rows: Row[] }> {
  // One page of at most 40 goods is searched, so a match further down the results is not found.
  const list = (await callFn(base, 'client/taobao.pub_getGoodSearch', { keyWords: '女装', pageNo: 1, pageSize: 40 })).goodsList as Record<string, unknown>[]
  // Asked one after another, so the search ends at the first match without requesting rows for the
  // remaining goods.
  for (const goods of list) {
    const rows = (await callFn(base, 'client/goods.pub_getSameGoods', { searchSource: 1, goodsId: goods.goodsId })).rows as Row[]
    if (wanted(rows)) return { goods, rows }
  }
  throw new Error('no such goods in the demo catalogue')
}

/**
 * Gives one entry per offending element, not per rule: a rule broken by three elements yields
 * three strings, each with its selector. Lesser impacts are dropped.
 */
async function seriousViolations(page: Page): Promise<string[]> {
  const r = await new AxeBuilder({ page }).exclude('.device-toggle').exclude('.device-panel').analyze()
  return r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`))
}

describe('the same goods on the other platforms', () => {
  it('lists them with their final cost, marks the cheapest, and a finger on one opens its detail', async () => {
    const base = baseUrl()
    // goods with at least two other platforms, the cheapest not the goods shown
    const { goods, rows } = await findGoods(base, (r) => r.length >= 3 && !r[0]!.cheapest)
    const { page } = await phone(browser, base)
    await page.goto(detailUrl(base, goods))
    const block = topPage(page).getByTestId('same-goods')
    await block.waitFor()
    const shown = block.locator('.same__row')
    // Waits for the full list first, because `allInnerTexts` reads whatever is there at that
    // moment.
    await expect.poll(() => shown.count()).toBe(rows.length)
    // Plain division leaves no trailing zeros: 5990 becomes ¥59.9 and 6000 becomes ¥60.
    const yuan = (fen: number) => '¥' + fen / 100
    expect(await block.locator('.same__final').allInnerTexts()).toEqual(rows.map((r) => '到手价' + yuan(r.final)))
    const cheapest = rows.findIndex((r) => r.cheapest)
    expect(await block.locator('.same__best').count()).toBe(1)
    expect(await shown.nth(cheapest).locator('.same__best').innerText()).toBe('最划算')
    expect(await shown.nth(0).locator('.same__current').innerText()).toBe('当前')
    expect(await seriousViolations(page)).toEqual([])

    await noLoadingCover(page)
    const target = shown.nth(cheapest)
    // Scrolling comes before `middleOf`, since a point measured earlier would no longer lie on the
    // row.
    await target.scrollIntoViewIfNeeded()
    await fingerTap(page, await middleOf(target))
    const title = String(rows[cheapest]!.goods.title)
    await expect.poll(() => topPage(page).getByTestId('goods-title').innerText()).toBe(title)
    // Two frames mean the second detail page was opened on top of the first instead of replacing
    // it.
    expect(await page.locator('#app .page-frame[data-page="pages/goods/goodsDetail"]').count()).toBe(2)
    await page.close()
  })

  it('shows no block for goods no other platform carries', async () => {
    const base = baseUrl()
    const { goods } = await findGoods(base, (r) => r.length === 0)
    const { page } = await phone(browser, base)
    await page.goto(detailUrl(base, goods))
    // The title proves the right goods are on screen, so the missing block below cannot be put
    // down to an empty page.
    await expect.poll(() => topPage(page).getByTestId('goods-title').innerText()).toBe(String(goods.title))
    // the answer has come once the page has nothing more to fetch
    await page.waitForLoadState('networkidle')
    expect(await topPage(page).getByTestId('same-goods').count()).toBe(0)
    await page.close()
  })
})
