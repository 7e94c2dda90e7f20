import type { GoodsRecord, PlatformCode } from './types'
import { toNumber } from './number'

export interface PlatformInfo {
  code: PlatformCode
  /** the name most screens show */
  name: string
  /** the name on the clipboard dialog's platform buttons */
  dialogName: string
  /** backend function that makes the user's purchase link */
  purchaseLinkFunction: string
  /** field of the user record that must be filled before a link can be made; null: none needed */
  authField: 'relation_id' | 'pdd_bing' | null
}

export const TAOBAO_MARK = '/static/images/goods/tbimg.png'
export const TMALL_MARK = '/static/images/goods/tmimg.png'
export const PDD_MARK = '/static/images/goods/duoimg.png'
export const JD_MARK = '/static/images/goods/jdimg.png'
export const VIP_MARK = '/static/images/goods/vipimg.png'

export const PLATFORMS: Readonly<Record<PlatformCode, PlatformInfo>> = {
  1: { code: 1, name: '淘宝', dialogName: '淘宝天猫', purchaseLinkFunction: 'client/dingdanxia.tbIdPrivilege', authField: 'relation_id' },
  2: { code: 2, name: '拼多多', dialogName: '拼多多', purchaseLinkFunction: 'client/pdd.generateUrl', authField: 'pdd_bing' },
  3: { code: 3, name: '京东', dialogName: '京东', purchaseLinkFunction: 'client/dingdanxia.jdTklPrivilege', authField: null },
  4: { code: 4, name: '唯品会', dialogName: '唯品会', purchaseLinkFunction: 'client/wph.generateUrl', authField: null },
}

export const PLATFORM_CODES: readonly PlatformCode[] = [1, 2, 3, 4]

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

export function platformName(recordOrValue: unknown): string {
  return platformInfo(recordOrValue)?.name ?? ''
}

export function platformDialogName(recordOrValue: unknown): string {
  return platformInfo(recordOrValue)?.dialogName ?? ''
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

/** The platform of a search-page index (0 to 3, number or text). */
export function platformOfStoretype(storetype: unknown): PlatformCode | null {
  const n = toNumber(storetype)
  return n === null ? null : asPlatformCode(n + 1)
}

/** The clipboard dialog passes the index as text. */
export function storetypeText(code: PlatformCode): '0' | '1' | '2' | '3' {
  return String(code - 1) as '0' | '1' | '2' | '3'
}

/** The detail page's `pageType`: the record's platform as a number, null when it has none. */
export function pageTypeOf(record: GoodsRecord): PlatformCode | null {
  return platformOf(record)
}

/** The feature page's hot-list tabs carry the code itself (1 to 4). */
export function hotListTypeOf(code: PlatformCode): PlatformCode {
  return code
}

/** The hot-sale hall has tabs for 1 to 3 only (no Vipshop). */
export function hotSaleSourceOf(code: PlatformCode): 1 | 2 | 3 | null {
  return code === 4 ? null : code
}

/** Special-offer tabs are numbered code minus 1 (0 to 2, no Vipshop). */
export function specialOfferIndexOf(code: PlatformCode): 0 | 1 | 2 | null {
  return code === 4 ? null : ((code - 1) as 0 | 1 | 2)
}

export function platformOfSpecialOfferIndex(index: unknown): PlatformCode | null {
  const n = toNumber(index)
  return n === 0 || n === 1 || n === 2 ? ((n + 1) as PlatformCode) : null
}

export function purchaseLinkFunction(recordOrValue: unknown): string | null {
  return platformInfo(recordOrValue)?.purchaseLinkFunction ?? null
}

export function authFieldOf(recordOrValue: unknown): 'relation_id' | 'pdd_bing' | null {
  return platformInfo(recordOrValue)?.authField ?? null
}
