// A person's finger on the home page of a phone (CPU ×4, slow 4G, where the app's code takes a
// while to arrive after the server's first screen is painted): when the card they see first takes a tap
// (one drawn by the server does when the tap on it is carried out; else the app's own card),
// and how soon a tap on a card paints the detail page once the app is ready.
import type { Browser, Page } from 'playwright-core'
import { launch } from '../test/e2e/browser'
import { SNAPSHOT_FILE } from './home'
import { median } from './load'

const DETAIL = 'pages/goods/goodsDetail'

/**
 * Notes the first goods card in sight (`__firstCard`) and the app's own (`__appCard`), each
 * touch's start (`__touches`), and every detail page painted with its title (`__detailPainted`),
 * in ms since navigation, each in the frame after it is in the page.
 */
const PROBE = `
(() => {
  const w = window
  w.__touches = []
  w.__detailPainted = []
  addEventListener('touchstart', () => w.__touches.push(performance.now()), { capture: true, passive: true })
  const inSight = (el) => { const b = el.getBoundingClientRect(); return b.height > 0 && b.top < innerHeight && b.bottom > 0 && b.right > 0 && b.left < innerWidth }
  const seen = new WeakSet()
  const check = () => {
    if (!w.__cardSeen && [...document.querySelectorAll('.goods-card')].some(inSight)) { w.__cardSeen = 1; requestAnimationFrame(() => (w.__firstCard = performance.now())) }
    if (!w.__appSeen && [...document.querySelectorAll('#app .goods-card')].some(inSight)) { w.__appSeen = 1; requestAnimationFrame(() => (w.__appCard = performance.now())) }
    for (const f of document.querySelectorAll('#app .page-frame[data-page="${DETAIL}"]')) {
      if (seen.has(f) || !inSight(f) || !f.querySelector('[data-testid="goods-title"]')?.textContent.trim()) continue
      seen.add(f)
      requestAnimationFrame(() => w.__detailPainted.push(performance.now()))
    }
  }
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true, characterData: true })
})()
`

/** A phone's mobile network, as Lighthouse's mobile defaults have it (slow 4G: 150 ms, 1.6 Mbit/s down, 750 kbit/s up). */
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }

async function phonePage(browser: Browser, slowNetwork = true): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'zh-CN' })
  await context.addInitScript(PROBE)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  if (slowNetwork) {
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G)
  }
  return page
}

/** The static snapshot's first card on the same phone (the home part has written the snapshot). */
async function snapshotCard(browser: Browser, base: string): Promise<number> {
  const page = await phonePage(browser)
  try {
    await page.goto(base + '/' + SNAPSHOT_FILE)
    await waitFor(page, '__firstCard')
    return await figure<number>(page, '__firstCard')
  } finally {
    await page.context().close()
  }
}

const figure = <T>(page: Page, name: string) => page.evaluate((n) => (window as any)[n] as T, name)

async function waitFor(page: Page, name: string, timeout = 60000) {
  await page.waitForFunction((n) => (window as any)[n] !== undefined, name, { timeout, polling: 50 })
}

/** A finger's tap through the browser's touch input, on the middle of the first card in sight of `scope`. */
async function tapFirstCard(page: Page, scope: string): Promise<void> {
  const box = await page.evaluate((scope) => {
    const card = [...document.querySelectorAll(scope + ' .goods-card')].find((el) => {
      const b = el.getBoundingClientRect()
      const x = b.left + b.width / 2
      const y = b.top + b.height / 2
      return b.height > 0 && y > 0 && y < innerHeight && x > 0 && x < innerWidth
    })
    const b = card?.getBoundingClientRect()
    return b ? { x: b.left + b.width / 2, y: b.top + b.height / 2 } : null
  }, scope)
  if (!box) throw new Error('no goods card in sight in ' + scope)
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...box, id: 1 }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

const detailPages = (page: Page) => page.locator(`#app .page-frame[data-page="${DETAIL}"]`).count()

export interface FirstTap {
  /** when the first card that took a tap was in sight: the first drawn one, or else the app's own */
  tappable: number
  /** whether a tap on the very first card in sight was carried out */
  firstTaken: boolean
  /** when the detail page that tap opened was painted */
  detailAt: number
  /** the detail pages that tap opened */
  opened: number
}

/**
 * One load: a tap on the first card `after` ms after it is in sight; when that is lost, one on
 * the app's own card.
 */
async function firstTap(browser: Browser, base: string, after: number): Promise<FirstTap> {
  const page = await phonePage(browser)
  try {
    await page.goto(base + '/')
    await waitFor(page, '__firstCard')
    if (after) await page.waitForTimeout(after)
    const first = await figure<number>(page, '__firstCard')
    await tapFirstCard(page, 'body')
    // taken: the detail opens once the app is in place; lost: the app's card shows and nothing opens
    await waitFor(page, '__appCard')
    await page.waitForFunction(() => (window as any).__detailPainted.length > 0, null, { timeout: 3000, polling: 50 }).catch(() => {})
    const firstTaken = (await figure<number[]>(page, '__detailPainted')).length > 0
    let tappable = first + after
    if (!firstTaken) {
      await page.waitForLoadState('networkidle')
      tappable = await figure<number>(page, '__appCard')
      await tapFirstCard(page, '#app')
      await page.waitForFunction(() => (window as any).__detailPainted.length > 0, null, { timeout: 20000, polling: 50 })
    }
    const detailAt = (await figure<number[]>(page, '__detailPainted'))[0]!
    // a second page would open within moments of the first
    await page.waitForTimeout(1000)
    return { tappable, firstTaken, detailAt, opened: await detailPages(page) }
  } finally {
    await page.context().close()
  }
}

/**
 * One load left to settle, then a tap on the app's first card: the ms from the touch to the detail
 * page painted. CPU ×4 only: what is timed is the phone's own work.
 */
async function tapWhenReady(browser: Browser, base: string): Promise<number> {
  const page = await phonePage(browser, false)
  try {
    await page.goto(base + '/')
    await waitFor(page, '__appCard')
    await page.waitForLoadState('networkidle')
    // the person looks before tapping: the page's idle work after the first goods is done
    await page.waitForTimeout(2000)
    await page.waitForLoadState('networkidle')
    await tapFirstCard(page, '#app')
    await page.waitForFunction(() => (window as any).__detailPainted.length > 0, null, { timeout: 20000, polling: 50 })
    const touches = await figure<number[]>(page, '__touches')
    return (await figure<number[]>(page, '__detailPainted'))[0]! - touches[touches.length - 1]!
  } finally {
    await page.context().close()
  }
}

export interface TapFigures {
  /** a tap as soon as the first card is in sight */
  first: FirstTap[]
  /** a tap a moment later, while the app's code is likely to be running */
  later: FirstTap[]
  tapToDetail: number[]
  snapshot: number[]
}

/** how long after the first card the later tap comes */
const LATER_MS = 400

export async function homeTaps(base: string, runs = 5): Promise<TapFigures> {
  const browser = await launch()
  try {
    const first: FirstTap[] = []
    const later: FirstTap[] = []
    const tapToDetail: number[] = []
    const snapshot: number[] = []
    for (let i = 0; i < runs; i++) {
      snapshot.push(await snapshotCard(browser, base))
      first.push(await firstTap(browser, base, 0))
      later.push(await firstTap(browser, base, LATER_MS))
      tapToDetail.push(await tapWhenReady(browser, base))
    }
    return { first, later, tapToDetail, snapshot }
  } finally {
    await browser.close()
  }
}

/** The lines of the home part: each figure beside its goal. */
export function tapLines(t: TapFigures): string[] {
  const ms = (n: number) => `${n.toFixed(0)} ms`
  const snap = median(t.snapshot)
  const tappable = median(t.first.map((f) => f.tappable))
  const taps = (label: string, fs: FirstTap[]) =>
    `a tap on the first card in sight ${label}: carried out ${fs.filter((f) => f.firstTaken).length} of ${fs.length} times (goal: every time, once); ` +
    `detail pages opened: ${fs.map((f) => f.opened).join(', ')}; detail painted (by the tap carried out) at median ${ms(median(fs.map((f) => f.detailAt)))} after navigation`
  return [
    `a finger on the home page, CPU ×4 and slow 4G, ${t.first.length} runs: static snapshot's first card median ${ms(snap)} (${t.snapshot.map(ms).join(', ')})`,
    `tappable card ÷ snapshot card: ${(tappable / snap).toFixed(2)} × (goal ≤ 1.30 ×); tappable card median ${ms(tappable)} (${t.first.map((f) => ms(f.tappable)).join(', ')})`,
    taps('as soon as it shows', t.first),
    taps(`${LATER_MS} ms later`, t.later),
    `tap on a card once the app is ready, CPU ×4 → detail page painted: median ${ms(median(t.tapToDetail))} (goal ≤ 200 ms), range ${ms(Math.min(...t.tapToDetail))}–${ms(Math.max(...t.tapToDetail))}`,
  ]
}
