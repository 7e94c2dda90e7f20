// Feed imports in the console: an admin uploads a small goods file and reads its counts and its
// rejected line, and the import shows in the list of past imports; axe on the page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { generateGoods } from '../../server/db/goodsSeed'
import { feedRowOf } from '../../server/feeds/demoGoods'
import { baseUrl, launch } from './browser'
import { consolePage, consoleSignIn, makeOperator, seriousViolations, settled } from './console'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

describe('feed imports in the console', () => {
  it('an admin uploads a goods file and sees its counts and the rejected line', async () => {
    const page = await consolePage(await browser.newContext({ locale: 'zh-CN' }), baseUrl())
    await consoleSignIn(page, await makeOperator('admin'))
    await page.getByRole('menuitem', { name: '数据导入' }).click()
    await page.getByRole('heading', { name: '数据导入' }).waitFor()

    const stamp = Date.now()
    const template = feedRowOf(generateGoods(Date.now())[0]!)
    const file = `goods-${stamp}.jsonl`
    const text = [{ ...template, goodsId: `e2e${stamp}a` }, { ...template, goodsId: `e2e${stamp}b`, title: '' }, { ...template, goodsId: `e2e${stamp}c` }].map((r) => JSON.stringify(r)).join('\n')
    await page.getByLabel('选择文件').setInputFiles({ name: file, mimeType: 'application/octet-stream', buffer: Buffer.from(text) })
    await page.getByRole('button', { name: '开始导入' }).click()

    const result = page.locator('.ops-import-result')
    await result.getByRole('heading', { name: `商品库「${file}」导入结果` }).waitFor()
    const count = (label: string) => result.locator('.el-descriptions__cell', { hasText: label }).locator('xpath=following-sibling::*[1]').innerText()
    expect(await count('读取')).toBe('3')
    expect(await count('新增')).toBe('2')
    expect(await count('拒绝')).toBe('1')
    const rejected = result.getByRole('row').filter({ hasText: '缺少 title' })
    expect(await rejected.getByRole('cell').first().innerText()).toBe('2')
    // the import is listed among the past ones with its counts
    await page.getByRole('row').filter({ hasText: file }).filter({ hasText: '读取3，新增2' }).waitFor()

    // the pointer off the button it pressed: its hover colour is not what a reader sees after
    await page.mouse.move(0, 0)
    await settled(page)
    await page.screenshot({ path: 'test-results/opsImport/imports.png', fullPage: true })
    expect(await seriousViolations(page)).toEqual([])
  })
})
