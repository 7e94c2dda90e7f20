// The device simulator: what a browser cannot tell (installed apps, the system,
// the SIM for one-click login, the e-commerce plugin's outcomes), kept in
// localStorage under `velmora.device`, and a log of every external effect.
import { reactive } from 'vue'
import { isOwnAddress } from '../../app/safeUrl'
import type { SystemName } from '../types'

export const DEVICE_KEY = 'velmora.device'

export interface DeviceSettings {
  system: SystemName
  /** Android package names (or iOS schemes) of the apps "installed" */
  installed: string[]
  /** the SIM's number for the carrier's one-click login; empty = no SIM */
  simNumber: string
  /** whether the e-commerce plugin's SDK reports ready */
  alibcReady: boolean
  /** how the plugin's Taobao sign-in answers: ask the user, or answer at once */
  alibcLogin: 'ask' | 'confirm' | 'refuse'
}

export interface DeviceLogLine {
  time: string
  kind: string
  text: string
}

export const KNOWN_APPS: Array<{ name: string; android: string; ios: string }> = [
  { name: '淘宝', android: 'com.taobao.taobao', ios: 'taobao://' },
  { name: '拼多多', android: 'com.xunmeng.pinduoduo', ios: 'pinduoduo://' },
  { name: '京东', android: 'com.jingdong.app.mall', ios: 'openapp.jdmobile://' },
  { name: '唯品会', android: 'com.achievo.vipshop', ios: 'vipshop://' },
  { name: '美团', android: 'com.sankuai.meituan', ios: 'imeituan://' },
  { name: '饿了么', android: 'me.ele', ios: 'eleme://' },
  { name: '微信', android: 'com.tencent.mm', ios: 'weixin://' },
  { name: 'QQ', android: 'com.tencent.mobileqq', ios: 'mqq://' },
]

const DEFAULTS: DeviceSettings = {
  system: 'android',
  installed: KNOWN_APPS.map((a) => a.android),
  simNumber: '',
  alibcReady: true,
  alibcLogin: 'ask',
}

/** The system a setting names, in any case ("Android", "iOS" as the platform writes them); null for anything else. */
export function systemOf(value: unknown): SystemName | null {
  const name = typeof value === 'string' ? value.trim().toLowerCase() : ''
  return name === 'android' || name === 'ios' ? name : null
}

/** a system setting we could not read, kept to be shown in the panel; the simulator runs as Android */
let unknownSystem = ''

function load(): DeviceSettings {
  try {
    const raw = globalThis.localStorage?.getItem(DEVICE_KEY)
    if (raw) {
      const stored = JSON.parse(raw) as Partial<DeviceSettings> & { system?: unknown }
      const system = systemOf(stored.system ?? DEFAULTS.system)
      if (!system) unknownSystem = String(stored.system)
      return { ...DEFAULTS, ...stored, system: system ?? DEFAULTS.system }
    }
  } catch {
    // a damaged entry falls back to the defaults
  }
  return { ...DEFAULTS, installed: [...DEFAULTS.installed] }
}

export interface CarrierView {
  open: boolean
  number: string
  backgroundColor: string
  button: { title: string; normalColor: string; highlightColor: string; disabledColor: string; textColor: string }
  termsSuffix: string
  termsColor: string
  busy: boolean
}

export interface PendingAsk {
  title: string
  content: string
  confirmText: string
  cancelText: string
  resolve: (yes: boolean) => void
}

const settings = load()

export const device = reactive({
  settings,
  /** the stored system setting when it named no system we know ("" when it did) */
  unknownSystem,
  log: [] as DeviceLogLine[],
  carrier: null as CarrierView | null,
  /** a question the simulated system asks the user (plugin sign-in) */
  ask: null as PendingAsk | null,
  /** an address shown in the simulated other app or browser */
  external: null as { title: string; url: string } | null,
  panelOpen: false,
})

/** The simulated system, however the setting was written (the panel, a test, the console). */
export function currentSystem(): SystemName {
  return systemOf(device.settings.system) ?? DEFAULTS.system
}

export function saveDevice() {
  // a system chosen in the panel replaces the one we could not read
  device.unknownSystem = ''
  try {
    globalThis.localStorage?.setItem(DEVICE_KEY, JSON.stringify(device.settings))
  } catch {
    // storage full or blocked: the settings still hold for this visit
  }
}

export function deviceLog(kind: string, text: string) {
  const d = new Date()
  const time = d.toTimeString().slice(0, 8)
  device.log.push({ time, kind, text })
  if (device.log.length > 200) device.log.splice(0, device.log.length - 200)
  const w = globalThis as unknown as { velmoraDevice?: { log: DeviceLogLine[] } }
  if (w.velmoraDevice) w.velmoraDevice.log = device.log
}

export function askUser(title: string, content: string, confirmText = '确认', cancelText = '取消'): Promise<boolean> {
  return new Promise((resolve) => {
    device.ask = {
      title,
      content,
      confirmText,
      cancelText,
      resolve: (yes) => {
        device.ask = null
        resolve(yes)
      },
    }
  })
}

/** The carrier view's buttons answer through these; the platform sets them while the view is up. */
export const carrierHooks: { answer: ((confirmed: boolean) => void) | null } = { answer: null }

/** The simulated apps and browser show pages of our own server only; "//elsewhere" is not one. */
export function isLocalAddress(url: string): boolean {
  return typeof location !== 'undefined' && isOwnAddress(url, location.origin)
}
