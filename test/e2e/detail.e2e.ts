/*
 * Drives the goods detail page in a phone-sized browser: how it renders foreign description HTML,
 * refreshes and saves goods, and hands a purchase over to another app. The description tests pass
 * a handmade record through the page's address, with no sign-in. The others sign in first, which
 * also stores the device simulator's settings, then take a real record from a list and open the
 * page afresh so that both are read at start. The tests share one browser, and each opens its own
 * phone page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { baseUrl, detailUrl, deviceLog, launch, phone, picturesSettled, signIn as signInAs, STORED, topPage as top, watchPage } from './browser'

/** the demo user, with the device simulator set as given */
const signIn = (page: Page, base: string, device: Record<string, unknown> = {}) => signInAs(page, base, undefined, undefined, device)

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})


/** Opens the detail page afresh, so the app starts with the session and device settings just stored. */
async function openDetail(page: Page, base: string, record: Record<string, unknown>) {
  await page.goto(detailUrl(base, record))
  // Going to an address that differs only after the # does not load a new document, so the reload
  // is what restarts the app.
  await page.reload()
  await expect.poll(() => top(page).getAttribute('data-page')).toBe('pages/goods/goodsDetail')
}

/**
 * The request is sent from inside the page, so the relative address resolves against the page's
 * origin: the app must already be open, which signIn sees to in these tests. An empty list gives
 * undefined.
 */
async function firstGoods(page: Page, fn: string): Promise<Record<string, unknown>> {
  return page.evaluate(async (path) => {
    const r = await fetch(`/api/fn/${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ pageNo: 1, pageSize: 4 }) })
    return (await r.json()).rows[0]
  }, fn)
}

describe('goods detail', () => {
  it('shows a description with a script, handlers and a javascript: link without running any of them', async () => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    const { dialogs, errors } = watchPage(page)
    const record = {
      goodsId: 'xss-1',
      searchSource: 1,
      shopType: 1,
      title: '保温杯 & 杯套? 100%不锈钢',
      mainPic: '/static/images/goods-pic/1.svg',
      actualPrice: 39.9,
      desc:
        '<p>柔软<b>亲肤</b></p><img src=x onerror="window.__pwned=1;alert(1)">' +
        '<a href="javascript:alert(2)" onclick="alert(3)">看看</a><script>alert(4)</script>' +
        '<svg><image href=x onerror=alert(5)></svg><iframe src="javascript:alert(6)"></iframe><p style="position:fixed" onmouseover=alert(7)>x</p>',
    }
    // The awkward title travels in this address. Its % is followed by no hex digits, so a value
    // decoded once too often would throw instead of showing the title checked below.
    await page.goto(detailUrl(base, record))
    const desc = top(page).locator('.rich-text')
    await expect.poll(() => desc.innerText()).toContain('柔软亲肤')
    // let the broken picture fail to load, which is when onerror would fire
    await picturesSettled(desc)
    // Clicking sets off what needs a click: the javascript: address and the onclick handler, had
    // either survived.
    await desc.locator('a').click()
    // The last paragraph is the one with onmouseover, so the pointer is moved over it.
    await desc.locator('p').last().hover()
    const html = await desc.innerHTML()
    // The markup is checked as well as the behaviour, because some leftovers, such as the
    // fixed-position style, would open no dialog.
    expect(html).not.toMatch(/onerror|onclick|onmouseover|javascript:|<script|<iframe|<image|style=/i)
    // Harmless formatting must survive; turning the description into plain text would pass the
    // other checks too.
    expect(await desc.locator('b').innerText()).toBe('亲肤')
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined()
    // Each alert in the description has its own number, so an entry here tells which one ran.
    expect(dialogs).toEqual([])
    expect(await top(page).getByTestId('goods-title').innerText()).toBe('保温杯 & 杯套? 100%不锈钢')
    expect(errors).toEqual([])
  })

  it('shows ruby, big text and an animated picture, and an in-article link scrolls to its place without leaving the page', async () => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    const { errors } = watchPage(page)
    // Thirty paragraphs push the heading below the visible part of the page, so that the link has
    // somewhere to scroll to.
    const filler = Array.from({ length: 30 }, (_, i) => `<p>第${i + 1}段说明</p>`).join('')
    const record = {
      goodsId: 'rich-1',
      searchSource: 1,
      shopType: 1,
      title: '图文详情',
      mainPic: '/static/images/goods-pic/1.svg',
      actualPrice: 9.9,
      desc:
        '<p><a href="#params">看规格</a> <a href="https://shop.example/">店铺</a></p>' +
        '<p><ruby>漢<rp>(</rp><rt>hàn</rt><rp>)</rp></ruby><big>大字</big></p>' +
        '<svg viewBox="0 0 20 20" width="40" height="40"><circle cx="10" cy="10" r="6" fill="#e33"><animate attributeName="r" values="4;8;4" dur="1s" repeatCount="indefinite"/></circle></svg>' +
        filler +
        '<h3 id="params">规格参数</h3><p>容量 500ml</p>',
    }
    await page.goto(detailUrl(base, record))
    const desc = top(page).locator('.rich-text')
    await expect.poll(() => desc.locator('rt').innerText()).toBe('hàn')
    expect(await desc.locator('big').innerText()).toBe('大字')
    // The animation element itself must survive, not just the drawing around it.
    expect(await desc.locator('svg animate').count()).toBe(1)
    expect(await desc.getByRole('link', { name: '店铺' }).getAttribute('target')).toBe('_blank')
    const inArticle = desc.getByRole('link', { name: '看规格' })
    expect(await inArticle.getAttribute('target')).toBeNull()
    // The app keeps its route in the hash, the same place where a plain #params link would write
    // its target and so lose the page. The value is kept to compare after the click.
    const route = await page.evaluate(() => location.hash)
    const params = desc.getByRole('heading', { name: '规格参数' })
    // True when the whole heading lies inside the window, from its top edge to its bottom edge.
    const inView = () => params.evaluate((el) => { const r = el.getBoundingClientRect(); return r.top >= 0 && r.bottom <= innerHeight })
    // Without this first look, a heading that was visible from the start would make the scroll
    // check pass for nothing.
    expect(await inView()).toBe(false)
    await inArticle.click()
    // Polled, since the scroll may take several frames to arrive.
    await expect.poll(inView).toBe(true)
    expect(await page.evaluate(() => location.hash)).toBe(route)
    expect(await top(page).getAttribute('data-page')).toBe('pages/goods/goodsDetail')
    expect(errors).toEqual([])
  })

  it('Vipshop goods get fresh details; the favourite is saved on the server and the header darkens past 200 px', async () => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    await signIn(page, base)
    const goods = await firstGoods(page, 'client/wph.pub_getGoodList')
    // a record from a list with its price taken away: the fresh details fill it in
    await openDetail(page, base, { ...goods, actualPrice: 0, imgs: [] })
    // Asks the server for the same goods directly, giving the price and pictures the page should
    // have fetched for itself. The stripped record has price 0 and no pictures, so a match cannot
    // come from the address.
    const details = await page.evaluate(async (id) => {
      const r = await fetch('/api/fn/client/wph.pub_getGoodDetail', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ goodsId: id }) })
      return (await r.json()).data[0]
    }, goods.goodsId)
    await expect.poll(() => top(page).getByTestId('actual-price').innerText()).toBe(`¥${details.actualPrice}`)
    await expect.poll(() => top(page).getByTestId('carousel-counter').innerText()).toBe(`1/${details.imgs.length}`)

    const collect = top(page).getByTestId('collect')
    // The test needs goods that the demo user has not saved yet. Waiting for this label also keeps
    // the click from landing before the button shows its state.
    await expect.poll(() => collect.innerText()).toBe('收藏')
    await collect.click()
    await expect.poll(() => collect.innerText()).toBe('已收藏')
    // The callback cannot see the test's variables, so the goods id and storage key are passed in;
    // as const keeps them a pair with separate types. The stored token is JSON, hence the parse.
    const onServer = await page.evaluate(async ([id, key]) => {
      const token = JSON.parse(localStorage.getItem(key)!)
      const r = await fetch('/api/fn/client/goods.isCollect', { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body: JSON.stringify({ goodsId: id }) })
      return (await r.json()).isCollect
    }, [goods.goodsId, STORED.token] as const)
    // Asking the server shows that the favourite was stored there and is not just a changed label.
    expect(onServer).toBe(1)

    const title = top(page).locator('.head-title')
    expect(await title.evaluate((el) => getComputedStyle(el).opacity)).toBe('0')
    await top(page).locator('.page-scroll').evaluate((el) => el.scrollTo(0, 300))
    // Computed styles are strings, hence '1'. Polling allows for a gradual change of opacity after
    // the scroll to 300 px.
    await expect.poll(() => title.evaluate((el) => getComputedStyle(el).opacity)).toBe('1')
  })

  it('Taobao: the modal asks, the plugin signs in, the grant page grants, and the goods open in Taobao', async () => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    await signIn(page, base, { alibcLogin: 'confirm' })
    const goods = await firstGoods(page, 'client/taobao.pub_getGoodList')
    await openDetail(page, base, goods)
    await top(page).getByRole('button', { name: '购买' }).click()
    const modal = top(page).getByRole('dialog', { name: '请完成淘宝授权' })
    await expect.poll(() => modal.innerText()).toContain('淘宝授权后下单或分享产品可以获得收益哦')
    await modal.getByRole('button', { name: '去授权' }).click()

    // exact is needed: "淘宝授权" is also part of the name of the app's own dialog, "请完成淘宝授权".
    const grant = page.getByRole('dialog', { name: '淘宝授权', exact: true })
    await expect.poll(() => grant.isVisible()).toBe(true)
    // the grant address carries each value encoded
    expect((await deviceLog(page)).find((l) => l.includes('淘宝授权:'))).toContain('&redirect_uri=%2Fdemo%2Ftaobao%2Fauthorized&state=')
    // The grant page sits in an iframe, whose content an ordinary page locator does not reach.
    await page.frameLocator('.external-app iframe').getByRole('button', { name: '同意授权' }).click()
    await expect.poll(() => page.locator('.van-toast').innerText()).toBe('已授权成功')
    const taobao = page.getByRole('dialog', { name: '淘宝', exact: true })
    await expect.poll(() => taobao.isVisible()).toBe(true)
    // Read after the Taobao window has opened, so the app's own dialog must have closed by the
    // time the purchase goes on.
    expect(await top(page).getByRole('dialog', { name: '请完成淘宝授权' }).count()).toBe(0)
    expect((await deviceLog(page)).some((l) => l.startsWith('打开App 淘宝:'))).toBe(true)
    // Leaving the simulated app uncovers the detail page, whose purchase button is needed again.
    await taobao.getByRole('button', { name: '返回 Velmora' }).click()

    // the grant left the cache alone: the next purchase asks once more and "去授权" then finds the account authorised
    await top(page).getByRole('button', { name: '购买' }).click()
    await top(page).getByRole('dialog', { name: '请完成淘宝授权' }).getByRole('button', { name: '去授权' }).click()
    await expect.poll(() => page.locator('.van-toast').innerText()).toBe('已授权成功')
    await expect.poll(() => page.getByRole('dialog', { name: '淘宝', exact: true }).isVisible()).toBe(true)
    // Read after the second purchase: it is that round, finding the account already authorised,
    // that leaves the relation id in the stored user.
    const cached = await page.evaluate((key) => JSON.parse(localStorage.getItem(key)!), STORED.user)
    expect(cached.relation_id).toMatch(/^\d{10}$/)
  })

  it('JD without its app asks before opening the browser', async () => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    // An empty list means the simulated phone has no shopping app, which leads to the question
    // instead of a direct opening.
    await signIn(page, base, { installed: [] })
    const goods = await firstGoods(page, 'client/jd.pub_getGoodList')
    await openDetail(page, base, goods)
    await top(page).getByRole('button', { name: '购买' }).click()
    const ask = page.locator('.van-dialog')
    await expect.poll(() => ask.innerText()).toContain('本机未检测到京东客户端，是否打开浏览器访问？')
    await ask.getByRole('button', { name: '确定' }).click()
    const browserApp = page.getByRole('dialog', { name: '浏览器', exact: true })
    await expect.poll(() => browserApp.isVisible()).toBe(true)
    // The log confirms that the address went to the browser, beyond the window being visible.
    expect((await deviceLog(page)).some((l) => l.startsWith('浏览器 /'))).toBe(true)
  })
})
