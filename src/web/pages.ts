// Finds each page's view model and view. Every page is a chunk of its own, fetched when it is
// first opened; the ucenter package's pages are fetched together in the background once the
// entry page shows, and every other page when the browser is idle, so a later first open
// rarely waits. The page registry says which page is in which package (build/pagePackages.ts).
import type { Component } from 'vue'
import mainPages from 'virtual:velmora/main-pages'
import ucenterPages from 'virtual:velmora/ucenter-pages'
import type { PageModule } from '../app/navigator'
import { findPage, ERROR_ENTRY } from '../app/registry'

export interface WebPageModule extends PageModule {
  view: Component
}

type Loader = () => Promise<WebPageModule>

const loaded = new Map<string, Promise<WebPageModule>>()
/** the pages whose code has arrived, for a frame to show at once rather than a frame later */
const arrived = new Map<string, WebPageModule>()

/** The view of a page whose code has arrived already; null when it has still to be fetched. */
export function arrivedView(path: string): Component | null {
  return arrived.get(path)?.view ?? null
}

function fetchPage(path: string, loader: Loader): Promise<WebPageModule> {
  let p = loaded.get(path)
  if (!p) {
    // a failed fetch (the network, a new build) is tried again on the next open
    p = loader().then(
      (mod) => {
        arrived.set(path, mod)
        return mod
      },
      (e: unknown) => {
        loaded.delete(path)
        throw e
      },
    )
    loaded.set(path, p)
  }
  return p
}

let ucenter: Promise<void> | null = null

/** Every page of the ucenter package, fetched together. */
export function loadUcenterPackage(): Promise<void> {
  ucenter ??= Promise.all([...ucenterPages].map(([path, loader]) => fetchPage(path, loader))).then(
    () => undefined,
    () => {
      ucenter = null
    },
  )
  return ucenter
}

export async function loadPage(path: string): Promise<WebPageModule | undefined> {
  const entry = findPage(path) ?? (path === ERROR_ENTRY.path ? ERROR_ENTRY : undefined)
  if (!entry) return undefined
  const loader = (entry.package === 'ucenter' ? ucenterPages : mainPages).get(path)
  return loader ? fetchPage(path, loader) : undefined
}

type Idle = (cb: () => void) => void
const whenIdle: Idle =
  typeof requestIdleCallback === 'function' ? (cb) => requestIdleCallback(cb, { timeout: 5000 }) : (cb) => setTimeout(cb, 200)

/** Each page's files, as the build lists them in the page; none when served unbuilt. */
function pageFiles(): Record<string, string[]> | null {
  const el = document.getElementById('velmora-page-files')
  try {
    return el?.textContent ? (JSON.parse(el.textContent) as Record<string, string[]>) : null
  } catch {
    return null
  }
}

/**
 * The pages not yet fetched, one at a time, each when the browser is idle. Their files are
 * only fetched into the cache, not run: running a page's code and taking in its styles can hold
 * the page up for tens of milliseconds on a slow phone, in the middle of a swipe.
 */
export function prefetchWhenIdle(): void {
  const files = pageFiles()
  const rest = [...mainPages, ...ucenterPages].filter(([path]) => !loaded.has(path))
  const next = () => {
    const item = rest.shift()
    if (!item) return
    const [path, loader] = item
    if (!files) {
      fetchPage(path, loader).then(
        () => whenIdle(next),
        () => whenIdle(next),
      )
      return
    }
    for (const href of files[path] ?? []) {
      if (document.head.querySelector(`link[href="${CSS.escape(href)}"]`)) continue
      const link = document.createElement('link')
      link.rel = 'prefetch'
      link.href = href
      document.head.appendChild(link)
    }
    whenIdle(next)
  }
  whenIdle(next)
}
