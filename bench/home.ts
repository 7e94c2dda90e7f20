// The home page in headless chromium: the first goods card beside a static snapshot of the same
// first screen, the JavaScript fetched before that card, layout shift, Lighthouse, and a finger
// swiping through every home tab (the longest task, the page's nodes afterwards).
import { readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Browser, Page } from 'playwright-core'
import { chromiumPath, fingerDrag, launch } from '../test/e2e/browser'
import { median } from './load'

export const SNAPSHOT_FILE = 'bench-first-screen.html'

/**
 * Notes in the page when the first goods card is laid out and painted (`__firstCard`, ms since
 * navigation), every layout shift without input before it and after (`__cls`), and long tasks.
 */
const PROBE = `
(() => {
  const w = window
  w.__cls = 0
  w.__long = []
  try {
    new PerformanceObserver((l) => { for (const e of l.getEntries()) if (!e.hadRecentInput) w.__cls += e.value }).observe({ type: 'layout-shift', buffered: true })
    new PerformanceObserver((l) => { for (const e of l.getEntries()) w.__long.push({ at: e.startTime, ms: e.duration }) }).observe({ type: 'longtask', buffered: true })
  } catch {}
  const check = () => {
    if (w.__firstCard !== undefined || w.__cardSeen) return
    const shown = [...document.querySelectorAll('.goods-card')].some((el) => {
      const box = el.getBoundingClientRect()
      return box.height > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth
    })
    if (!shown) return
    w.__cardSeen = true
    requestAnimationFrame(() => { w.__firstCard = performance.now() })
  }
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true })
})()
`

async function probedPage(browser: Browser, cpu: number, touch = false): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'zh-CN', hasTouch: touch, isMobile: touch })
  await context.addInitScript(PROBE)
  const page = await context.newPage()
  if (cpu > 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: cpu })
  return page
}

/**
 * A snapshot of the home page's first screen as plain HTML and CSS: the rendered document with
 * its stylesheets and pictures, without a script. Written where the server serves the app.
 */
export async function writeSnapshot(browser: Browser, base: string, webRoot: string): Promise<void> {
  const page = await probedPage(browser, 1)
  await page.goto(base + '/')
  await page.waitForFunction(() => (window as any).__firstCard !== undefined, null, { timeout: 30000 })
  await page.waitForLoadState('networkidle')
  const html = await page.evaluate(() => {
    // only the first screen: what shows nothing inside the viewport, itself or below it, goes
    // (every box is measured first, so no removal moves one still to be judged)
    const all = [...document.body.querySelectorAll('*')]
    const keep = new Set<Element>()
    for (const el of all) {
      const r = el.getBoundingClientRect()
      const seen = r.width > 0 && r.height > 0 && r.top < innerHeight && r.bottom > 0 && r.left < innerWidth && r.right > 0
      if (!seen && getComputedStyle(el).position !== 'fixed') continue
      for (let p: Element | null = el; p && !keep.has(p); p = p.parentElement) keep.add(p)
    }
    for (const el of all) if (!keep.has(el) && el.isConnected) el.remove()
    const doc = document.documentElement.cloneNode(true) as HTMLElement
    doc.querySelectorAll('script, link[rel="modulepreload"], link[rel="preload"][as="script"], link[rel="prefetch"]').forEach((el) => el.remove())
    // the pictures the app had shown are shown at once, as a server-rendered page would
    doc.querySelectorAll('img[loading="lazy"]').forEach((el) => el.setAttribute('loading', 'eager'))
    return '<!doctype html>\n' + doc.outerHTML
  })
  await page.context().close()
  writeFileSync(join(webRoot, SNAPSHOT_FILE), html)
}

export function removeSnapshot(webRoot: string) {
  rmSync(join(webRoot, SNAPSHOT_FILE), { force: true })
}

interface FirstScreen {
  firstCard: number
  jsGzip: number
  cls: number
}

/** One load of `path` under `cpu` × slowdown: the first card, the gzipped JS fetched before it, layout shift 1.5 s later. */
async function firstScreen(browser: Browser, base: string, path: string, cpu: number, webRoot: string): Promise<FirstScreen> {
  const page = await probedPage(browser, cpu)
  try {
    await page.goto(base + path)
    await page.waitForFunction(() => (window as any).__firstCard !== undefined, null, { timeout: 60000, polling: 50 })
    const { firstCard, scripts, inline } = await page.evaluate(() => {
      const at = (window as any).__firstCard as number
      const scripts = performance
        .getEntriesByType('resource')
        .filter((e) => new URL(e.name).pathname.endsWith('.js') && (e as PerformanceResourceTiming).responseEnd <= at)
        .map((e) => new URL(e.name).pathname)
      const inline = [...document.querySelectorAll('script:not([src])')].map((s) => s.textContent ?? '').join('\n')
      return { firstCard: at, scripts, inline }
    })
    await page.waitForTimeout(1500)
    const cls = await page.evaluate(() => (window as any).__cls as number)
    let jsGzip = inline ? gzipSync(inline, { level: 9 }).length : 0
    for (const p of new Set(scripts)) jsGzip += gzipSync(readFileSync(join(webRoot, p)), { level: 9 }).length
    return { firstCard, jsGzip, cls }
  } finally {
    await page.context().close()
  }
}

export interface HomeFigures {
  app: number[]
  snapshot: number[]
  ratios: number[]
  jsGzip: number
  cls: number
}

/** `runs` alternating pairs (the app first, then the snapshot first, and so on) under CPU ×4. */
export async function homeVersusSnapshot(base: string, webRoot: string, runs = 5): Promise<HomeFigures> {
  const browser = await launch()
  try {
    await writeSnapshot(browser, base, webRoot)
    const app: FirstScreen[] = []
    const snap: FirstScreen[] = []
    for (let i = 0; i < runs; i++) {
      const order = i % 2 === 0 ? (['app', 'snap'] as const) : (['snap', 'app'] as const)
      for (const which of order) {
        if (which === 'app') app.push(await firstScreen(browser, base, '/', 4, webRoot))
        else snap.push(await firstScreen(browser, base, '/' + SNAPSHOT_FILE, 4, webRoot))
      }
    }
    return {
      app: app.map((a) => a.firstCard),
      snapshot: snap.map((s) => s.firstCard),
      ratios: app.map((a, i) => a.firstCard / snap[i]!.firstCard),
      jsGzip: median(app.map((a) => a.jsGzip)),
      cls: Math.max(...app.map((a) => a.cls)),
    }
  } finally {
    await browser.close()
  }
}

export interface SwipeFigures {
  tabs: number
  longestTask: number
  longTasksOver50: number
  nodes: number
  nodesAtStart: number
}

/** A finger swipes from the first home tab to the last, through CDP touch input, under `cpu` × slowdown. */
export async function swipeAllTabs(base: string, cpu: number): Promise<SwipeFigures> {
  const browser = await launch()
  try {
    const page = await probedPage(browser, cpu, true)
    await page.goto(base + '/')
    await page.waitForFunction(() => (window as any).__firstCard !== undefined, null, { timeout: 60000 })
    await page.waitForLoadState('networkidle')
    const tabs = page.locator('#app .page-frame:visible').last().getByRole('tablist', { name: '商品分类' }).getByRole('tab')
    const count = await tabs.count()
    const selected = () => page.evaluate(() => [...document.querySelectorAll('[role="tablist"][aria-label="商品分类"] [role="tab"]')].findIndex((t) => t.getAttribute('aria-selected') === 'true'))
    const nodesAtStart = await page.evaluate(() => document.getElementsByTagName('*').length)
    const from = await page.evaluate(() => performance.now())
    for (let i = 1; i < count; i++) {
      await fingerDrag(page, { x: 340, y: 520 }, { x: 40, y: 525 })
      const deadline = Date.now() + 10000
      while ((await selected()) !== i && Date.now() < deadline) await page.waitForTimeout(50)
      if ((await selected()) !== i) throw new Error(`the swipe to tab ${i} did not land`)
      // the tab's first page arrives and is painted before the next swipe
      await page.waitForLoadState('networkidle')
      await page.waitForTimeout(300)
    }
    const { long, nodes } = await page.evaluate((t0) => {
      const long = ((window as any).__long as Array<{ at: number; ms: number }>).filter((l) => l.at >= t0).map((l) => l.ms)
      return { long, nodes: document.getElementsByTagName('*').length }
    }, from)
    return { tabs: count, longestTask: long.length ? Math.max(...long) : 0, longTasksOver50: long.filter((m) => m > 50).length, nodes, nodesAtStart }
  } finally {
    await browser.close()
  }
}

/** Lighthouse's performance category on the home page with its mobile defaults (simulated slow 4G, CPU ×4). */
export async function lighthouseHome(base: string): Promise<{ score: number; lcp: number; fcp: number; tbt: number; cls: number }> {
  const { default: lighthouse } = await import('lighthouse')
  const chromeLauncher = await import('chrome-launcher')
  const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
  if (process.getuid?.() === 0) flags.push('--no-sandbox')
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: flags, logLevel: 'silent' })
  try {
    // now and then the trace of a load comes back without its start (NO_NAVSTART): run it again
    let result: Awaited<ReturnType<typeof lighthouse>>
    for (let attempt = 1; ; attempt++) {
      result = await lighthouse(base + '/', { port: chrome.port, onlyCategories: ['performance'], logLevel: 'error', output: 'json' })
      if (!result) throw new Error('lighthouse gave no result')
      if (result.lhr.runtimeError?.code !== 'NO_NAVSTART' || attempt === 3) break
    }
    const a = result.lhr.audits
    if (result.lhr.runtimeError) throw new Error('lighthouse: ' + result.lhr.runtimeError.message)
    for (const id of ['largest-contentful-paint', 'first-contentful-paint']) {
      if (a[id]?.numericValue === undefined) throw new Error(`lighthouse: no ${id}: ${a[id]?.errorMessage ?? 'not measured'}`)
    }
    return {
      score: Math.round((result.lhr.categories.performance!.score ?? 0) * 100),
      lcp: a['largest-contentful-paint']!.numericValue!,
      fcp: a['first-contentful-paint']!.numericValue!,
      tbt: a['total-blocking-time']!.numericValue!,
      cls: a['cumulative-layout-shift']!.numericValue!,
    }
  } finally {
    chrome.kill()
  }
}
