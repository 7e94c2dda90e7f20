// The page stack: opening, replacing, switching tabs, going back, and the
// lifecycle each of these runs. Tab pages keep one instance each for the life of the app.
import { markRaw, shallowReactive } from 'vue'
import type { Platform } from '../platform/types'
import type { AppObject } from './appObject'
import type { BackendClient } from './backend'
import { createTimers, type PageContext, type PageFactory, type PageNav, type PageVM } from './pageKit'
import { createPageFailed } from './pageFailed'
import { ENTRY_PAGE, ERROR_ENTRY, LOGIN_PAGE, findPage, isTabPage, type PageEntry } from './registry'
import type { Session } from './session'
import { buildUrl, parseAddress, type Query } from './url'

export interface PageModule {
  create: PageFactory
}

/** Finds the module of a page; undefined when the page is not built. */
export type PageLoader = (path: string) => PageModule | Promise<PageModule | undefined> | undefined

export interface PageInstance {
  id: number
  path: string
  query: Query
  entry: PageEntry
  vm: PageVM
  ctx: PageContext
  /** true while it is the page on top */
  shown: boolean
  /** a lone page's way back: the tab it replaced */
  backTo?: string
  /**
   * the page's code could not be fetched: the instance holds the page's address, and in place of
   * its view model one that says so and opens the address again
   */
  failed?: boolean
}

export interface NavigatorOptions {
  platform: Platform
  backend: BackendClient
  app: AppObject
  session: Session
  loader: PageLoader
  /** run onReady right after the first show, for hosts that render nothing */
  autoReady?: boolean
  /** the system back action on a quit page */
  onQuit?: () => void
}

type Mode = 'navigate' | 'redirect' | 'switchTab' | 'reLaunch'

export class Navigator {
  /** bottom first; the last one is shown */
  readonly stack = shallowReactive<PageInstance[]>([])
  /** tab instances, alive even while covered by another tab */
  readonly tabs = shallowReactive(new Map<string, PageInstance>())
  private nextId = 1
  private queue: Promise<void> = Promise.resolve()
  private listeners = new Set<() => void>()
  /** the addresses asked for and not yet open: a burst of taps on one link opens one page */
  private opening = new Map<string, Promise<void>>()

  constructor(private readonly opts: NavigatorOptions) {}

  top(): PageInstance | undefined {
    return this.stack[this.stack.length - 1]
  }

  /** every instance alive: the tabs and the pushed pages */
  alive(): PageInstance[] {
    const seen = new Set<PageInstance>()
    for (const t of this.tabs.values()) seen.add(t)
    for (const p of this.stack) seen.add(p)
    return [...seen]
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /** waits until every navigation asked for so far has been carried out */
  settled(): Promise<void> {
    return this.queue
  }

  open(url: string, from = '', mode: Mode = 'navigate'): Promise<void> {
    const { path, query } = parseAddress(url, from)
    const address = buildUrl(path, query)
    const pending = this.opening.get(address)
    if (pending) return pending
    const run = this.enqueue(() => this.doOpen(url, from, mode)).finally(() => this.opening.delete(address))
    this.opening.set(address, run)
    return run
  }

  back(delta = 1): Promise<void> {
    return this.enqueue(async () => this.doBack(delta))
  }

  /** the address of the page on top, as "/path?query" */
  topUrl(): string {
    const t = this.top()
    return t ? buildUrl(t.path, t.query) : '/' + ENTRY_PAGE
  }

  /** the backend found no valid session: remember where the user was and open login */
  needLogin(): void {
    // decided when the queue reaches it, so calls failing together open one login page
    void this.enqueue(async () => {
      const t = this.top()
      if (!t || t.path === LOGIN_PAGE) return
      this.opts.backend.setPendingTarget(this.topUrl())
      // the page cannot work without a session: login takes its place, and a fresh one follows the login
      await this.doOpen('/' + LOGIN_PAGE, '', 'redirect')
    })
  }

  /** the host rendered this page for the first time */
  ready(inst: PageInstance): void {
    inst.vm.onReady?.()
  }

  /** the error page of the app configuration */
  private errorPage(): string {
    return this.opts.backend.config.errorPage.replace(/^\//, '')
  }

  private enqueue(task: () => Promise<void>): Promise<void> {
    const run = this.queue.then(task).catch((e) => this.opts.platform.log('navigation failed', String(e)))
    this.queue = run
    return run
  }

  private emit() {
    for (const l of this.listeners) l()
  }

  private async build(path: string, query: Query): Promise<PageInstance | null> {
    const entry = findPage(path) ?? (path === this.errorPage() ? { ...ERROR_ENTRY, path } : undefined)
    if (!entry) return null
    let mod: PageModule | undefined
    try {
      mod = await this.opts.loader(path)
    } catch (e) {
      // the code did not arrive (the network, a build replaced under us): a page that says so
      this.opts.platform.log('page code failed', path, String(e))
      return this.failedPage(entry, path, query)
    }
    if (!mod) return null
    const id = this.nextId++
    const ctx = this.pageContext(path)
    const vm = mod.create(ctx)
    return { id, path, query, entry, vm: markRaw(vm) as PageVM, ctx, shown: false }
  }

  /** What a page at `path` is given: the app's services, timers of its own, its navigation. */
  private pageContext(path: string): PageContext {
    return { platform: this.opts.platform, backend: this.opts.backend, app: this.opts.app, session: this.opts.session, timers: createTimers(), nav: this.pageNav(path) }
  }

  /** The stand-in for a page whose code could not be fetched; its retry opens the address in its place. */
  private failedPage(entry: PageEntry, path: string, query: Query): PageInstance {
    const ctx = this.pageContext(path)
    const url = buildUrl(path, query)
    // a tab page is switched to again, which closes the stand-in; any other takes its place
    const vm = createPageFailed(() => this.open(url, '', isTabPage(path) ? 'switchTab' : 'redirect'))
    // the stand-in draws the host's title bar, so there is always a way back
    const shown = { ...entry, window: {} }
    return { id: this.nextId++, path, query, entry: shown, vm: markRaw(vm) as PageVM, ctx, shown: false, failed: true }
  }

  private pageNav(path: string): PageNav {
    const nav = this
    return {
      path,
      navigateTo: (url) => void nav.open(url, path, 'navigate'),
      redirectTo: (url) => void nav.open(url, path, 'redirect'),
      switchTab: (url) => void nav.open(url, path, 'switchTab'),
      reLaunch: (url) => void nav.open(url, path, 'reLaunch'),
      navigateBack: (delta = 1) => void nav.back(delta),
      navigateTo_login(target) {
        void nav.open(nav.opts.backend.hasValidToken() ? target : '/' + LOGIN_PAGE, path, 'navigate')
      },
      stackPaths: () => nav.stack.map((p) => p.path),
    }
  }

  private show(inst: PageInstance) {
    if (inst.shown) return
    inst.shown = true
    inst.vm.onShow?.()
  }

  private hide(inst: PageInstance | undefined) {
    if (!inst || !inst.shown) return
    inst.shown = false
    inst.vm.onHide?.()
  }

  private unload(inst: PageInstance) {
    inst.shown = false
    inst.ctx.timers.clearAll()
    inst.vm.onUnload?.()
  }

  private firstShow(inst: PageInstance) {
    inst.vm.onLoad?.(inst.query)
    this.show(inst)
    if (this.opts.autoReady) inst.vm.onReady?.()
  }

  private async doOpen(url: string, from: string, mode: Mode) {
    const { path, query } = parseAddress(url, from)
    // a tab page is only ever switched to: it keeps its one instance
    if (isTabPage(path)) return this.doSwitchTab(path)
    const inst = await this.build(path, query)
    if (!inst) return this.notFound()
    const prev = this.top()
    if (mode === 'reLaunch') {
      for (const p of this.stack.splice(0)) if (!isTabPage(p.path)) this.unload(p)
      this.hide(prev)
    } else if (mode === 'redirect' && prev) {
      this.replaceTop(inst)
    } else {
      this.hide(prev)
    }
    this.stack.push(inst)
    this.firstShow(inst)
    this.emit()
  }

  /** takes the page on top off the stack for `inst`; a lone page keeps the way back to the tab it replaced */
  private replaceTop(inst: PageInstance) {
    const prev = this.stack.pop()
    if (!prev) return
    if (isTabPage(prev.path)) this.hide(prev)
    else this.unload(prev)
    inst.backTo = isTabPage(prev.path) ? prev.path : prev.backTo
  }

  private async doSwitchTab(path: string) {
    let inst = this.tabs.get(path)
    const created = !inst
    if (!inst) {
      const built = await this.build(path, {})
      if (!built) return this.notFound()
      // a stand-in is no tab instance: it lies over the page below until its retry switches again
      if (built.failed) return this.pushFailed(built)
      inst = built
      this.tabs.set(path, inst)
    }
    const prev = this.top()
    if (prev === inst && this.stack.length === 1) return
    // switching tabs closes every page above the tab bar
    for (const p of this.stack.splice(0)) {
      if (isTabPage(p.path)) this.hide(p)
      else this.unload(p)
    }
    this.stack.push(inst)
    if (created) this.firstShow(inst)
    else this.show(inst)
    this.emit()
  }

  private pushFailed(inst: PageInstance) {
    // a retry that failed again takes the place of the stand-in it came from
    const prev = this.top()
    if (prev?.failed) this.unload(this.stack.pop()!)
    else this.hide(prev)
    this.stack.push(inst)
    this.firstShow(inst)
    this.emit()
  }

  private async notFound() {
    // an unknown page replaces the current one rather than stacking on it
    const inst = await this.build(this.errorPage(), {})
    if (!inst) return
    this.replaceTop(inst)
    this.stack.push(inst)
    this.firstShow(inst)
    this.emit()
  }

  private doBack(delta: number) {
    const top = this.top()
    if (!top) return
    if (this.stack.length <= 1) {
      if (isTabPage(top.path)) {
        this.opts.onQuit?.()
        return
      }
      // a page opened on its own (a shared address) leads home, one that replaced a tab back to it
      this.stack.pop()
      this.unload(top)
      void this.doSwitchTab(top.backTo ?? ENTRY_PAGE)
      return
    }
    const n = Math.min(Math.max(1, delta), this.stack.length - 1)
    for (let i = 0; i < n; i++) {
      const p = this.stack.pop()!
      if (isTabPage(p.path)) this.hide(p)
      else this.unload(p)
    }
    this.show(this.top()!)
    this.emit()
  }
}
