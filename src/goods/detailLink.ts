import type { GoodsRecord } from './types'

export const GOODS_DETAIL_PATH = '/pages/goods/goodsDetail'

/** The whole record travels as JSON in `info`, so fields no screen reads come back unchanged. */
export function goodsDetailUrl(record: GoodsRecord): string {
  return GOODS_DETAIL_PATH + '?info=' + encodeURIComponent(JSON.stringify(record))
}

function parseObject(text: string): GoodsRecord | null {
  try {
    const value: unknown = JSON.parse(text)
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as GoodsRecord) : null
  } catch {
    return null
  }
}

/**
 * The detail page's copy of the record. The host normally hands over the decoded text;
 * a text that is still URL-encoded is decoded once more. Anything that is not a JSON
 * object gives null, so a damaged link cannot crash the page.
 */
export function parseInfo(text: unknown): GoodsRecord | null {
  if (typeof text !== 'string' || text === '') return null
  const direct = parseObject(text)
  if (direct) return direct
  try {
    return parseObject(decodeURIComponent(text))
  } catch {
    return null
  }
}
