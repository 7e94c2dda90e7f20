// Everything the app asks of the device and its services, in one interface.
// Free of browser types so a native implementation can stand behind it too.
// Operations resolve with a result; none of them throws into a page.

export type SystemName = 'android' | 'ios'

export interface SystemInfo {
  /** 'android' or 'ios' */
  platform: SystemName
  /** e.g. "Android 14" */
  system: string
  windowWidth: number
  windowHeight: number
  /** status bar height in px, for pages that draw their own title bar */
  statusBarHeight: number
}

export interface ToastOptions {
  title: string
  icon?: 'none' | 'success' | 'error'
  /** ms; 1500 when not given */
  duration?: number
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

/** An app on the device that can be opened by address. */
export interface AppTarget {
  /** Android package name, e.g. "com.taobao.taobao" */
  androidPackage?: string
  /** iOS scheme, e.g. "taobao://" */
  iosScheme?: string
}

/** The carrier's one-click login; codes follow the carrier's own numbering. */
export interface CarrierResult {
  ok: boolean
  /** error code on failure, e.g. 30005 (no mobile data), 30002 (user closed) */
  errCode?: number
  errMsg?: string
  /** on success: the carrier's proof of the verified number, handed to the backend */
  carrierToken?: string
}

export interface CarrierViewSettings {
  fullScreen: boolean
  backgroundColor: string
  authButton: {
    title: string
    normalColor: string
    highlightColor: string
    disabledColor: string
    textColor: string
  }
  privacyTerms: { suffix: string; termsColor: string }
}

/** Result callbacks of the e-commerce plugin carry a numeric code (1 = ready/ok). */
export interface AlibcResult {
  code: number
  msg?: string
  [field: string]: unknown
}

/** The e-commerce SDK bridge `FFX-Alibc`. */
export interface AlibcPlugin {
  initSdk(callback: (result: AlibcResult) => void): void
  login(callback: (result: AlibcResult) => void): void
  /** opens a grant page; the callback receives the grant `code` on success */
  openAuthUrl(options: { url: string }, callback: (result: AlibcResult) => void): void
  openByUrl(options: { url: string; [field: string]: unknown }, callback: (result: AlibcResult) => void): void
}

/** One step of a drawing, replayed on a real canvas. */
export type DrawOp =
  | { op: 'fillRect'; x: number; y: number; w: number; h: number; color: string }
  | { op: 'drawImage'; src: string; x: number; y: number; w: number; h: number }
  | {
      op: 'fillText'
      text: string
      x: number
      y: number
      font: string
      color: string
      align?: 'left' | 'center' | 'right'
      /** strike the text through, as original prices are shown */
      strike?: boolean
    }
  | { op: 'strokeLine'; x1: number; y1: number; x2: number; y2: number; color: string; width: number }

export interface DisplayList {
  width: number
  height: number
  ops: DrawOp[]
}

export interface PictureFile {
  /** an address the app can show and hand to save/share (object URL, file path, data URL) */
  path: string
  /** the size it is laid out at, in CSS px */
  width: number
  height: number
  /** picture pixels per CSS px: a painted picture is as sharp as the screen, at least 2 */
  scale: number
}

export type ShareProvider = 'weixin' | 'qq'
export type ShareScene = 'WXSceneSession' | 'WXSceneTimeline' | 'WXSenderTimeline' | 'QQ'

export interface ShareOptions {
  provider: ShareProvider
  scene?: ShareScene
  /** 0 web page, 1 text, 2 picture */
  type: 0 | 1 | 2
  title?: string
  summary?: string
  href?: string
  imageUrl?: string
}

export interface Platform {
  // --- local storage of structured values
  getStorageSync<T = unknown>(key: string): T | ''
  setStorageSync(key: string, value: unknown): void
  removeStorageSync(key: string): void

  // --- clipboard
  getClipboardData(): Promise<string>
  setClipboardData(text: string): Promise<boolean>

  // --- feedback
  showToast(options: ToastOptions): void
  hideToast(): void
  showLoading(title: string): void
  hideLoading(): void
  showModal(options: ModalOptions): Promise<ModalResult>

  // --- system
  getSystemInfoSync(): SystemInfo
  hideTabBar(): void
  /** diagnostic lines */
  log(...parts: unknown[]): void
  /** whether the device is online now */
  isOnline(): boolean
  onNetworkChange(listener: (online: boolean) => void): () => void

  // --- other apps
  isAppInstalled(app: AppTarget): boolean
  /** hand an address to the system (another app's scheme or the browser) */
  openURL(url: string): void
  /** open another app's page by address; resolves false when it cannot be opened */
  launchApp(app: AppTarget, url: string): Promise<boolean>

  // --- the carrier's one-click login
  carrierPreLogin(): Promise<CarrierResult>
  carrierLogin(settings: CarrierViewSettings): Promise<CarrierResult>
  carrierCloseView(): void

  // --- native plugins
  requireNativePlugin(name: 'FFX-Alibc'): AlibcPlugin | null

  // --- pictures
  chooseImage(): Promise<{ path: string; file?: unknown } | null>
  saveImageToAlbum(path: string): Promise<boolean>
  downloadFile(url: string): Promise<string | null>
  /** width and height of a picture; null when it cannot be read */
  getImageInfo(src: string): Promise<{ width: number; height: number } | null>
  /** replay a drawing and export it as a picture */
  paint(list: DisplayList): Promise<PictureFile>
  measureText(text: string, font: string): number
  /** a QR code of `text` as a picture address */
  qrCode(text: string, size: number): Promise<string>

  // --- system share
  share(options: ShareOptions): Promise<boolean>
}
