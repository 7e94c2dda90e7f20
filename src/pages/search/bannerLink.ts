// How a search banner opens its link: the same three kinds as the home banners.
// Kept here until a shared banner helper exists; the rules are the same.
import type { PageContext } from '../../app/pageKit'
import { buildUrl } from '../../app/url'
import { toNumber } from '../../goods'

export interface BannerEntry {
  bannerfile?: string
  title?: string
  /** 0 web page, 1 in-app page, 2 Taobao app; number or text */
  urltype?: number | string
  open_url?: string
  [field: string]: unknown
}

export const WEB_VIEW_PAGE = '/pages/webView/webView'
export const TAOBAO_APP = { androidPackage: 'com.taobao.taobao', iosScheme: 'taobao://' } as const

/** Opens the link of a banner; resolves once the navigation (or app launch) has been asked for. */
export async function openBannerLink(ctx: Pick<PageContext, 'nav' | 'platform'>, banner: BannerEntry): Promise<void> {
  const url = String(banner.open_url ?? '')
  switch (toNumber(banner.urltype)) {
    case 0:
      ctx.nav.navigateTo(buildUrl(WEB_VIEW_PAGE, { url }))
      return
    case 1:
      // an in-app path is absolute from the app root, whether or not it starts with "/"
      ctx.nav.navigateTo(url.startsWith('/') ? url : '/' + url)
      return
    case 2: {
      const android = ctx.platform.getSystemInfoSync().platform === 'android'
      const cut = url.indexOf('//')
      const address = android ? url : 'taobao://' + (cut < 0 ? url : url.slice(cut + 2))
      const opened = await ctx.platform.launchApp(android ? { androidPackage: TAOBAO_APP.androidPackage } : { iosScheme: TAOBAO_APP.iosScheme }, address)
      if (!opened) ctx.nav.navigateTo(buildUrl(WEB_VIEW_PAGE, { url }))
      return
    }
    default:
      return
  }
}
