/// <reference lib="webworker" />
// The service worker: keeps the app's page and files so that the app opens offline, and takes up
// a new build only when the person says so (the page offers it). It keeps nothing of the API:
// the page keeps the public answers itself (src/web/offline.ts), and nothing personal is kept here.
import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching'
import { registerRoute } from 'workbox-routing'
import { CacheFirst, NetworkFirst, StaleWhileRevalidate } from 'workbox-strategies'
import { ExpirationPlugin } from 'workbox-expiration'
import { enable as enableNavigationPreload } from 'workbox-navigation-preload'

declare let self: ServiceWorkerGlobalScope

const PAGE_CACHE = 'velmora-page'
const FILES_CACHE = 'velmora-files'
const PICTURES_CACHE = 'velmora-pictures'
/** the app's page, whatever its query and hash */
const PAGE_KEY = '/'
const MANIFEST = self.__WB_MANIFEST
/** Which build this worker is: the same files give the same name. */
const BUILD = 'velmora-build:' + hashOf(MANIFEST.map((e) => (typeof e === 'string' ? e : e.url + '@' + (e.revision ?? ''))).join('\n'))

function hashOf(text: string): string {
  let h = 2166136261
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619)
  return (h >>> 0).toString(36)
}

// the app's scripts, styles and fonts of this build, fetched once it is installed
precacheAndRoute(MANIFEST)
cleanupOutdatedCaches()
// a navigation's request starts while the worker wakes up: the network way costs no extra time
enableNavigationPreload()

const isAppPage = (url: URL) => url.origin === self.location.origin && (url.pathname === '/' || url.pathname === '/index.html')

// The app's page comes from the server first, so its first screen is the server's, drawn with
// the latest goods and its own security policy; the last one is kept for when the network fails.
// The same page answers every query and hash. The server varies it by how it is fetched (framed
// or not), which the kept copy for our own top-level page does not need to match.
registerRoute(
  ({ request, url }) => request.mode === 'navigate' && isAppPage(url),
  new NetworkFirst({
    cacheName: PAGE_CACHE,
    matchOptions: { ignoreVary: true, ignoreSearch: true },
    plugins: [
      { cacheKeyWillBeUsed: async () => PAGE_KEY },
      // a page the server could not make (503 while its database is away) is not kept over a good one
      { cacheWillUpdate: async ({ response }) => (response.status === 200 ? response : null) },
    ],
  }),
)

// files of a build are named by their content: one kept is right for ever (older builds' too,
// which a page already open may still ask for)
registerRoute(
  // the operators' console (its own build, /assets/ops-*) is no part of the app
  ({ url }) => url.origin === self.location.origin && url.pathname.startsWith('/assets/') && !url.pathname.startsWith('/assets/ops-'),
  new CacheFirst({ cacheName: FILES_CACHE, plugins: [new ExpirationPlugin({ maxEntries: 300, maxAgeSeconds: 30 * 86400 })] }),
)

// the app's own pictures and icons: shown at once, refreshed behind
registerRoute(
  ({ url }) => url.origin === self.location.origin && url.pathname.startsWith('/static/') && !url.pathname.startsWith('/static/video/'),
  new StaleWhileRevalidate({ cacheName: PICTURES_CACHE, plugins: [new ExpirationPlugin({ maxEntries: 400, maxAgeSeconds: 7 * 86400 })] }),
)

self.addEventListener('install', (event) => {
  // the page the person is on came before this worker: kept now, it opens offline from the start
  event.waitUntil(
    caches.open(PAGE_CACHE).then(async (c) => {
      if (await c.match(PAGE_KEY, { ignoreVary: true })) return
      const res = await fetch(PAGE_KEY, { credentials: 'same-origin' })
      if (res.status === 200) await c.put(PAGE_KEY, res)
    }).catch(() => undefined),
  )
})

self.addEventListener('activate', (event) => {
  // the first worker takes the open page at once; a later one only when the page asks (below)
  event.waitUntil(self.clients.claim())
})

/** what one page may ask to keep at once */
const MAX_PICTURES_ASKED = 200
const isOwnPicture = (href: string) => {
  const url = new URL(href, self.location.origin)
  return url.origin === self.location.origin && url.pathname.startsWith('/static/images/')
}

/** The pictures a page showed before this worker ran, kept as if it had fetched them itself. */
async function keepPictures(urls: unknown[]): Promise<void> {
  const c = await caches.open(PICTURES_CACHE)
  const own = urls.filter((u): u is string => typeof u === 'string' && isOwnPicture(u)).slice(0, MAX_PICTURES_ASKED)
  await Promise.all(own.map(async (u) => (await c.match(u)) ?? c.add(u).catch(() => undefined)))
}

self.addEventListener('message', (event) => {
  const data = event.data as { type?: string; urls?: unknown } | null
  if (data?.type === 'SKIP_WAITING') void self.skipWaiting()
  if (data?.type === 'GET_VERSION') event.ports[0]?.postMessage(BUILD)
  if (data?.type === 'KEEP_PICTURES' && Array.isArray(data.urls)) event.waitUntil(keepPictures(data.urls))
})
