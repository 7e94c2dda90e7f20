// How a banner or grid entry opens, by the link kind the backend gives it.
// Shared by the home feature page and the search banners.
import type { AnswerOf } from '../../app/backend'
import type { PageContext } from '../../app/pageKit'
import { webAddress } from '../../app/safeUrl'
import { buildUrl } from '../../app/url'
import { toNumber } from '../../goods/number'

/** A banner or grid entry, as the server answers it (0 web page, 1 in-app page, 2 Taobao app). */
export type BannerItem = AnswerOf<'client/banner.pub_getBannerList'>['rows'][number]

export const WEB_VIEW_PAGE = '/pages/webView/webView'
export const TAOBAO_PACKAGE = 'com.taobao.taobao'

function webView(ctx: PageContext, url: string) {
  ctx.nav.navigateTo(buildUrl(WEB_VIEW_PAGE, { url }))
}

/** "https://a/b" -> "taobao://a/b": the part after the first "//" behind the app's scheme. */
export function taobaoSchemeUrl(openUrl: string): string {
  const i = openUrl.indexOf('//')
  return 'taobao://' + (i < 0 ? openUrl : openUrl.slice(i + 2))
}

/** Resolves once the link has been handed on; the banner itself is left as it was. */
export async function openBannerLink(ctx: PageContext, item: Pick<BannerItem, 'urltype' | 'open_url'>): Promise<void> {
  const url = typeof item.open_url === 'string' ? item.open_url : ''
  switch (toNumber(item.urltype)) {
    case 0:
      webView(ctx, url)
      return
    case 1:
      // in-app paths come as "pages/x/y" or "/pages/x/y"; both mean the same page
      ctx.nav.navigateTo(url.startsWith('/') ? url : '/' + url)
      return
    case 2: {
      // the Taobao app gets web addresses only; the web page shows why anything else cannot open
      if (webAddress(url) === null) return webView(ctx, url)
      const android = ctx.platform.getSystemInfoSync().platform === 'android'
      const opened = android
        ? await ctx.platform.launchApp({ androidPackage: TAOBAO_PACKAGE }, url)
        : await ctx.platform.launchApp({ iosScheme: 'taobao://' }, taobaoSchemeUrl(url))
      if (!opened) webView(ctx, url)
      return
    }
    default:
      return
  }
}
