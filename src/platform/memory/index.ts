// A recording fake of the device for tests: every call is kept in `calls`,
// and the answers of the device are scripted through `script`.
import type {
  AlibcPlugin,
  AlibcResult,
  AppTarget,
  CarrierResult,
  CarrierViewSettings,
  DisplayList,
  ModalOptions,
  ModalResult,
  PictureFile,
  Platform,
  ShareOptions,
  SystemInfo,
  ToastOptions,
} from '../types'

export interface Call {
  name: string
  args: unknown[]
}

/**
 * The answers are looked up when an operation is called, so a test can change a field between two
 * calls and the next call follows it.
 */
export interface MemoryScript {
  clipboard: string
  system: SystemInfo
  installed: Set<string>
  online: boolean
  /** answers of the next modals, in order; confirm when the queue is empty */
  modalAnswers: boolean[]
  carrierPreLogin: CarrierResult
  carrierLogin: CarrierResult
  /** null: the plugin is not on the device */
  alibc: {
    initCode: number
    loginCode: number
    authCode: number
    grantCode: string
    openCode: number
  } | null
  chooseImage: string | null
  /** picture sizes by address; null: the picture cannot be read; unlisted addresses are 600 square */
  imageInfo: Record<string, { width: number; height: number } | null>
  /** measured width per character, px at any font */
  charWidth: number
  shareResult: boolean
}

export class MemoryPlatform implements Platform {
  readonly calls: Call[] = []
  readonly storage = new Map<string, string>()
  readonly toasts: ToastOptions[] = []
  readonly modals: ModalOptions[] = []
  readonly opened: string[] = []
  loading: string | null = null
  private netListeners = new Set<(online: boolean) => void>()
  /**
   * The defaults describe an Android phone that is online but has no SIM, no listed apps and no
   * e-commerce plugin, so a test scripts only what it needs to differ.
   */
  script: MemoryScript = {
    clipboard: '',
    system: { platform: 'android', system: 'Android 14', windowWidth: 375, windowHeight: 812, statusBarHeight: 24 },
    installed: new Set(),
    online: true,
    modalAnswers: [],
    carrierPreLogin: { ok: false, errCode: 30005, errMsg: 'no SIM' },
    carrierLogin: { ok: false, errCode: 30002 },
    alibc: null,
    chooseImage: null,
    imageInfo: {},
    charWidth: 10,
    shareResult: true,
  }

  /**
   * The patch is merged one level deep: a given `system` or `alibc` replaces the whole default
   * object. Arrays and sets stay shared with the caller, so answering modals empties the very
   * `modalAnswers` array that was passed in.
   */
  constructor(patch: Partial<MemoryScript> = {}) {
    Object.assign(this.script, patch)
  }

  private record(name: string, ...args: unknown[]) {
    // Arguments are kept by reference; an object changed after the call shows its later state in
    // `calls`.
    this.calls.push({ name, args })
  }

  /** the calls of one operation, in order */
  called(name: string): unknown[][] {
    return this.calls.filter((c) => c.name === name).map((c) => c.args)
  }

  lastToast(): string | undefined {
    return this.toasts[this.toasts.length - 1]?.title
  }

  /**
   * Reads leave no entry in `calls`. A missing key gives '', the same answer the interface
   * declares for an absent value.
   */
  getStorageSync<T = unknown>(key: string): T | '' {
    const raw = this.storage.get(key)
    return raw === undefined ? '' : (JSON.parse(raw) as T)
  }
  setStorageSync(key: string, value: unknown): void {
    this.record('setStorageSync', key, value)
    // Stored as JSON text, so a later read yields a fresh copy, and changing the original object
    // does not reach the store. Storing `undefined` reads back as '', since it has no JSON text.
    this.storage.set(key, JSON.stringify(value))
  }
  removeStorageSync(key: string): void {
    this.record('removeStorageSync', key)
    this.storage.delete(key)
  }

  async getClipboardData(): Promise<string> {
    this.record('getClipboardData')
    return this.script.clipboard
  }
  async setClipboardData(text: string): Promise<boolean> {
    this.record('setClipboardData', text)
    // Written back into the script so that the next read returns the copied text.
    this.script.clipboard = text
    return true
  }

  showToast(options: ToastOptions): void {
    this.record('showToast', options)
    this.toasts.push(options)
  }
  hideToast(): void {
    this.record('hideToast')
  }
  showLoading(title: string): void {
    this.record('showLoading', title)
    this.loading = title
  }
  hideLoading(): void {
    this.record('hideLoading')
    this.loading = null
  }
  async showModal(options: ModalOptions): Promise<ModalResult> {
    this.record('showModal', options)
    this.modals.push(options)
    // Answers are used up from the front: with [false], the first modal is cancelled and the
    // second, finding the queue empty, is confirmed.
    const confirm = this.script.modalAnswers.length ? this.script.modalAnswers.shift()! : true
    return { confirm, cancel: !confirm }
  }

  getSystemInfoSync(): SystemInfo {
    return { ...this.script.system }
  }
  hideTabBar(): void {
    this.record('hideTabBar')
  }
  log(...parts: unknown[]): void {
    this.record('log', ...parts)
  }
  isOnline(): boolean {
    return this.script.online
  }
  /**
   * Listeners sit in a set: one function registered twice is called once per change, and either
   * returned function removes it.
   */
  onNetworkChange(listener: (online: boolean) => void): () => void {
    this.netListeners.add(listener)
    return () => this.netListeners.delete(listener)
  }
  setOnline(online: boolean) {
    // Set before the listeners run, so one that asks `isOnline()` gets the new value. Assigning
    // `script.online` directly notifies nobody.
    this.script.online = online
    for (const l of this.netListeners) l(online)
  }

  isAppInstalled(app: AppTarget): boolean {
    // `installed` must hold the kind of key that fits the scripted system: package names on
    // Android, schemes on iOS. A target lacking that key counts as not installed.
    const key = this.script.system.platform === 'android' ? app.androidPackage : app.iosScheme
    return !!key && this.script.installed.has(key)
  }
  openURL(url: string): void {
    this.record('openURL', url)
    this.opened.push(url)
  }
  async launchApp(app: AppTarget, url: string): Promise<boolean> {
    this.record('launchApp', app, url)
    // The attempt is in `calls` either way, but the address reaches `opened` only when the app is
    // installed; `openURL` adds it unconditionally.
    const ok = this.isAppInstalled(app)
    if (ok) this.opened.push(url)
    return ok
  }

  async carrierPreLogin(): Promise<CarrierResult> {
    this.record('carrierPreLogin')
    return { ...this.script.carrierPreLogin }
  }
  async carrierLogin(settings: CarrierViewSettings): Promise<CarrierResult> {
    this.record('carrierLogin', settings)
    return { ...this.script.carrierLogin }
  }
  carrierCloseView(): void {
    this.record('carrierCloseView')
  }

  requireNativePlugin(name: 'FFX-Alibc'): AlibcPlugin | null {
    this.record('requireNativePlugin', name)
    // The bridge keeps the object found here. Replacing `script.alibc` later does not affect a
    // bridge already handed out, while changing a code inside that object does.
    const s = this.script.alibc
    if (!s) return null
    const rec = (n: string, ...a: unknown[]) => this.record(n, ...a)
    // Deferred to a microtask so the callback runs after the caller's current synchronous code,
    // never inside the plugin call itself.
    const answer = (cb: (r: AlibcResult) => void, r: AlibcResult) => queueMicrotask(() => cb(r))
    return {
      initSdk: (cb) => (rec('alibc.initSdk'), answer(cb, { code: s.initCode })),
      login: (cb) => (rec('alibc.login'), answer(cb, { code: s.loginCode })),
      // `data` carries the grant code whatever `authCode` is, so a caller has to look at `code`
      // first.
      openAuthUrl: (o, cb) => (rec('alibc.openAuthUrl', o), answer(cb, { code: s.authCode, data: s.grantCode })),
      openByUrl: (o, cb) => (rec('alibc.openByUrl', o), answer(cb, { code: s.openCode })),
    }
  }

  async chooseImage() {
    this.record('chooseImage')
    return this.script.chooseImage ? { path: this.script.chooseImage } : null
  }
  async saveImageToAlbum(path: string): Promise<boolean> {
    this.record('saveImageToAlbum', path)
    return true
  }
  async downloadFile(url: string): Promise<string | null> {
    this.record('downloadFile', url)
    return url
  }
  async getImageInfo(src: string): Promise<{ width: number; height: number } | null> {
    this.record('getImageInfo', src)
    if (src === '') return null
    const size = this.script.imageInfo[src]
    // Unlisted (`undefined`) and unreadable (`null`) differ: the first becomes 600 by 600, the
    // second passes through `&&` as null.
    return size === undefined ? { width: 600, height: 600 } : size && { ...size }
  }
  async paint(list: DisplayList): Promise<PictureFile> {
    this.record('paint', list)
    // The number counts this call too, as it was recorded just above: the first painting is
    // picture/1, the second picture/2.
    return { path: `memory://picture/${this.called('paint').length}`, width: list.width, height: list.height, scale: 2 }
  }
  measureText(text: string, _font: string): number {
    // Spreading counts code points, not UTF-16 units, so an emoji made of a surrogate pair is one
    // character: "ab😀" measures 3 * 10 = 30 at the default width.
    return [...text].length * this.script.charWidth
  }
  async qrCode(text: string, size: number): Promise<string> {
    this.record('qrCode', text, size)
    return `memory://qr/${encodeURIComponent(text)}`
  }

  async share(options: ShareOptions): Promise<boolean> {
    this.record('share', options)
    return this.script.shareResult
  }
}
