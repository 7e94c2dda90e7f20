// Small things a new user meets on the way: the agreement's word, whole banners, the red packet's
// words, the simulator's system names, the hot-sale pull-down area.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { baseUrl, drawn, fingerDrag, launch, noLoadingCover, phone, topPage } from './browser'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

describe('small faults', () => {
  it('holds taps off while a list loads under its loading toast, and lets them through the moment it is done', async () => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    await page.goto(base + '/')
    const home = topPage(page)
    await expect.poll(() => home.locator('.goods-card').count()).toBeGreaterThan(0)
    let release: () => void = () => {}
    const held = new Promise<void>((r) => (release = r))
    await page.route(/pub_getGoodSearch/, async (route) => {
      await held
      await route.continue()
    })
    await home.getByRole('tab', { name: '百货' }).click()
    await expect.poll(() => page.locator('.van-toast--loading').isVisible()).toBe(true)
    const food = home.getByRole('tab', { name: '美食' })
    const box = (await food.boundingBox())!
    const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
    // the cover stands over the tab, and the tap, once the page has drawn what it did, changed nothing
    await expect.poll(() => page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.id, middle)).toBe('tap-shield')
    await page.mouse.click(middle.x, middle.y)
    await drawn(page)
    expect(await food.getAttribute('aria-selected')).toBe('false')
    release()
    await expect.poll(() => page.locator('#tap-shield').count()).toBe(0)
    // at once, while the toast may still be fading
    await page.mouse.click(middle.x, middle.y)
    await expect.poll(() => food.getAttribute('aria-selected')).toBe('true')
  })

  it('a tap on the word "同意" toggles the agreement tick', async () => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    await page.goto(base + '/#/pages/login/index/index')
    const tick = topPage(page).getByRole('checkbox', { name: '同意用户协议和隐私协议' })
    const before = await tick.getAttribute('aria-checked')
    await topPage(page).getByText('同意', { exact: true }).click()
    await expect.poll(() => tick.getAttribute('aria-checked')).toBe(String(before !== 'true'))
    await topPage(page).getByText('同意', { exact: true }).click()
    await expect.poll(() => tick.getAttribute('aria-checked')).toBe(before)
  })

  it('the search banner shows its picture whole', async () => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    await page.goto(base + '/#/pages/search/searchResult?searchText=' + encodeURIComponent('女装'))
    const img = topPage(page).locator('.banners img').first()
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true)
    const [shown, natural] = await img.evaluate((el: HTMLImageElement) => [el.clientWidth / el.clientHeight, el.naturalWidth / el.naturalHeight])
    expect(shown).toBeCloseTo(natural, 1)
  })

  it('the new-user red packet carries its words', async () => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    await page.goto(base + '/')
    await page.evaluate(() => localStorage.setItem('velmora:userInfo', JSON.stringify({ username: 'n', order_totalmoney: 0 })))
    await page.reload()
    const packet = page.getByRole('button', { name: '领取新人红包' })
    await expect.poll(() => packet.isVisible()).toBe(true)
    expect(await packet.innerText()).toMatch(/新人专享红包[\s\S]*立即领取/)
  })

  it.each([
    ['iOS', 'ios', ''],
    ['Android', 'android', ''],
    ['harmony', 'android', '未知的系统“harmony”，按 Android 模拟'],
  ])('the simulator takes the system "%s" as %s', async (system, chosen, warning) => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    await page.goto(base + '/')
    await page.evaluate((s) => localStorage.setItem('velmora.device', JSON.stringify({ system: s })), system)
    await page.reload()
    await page.getByRole('button', { name: '设备模拟器' }).click()
    const panel = page.getByRole('complementary', { name: '设备模拟器' })
    expect(await panel.getByRole('combobox').first().inputValue()).toBe(chosen)
    expect(await panel.getByRole('alert').count()).toBe(warning ? 1 : 0)
    if (warning) expect(await panel.getByRole('alert').innerText()).toBe(warning)
  })

  it('the hot-sale pull-down area is red under the red header', async () => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    await page.goto(base + '/#/pages/goods/hotSale')
    const p = topPage(page)
    await expect.poll(() => p.locator('.podium__card').count()).toBeGreaterThan(0)
    const list = (await p.locator('.page-swiper__item[aria-hidden="false"] .hot-list').boundingBox())!
    await noLoadingCover(page)
    // a finger pulls down and holds
    const cdp = await page.context().newCDPSession(page)
    const at = (y: number) => [{ x: 60, y, id: 1 }]
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(list.y + 20) })
    for (let y = list.y + 30; y <= list.y + 320; y += 20) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) })
      await page.waitForTimeout(16)
    }
    const shot = await page.screenshot({ clip: { x: 10, y: list.y + 2, width: 40, height: 70 } })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    const colours = await page.evaluate(async (png) => {
      const img = new Image()
      img.src = 'data:image/png;base64,' + png
      await img.decode()
      const c = document.createElement('canvas')
      c.width = img.width
      c.height = img.height
      const g = c.getContext('2d')!
      g.drawImage(img, 0, 0)
      const d = g.getImageData(0, 0, c.width, c.height).data
      let light = 0
      for (let i = 0; i < d.length; i += 4) if (d[i + 1]! > 200 && d[i + 2]! > 200) light++
      return { light, all: d.length / 4 }
    }, shot.toString('base64'))
    // nothing pale between the header and the podium
    expect(colours.light / colours.all).toBeLessThan(0.02)
  })
})
