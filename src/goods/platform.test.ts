/*
 * Checks how a goods record or a bare code is resolved to a platform, and what follows from that
 * platform: names, purchase link request, search page index and mark. The lookups go through
 * platformOf, so its table of accepted and refused codes underlies the later groups. List and
 * detail marks are tested apart because they treat an unclear Taobao shop type differently.
 */
import { describe, expect, it } from 'vitest'
import { detailPlatformMark, pageTypeOf, platformInfo, platformMark, platformOf, storetypeOf } from './platform'
import type { GoodsRecord } from './types'

describe('platformOf', () => {
  // After conversion the value must equal 1, 2, 3 or 4, so 1.5 is refused rather than rounded,
  // while " 3 " is trimmed and accepted.
  it.each([
    [1, 1], [2, 2], ['2', 2], [3, 3], ['4', 4], [' 3 ', 3],
    [undefined, null], [null, null], [0, null], ['0', null], [5, null], ['', null], ['x', null], [1.5, null],
  ])('searchSource %j -> %j', (value, expected) => {
    expect(platformOf(value)).toBe(expected)
    // The cast lets through values the field's type excludes, such as null, which should behave as
    // they do when passed bare.
    expect(platformOf({ searchSource: value } as GoodsRecord)).toBe(expected)
    expect(pageTypeOf({ searchSource: value } as GoodsRecord)).toBe(expected)
  })

  it('treats a record without searchSource as no platform', () => {
    // The goodsId of "1" would be a valid code, but in a record only searchSource is read.
    expect(platformOf({ goodsId: '1', title: 'x' })).toBeNull()
    expect(platformMark({ goodsId: '1' })).toBeNull()
    expect(platformInfo({ goodsId: '1' })).toBeNull()
  })

  it('gives the text "2" exactly the behaviour of the number 2', () => {
    const asText = { searchSource: '2' }, asNumber = { searchSource: 2 }
    for (const fn of [platformInfo, platformMark] as const) {
      expect(fn(asText)).toEqual(fn(asNumber))
    }
  })
})

describe('platform table', () => {
  // The last column is undefined for Vipshop because its app is null and the optional chaining
  // below turns that into undefined.
  it.each([
    [1, '淘宝', '淘宝天猫', 0, 'client/dingdanxia.tbIdPrivilege', 'relation_id', 'com.taobao.taobao'],
    [2, '拼多多', '拼多多', 1, 'client/pdd.generateUrl', 'pdd_bing', 'com.xunmeng.pinduoduo'],
    [3, '京东', '京东', 2, 'client/dingdanxia.jdTklPrivilege', null, 'com.jingdong.app.mall'],
    [4, '唯品会', '唯品会', 3, 'client/wph.generateUrl', null, undefined],
  ] as const)('code %i', (code, name, dialogName, storetype, fn, auth, app) => {
    expect(platformInfo(code)).toMatchObject({ code, name, dialogName, purchase: { linkFunction: fn, authField: auth } })
    expect(platformInfo(code)!.purchase.app?.androidPackage).toBe(app)
    expect(storetypeOf(code)).toBe(storetype)
  })

  it('asks each platform for the link with the fields of the record it needs', () => {
    const r = { goodsId: 'g', clickUrl: '//c', itemLink: 'https://i', searchId: 's', title: 't' }
    // One record with the fields filled goes to the four request builders, so toEqual also fails
    // if a builder sends a field too many; the title, for instance, must not appear. JD gets the
    // goods id twice, as goodsId and content, and clickUrl is passed on without a scheme being
    // added.
    expect([1, 2, 3, 4].map((c) => platformInfo(c)!.purchase.linkRequest(r))).toEqual([
      { url: '//c', goodsId: 'g' },
      { goodsId: 'g', searchId: 's' },
      { goodsId: 'g', goodsUrl: 'https://i', content: 'g' },
      { goodsId: 'g' },
    ])
  })
})

describe('platform marks', () => {
  // In lists a Taobao record counts as Tmall unless shopType is 0 or "0", so a missing type or 2
  // draws the Tmall mark. For the other platforms shopType has no effect.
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

  // Here a missing shopType or 2 draws no mark instead of falling back to Tmall. The platform
  // comes from the first argument; the shown record only settles Taobao against Tmall, so with a
  // null platform its shopType of 0 changes nothing.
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
