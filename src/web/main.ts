// The browser host: one phone-sized column with the page stack, and the device panel.
import { createApp } from 'vue'
// on a desktop screen the mouse drives the kit's touch gestures (pull-down, swipes)
import '@vant/touch-emulator'
import './theme.css'
import './styles.css'
import { EARLY_GLOBAL, fetchTransport, type EarlyAnswers } from '../app/backend'
import { createRuntime, launch } from '../app/runtime'
import { ENTRY_PAGE } from '../app/registry'
import { createWebPlatform, pickedFile } from '../platform/web'
import { device } from '../platform/web/device'
import Host from './Host.vue'
import { loadPage, loadUcenterPackage, prefetchWhenIdle } from './pages'
import { bindHistory, addressFromHash } from './history'
import { FIRST_SCREEN_CLASS } from './firstScreenMark'

/** a goods card of the app's own (not of the server's first screen) */
const APP_CARD = '#app .goods-card'

const platform = createWebPlatform({
  viewport: () => {
    const el = document.querySelector('.phone')
    return el ? { width: el.clientWidth, height: el.clientHeight } : { width: innerWidth, height: innerHeight }
  },
})

const rt = createRuntime({
  platform,
  // the home page's first answers, asked for by the page's own script while the app loaded
  transport: fetchTransport('', { fileAt: pickedFile, early: (window as unknown as Record<string, EarlyAnswers | undefined>)[EARLY_GLOBAL] }),
  loader: loadPage,
  config: { debug: import.meta.env.DEV },
  onQuit: () => history.back(),
})

;(window as unknown as { velmoraDevice: unknown }).velmoraDevice = { log: device.log, settings: device.settings }

createApp(Host, { rt }).mount('#app')

const start = addressFromHash(location.hash) ?? '/' + ENTRY_PAGE
// the server's first screen stays until the app's own is painted, the first touch or key, or
// another page: it is a picture of the entry page and follows no scroll or tap
const dropFirstScreen = () => {
  document.getElementById('first-screen')?.remove()
  document.documentElement.classList.remove(FIRST_SCREEN_CLASS)
}
if (document.getElementById('first-screen')) {
  afterFirstGoods(dropFirstScreen, false)
  for (const type of ['pointerdown', 'touchstart', 'wheel', 'keydown'] as const) addEventListener(type, dropFirstScreen, { capture: true, once: true, passive: true })
}

void launch(rt, start).then(() => {
  bindHistory(rt.nav)
  // the ucenter package is fetched in the background once the entry page has drawn its first
  // goods, the other pages after it as the browser is idle: run any earlier, its code would
  // hold back the first cards on a slow phone
  const background = () => afterFirstGoods(() => void loadUcenterPackage().then(prefetchWhenIdle))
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
 * `then` once one of the app's goods cards is in the page and painted (or after a few seconds
 * without one), when the browser is next idle (`idle`) or in the frame after the paint.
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
    if (document.querySelector(APP_CARD)) go()
  })
  const timer = setTimeout(go, 3000)
  if (document.querySelector(APP_CARD)) go()
  else seen.observe(document.body, { childList: true, subtree: true })
}

document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') rt.app.onShow()
  else rt.app.onHide()
})
