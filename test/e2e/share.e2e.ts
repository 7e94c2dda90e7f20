import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import jsQR from 'jsqr'
import type { Browser, Page } from 'playwright-core'
import { baseUrl, launch, phone, signIn, topPage as top } from './browser'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})


interface Pixels {
  width: number
  height: number
  data: number[]
}

/** The poster's pixels, read back through a canvas of the page. */
async function posterPixels(page: Page): Promise<Pixels> {
  return page.evaluate(async () => {
    const img = document.querySelector<HTMLImageElement>('[data-testid="poster"]')!
    await img.decode()
    const canvas = document.createElement('canvas')
    canvas.width = img.naturalWidth
    canvas.height = img.naturalHeight
    const ctx = canvas.getContext('2d')!
    ctx.drawImage(img, 0, 0)
    const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height)
    return { width: canvas.width, height: canvas.height, data: Array.from(data) }
  })
}

function count(p: Pixels, x0: number, x1: number, y0: number, y1: number, test: (r: number, g: number, b: number) => boolean): number {
  let n = 0
  for (let y = Math.max(0, Math.floor(y0)); y < Math.min(p.height, Math.ceil(y1)); y++) {
    for (let x = Math.max(0, Math.floor(x0)); x < Math.min(p.width, Math.ceil(x1)); x++) {
      const i = (y * p.width + x) * 4
      if (test(p.data[i], p.data[i + 1], p.data[i + 2])) n++
    }
  }
  return n
}

const isPriceRed = (r: number, g: number, b: number) => r > 200 && g < 120 && b < 120
const isWhite = (r: number, g: number, b: number) => r > 250 && g > 250 && b > 250

describe('goods sharing', () => {
  it('"分享" shows the sheet and paints a poster whose QR code is the share link; "复制链接" copies that link', async () => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    await signIn(page, base)
    // JD goods need no platform authorisation before a share
    const goods = await page.evaluate(async () => {
      const r = await fetch('/api/fn/client/jd.pub_getGoodList', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ pageNo: 1, pageSize: 4 }) })
      return (await r.json()).rows[0] as Record<string, unknown>
    })
    await page.goto(`${base}/#/pages/goods/goodsDetail?info=${encodeURIComponent(JSON.stringify(goods))}`)
    await page.reload()
    await expect.poll(() => top(page).getAttribute('data-page')).toBe('pages/goods/goodsDetail')

    await top(page).getByRole('button', { name: '分享', exact: true }).click()
    const sheet = page.getByRole('dialog', { name: '分享至' })
    await expect.poll(() => sheet.isVisible()).toBe(true)
    expect(await sheet.getByRole('heading').innerText()).toBe('分享至')
    expect(await sheet.getByRole('button').allInnerTexts()).toEqual(['', '复制链接', '下载海报'])

    const poster = page.getByTestId('poster')
    await expect.poll(() => poster.getAttribute('src')).toMatch(/^(blob:|data:image\/png)/)
    const px = await posterPixels(page)

    // the poster is 525 design units wide; at 390 px a unit is 0.52 px, and the picture is
    // painted at the screen's density (2 here), drawn on screen at its layout size
    const shown = (await poster.boundingBox())!
    const layoutWidth = Math.floor(525 * (390 / 750))
    expect(shown.width).toBeCloseTo(layoutWidth, 0)
    expect(px.width).toBe(layoutWidth * 2)
    const u = (390 / 750) * 2
    const B = px.height - Math.floor(260 * u / 2) * 2 - 240
    const M = 32 * u
    expect(B).toBeGreaterThan(100)
    // the goods picture fills the top
    expect(count(px, 0, px.width, 0, B, isWhite)).toBeLessThan(px.width * B * 0.5)
    // the price in red under the picture, left of the strip
    const textLine = B + 2 * M + 40
    expect(count(px, 0, M + 25 * u + 156, textLine - 30, textLine + 58 * u + 20, isPriceRed)).toBeGreaterThan(160)
    // the sales in red after their label, left of the QR code
    const salesLine = textLine + 58 * u + 80 * u + 120
    expect(count(px, M + 80, px.width - 170, salesLine - 28, salesLine + 6, isPriceRed)).toBeGreaterThan(40)

    const code = jsQR(Uint8ClampedArray.from(px.data), px.width, px.height)
    expect(code?.data).toMatch(new RegExp('^' + base.replace(/[.]/g, '\\.') + '/demo/share/[\\w-]+$'))

    await sheet.getByRole('button', { name: '复制链接' }).click()
    await expect.poll(() => page.locator('.van-toast').innerText()).toBe('复制成功')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code!.data)
    // choosing a way closes the sheet, and the poster with it
    await expect.poll(() => sheet.isVisible()).toBe(false)
    expect(await poster.count()).toBe(0)
    expect(errors).toEqual([])
  })
})
