import { describe, expect, it } from 'vitest'
import {
  detailPlatformMark, hotSaleSourceOf, hotListTypeOf, pageTypeOf, platformDialogName,
  platformMark, platformName, platformOf, platformOfSpecialOfferIndex, platformOfStoretype,
  purchaseRow, specialOfferIndexOf, storetypeOf, storetypeText, PLATFORM_CODES,
} from './platform'
import type { GoodsRecord } from './types'

describe('platformOf', () => {
  it.each([
    [1, 1], [2, 2], ['2', 2], [3, 3], ['4', 4], [' 3 ', 3],
    [undefined, null], [null, null], [0, null], ['0', null], [5, null], ['', null], ['x', null], [1.5, null],
  ])('searchSource %j -> %j', (value, expected) => {
    expect(platformOf(value)).toBe(expected)
    expect(platformOf({ searchSource: value } as GoodsRecord)).toBe(expected)
    expect(pageTypeOf({ searchSource: value } as GoodsRecord)).toBe(expected)
  })

  it('treats a record without searchSource as no platform', () => {
    expect(platformOf({ goodsId: '1', title: 'x' })).toBeNull()
    expect(platformMark({ goodsId: '1' })).toBeNull()
    expect(purchaseRow({ goodsId: '1' })).toBeNull()
  })

  it('gives the text "2" exactly the behaviour of the number 2', () => {
    const asText = { searchSource: '2' }, asNumber = { searchSource: 2 }
    for (const fn of [platformName, platformDialogName, platformMark, purchaseRow] as const) {
      expect(fn(asText)).toEqual(fn(asNumber))
    }
  })
})

describe('platform table', () => {
  it.each([
    [1, '淘宝', '淘宝天猫', 0, '0', 'client/dingdanxia.tbIdPrivilege', 'relation_id', 1, 0],
    [2, '拼多多', '拼多多', 1, '1', 'client/pdd.generateUrl', 'pdd_bing', 2, 1],
    [3, '京东', '京东', 2, '2', 'client/dingdanxia.jdTklPrivilege', null, 3, 2],
    [4, '唯品会', '唯品会', 3, '3', 'client/wph.generateUrl', null, null, null],
  ] as const)('code %i', (code, name, dialogName, storetype, storetypeTxt, fn, auth, source, offer) => {
    expect(platformName(code)).toBe(name)
    expect(platformDialogName(code)).toBe(dialogName)
    expect(storetypeOf(code)).toBe(storetype)
    expect(storetypeText(code)).toBe(storetypeTxt)
    expect(platformOfStoretype(storetype)).toBe(code)
    expect(platformOfStoretype(storetypeTxt)).toBe(code)
    expect(purchaseRow(code)).toMatchObject({ linkFunction: fn, authField: auth })
    expect(hotListTypeOf(code)).toBe(code)
    expect(hotSaleSourceOf(code)).toBe(source)
    expect(specialOfferIndexOf(code)).toBe(offer)
    if (offer !== null) expect(platformOfSpecialOfferIndex(offer)).toBe(code)
  })

  it('rejects indexes out of range', () => {
    expect(platformOfStoretype(4)).toBeNull()
    expect(platformOfStoretype(-1)).toBeNull()
    expect(platformOfStoretype(undefined)).toBeNull()
    expect(platformOfSpecialOfferIndex(3)).toBeNull()
    expect(PLATFORM_CODES).toEqual([1, 2, 3, 4])
  })
})

describe('platform marks', () => {
  it.each([
    [{ searchSource: 1, shopType: 0 }, '/static/images/goods/tbimg.png'],
    [{ searchSource: 1, shopType: '0' }, '/static/images/goods/tbimg.png'],
    [{ searchSource: '1', shopType: 1 }, '/static/images/goods/tmimg.png'],
    [{ searchSource: 1, shopType: '1' }, '/static/images/goods/tmimg.png'],
    [{ searchSource: 1 }, '/static/images/goods/tmimg.png'],
    [{ searchSource: 1, shopType: 2 }, '/static/images/goods/tmimg.png'],
    [{ searchSource: 2, shopType: 0 }, '/static/images/goods/duoimg.png'],
    [{ searchSource: '3' }, '/static/images/goods/jdimg.png'],
    [{ searchSource: 4 }, '/static/images/goods/vipimg.png'],
    [{ searchSource: 5 }, null],
    [{ searchSource: 0, shopType: 0 }, null],
  ] as [GoodsRecord, string | null][])('list mark of %j is %s', (record, mark) => {
    expect(platformMark(record)).toBe(mark)
  })

  it.each([
    [1, { shopType: 0 }, '/static/images/goods/tbimg.png'],
    [1, { shopType: '1' }, '/static/images/goods/tmimg.png'],
    [1, {}, null],
    [1, { shopType: 2 }, null],
    [2, {}, '/static/images/goods/duoimg.png'],
    [3, {}, '/static/images/goods/jdimg.png'],
    [4, {}, '/static/images/goods/vipimg.png'],
    [null, { shopType: 0 }, null],
  ] as [number | null, GoodsRecord, string | null][])('detail mark of platform %j with %j is %s', (pageType, shown, mark) => {
    expect(detailPlatformMark(pageType, shown)).toBe(mark)
  })
})
