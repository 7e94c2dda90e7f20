import type { FnPath, RequestOf } from '../app/backend'
import type { AppTarget } from '../platform/types'
import type { GoodsRecord, PlatformCode } from './types'
import { toNumber } from './number'

/** The user-record field a platform must have filled before it makes links that earn. */
export type AuthField = 'relation_id' | 'pdd_bing'

/** The backend function that makes the user's purchase link, by platform. */
export const LINK_FUNCTIONS = {
  1: 'client/dingdanxia.tbIdPrivilege',
  2: 'client/pdd.generateUrl',
  3: 'client/dingdanxia.jdTklPrivilege',
  4: 'client/wph.generateUrl',
} as const satisfies Record<PlatformCode, FnPath>
export type LinkFunction<C extends PlatformCode = PlatformCode> = (typeof LINK_FUNCTIONS)[C]

/** How a platform's goods are bought: the rows the purchase flow reads. */
export interface PurchaseRow<P extends FnPath = FnPath> {
  /** backend function that makes the user's purchase link */
  linkFunction: P
  /** what that function is sent for a record: checked against the function's own request (a record
   * without its goods id sends '', which the server refuses as missing, as it would the absent id) */
  linkRequest(record: GoodsRecord): RequestOf<P>
  /** field of the user record that must be filled before a link can be made; null: none needed */
  authField: AuthField | null
  /** the platform's own app; null: the link opens as a web page */
  app: AppTarget | null
  /** asked before the browser opens when the app is missing; null: no browser fallback */
  noAppQuestion: string | null
}

export interface PlatformInfo<C extends PlatformCode = PlatformCode> {
  code: C
  /** the name most screens show */
  name: string
  /** the name on the clipboard dialog's platform buttons */
  dialogName: string
  purchase: PurchaseRow<LinkFunction<C>>
}

export const TAOBAO_MARK = '/static/images/goods/tbimg.png'
export const TMALL_MARK = '/static/images/goods/tmimg.png'
export const PDD_MARK = '/static/images/goods/duoimg.png'
export const JD_MARK = '/static/images/goods/jdimg.png'
export const VIP_MARK = '/static/images/goods/vipimg.png'

export const TAOBAO_APP: AppTarget = { androidPackage: 'com.taobao.taobao', iosScheme: 'taobao://' }
export const PDD_APP: AppTarget = { androidPackage: 'com.xunmeng.pinduoduo', iosScheme: 'pinduoduo://' }
export const JD_APP: AppTarget = { androidPackage: 'com.jingdong.app.mall', iosScheme: 'openapp.jdmobile://' }

export const PLATFORMS: { readonly [C in PlatformCode]: PlatformInfo<C> } = {
  1: {
    code: 1, name: '淘宝', dialogName: '淘宝天猫',
    purchase: {
      linkFunction: LINK_FUNCTIONS[1],
      linkRequest: (r) => ({ url: r.clickUrl, goodsId: r.goodsId ?? '' }),
      authField: 'relation_id',
      app: TAOBAO_APP,
      noAppQuestion: '本机未检测到淘宝客户端，是否打开浏览器访问？',
    },
  },
  2: {
    code: 2, name: '拼多多', dialogName: '拼多多',
    purchase: {
      linkFunction: LINK_FUNCTIONS[2],
      linkRequest: (r) => ({ goodsId: r.goodsId ?? '', searchId: r.searchId }),
      authField: 'pdd_bing',
      app: PDD_APP,
      noAppQuestion: '本机未检测到拼多多客户端，是否打开浏览器访问？',
    },
  },
  3: {
    code: 3, name: '京东', dialogName: '京东',
    purchase: {
      linkFunction: LINK_FUNCTIONS[3],
      // the JD function takes the goods id twice, the second time as `content`
      linkRequest: (r) => ({ goodsId: r.goodsId ?? '', goodsUrl: r.itemLink, content: r.goodsId }),
      authField: null,
      app: JD_APP,
      noAppQuestion: '本机未检测到京东客户端，是否打开浏览器访问？',
    },
  },
  4: {
    code: 4, name: '唯品会', dialogName: '唯品会',
    purchase: {
      linkFunction: LINK_FUNCTIONS[4],
      linkRequest: (r) => ({ goodsId: r.goodsId ?? '' }),
      authField: null,
      app: null,
      noAppQuestion: null,
    },
  },
}

function isRecord(value: unknown): value is GoodsRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Numbers as text count the same ("2" is 2); missing, 0, 5 or anything else is no platform. */
export function asPlatformCode(value: unknown): PlatformCode | null {
  const n = toNumber(value)
  return n === 1 || n === 2 || n === 3 || n === 4 ? n : null
}

/** The platform of a record (its `searchSource`) or of a bare code value. */
export function platformOf(recordOrValue: unknown): PlatformCode | null {
  return asPlatformCode(isRecord(recordOrValue) ? recordOrValue.searchSource : recordOrValue)
}

export function platformInfo(recordOrValue: unknown): PlatformInfo | null {
  const code = platformOf(recordOrValue)
  return code === null ? null : PLATFORMS[code]
}

/** Taobao shops are shopType 0 (number or text); everything else on Taobao counts as Tmall. */
export function isTaobaoShop(record: GoodsRecord): boolean {
  return record.shopType === 0 || record.shopType === '0'
}

function isTmallShop(record: GoodsRecord): boolean {
  return record.shopType === 1 || record.shopType === '1'
}

/** The mark before a title in goods lists; null draws no mark. */
export function platformMark(record: GoodsRecord): string | null {
  switch (platformOf(record)) {
    case 1: return isTaobaoShop(record) ? TAOBAO_MARK : TMALL_MARK
    case 2: return PDD_MARK
    case 3: return JD_MARK
    case 4: return VIP_MARK
    default: return null
  }
}

/**
 * The detail page's mark, decided on the record it shows: a Taobao record needs an
 * explicit shopType 0 or 1, anything else draws no mark there.
 */
export function detailPlatformMark(platform: unknown, shown: GoodsRecord): string | null {
  const code = platformOf(platform)
  if (code !== 1) return code === null ? null : platformMark({ searchSource: code })
  return isTaobaoShop(shown) ? TAOBAO_MARK : isTmallShop(shown) ? TMALL_MARK : null
}

/** Index on the search page: code minus 1 (0 to 3). */
export function storetypeOf(code: PlatformCode): 0 | 1 | 2 | 3 {
  return (code - 1) as 0 | 1 | 2 | 3
}

/** The detail page's `pageType`: the record's platform as a number, null when it has none. */
export function pageTypeOf(record: GoodsRecord): PlatformCode | null {
  return platformOf(record)
}
