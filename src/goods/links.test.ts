import { describe, expect, it } from 'vitest'
import { classifyClipboard, extractGoodsId, isInvitationText, isPlatformLink, linkPlatform } from './links'

describe('linkPlatform', () => {
  it.each([
    ['https://item.taobao.com/item.htm?id=612345678901', 1],
    ['https://detail.tmall.com/item.htm?id=612345678901', 1],
    ['【淘宝】https://m.tb.cn/h.5aBcDeF?tk=x 「连衣裙」点击链接直接打开', 1],
    ['HTTPS://ITEM.TAOBAO.COM/item.htm?id=1', 1],
    ['https://mobile.yangkeduo.com/goods.html?goods_id=12345678901', 2],
    ['https://mobile.pinduoduo.com/goods1.html?goods_id=12345678901', 2],
    ['https://item.jd.com/100012345678.html', 3],
    ['https://item.m.jd.com/product/100012345678.html', 3],
    ['https://3.cn/1Ab-cD', 3],
    ['https://detail.vip.com/detail-1710612345-6912345678.html', 4],
    ['taobao.com', 1],
    ['see jd.com', 3],
  ] as const)('%s -> %i', (text, code) => {
    expect(linkPlatform(text)).toBe(code)
    expect(isPlatformLink(code, text)).toBe(true)
  })

  it.each([
    'https://item.jd.com:8080/1.html',
    'taobao.com:443/x',
    'tmall.community',
    'vip.comx/',
    '打开淘宝搜索连衣裙',
    'pinduoduo.cn/',
  ])('finds no platform in %s', (text) => {
    expect(linkPlatform(text)).toBeNull()
  })

  it('prefers Pinduoduo, then JD, then Taobao, then Vipshop', () => {
    expect(linkPlatform('https://item.taobao.com/item.htm?id=1 https://mobile.yangkeduo.com/goods.html?goods_id=2')).toBe(2)
    expect(linkPlatform('https://detail.vip.com/x https://item.jd.com/1.html')).toBe(3)
    expect(linkPlatform('https://detail.vip.com/x https://m.tb.cn/h.x')).toBe(1)
  })

  it('still finds a domain later in the text after one that does not count', () => {
    expect(linkPlatform('jd.com:1 then https://item.jd.com/2.html')).toBe(3)
  })
})

describe('classifyClipboard', () => {
  const longText = '好'.repeat(200)
  it.each([
    ['', { kind: 'none' }],
    [undefined, { kind: 'none' }],
    ['a', { kind: 'none' }],
    ['好', { kind: 'none' }],
    ['ab', { kind: 'text', keywords: 'ab' }],
    [longText, { kind: 'text', keywords: longText }],
    ['复制打开 Velmora邀请码', { kind: 'none' }],
    ['velmora邀请码/AB12', { kind: 'none' }],
    ['Velmora邀请码:AB12', { kind: 'text', keywords: 'Velmora邀请码:AB12' }],
    ['https://item.jd.com/100012345678.html', { kind: 'goods', platform: 3, content: 'https://item.jd.com/100012345678.html' }],
  ] as const)('%j', (text, finding) => {
    expect(classifyClipboard(text)).toEqual(finding)
  })

  it('takes a goods link over the invitation text', () => {
    expect(classifyClipboard('https://m.tb.cn/h.x Velmora邀请码')).toMatchObject({ kind: 'goods', platform: 1 })
  })

  it.each([
    ['Velmora邀请码', true], ['VELMORA邀请码/', true], ['Velmora邀请码 ', false], ['Velmora邀请', false],
  ])('invitation rule on %j is %s', (text, expected) => {
    expect(isInvitationText(text)).toBe(expected)
  })
})

describe('extractGoodsId', () => {
  const table = new Map([['h.5aBcDeF', '612345678901']])

  it.each([
    [1, 'https://item.taobao.com/item.htm?id=612345678901', '612345678901'],
    [1, 'https://item.taobao.com/item.htm?spm=a.b.c&id=612345678901&ns=1', '612345678901'],
    [1, 'https://detail.tmall.com/item.htm?id=623456789012', '623456789012'],
    [1, '【淘宝】https://m.tb.cn/h.5aBcDeF?tk=Xy 「连衣裙」', '612345678901'],
    [1, '打开 https://m.tb.cn/h.5aBcDeF.', '612345678901'],
    [1, 'https://m.tb.cn/h.5abcdef', null],
    [1, 'https://m.tb.cn/h.unknown', null],
    [1, 'https://item.taobao.com/item.htm?pid=1', null],
    [1, 'https://example.com/item.htm?id=1', null],
    [2, 'https://mobile.yangkeduo.com/goods.html?goods_id=12345678901', '12345678901'],
    [2, 'https://mobile.pinduoduo.com/goods1.html?_wv=1&goods_id=12345678901', '12345678901'],
    [2, 'https://mobile.yangkeduo.com/goods.html?id=12345678901', null],
    [3, 'https://item.jd.com/100012345678.html', '100012345678'],
    [3, '京东 https://item.m.jd.com/product/100012345678.html?from=x', '100012345678'],
    [3, 'https://item.jd.com/abc.html', null],
    [4, 'https://detail.vip.com/detail-1710612345-6912345678.html', '6912345678'],
    [4, 'https://m.vip.com/product/detail-1710612345-6912345678.html', '6912345678'],
    [4, 'https://detail.vip.com/detail-6912345678.html', null],
  ] as const)('platform %i, %s -> %j', (platform, text, id) => {
    expect(extractGoodsId(platform, text, { tbShortLinks: table })).toBe(id)
  })

  it('takes the short-link table as a plain object too, and needs one for short links', () => {
    expect(extractGoodsId(1, 'https://m.tb.cn/h.5aBcDeF', { tbShortLinks: { 'h.5aBcDeF': '1' } })).toBe('1')
    expect(extractGoodsId(1, 'https://m.tb.cn/h.toString', { tbShortLinks: {} })).toBeNull()
    expect(extractGoodsId(1, 'https://m.tb.cn/h.5aBcDeF')).toBeNull()
  })

  it('does not read one platform\'s link as another\'s', () => {
    expect(extractGoodsId(3, 'https://mobile.yangkeduo.com/goods.html?goods_id=12345678901')).toBeNull()
    expect(extractGoodsId(2, 'https://item.jd.com/100012345678.html')).toBeNull()
  })
})
