// Small things a new user meets on the way: the agreement's word, whole banners, the red packet's
// words, the simulator's system names and its tab, the hot-sale pull-down area.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { baseUrl, drawn, fingerDrag, launch, noLoadingCover, phone, signIn, topPage } from './browser'

/**
 * One browser serves the whole file: beforeAll fills this variable, and each test hands it to
 * phone() to get the page it works on.
 */
let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  // If launch() fails, browser is still undefined here; the optional call keeps the clean-up from
  // throwing a second error on top of the real one.
  await browser?.close()
})

describe('small faults', () => {
  it('holds taps off while a list loads under its loading toast, and lets them through the moment it is done', async () => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    await page.goto(base + '/')
    const home = topPage(page)
    await expect.poll(() => home.locator('.goods-card').count()).toBeGreaterThan(0)
    // The Promise executor runs at once, so release is already the resolver of held when the next
    // statement starts. The empty function only gives the variable a value the type checker
    // accepts.
    let release: () => void = () => {}
    const held = new Promise<void>((r) => (release = r))
    // The search call waits on held, so the loading state lasts as long as the test needs and not
    // for a guessed time. The route goes in after the first goods cards are there, so it cannot
    // hold up the home page's start. Once held is resolved, later calls, such as the one for "美食",
    // pass straight through.
    await page.route(/pub_getGoodSearch/, async (route) => {
      await held
      await route.continue()
    })
    await home.getByRole('tab', { name: '百货' }).click()
    await expect.poll(() => page.locator('.van-toast--loading').isVisible()).toBe(true)
    const food = home.getByRole('tab', { name: '美食' })
    // The tab is tapped by coordinates because a mouse click at a point hits whatever lies on top
    // there. A click through the locator would wait until the tab itself could receive it, and so
    // would sit out the very cover under test.
    const box = (await food.boundingBox())!
    const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
    // the cover stands over the tab, and the tap, once the page has drawn what it did, changed nothing
    await expect.poll(() => page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.id, middle)).toBe('tap-shield')
    await page.mouse.click(middle.x, middle.y)
    await drawn(page)
    expect(await food.getAttribute('aria-selected')).toBe('false')
    release()
    // The cover has to be gone from the document, not merely invisible, before the same point is
    // clicked again.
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
    // The starting state is read, not assumed: from "false" the first tap must give "true", from
    // "true" it must give "false". The second tap must bring back the first value, which a tap
    // that only ever sets the tick would not do.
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
    // complete is also true for a picture that failed to load; a natural width above 0 rules that
    // out and keeps the ratios below from dividing by zero.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true)
    // Compares the shape of the box with the shape of the file. A file of 1200 by 400 has the
    // ratio 3, so a box of 360 by 120 passes and one of 360 by 150 (2.4) does not. One decimal
    // place allows a difference of less than 0.05.
    const [shown, natural] = await img.evaluate((el: HTMLImageElement) => [el.clientWidth / el.clientHeight, el.naturalWidth / el.naturalHeight])
    expect(shown).toBeCloseTo(natural, 1)
  })

  it('the new-user red packet carries its words', async () => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    await page.goto(base + '/')
    // localStorage belongs to the origin, so the page is opened first, then the record is planted,
    // and the reload lets the app start with it.
    await page.evaluate(() => localStorage.setItem('velmora:userInfo', JSON.stringify({ username: 'n', order_totalmoney: 0 })))
    await page.reload()
    const packet = page.getByRole('button', { name: '领取新人红包' })
    await expect.poll(() => packet.isVisible()).toBe(true)
    // [\s\S]* also spans line breaks, which a plain dot would not, so the two texts may stand on
    // separate lines.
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
    // The system is planted as a stored setting and read at the next start, so a name the
    // simulator's own list does not offer, such as "harmony", can be tried too.
    await page.evaluate((s) => localStorage.setItem('velmora.device', JSON.stringify({ system: s })), system)
    await page.reload()
    await page.getByRole('button', { name: '设备模拟器' }).click()
    const panel = page.getByRole('complementary', { name: '设备模拟器' })
    expect(await panel.getByRole('combobox').first().inputValue()).toBe(chosen)
    // The warning column decides both whether an alert is expected and what it must say; a known
    // system must show none.
    expect(await panel.getByRole('alert').count()).toBe(warning ? 1 : 0)
    if (warning) expect(await panel.getByRole('alert').innerText()).toBe(warning)
  })

  it('the hot-sale pull-down area is red under the red header', async () => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    await page.goto(base + '/#/pages/goods/hotSale')
    const p = topPage(page)
    await expect.poll(() => p.locator('.podium__card').count()).toBeGreaterThan(0)
    // Measured before the finger goes down, because the pull may move the list; all later heights
    // count from this fixed top.
    const list = (await p.locator('.page-swiper__item[aria-hidden="false"] .hot-list').boundingBox())!
    await noLoadingCover(page)
    // a finger pulls down and holds
    const cdp = await page.context().newCDPSession(page)
    // The same id in each event makes the browser see one finger moving, not a new one at each
    // step.
    const at = (y: number) => [{ x: 60, y, id: 1 }]
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(list.y + 20) })
    // From 20 px below the list's top, the finger goes to 30, 50 and so on up to 310: 15 moves and
    // a pull of 290 px. The pause of about one frame lets the page follow each move.
    for (let y = list.y + 30; y <= list.y + 320; y += 20) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) })
      await page.waitForTimeout(16)
    }
    // Taken before touchEnd, since lifting the finger ends the pull and the area could close. The
    // strip starts 2 px under the list's top and is 40 px wide and 70 px high.
    const shot = await page.screenshot({ clip: { x: 10, y: list.y + 2, width: 40, height: 70 } })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    // The page decodes the PNG, as Node has no image decoder of its own. A data URL leaves the
    // canvas readable, so getImageData does not throw.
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
      // Each pixel takes four entries (red, green, blue, alpha). Only green and blue are tested
      // because red is high in both cases: 230, 30, 40 is not light, while 255, 240, 240 is.
      for (let i = 0; i < d.length; i += 4) if (d[i + 1]! > 200 && d[i + 2]! > 200) light++
      // The result is used as a share, so the screen's density does not matter: of 40 × 70 = 2800
      // pixels, fewer than 56 may be light.
      return { light, all: d.length / 4 }
    }, shot.toString('base64'))
    // nothing pale between the header and the podium
    expect(colours.light / colours.all).toBeLessThan(0.02)
  })
})

describe("the device simulator's tab", () => {
  type Box = { x: number; y: number; width: number; height: number }
  // The comparisons are strict, so boxes that only touch do not overlap: one from 0 to 10 and one
  // starting at 10 give false.
  const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height

  it('covers no control of the app on a phone, a finger moves it, and it still opens the simulator', async () => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    await signIn(page, base)
    const tab = page.getByRole('button', { name: '设备模拟器' })
    for (const path of ['pages/ucenter/setting', 'pages/ucenter/index', 'pages/index/index']) {
      await page.goto(`${base}/#/${path}`)
      // Changing only the part after # does not load the document again; the reload makes the app
      // start afresh on this page.
      await page.reload()
      const p = topPage(page)
      await expect.poll(() => p.getAttribute('data-page')).toBe(path)
      // Without this wait an empty page would pass, since no controls means nothing covered.
      await expect.poll(() => p.locator('button, a, [role="button"], [role="tab"]').count()).toBeGreaterThan(3)
      const at = (await tab.boundingBox())!
      // what a control shows: its words, pictures and marks (its padding may reach the edge)
      const controls = await p.locator('button, a, [role="button"], [role="tab"]').evaluateAll((els) =>
        els.map((e) => {
          const boxes: DOMRect[] = [...e.querySelectorAll('img, svg, i, [class*="icon"], [class*="arrow"]')].map((x) => x.getBoundingClientRect())
          // A text node has no box of its own, so a range around it supplies one rectangle per
          // line of wrapped text. Blank nodes are skipped.
          const walker = document.createTreeWalker(e, NodeFilter.SHOW_TEXT)
          for (let n = walker.nextNode(); n; n = walker.nextNode()) {
            if (!n.textContent?.trim()) continue
            const r = document.createRange()
            r.selectNodeContents(n)
            boxes.push(...r.getClientRects())
          }
          // toJSON turns each DOMRect into a plain object that can be passed from the page to the
          // test. The name is there for the failure message.
          return { name: e.textContent?.trim() || e.getAttribute('aria-label') || e.tagName, boxes: boxes.map((b) => b.toJSON() as Box) }
        }),
      )
      // Boxes without width, as hidden marks have, are dropped; overlaps() would otherwise count
      // one that lies inside the tab.
      const covered = controls.filter((c) => c.boxes.some((b) => b.width > 0 && overlaps(b, at))).map((c) => c.name)
      expect(covered, path).toEqual([])
    }

    const before = (await tab.boundingBox())!
    await fingerDrag(page, { x: before.x + before.width / 2, y: before.y + before.height / 2 }, { x: 20, y: 600 })
    // The finger lifts at x = 20, yet the tab must end with its left edge at 0: it moves on to the
    // screen's edge by itself, hence the poll.
    await expect.poll(async () => (await tab.boundingBox())!.x).toBe(0)
    const moved = (await tab.boundingBox())!
    expect(moved.y).toBeGreaterThan(before.y + 100)
    // the drag opened nothing; a tap does
    expect(await page.getByRole('complementary', { name: '设备模拟器' }).isVisible()).toBe(false)
    await tab.click()
    await expect.poll(() => page.getByRole('complementary', { name: '设备模拟器' }).isVisible()).toBe(true)
    // where it was put, it stays
    await page.reload()
    // Right after the reload the tab may have no box yet; the optional access then gives undefined
    // and the poll tries again.
    await expect.poll(async () => (await tab.boundingBox())?.x).toBe(0)
  })

  it('stands beside the phone column on a wide screen', async () => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    await page.setViewportSize({ width: 1280, height: 800 })
    await page.goto(base + '/')
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/index/index')
    const phoneBox = (await page.locator('main.phone').boundingBox())!
    const tab = (await page.getByRole('button', { name: '设备模拟器' }).boundingBox())!
    expect(overlaps(tab, phoneBox)).toBe(false)
    // No overlap alone would also allow a place to the left or below; this line demands the right
    // side.
    expect(tab.x).toBeGreaterThanOrEqual(phoneBox.x + phoneBox.width)
  })
})
