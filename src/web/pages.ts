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

function fetchPage(path: string, loader: Loader): Promise<WebPageModule> {
  let p = loaded.get(path)
  if (!p) {
    // a failed fetch (the network, a new build) is tried again on the next open
    p = loader().catch((e: unknown) => {
      loaded.delete(path)
      throw e
    })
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

/** The pages not yet fetched, one at a time, each when the browser is idle. */
export function prefetchWhenIdle(): void {
  const rest = [...mainPages, ...ucenterPages].filter(([path]) => !loaded.has(path))
  const next = () => {
    const item = rest.shift()
    if (!item) return
    fetchPage(item[0], item[1]).then(
      () => whenIdle(next),
      () => whenIdle(next),
    )
  }
  whenIdle(next)
}
