// The app-upgrade check: asks the backend for the newest version and, when it is
// newer than this build, opens the upgrade popup page with what it needs to show.
import type { PageContext } from './pageKit'
import { UPGRADE_POPUP_PAGE } from './registry'
import { buildUrl } from './url'
import { toNumber } from '../goods/number'

/** this build's version code */
export const VERSION_CODE = 100
export const CHECK_VERSION_FUNCTION = 'client/app.checkVersion'

/**
 * The answer's `data`: `versionCode` (a whole number), `versionName`, `note` (what the
 * new version brings) and `downloadUrl` (where the new version is fetched).
 */
export interface VersionInfo {
  versionCode?: number | string
  versionName?: string
  note?: string
  downloadUrl?: string
}

/** The popup's address, or null when the answer offers nothing newer. */
export function upgradeUrl(data: unknown): string | null {
  if (!data || typeof data !== 'object') return null
  const info = data as VersionInfo
  const code = toNumber(info.versionCode)
  if (code === null || code <= VERSION_CODE) return null
  return buildUrl(UPGRADE_POPUP_PAGE, {
    versionCode: code,
    versionName: typeof info.versionName === 'string' ? info.versionName : '',
    note: typeof info.note === 'string' ? info.note : '',
    downloadUrl: typeof info.downloadUrl === 'string' ? info.downloadUrl : '',
  })
}

/** Quiet by design: no loading text, and a failed check shows nothing. */
export async function checkUpgrade(ctx: Pick<PageContext, 'backend' | 'nav'>): Promise<boolean> {
  const res = await ctx.backend.ask(CHECK_VERSION_FUNCTION, { versionCode: VERSION_CODE }, { reportsItself: true })
  if (!res.ok) return false
  const url = upgradeUrl(res.answer.data)
  if (!url) return false
  ctx.nav.navigateTo(url)
  return true
}
