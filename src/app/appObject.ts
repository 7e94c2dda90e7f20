// The app object: global settings for the life of the process, and the app's lifecycle.
import { reactive } from 'vue'
import type { AlibcPlugin, Platform } from '../platform/types'
import type { AppConfig } from './backend'

export interface GlobalData {
  /** 1 = the cached user record is stale; the user centre fetches it again */
  shuaxin: number
  /** customer service QQ number */
  kf_qq: string
  /** the e-commerce plugin once its SDK reported ready; null = not available */
  alibc: AlibcPlugin | null
  /** device fields of the hot-list requests; nothing sets them unless the host does */
  platform?: string
  systemLevel?: string
  equipmentNumber?: string
}

export interface AppObject {
  globalData: GlobalData
  readonly config: AppConfig
  onLaunch(): void
  onShow(): void
  onHide(): void
}

export function createAppObject(platform: Platform, config: AppConfig): AppObject {
  const globalData = reactive<GlobalData>({ shuaxin: 0, kf_qq: '', alibc: null }) as GlobalData
  let initStarted = false
  return {
    globalData,
    config,
    onLaunch() {
      if (config.debug) platform.log('App Launch')
      platform.hideTabBar()
      // the SDK is asked once per process; a refusal leaves the plugin unavailable, with no retry
      if (globalData.alibc || initStarted) return
      initStarted = true
      const plugin = platform.requireNativePlugin('FFX-Alibc')
      if (!plugin) return
      plugin.initSdk((result) => {
        if (result && result.code === 1) globalData.alibc = plugin
      })
    },
    onShow() {
      if (config.debug) platform.log('App Show')
    },
    onHide() {
      if (config.debug) platform.log('App Hide')
    },
  }
}
