// Debian's chromium driven by Playwright: found on PATH or through CHROMIUM_PATH.
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import { TOKEN_EXPIRY_KEY, TOKEN_KEY } from '../../src/app/backend'
import { USER_KEY } from '../../src/app/session'
import { DEVICE_KEY } from '../../src/platform/web/device'
import { STORE_PREFIX } from '../../src/platform/web/storeKeys'

/** The localStorage keys the app's storage uses in the browser; page scripts get them as an argument. */
export const STORED = { token: STORE_PREFIX + TOKEN_KEY, expiry: STORE_PREFIX + TOKEN_EXPIRY_KEY, user: STORE_PREFIX + USER_KEY, device: DEVICE_KEY } as const

export function chromiumPath(): string {
  const set = process.env.CHROMIUM_PATH
  if (set && existsSync(set)) return set
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // not on PATH under that name
    }
  }
  throw new Error('chromium not found: install it or set CHROMIUM_PATH')
}

/** The flags every chromium of the tests runs with. */
export function launchArgs(): string[] {
  const args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
  // the sandbox cannot start as root; users never run as root
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  return args
}

export async function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: launchArgs() })
}

/** A phone-sized page with clipboard access at the server's address. */
export async function phone(browser: Browser, base: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'zh-CN', hasTouch: false })
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: base })
  const page = await context.newPage()
  return { context, page }
}

export function baseUrl(): string {
  const base = process.env.VELMORA_E2E_BASE
  if (!base) throw new Error('the e2e server is not running')
  return base
}

export interface SignedIn {
  token: string
  tokenExpired: number
  userInfo: Record<string, unknown>
}

/**
 * Signs a user (the demo user unless named) in through the server and hands the session to the
 * page, as a login would; `device` replaces the device simulator's settings.
 */
export async function signIn(
  page: Page,
  base: string,
  username = '13800138000',
  password = 'velmora2026',
  device?: Record<string, unknown>,
): Promise<SignedIn> {
  const send = (code = '') =>
    fetch(base + '/api/user/loginByPassword', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ agreement: true, type: 'register', username, password, code }),
    }).then((r) => r.json() as Promise<SignedIn & { code: number; msg: string; needCode?: boolean }>)
  let res = await send()
  // a new number signs up with the code sent to it, read from the demo inbox
  if (res.code === 0 && res.needCode) res = await send(await demoCode(base, username))
  if (res.code !== 0 || !res.token) throw new Error('sign-in failed: ' + res.msg)
  if (!page.url().startsWith(base)) await page.goto(base + '/')
  await keepSession(page, res, device)
  return res
}

/** Stores a login's answer where the app keeps its session, as the login page would (and a device setting). */
export async function keepSession(page: Page, login: { token?: unknown; tokenExpired?: unknown; userInfo?: unknown }, device?: Record<string, unknown>): Promise<void> {
  await page.evaluate(
    ([r, dev, keys]) => {
      localStorage.setItem(keys.token, JSON.stringify(r.token))
      localStorage.setItem(keys.expiry, JSON.stringify(r.tokenExpired))
      localStorage.setItem(keys.user, JSON.stringify(r.userInfo))
      if (dev) localStorage.setItem(keys.device, JSON.stringify(dev))
    },
    [login, device, STORED] as const,
  )
}

/** The latest code the demo SMS inbox holds for a number. */
export async function demoCode(base: string, mobile: string): Promise<string> {
  const r = (await (await fetch(`${base}/api/demo/sms?mobile=${mobile}`)).json()) as { data: { code: string }[] }
  return r.data[0]?.code ?? ''
}

/** Calls a backend function as the app does. */
export async function callFn(base: string, path: string, body: Record<string, unknown>, token?: string): Promise<Record<string, any>> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' }
  if (token) headers.Authorization = `Bearer ${token}`
  return fetch(`${base}/api/fn/${path}`, { method: 'POST', headers, body: JSON.stringify(body) }).then((r) => r.json())
}

/** The page on top of the app's stack. */
/** The page on top of the app's stack (the server's first screen over it is a picture, not a page). */
export const topPage = (page: Page) => page.locator('#app .page-frame:visible').last()

/** The device simulator's log of external effects, as "<kind> <text>" lines. */
export function deviceLog(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { velmoraDevice: { log: Array<{ kind: string; text: string }> } }).velmoraDevice.log.map((l) => `${l.kind} ${l.text}`),
  )
}

/** The detail page's address for a goods record. */
export const detailUrl = (base: string, record: Record<string, unknown>) =>
  `${base}/#/pages/goods/goodsDetail?info=${encodeURIComponent(JSON.stringify(record))}`

/** Waits until the loading toast's cover, which holds taps and swipes off, has gone. */
export async function noLoadingCover(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.getElementById('tap-shield'))
}

/**
 * Drags one finger from one point to another through the browser's own touch input (not mouse
 * events), in small steps about a frame apart, as a person swipes once nothing covers the page.
 */
export async function fingerDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 16): Promise<void> {
  await noLoadingCover(page)
  const cdp = await page.context().newCDPSession(page)
  const at = (i: number) => [{ x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) })
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i) })
    await page.waitForTimeout(16)
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** One finger's tap at a point through the browser's own touch input. */
export async function fingerTap(page: Page, at: { x: number; y: number }): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...at, id: 1 }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** The middle of an element's box on the page. */
export async function middleOf(locator: Locator): Promise<{ x: number; y: number }> {
  const b = await locator.boundingBox()
  if (!b) throw new Error('no box: the element is not shown')
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 }
}

/**
 * Waits until a pager has come to rest: the page it shows stands where the pager stands, as a
 * person waits for a swipe or a tab change to end before touching the page again.
 */
export async function pagerAtRest(pager: Locator): Promise<void> {
  await pager.page().waitForFunction((root) => {
    const shown = root.querySelector(':scope > .page-swiper__track > .page-swiper__item[aria-hidden="false"]')
    return shown ? Math.abs(shown.getBoundingClientRect().left - root.getBoundingClientRect().left) < 1 : false
  }, await pager.elementHandle())
}

/**
 * Waits until what moves on the screen has stopped (a popup fading in, a sheet sliding up, a
 * toast fading out), as a person waits before reading it; endless spinners do not count.
 */
export async function stillScreen(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  )
}

/**
 * A list's scroll position once a fling has come to rest: the same for 20 frames in a row (frames,
 * not milliseconds, so that a busy machine drawing slowly does not pass a fling as rest).
 */
export function restingScrollTop(list: Locator): Promise<number> {
  return list.evaluate(
    (el) =>
      new Promise<number>((done) => {
        let last = el.scrollTop
        let same = 0
        const frame = () => {
          if (el.scrollTop !== last) {
            last = el.scrollTop
            same = 0
          } else if (++same >= 20) return done(last)
          requestAnimationFrame(frame)
        }
        requestAnimationFrame(frame)
      }),
  )
}

/**
 * The element matching `selector` inside `scope` that stands under a point of the screen, or,
 * where the point falls in the gap between two, the next one below it: where a person's finger
 * lands. A click on the locator waits for it to be still and to take the tap (no loading cover
 * over it).
 */
export async function elementAt(page: Page, scope: Locator, selector: string, at: { x: number; y: number }): Promise<Locator> {
  const found = await page.waitForFunction(
    ([root, sel, x, y]) => {
      const all = [...root!.querySelectorAll(sel)]
      const i = all.findIndex((el) => {
        const r = el.getBoundingClientRect()
        return r.left <= x && x < r.right && y < r.bottom && r.top < innerHeight
      })
      // one more than its place, so that the first is not taken for "not yet"
      return i + 1
    },
    [await scope.elementHandle(), selector, at.x, at.y] as const,
  )
  return scope.locator(selector).nth((await found.jsonValue()) - 1)
}

/**
 * Records the app's clipboard reads from the next load of the page on, each as the address it
 * was made at: the home page reads the clipboard a second after each show, and a test that
 * copies something waits until that read has passed.
 */
export async function watchClipboardReads(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const w = window as unknown as { __clipboardReads: string[] }
    w.__clipboardReads = []
    const board = navigator.clipboard
    const read = board.readText.bind(board)
    board.readText = () => {
      w.__clipboardReads.push(location.hash)
      return read()
    }
  })
  return () => page.evaluate(() => (window as unknown as { __clipboardReads?: string[] }).__clipboardReads ?? [])
}

/** Waits until every picture in `scope` has loaded or failed (when an onerror would have run). */
export async function picturesSettled(scope: Locator): Promise<void> {
  await scope.page().waitForFunction((root) => [...root.querySelectorAll('img')].every((i) => i.complete), await scope.elementHandle())
}

/** Waits until the page has drawn two more frames: what an input just did is on the screen. */
export async function drawn(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))))
}

/** Every dialog (dismissed at once) and uncaught error of a page, kept for the test to assert on. */
export function watchPage(page: Page): { dialogs: string[]; errors: string[] } {
  const dialogs: string[] = []
  const errors: string[] = []
  page.on('dialog', (d) => {
    dialogs.push(d.message())
    void d.dismiss()
  })
  page.on('pageerror', (e) => errors.push(e.message))
  return { dialogs, errors }
}
