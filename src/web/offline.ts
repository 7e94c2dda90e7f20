// The app as an installed web app: the public answers kept for offline use, whether the server is
// reached, and a newer build waiting to be taken up. The service worker keeps the page and its
// files (src/sw/sw.ts); the answers are kept here, by the page, so the very first visit's lists
// are kept too, before any worker runs.
import { reactive } from 'vue'
import type { KeptAnswers } from '../app/backend'

export const OFFLINE_TEXTS = {
  notice: '网络未连接，正在显示上次浏览的内容',
  update: '发现新版本，点击更新',
} as const

/** The cache of kept answers: public ones only (the server marks them), emptied on sign-out. */
export const ANSWERS_CACHE = 'velmora-answers'
/** the answers kept at most; the oldest go first */
const MAX_ANSWERS = 200

export const appState = reactive({
  /** the device is offline, or the last answer came from what it kept */
  offline: typeof navigator !== 'undefined' && navigator.onLine === false,
  /** the page shows answers kept from before, the server out of reach */
  showingKept: false,
  /** a newer build is installed and waits for the person to take it up */
  updateReady: false,
})

/** Takes up the waiting build (set once the worker is registered). */
let takeUpdate: (() => Promise<void>) | null = null
export function offerUpdate(take: () => Promise<void>): void {
  takeUpdate = take
  appState.updateReady = true
}
export function applyUpdate(): void {
  // the page reloads into the new build once it has taken over
  void takeUpdate?.()
}

if (typeof window !== 'undefined') {
  addEventListener('offline', () => (appState.offline = true))
  addEventListener('online', () => (appState.offline = false))
}

// a request's place in the cache: its path and its body, never who sent it
const keyOf = (url: string, body: string) => `/__kept${url}?${encodeURIComponent(body)}`
const hasCaches = () => typeof caches !== 'undefined'

let trimming: Promise<void> | null = null
function trim(): void {
  trimming ??= caches
    .open(ANSWERS_CACHE)
    .then(async (c) => {
      const keys = await c.keys()
      // keys come in the order they were first put
      await Promise.all(keys.slice(0, Math.max(0, keys.length - MAX_ANSWERS)).map((k) => c.delete(k)))
    })
    .catch(() => undefined)
    .finally(() => (trimming = null))
}

export const keptAnswers: KeptAnswers = {
  keep(url, body, text) {
    if (!hasCaches()) return
    const key = keyOf(url, body)
    void caches
      .open(ANSWERS_CACHE)
      // put again, an answer moves to the end of the order: the oldest seen go first
      .then((c) => c.delete(key).then(() => c.put(key, new Response(text, { headers: { 'Content-Type': 'application/json' } }))))
      .then(trim)
      .catch(() => undefined)
  },
  async find(url, body) {
    if (!hasCaches()) return undefined
    const hit = await (await caches.open(ANSWERS_CACHE)).match(keyOf(url, body))
    return hit ? hit.text() : undefined
  },
  reached(fresh) {
    appState.offline = !fresh || navigator.onLine === false
    appState.showingKept = !fresh
  },
  forget() {
    if (hasCaches()) void caches.delete(ANSWERS_CACHE).catch(() => undefined)
  },
}
