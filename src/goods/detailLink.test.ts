/*
 * Checks that a goods record survives the trip through the detail link unchanged, and that damaged
 * text gives null instead of throwing.
 */
import { describe, expect, it } from 'vitest'
import { goodsDetailUrl, parseInfo } from './detailLink'
import type { GoodsRecord } from './types'

/**
 * The title holds `&`, `?`, `%` and quotes, which would break or split the query if they were not
 * encoded.
 */
const record: GoodsRecord = {
  goodsId: '612345678901',
  searchSource: '1',
  title: '夏季新款 连衣裙 & "显瘦" 100%?',
  imgs: ['/static/images/goods-pic/1.svg'],
  actualPrice: '19.90',
  couponPrice: 0,
  somethingNoScreenReads: { nested: [1, 'two', null] },
}

describe('goods detail link', () => {
  it('carries the whole record, encoded, in the single parameter info', () => {
    const url = goodsDetailUrl(record)
    expect(url.startsWith('/pages/goods/goodsDetail?info=')).toBe(true)
    const query = url.slice(url.indexOf('?') + 1)
    expect(query.split('&')).toHaveLength(1)
    expect(new URLSearchParams(query).get('info')).toBe(JSON.stringify(record))
  })

  it('round-trips fields no screen reads, with their types', () => {
    const info = new URLSearchParams(goodsDetailUrl(record).split('?')[1]).get('info')
    expect(parseInfo(info)).toEqual(record)
  })

  it('also accepts text that is still encoded', () => {
    expect(parseInfo(encodeURIComponent(JSON.stringify(record)))).toEqual(record)
  })

  // Two kinds of failure: `[1,2]`, `null`, `42` and `"text"` are valid JSON but not objects, while
  // `%E0%A4%A` is a cut-off escape on which `decodeURIComponent` throws.
  it.each([undefined, '', 'not json', '[1,2]', 'null', '42', '%E0%A4%A', '"text"'])('gives null for %j', (text) => {
    expect(parseInfo(text)).toBeNull()
  })
})
