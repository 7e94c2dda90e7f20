// The page kit: a page is a view model, a function of its context that returns
// state, lifecycle hooks and actions. It touches no DOM, so it runs under test.
import type { Platform } from '../platform/types'
import type { BackendClient } from './backend'
import type { AppObject } from './appObject'
import type { Session } from './session'
import type { Query } from './url'

/** Navigation as one page sees it: relative paths resolve against that page's folder. */
export interface PageNav {
  /** opens a page: a tab page is switched to, any other is pushed */
  navigateTo(url: string): void
  /** replaces this page */
  redirectTo(url: string): void
  switchTab(url: string): void
  navigateBack(delta?: number): void
  /** closes every page and opens `url` */
  reLaunch(url: string): void
  /** opens `path` when signed in, the login page otherwise */
  navigateTo_login(path: string): void
  /** the paths of the stack, bottom first */
  stackPaths(): string[]
  /** this page's path */
  readonly path: string
}

export interface PageTimers {
  setTimeout(fn: () => void, ms: number): number
  clearTimeout(id: number): void
  /** every timer of the page; the kit clears them when the page unloads */
  clearAll(): void
}

export interface PageContext {
  platform: Platform
  backend: BackendClient
  app: AppObject
  session: Session
  nav: PageNav
  timers: PageTimers
}

export interface PageHooks {
  onLoad?(query: Query): void
  onShow?(): void
  onReady?(): void
  onHide?(): void
  onUnload?(): void
  /** the host shows its refresh indicator until the returned promise settles */
  onPullDownRefresh?(): Promise<unknown> | void
  onReachBottom?(): void
  onPageScroll?(scrollTop: number): void
}

/** What a page factory returns: hooks plus whatever state and actions its view binds to. */
export type PageVM = PageHooks & { [key: string]: unknown }

export type PageFactory = (ctx: PageContext) => PageVM

export function createTimers(): PageTimers {
  const live = new Set<number>()
  return {
    setTimeout(fn, ms) {
      const id = setTimeout(() => {
        live.delete(id)
        fn()
      }, ms) as unknown as number
      live.add(id)
      return id
    },
    clearTimeout(id) {
      live.delete(id)
      clearTimeout(id)
    },
    clearAll() {
      for (const id of live) clearTimeout(id)
      live.clear()
    },
  }
}
