// The device as a browser can stand in for it: localStorage, the Clipboard API,
// canvas, file input, downloads, navigator.share; the simulator for the rest.
// The kit's toast and dialog functions are imported by the build, with their styles.
import type {
  AlibcPlugin,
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
import { askUser, carrierHooks, currentSystem, device, deviceLog, KNOWN_APPS } from './device'
import { pageStorage } from './storage'
import { STORE_PREFIX } from './storeKeys'

// Chosen pictures by their blob: address. The app's policy lets it fetch only its own origin,
// so an upload reads the picture from here instead of fetching the address.
const pickedFiles = new Map<string, Blob>()

/** The picture chosen under `path`, when this page chose it. */
export const pickedFile = (path: string): Blob | undefined => pickedFiles.get(path)

function appName(key: string | undefined): string {
  const known = KNOWN_APPS.find((a) => a.android === key || a.ios === key)
  return known?.name ?? key ?? '应用'
}

function loadImage(src: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image()
    img.crossOrigin = 'anonymous'
    img.onload = () => resolve(img)
    img.onerror = () => resolve(null)
    img.src = src
  })
}

let measureCtx: CanvasRenderingContext2D | null = null

// the kit draws a toast as a dialog without a name; it is a passing notice, read out as a status
/**
 * Holds taps off while the loading toast shows, as the kit's forbidClick would, and lets them
 * through the moment it closes. Not forbidClick itself: that sets a class on <body> whose rule
 * reaches every element, and restyling the whole page each time a list loads held a swipe under
 * way for several frames on a slow phone.
 */
function tapShield(on: boolean): void {
  const el = document.getElementById('tap-shield')
  if (!on) return el?.remove()
  if (el) return
  const shield = document.createElement('div')
  shield.id = 'tap-shield'
  shield.className = 'tap-shield'
  document.body.appendChild(shield)
}

const AS_STATUS = { role: 'status', 'aria-live': 'polite' } as Record<string, string>

/**
 * The loading toast comes up once the frame under way is painted: a page opened by a tap asks
 * for its details as it opens, and the toast's first mounting would hold that page's first
 * paint back on a slow phone. Taps are shielded at once.
 */
let loadingSoon: { frame: number; timer?: ReturnType<typeof setTimeout> } | null = null
function showLoadingSoon(message: string): void {
  cancelLoadingSoon()
  const soon: NonNullable<typeof loadingSoon> = {
    frame: requestAnimationFrame(() => {
      soon.timer = setTimeout(() => {
        if (loadingSoon !== soon) return
        loadingSoon = null
        showLoadingToast({ message, duration: 0, ...AS_STATUS })
      }, 0)
    }),
  }
  loadingSoon = soon
}
function cancelLoadingSoon(): void {
  if (!loadingSoon) return
  cancelAnimationFrame(loadingSoon.frame)
  clearTimeout(loadingSoon.timer)
  loadingSoon = null
}

export interface WebPlatformOptions {
  /** the element whose size is the phone's window */
  viewport?: () => { width: number; height: number }
  /** backend address for the simulated carrier */
  apiBase?: string
}

export function createWebPlatform(opts: WebPlatformOptions = {}): Platform {
  const api = opts.apiBase ?? ''
  const storage = pageStorage()

  const platform: Platform = {
    getStorageSync<T = unknown>(key: string): T | '' {
      const raw = storage.getItem(STORE_PREFIX + key)
      if (raw === null) return ''
      try {
        return JSON.parse(raw) as T
      } catch {
        return ''
      }
    },
    setStorageSync(key, value) {
      storage.setItem(STORE_PREFIX + key, JSON.stringify(value))
    },
    removeStorageSync(key) {
      storage.removeItem(STORE_PREFIX + key)
    },

    async getClipboardData() {
      try {
        return (await navigator.clipboard.readText()) ?? ''
      } catch {
        // no permission or no focus: nothing to read
        return ''
      }
    },
    async setClipboardData(text) {
      try {
        await navigator.clipboard.writeText(text)
        deviceLog('剪贴板', text === '' ? '已清空' : text)
        return true
      } catch {
        return false
      }
    },

    showToast(o: ToastOptions) {
      // a toast takes the loading toast's place, and its hold on taps with it
      cancelLoadingSoon()
      tapShield(false)
      const options = { message: o.title, duration: o.duration ?? 1500, forbidClick: false, ...AS_STATUS }
      if (o.icon === 'success') showSuccessToast(options)
      else if (o.icon === 'error') showFailToast(options)
      else showToast(options)
    },
    hideToast: () => {
      cancelLoadingSoon()
      tapShield(false)
      closeToast()
    },
    showLoading(title) {
      tapShield(true)
      showLoadingSoon(title)
    },
    hideLoading: () => {
      cancelLoadingSoon()
      tapShield(false)
      closeToast()
    },
    async showModal(o: ModalOptions): Promise<ModalResult> {
      const base = {
        title: o.title || undefined,
        message: o.content ?? '',
        confirmButtonText: o.confirmText ?? '确定',
        cancelButtonText: o.cancelText ?? '取消',
      }
      try {
        if (o.showCancel === false) await showDialog(base)
        else await showConfirmDialog(base)
        return { confirm: true, cancel: false }
      } catch {
        return { confirm: false, cancel: true }
      }
    },

    getSystemInfoSync(): SystemInfo {
      const size = opts.viewport?.() ?? { width: window.innerWidth, height: window.innerHeight }
      const ios = currentSystem() === 'ios'
      return {
        platform: currentSystem(),
        system: ios ? 'iOS 17.5' : 'Android 14',
        windowWidth: size.width,
        windowHeight: size.height,
        statusBarHeight: 0,
      }
    },
    hideTabBar() {
      // the web host has no platform tab bar; the pages draw their own
    },
    log(...parts) {
      console.log(...parts)
    },
    isOnline: () => navigator.onLine,
    onNetworkChange(listener) {
      const on = () => listener(true)
      const off = () => listener(false)
      window.addEventListener('online', on)
      window.addEventListener('offline', off)
      return () => {
        window.removeEventListener('online', on)
        window.removeEventListener('offline', off)
      }
    },

    isAppInstalled(app: AppTarget) {
      const key = currentSystem() === 'android' ? app.androidPackage : app.iosScheme
      return !!key && device.settings.installed.includes(key)
    },
    openURL(url) {
      if (/^https?:/i.test(url) || url.startsWith('/')) {
        deviceLog('浏览器', url)
        // our own pages open beside the app; addresses elsewhere cannot be reached from here
        device.external = { title: '浏览器', url }
        return
      }
      deviceLog('系统', url)
      device.external = { title: '系统打开', url }
    },
    async launchApp(app, url) {
      if (!platform.isAppInstalled(app)) return false
      const name = appName(currentSystem() === 'android' ? app.androidPackage : app.iosScheme)
      deviceLog('打开App', `${name}: ${url}`)
      device.external = { title: name, url }
      return true
    },

    async carrierPreLogin(): Promise<CarrierResult> {
      if (!device.settings.simNumber) return { ok: false, errCode: 30005, errMsg: '未检测到SIM卡或未开启数据流量' }
      if (!navigator.onLine) return { ok: false, errCode: 30001, errMsg: '网络不可用' }
      return { ok: true }
    },
    carrierLogin(s: CarrierViewSettings): Promise<CarrierResult> {
      const number = device.settings.simNumber
      if (!number) return Promise.resolve({ ok: false, errCode: 30005 })
      deviceLog('一键登录', '打开运营商认证页')
      return new Promise((resolve) => {
        const view = {
          open: true,
          number,
          backgroundColor: s.backgroundColor,
          button: { ...s.authButton },
          termsSuffix: s.privacyTerms.suffix,
          termsColor: s.privacyTerms.termsColor,
          busy: false,
        }
        device.carrier = view
        carrierHooks.answer = (confirmed) => void answer(confirmed)
        const answer = async (confirmed: boolean) => {
          carrierHooks.answer = null
          if (!confirmed) return resolve({ ok: false, errCode: 30002, errMsg: '用户取消' })
          view.busy = true
          try {
            const res = await fetch(api + '/api/demo/carrier/verify', {
              method: 'POST',
              headers: { 'Content-Type': 'application/json' },
              body: JSON.stringify({ mobile: number }),
            }).then((r) => r.json())
            if (res.code === 0) resolve({ ok: true, carrierToken: String(res.carrierToken) })
            else resolve({ ok: false, errCode: 30006, errMsg: String(res.msg ?? '') })
          } catch {
            resolve({ ok: false, errCode: 30001, errMsg: '网络不可用' })
          } finally {
            view.busy = false
          }
        }
      })
    },
    carrierCloseView() {
      carrierHooks.answer?.(false)
      device.carrier = null
    },

    requireNativePlugin(name) {
      if (name !== 'FFX-Alibc') return null
      return alibc
    },

    chooseImage() {
      return new Promise((resolve) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        input.onchange = () => {
          const file = input.files?.[0]
          if (!file) return resolve(null)
          const path = URL.createObjectURL(file)
          pickedFiles.set(path, file)
          resolve({ path, file })
        }
        input.oncancel = () => resolve(null)
        input.click()
      })
    },
    async saveImageToAlbum(path) {
      const a = document.createElement('a')
      a.href = path
      // a picture of ours keeps its kind (an SVG is no PNG); painted posters are PNG
      const ext = /\.(svg|png|jpe?g|gif|webp)(?:[?#]|$)/i.exec(path)?.[1]?.toLowerCase() ?? 'png'
      a.download = `velmora-${Date.now()}.${ext}`
      document.body.appendChild(a)
      a.click()
      a.remove()
      deviceLog('相册', '已保存图片')
      return true
    },
    async downloadFile(url) {
      try {
        const res = await fetch(url)
        // an error page is no picture
        if (res.status !== 200) return null
        const blob = await res.blob()
        return URL.createObjectURL(blob)
      } catch {
        return null
      }
    },
    async getImageInfo(src) {
      const img = src ? await loadImage(src) : null
      return img && img.naturalWidth > 0 ? { width: img.naturalWidth, height: img.naturalHeight } : null
    },
    async paint(list: DisplayList): Promise<PictureFile> {
      // painted at the screen's density, never under 2x, so the saved poster is sharp;
      // the display list stays in CSS px and the canvas scales it
      const scale = Math.max(2, window.devicePixelRatio || 1)
      const canvas = document.createElement('canvas')
      canvas.width = Math.round(list.width * scale)
      canvas.height = Math.round(list.height * scale)
      const ctx = canvas.getContext('2d')!
      ctx.setTransform(scale, 0, 0, scale, 0, 0)
      for (const op of list.ops) {
        if (op.op === 'fillRect') {
          ctx.fillStyle = op.color
          ctx.fillRect(op.x, op.y, op.w, op.h)
        } else if (op.op === 'drawImage') {
          const img = await loadImage(op.src)
          if (img) ctx.drawImage(img, op.x, op.y, op.w, op.h)
        } else if (op.op === 'fillText') {
          ctx.font = op.font
          ctx.fillStyle = op.color
          ctx.textAlign = op.align ?? 'left'
          ctx.textBaseline = 'alphabetic'
          ctx.fillText(op.text, op.x, op.y)
          if (op.strike) {
            const w = ctx.measureText(op.text).width
            const x0 = op.align === 'center' ? op.x - w / 2 : op.align === 'right' ? op.x - w : op.x
            const size = parseFloat(/(\d+(?:\.\d+)?)px/.exec(op.font)?.[1] ?? '12')
            ctx.fillRect(x0, op.y - size * 0.35, w, Math.max(1, size / 14))
          }
        } else if (op.op === 'strokeLine') {
          ctx.strokeStyle = op.color
          ctx.lineWidth = op.width
          ctx.beginPath()
          ctx.moveTo(op.x1, op.y1)
          ctx.lineTo(op.x2, op.y2)
          ctx.stroke()
        }
      }
      const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/png'))
      const path = blob ? URL.createObjectURL(blob) : canvas.toDataURL('image/png')
      return { path, width: list.width, height: list.height, scale }
    },
    measureText(text, font) {
      if (!measureCtx) measureCtx = document.createElement('canvas').getContext('2d')
      measureCtx!.font = font
      return measureCtx!.measureText(text).width
    },
    async qrCode(text, size) {
      // the encoder comes with the first poster, not with the app
      const { default: QRCode } = await import('qrcode')
      return QRCode.toDataURL(text, { width: size, margin: 1, errorCorrectionLevel: 'M' })
    },

    async share(o: ShareOptions) {
      const where = o.provider === 'qq' ? 'QQ' : o.scene === 'WXSceneTimeline' || o.scene === 'WXSenderTimeline' ? '微信朋友圈' : '微信好友'
      deviceLog('分享', `${where}: ${o.title ?? ''} ${o.href ?? o.imageUrl ?? o.summary ?? ''}`.trim())
      const nav = navigator as Navigator & { share?: (d: ShareData) => Promise<void> }
      if (typeof nav.share === 'function') {
        try {
          await nav.share({ title: o.title, text: o.summary, url: o.href })
        } catch {
          // the user closed the share sheet; the simulator's log already holds the attempt
        }
      }
      return true
    },
  }

  const alibc: AlibcPlugin = {
    initSdk(cb) {
      const ready = device.settings.alibcReady
      deviceLog('插件', `FFX-Alibc initSdk: ${ready ? '成功' : '失败'}`)
      setTimeout(() => cb({ code: ready ? 1 : 0 }), 0)
    },
    login(cb) {
      const mode = device.settings.alibcLogin
      const answer = (yes: boolean) => {
        deviceLog('插件', `淘宝登录: ${yes ? '已登录' : '已拒绝'}`)
        cb(yes ? { code: 1, msg: 'ok' } : { code: 0, msg: '用户取消登录' })
      }
      if (mode === 'ask') void askUser('淘宝登录', '“Velmora”想要使用您的淘宝账号登录', '允许', '拒绝').then(answer)
      else setTimeout(() => answer(mode === 'confirm'), 0)
    },
    openAuthUrl({ url }, cb) {
      deviceLog('插件', `淘宝授权: ${url}`)
      grantWindow(url).then((code) => cb(code ? { code: 1, data: code } : { code: 0, msg: '用户取消授权' }))
    },
    openByUrl(o, cb) {
      const installed = platform.isAppInstalled({ androidPackage: 'com.taobao.taobao', iosScheme: 'taobao://' })
      deviceLog('打开App', `${installed ? '淘宝' : '淘宝H5'}: ${o.url}`)
      device.external = { title: installed ? '淘宝' : '淘宝H5', url: o.url }
      setTimeout(() => cb({ code: 1 }), 0)
    },
  }

  return platform
}

/**
 * The grant page is a page of the backend; it reports the grant code back to the
 * app by a message. Resolves null when the user closes it without granting.
 */
function grantWindow(url: string): Promise<string | null> {
  return new Promise((resolve) => {
    device.external = { title: '淘宝授权', url }
    const onMessage = (e: MessageEvent) => {
      // the grant page runs sandboxed, so its origin shows as "null": the frame it came from
      // is what tells it apart
      const frame = document.querySelector<HTMLIFrameElement>('.external-app iframe')
      if (!frame || e.source !== frame.contentWindow) return
      if (e.origin !== location.origin && e.origin !== 'null') return
      const data = e.data as { type?: string; code?: string } | null
      if (!data || data.type !== 'velmora-grant') return
      window.removeEventListener('message', onMessage)
      device.external = null
      resolve(typeof data.code === 'string' && data.code ? data.code : null)
    }
    window.addEventListener('message', onMessage)
  })
}
