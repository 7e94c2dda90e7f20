// What a hot list asks for, apart from the list itself, so the page's first requests can be
// started before the app has loaded (src/web/early.ts) with the very same bodies.
import type { FnPath } from '../../app/backend'
import type { GlobalData } from '../../app/appObject'
import { toNumber } from '../../goods/number'
import type { PlatformCode } from '../../goods/types'

export const HOT_LIST_PAGE_SIZE = 20

export const HOT_LIST_FUNCTIONS = {
  1: 'client/taobao.pub_getGoodList',
  2: 'client/pdd.pub_getGoodList',
  3: 'client/jd.pub_getGoodList',
  4: 'client/wph.pub_getGoodList',
} as const satisfies Readonly<Record<PlatformCode, FnPath>>

export function deviceType(g: Pick<GlobalData, 'platform' | 'systemLevel'>): 'IMEI' | 'OAID' | 'IDFA' {
  const level = toNumber(g.systemLevel)
  if (g.platform !== 'android' || level === null) return 'IDFA'
  return level < 10 ? 'IMEI' : 'OAID'
}

/** The body of one page's request; the key order is the order the fields go out in. */
export function hotListBody(g: Pick<GlobalData, 'platform' | 'systemLevel' | 'equipmentNumber'>, page: number, wphPageOffset: number | string): Record<string, unknown> {
  const data: Record<string, unknown> = {
    deviceType: deviceType(g),
    wphPageOffset,
    pageNo: page,
    pageSize: HOT_LIST_PAGE_SIZE,
  }
  // an unset equipment number is left out rather than sent empty
  if (g.equipmentNumber !== undefined) data.deviceValue = g.equipmentNumber
  return data
}
