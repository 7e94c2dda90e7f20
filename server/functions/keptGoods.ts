import type { GoodsRecord } from '../../src/goods/types'

// A favourite or a share keeps of its goods record only what a page reads back from it: the
// favourites list, the goods card, the detail page a favourite opens (with its purchase
// link and share) and the share landing page. Everything else a client sends is dropped,
// so a stored record stays the size of a real one.

export const KEPT_GOODS_FIELDS = [
  'goodsId',
  'searchSource',
  'title',
  'mainPic',
  'imgs',
  'detailPics',
  'desc',
  'shopName',
  'shopType',
  'originalPrice',
  'actualPrice',
  'couponPrice',
  'couponInfo',
  'couponStartTime',
  'couponEndTime',
  'monthSales',
  'entry_fee',
  'discount',
  'clickUrl',
  'couponShareUrl',
  'searchId',
  'itemLink',
] as const satisfies readonly (keyof GoodsRecord)[]

/** The kept fields of a record, in the order above, absent ones left out. */
export function keptGoods(record: GoodsRecord): GoodsRecord {
  const out: GoodsRecord = {}
  for (const field of KEPT_GOODS_FIELDS) {
    if (Object.prototype.hasOwnProperty.call(record, field) && record[field] !== undefined) (out as Record<string, unknown>)[field] = record[field]
  }
  return out
}
