// Registers the service worker once the first goods are shown, and offers each newer build it
// finds: checked when the app comes back to sight and every hour, so an open app never stays on
// an old build for ever.
import { registerSW } from 'virtual:pwa-register'
import { offerUpdate } from './offline'

const CHECK_EVERY_MS = 60 * 60 * 1000

export function startWorker(): void {
  if (!('serviceWorker' in navigator)) return
  // the first worker takes over a page whose pictures came before it: it is told which to keep
  if (!navigator.serviceWorker.controller) navigator.serviceWorker.addEventListener('controllerchange', keepShownPictures, { once: true })
  const update = registerSW({
    immediate: true,
    onNeedRefresh() {
      offerUpdate(() => update(true))
    },
    onRegisteredSW(_url, reg) {
      if (!reg) return
      const check = () => {
        if (navigator.onLine !== false && !reg.installing) void reg.update().catch(() => undefined)
      }
      setInterval(check, CHECK_EVERY_MS)
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') check()
      })
    },
  })
}

function keepShownPictures(): void {
  const urls = performance.getEntriesByType('resource').map((e) => e.name).filter((u) => u.startsWith(location.origin + '/static/images/'))
  navigator.serviceWorker.controller?.postMessage({ type: 'KEEP_PICTURES', urls: [...new Set(urls)] })
}
