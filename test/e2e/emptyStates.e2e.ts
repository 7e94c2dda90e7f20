// What a user sees when there is nothing to show: a search without hits, a link we could not convert.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { baseUrl, callFn, launch, phone, signIn, topPage } from './browser'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

describe('nothing to show', () => {
  it('a search with no hits shows the placeholder with its message and no end text; one with hits the end text', async () => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    const reply = page.waitForResponse((r) => r.url().includes('pub_getGoodSearch'))
    await page.goto(base + '/#/pages/search/searchResult?searchText=' + encodeURIComponent('绝无此物qzx'))
    // Proves the search really came back empty, so the placeholder below is not just a page still
    // loading.
    expect((await (await reply).json()).goodsList).toEqual([])
    const p = topPage(page)
    await expect.poll(() => p.getByRole('status').innerText()).toBe('暂无内容')
    // These counts do not wait. They mean something only because the placeholder has already been
    // seen.
    expect(await p.getByText('没有更多了').count()).toBe(0)
    expect(await p.locator('.goods-card').count()).toBe(0)

    // a search that finds a few goods ends with the end text and no placeholder
    const found = page.waitForResponse((r) => r.url().includes('pub_getGoodSearch'))
    await p.getByLabel('搜索内容').fill('连衣裙')
    await p.getByRole('button', { name: '搜索', exact: true }).click()
    expect((await (await found).json()).goodsList.length).toBeGreaterThan(0)
    await expect.poll(() => p.locator('.goods-card').count()).toBeGreaterThan(0)
    expect(await p.getByRole('status').count()).toBe(0)
  })

  it('an unknown Pinduoduo link saves no favourite, and the offer says the goods cannot be credited', async () => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    const me = await signIn(page, base)
    // Gathers the body of each request to save a favourite. It listens from before the reload,
    // when the app reads the clipboard.
    const collects: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('client/goods.addCollect')) collects.push(r.postData() ?? '')
    })
    const converted = page.waitForResponse((r) => r.url().includes('client/pdd.pub_getTpwdConvert'))
    await page.evaluate(() => navigator.clipboard.writeText('拼团 https://mobile.yangkeduo.com/goods.html?goods_id=1 快来'))
    await page.reload()
    // The link itself is understood: goods_id=1 comes back as goodsId '1' with code 0. What
    // follows is therefore about goods that earn nothing, not an unreadable link.
    expect(await (await converted).json()).toMatchObject({ code: 0, data: { goodsId: '1' } })
    const dialog = page.getByRole('dialog', { name: '智能搜索商品' })
    await expect.poll(() => dialog.isVisible()).toBe(true)
    expect(await dialog.innerText()).toContain('您当前查询的商品不支持计入')
    expect(await dialog.getByRole('button', { name: '去搜索相关商品' }).isVisible()).toBe(true)
    expect(await dialog.locator('.goods-card').count()).toBe(0)
    // Something that must not happen cannot be polled for, so a late save gets one second to show
    // itself.
    await page.waitForTimeout(1000)
    expect(collects).toEqual([])
    const list = await callFn(base, 'client/goods.getCollectList', { pageNo: 1, pageSize: 20, pageIndex: 1 }, me.token)
    // The quotes around 1 keep an id such as "12" from matching. This checks the server's own list
    // as well as the requests seen.
    expect(JSON.stringify(list)).not.toContain('"goodsId":"1"')
  })
})
