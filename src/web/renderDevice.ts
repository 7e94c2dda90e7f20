// The device of the server's first-screen render: a phone that has just opened the page. Nothing
// is stored yet, no other app is installed, and whatever would leave the page (a toast, a link, a
// share) does nothing: the markup is all the render keeps. The browser's own device takes over
// once the app runs.
import type { AlibcPlugin, CarrierResult, DisplayList, ModalResult, PictureFile, Platform, SystemInfo } from '../platform/types'

/** The phone the first screen is laid out for: the size the page is designed at. */
export const RENDER_SYSTEM: SystemInfo = { platform: 'android', system: 'Android 14', windowWidth: 375, windowHeight: 812, statusBarHeight: 24 }

/** Width of a character of any font, px: the render measures no real text. */
const CHAR_WIDTH = 10

const NO_CARRIER: CarrierResult = { ok: false, errCode: 30005, errMsg: 'no SIM' }

export function renderDevice(): Platform {
  // a render's own storage: the view models may write while it runs, nothing outlives it
  const storage = new Map<string, string>()
  const nothing = () => {}
  return {
    getStorageSync<T = unknown>(key: string): T | '' {
      const raw = storage.get(key)
      return raw === undefined ? '' : (JSON.parse(raw) as T)
    },
    setStorageSync: (key, value) => void storage.set(key, JSON.stringify(value)),
    removeStorageSync: (key) => void storage.delete(key),
    getClipboardData: async () => '',
    setClipboardData: async () => false,
    showToast: nothing,
    hideToast: nothing,
    showLoading: nothing,
    hideLoading: nothing,
    showModal: async (): Promise<ModalResult> => ({ confirm: false, cancel: true }),
    getSystemInfoSync: () => ({ ...RENDER_SYSTEM }),
    hideTabBar: nothing,
    log: nothing,
    isOnline: () => true,
    onNetworkChange: () => nothing,
    isAppInstalled: () => false,
    openURL: nothing,
    launchApp: async () => false,
    carrierPreLogin: async () => ({ ...NO_CARRIER }),
    carrierLogin: async () => ({ ...NO_CARRIER }),
    carrierCloseView: nothing,
    requireNativePlugin: (): AlibcPlugin | null => null,
    chooseImage: async () => null,
    saveImageToAlbum: async () => false,
    downloadFile: async () => null,
    getImageInfo: async () => null,
    paint: async (list: DisplayList): Promise<PictureFile> => ({ path: '', width: list.width, height: list.height, scale: 1 }),
    measureText: (text) => [...text].length * CHAR_WIDTH,
    qrCode: async () => '',
    share: async () => false,
  }
}
