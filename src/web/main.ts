// The browser host: one phone-sized column with the page stack, and the device panel.
import { createApp } from 'vue'
// on a desktop screen the mouse drives the kit's touch gestures (pull-down, swipes)
import '@vant/touch-emulator'
import './theme.css'
import './styles.css'
import { EARLY_GLOBAL, fetchTransport, type EarlyAnswers } from '../app/backend'
import { keptAnswers } from './offline'
import { createRuntime, launch } from '../app/runtime'
import { ENTRY_PAGE } from '../app/registry'
import { createWebPlatform, pickedFile } from '../platform/web'
import { device } from '../platform/web/device'
import Host from './Host.vue'
import { loadPage, loadUcenterPackage, prefetchWhenIdle } from './pages'
import { bindHistory, addressFromHash } from './history'
import { FIRST_SCREEN_CLASS, FIRST_SCREEN_TAPS, TAPPABLE, type FirstScreenTap } from './firstScreenMark'
import { GOODS_DETAIL_PATH } from '../goods/detailLink'

/** a goods card of the app's own (not of the server's first screen) */
const APP_CARD = '#app .goods-card'

/** one of the app's goods cards is in sight: not only one in a list beside the one shown */
function appCardInSight(): boolean {
  if (!document.querySelector(APP_CARD)) return false
  return [...document.querySelectorAll(APP_CARD)].some((el) => {
    const r = el.getBoundingClientRect()
    return r.height > 0 && r.top < innerHeight && r.bottom > 0 && r.left < innerWidth && r.right > 0
  })
}

const platform = createWebPlatform({
  viewport: () => {
    const el = document.querySelector('.phone')
    return el ? { width: el.clientWidth, height: el.clientHeight } : { width: innerWidth, height: innerHeight }
  },
})

// the home page's first answers, asked for by the page's own script while the app loaded
const early = (window as unknown as Record<string, EarlyAnswers | undefined>)[EARLY_GLOBAL]
/** those answers all in (or given up on): only then may the app be slow to show its first goods */
const firstAnswers = Promise.race([
  Promise.allSettled(Object.values(early ?? {}).map((e) => e?.answer)),
  new Promise((r) => setTimeout(r, 10_000)),
])

const rt = createRuntime({
  platform,
  transport: fetchTransport('', { fileAt: pickedFile, early, kept: keptAnswers }),
  loader: loadPage,
  config: { debug: import.meta.env.DEV },
  onQuit: () => history.back(),
})

;(window as unknown as { velmoraDevice: unknown }).velmoraDevice = { log: device.log, settings: device.settings }

createApp(Host, { rt }).mount('#app')

const start = addressFromHash(location.hash) ?? '/' + ENTRY_PAGE
// The server's first screen stays until the app's own is painted or another page opens: taken
// away sooner, it would leave the app's screen as it is still being built. It is a picture of
// the entry page: the page's script keeps the taps on it, and they are carried out here, on the
// app's own controls, once these are in place.
const dropFirstScreen = () => {
  const shell = document.getElementById('first-screen')
  const taps = ((window as unknown as Record<string, FirstScreenTap[] | undefined>)[FIRST_SCREEN_TAPS] ?? []).splice(0)
  const meant = taps.map((t) => ({ ...t, key: controlKey(t.el) }))
  shell?.remove()
  document.documentElement.classList.remove(FIRST_SCREEN_CLASS)
  for (const t of meant) appControl(t.x, t.y, t.key)?.click()
}
if (document.getElementById('first-screen')) afterFirstGoods(dropFirstScreen, false)

/** What tells one control from another, the same for the server's drawing and the app's. */
function controlKey(el: Element): string {
  return [el.tagName, el.getAttribute('role') ?? '', (el.textContent ?? '').replace(/\s+/g, ' ').trim(), el.querySelector('img')?.getAttribute('src') ?? ''].join('\n')
}

/**
 * The app's control that a tap at (x, y) on the first screen was meant for: the one in that place
 * when it is the same control, else the same control nearest to it in sight; none when the app
 * shows no such control (its own answers differ): a tap is never carried out on something else.
 */
function appControl(x: number, y: number, key: string): HTMLElement | null {
  const hit = document.elementFromPoint(x, y)
  const at = hit?.closest<HTMLElement>(TAPPABLE)
  if (at?.closest('#app') && controlKey(at) === key) return at
  // a layer over the page there (a popup the app opened as it started) takes the tap's place
  if (!hit?.closest('#app') || hit.closest('.van-overlay, .van-popup, [aria-modal="true"]')) return null
  let best: { el: HTMLElement; far: number } | null = null
  for (const el of document.getElementById('app')?.querySelectorAll<HTMLElement>(TAPPABLE) ?? []) {
    // a covered page's controls have no box
    const r = el.getBoundingClientRect()
    if (!r.width || !r.height || r.bottom < 0 || r.top > innerHeight || controlKey(el) !== key) continue
    const far = Math.hypot(r.left + r.width / 2 - x, r.top + r.height / 2 - y)
    if (!best || far < best.far) best = { el, far }
  }
  return best?.el ?? null
}

void launch(rt, start).then(() => {
  bindHistory(rt.nav)
  // the goods detail page (which a tap on any card opens, so it is run ahead and that tap draws
  // it at once) and the ucenter package are fetched in the background once the entry page has
  // drawn its first goods, the other pages after them as the browser is idle: run any earlier,
  // their code would hold back the first cards on a slow phone
  const background = () =>
    afterFirstGoods(() =>
      void loadPage(GOODS_DETAIL_PATH.slice(1))
        .catch(() => undefined)
        .then(loadUcenterPackage)
        .then(prefetchWhenIdle)
        // the worker fetches every file of the build: only once the page has what it needs now
        .then(() => import('./worker'))
        .then((w) => w.startWorker())
        .catch(() => undefined),
    )
  rt.nav.onChange(() => {
    if (rt.nav.top()?.path !== ENTRY_PAGE) dropFirstScreen()
  })
  if (rt.nav.top()?.path === ENTRY_PAGE) background()
  else {
    dropFirstScreen()
    const off = rt.nav.onChange(() => {
      if (rt.nav.top()?.path === ENTRY_PAGE) {
        off()
        background()
      }
    })
  }
})

/**
 * `then` once one of the app's goods cards is in the page and painted (or a few seconds after the
 * first answers came without one), when the browser is next idle (`idle`) or in the frame after the paint.
 */
function afterFirstGoods(then: () => void, idle = true): void {
  let done = false
  const go = () => {
    if (done) return
    done = true
    seen.disconnect()
    clearTimeout(timer)
    // the frame that paints the card, then the first idle moment after it
    requestAnimationFrame(() => setTimeout(() => (idle && typeof requestIdleCallback === 'function' ? requestIdleCallback(then, { timeout: 1000 }) : then()), 0))
  }
  const seen = new MutationObserver(() => {
    if (appCardInSight()) go()
  })
  let timer: ReturnType<typeof setTimeout> | undefined
  void firstAnswers.then(() => {
    if (!done) timer = setTimeout(go, 3000)
  })
  if (appCardInSight()) go()
  else seen.observe(document.body, { childList: true, subtree: true })
}

document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') rt.app.onShow()
  else rt.app.onHide()
})
