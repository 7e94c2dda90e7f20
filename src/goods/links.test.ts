/*
 * Checks how a copied text is turned into a platform code, a clipboard finding and a goods id. The
 * first groups decide which platform a text belongs to and what the clipboard step makes of it;
 * the next reads the id once the caller has named a platform. The last two cover scanning cost and
 * the length bound. linkPlatform, isPlatformLink and extractGoodsId refuse a text beyond
 * MAX_LINK_TEXT, while scanGoodsId takes any length, which is why the timing cases call it
 * directly.
 */
import { describe, expect, it } from 'vitest'
import { classifyClipboard, extractGoodsId, isInvitationText, isPlatformLink, linkPlatform, MAX_LINK_TEXT, scanGoodsId } from './links'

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
    // linkPlatform stops at its first hit, so this also asks the expected platform's rule on its
    // own, without the order of platforms playing a part.
    expect(isPlatformLink(code, text)).toBe(true)
  })

  // A listed domain must be followed by "/" or the end of the text: "jd.com" is followed by ":"
  // here, and "tmall.com" by "m" in "tmall.community". A platform's Chinese name alone is no link,
  // and pinduoduo.cn is not a listed domain.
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
    // LINK_ORDER decides, not the position in the text: the Taobao link comes first here, yet code
    // 2 is tried before code 1.
    expect(linkPlatform('https://item.taobao.com/item.htm?id=1 https://mobile.yangkeduo.com/goods.html?goods_id=2')).toBe(2)
    expect(linkPlatform('https://detail.vip.com/x https://item.jd.com/1.html')).toBe(3)
    expect(linkPlatform('https://detail.vip.com/x https://m.tb.cn/h.x')).toBe(1)
  })

  it('still finds a domain later in the text after one that does not count', () => {
    // The rules are not anchored, so after "jd.com" fails at ":" the search goes on and matches
    // "jd.com/" in the second link.
    expect(linkPlatform('jd.com:1 then https://item.jd.com/2.html')).toBe(3)
  })
})

describe('classifyClipboard', () => {
  const longText = '好'.repeat(200)
  // Two characters are the least that is offered as a search. The invitation text counts only
  // before "/" or at the end, in either letter case, so with ":" after it the text is an ordinary
  // search again.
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
    // The invitation text ends this string and would give "none" by itself, so the result depends
    // on the link being looked for first.
    expect(classifyClipboard('https://m.tb.cn/h.x Velmora邀请码')).toMatchObject({ kind: 'goods', platform: 1 })
  })

  // The rule does not trim: a trailing space is neither "/" nor the end of the text, so it turns a
  // match into a miss.
  it.each([
    ['Velmora邀请码', true], ['VELMORA邀请码/', true], ['Velmora邀请码 ', false], ['Velmora邀请', false],
  ])('invitation rule on %j is %s', (text, expected) => {
    expect(isInvitationText(text)).toBe(expected)
  })
})

describe('extractGoodsId', () => {
  // The key is the whole code after "m.tb.cn/", with its "h." prefix and exact letter case;
  // "h.5abcdef" below therefore finds nothing.
  const table = new Map([['h.5aBcDeF', '612345678901']])

  // A field name must directly follow "?" or "&", so "pid=1" is not read as "id=1". In
  // "h.5aBcDeF." the last dot is dropped, because a dot belongs to the code only when more code
  // characters follow it. A Vipshop page needs both numbers, and the second one is the goods id.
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
    // the page of the link itself, not one named later in its query
    [4, 'https://m.vip.com/product/detail-1-6912345678.html?from=/detail-2-3.html', '6912345678'],
  ] as const)('platform %i, %s -> %j', (platform, text, id) => {
    expect(extractGoodsId(platform, text, { tbShortLinks: table })).toBe(id)
  })

  it('takes the short-link table as a plain object too, and needs one for short links', () => {
    expect(extractGoodsId(1, 'https://m.tb.cn/h.5aBcDeF', { tbShortLinks: { 'h.5aBcDeF': '1' } })).toBe('1')
    expect(extractGoodsId(1, 'https://m.tb.cn/h.toString', { tbShortLinks: {} })).toBeNull()
    // Without a table the short code is still found, but there is nothing to look it up in, so the
    // result is null.
    expect(extractGoodsId(1, 'https://m.tb.cn/h.5aBcDeF')).toBeNull()
  })

  it('does not read one platform\'s link as another\'s', () => {
    // The platform argument selects the pattern and is not corrected from the text, so a wrong
    // code yields null rather than the other platform's id.
    expect(extractGoodsId(3, 'https://mobile.yangkeduo.com/goods.html?goods_id=12345678901')).toBeNull()
    expect(extractGoodsId(2, 'https://item.jd.com/100012345678.html')).toBeNull()
  })
})

describe('texts made to stall the link patterns', () => {
  /** `unit` repeated to one megabyte, then `tail` */
  const made = (unit: string, tail = '') => unit.repeat(Math.ceil(1_000_000 / unit.length)).slice(0, 1_000_000) + tail

  // Most rows repeat a domain without a space, which makes one huge run of non-space characters.
  // The scan tries the first domain of a run and then jumps to the run's end; trying all of the
  // roughly 90,000 "taobao.com/" repeats against the rest of the text would take billions of
  // steps. A tail starting with a space opens a new run, where the real link is found. The Tmall
  // tail has no space, so its "&id=7" is still reached from the first domain.
  it.each([
    ['Taobao', 1, made('taobao.com/', ' https://item.taobao.com/item.htm?id=612345678901'), '612345678901'],
    ['Tmall', 1, made('tmall.com/?i', '&id=7'), '7'],
    ['m.tb.cn', 1, made('m.tb.cn/!', ' https://m.tb.cn/h.5aBcDeF'), '612345678901'],
    ['yangkeduo', 2, made('yangkeduo.com/', ' https://mobile.yangkeduo.com/goods.html?goods_id=12345678901'), '12345678901'],
    ['pinduoduo', 2, made('pinduoduo.com/?goods_id='), null],
    ['JD', 3, made('item.jd.com/1', ' https://item.jd.com/100012345678.html'), '100012345678'],
    ['JD mobile', 3, made('item.m.jd.com/product/1'), null],
    ['3.cn', 3, made('3.cn/'), null],
    ['Vipshop', 4, made('vip.com/', ' https://detail.vip.com/detail-1710612345-6912345678.html'), '6912345678'],
    ['Vipshop pages', 4, made('vip.com/detail-1-'), null],
  ] as const)('%s: a megabyte is read in well under a second', (_, platform, text, id) => {
    const started = performance.now()
    // extractGoodsId would return null for a megabyte before any pattern ran, so only scanGoodsId
    // shows what the patterns cost.
    const found = scanGoodsId(platform, text, { tbShortLinks: { 'h.5aBcDeF': '612345678901' } })
    expect(performance.now() - started).toBeLessThan(1000)
    expect(found).toBe(id)
  })
})

describe('the longest text read for links', () => {
  const link = 'https://detail.vip.com/detail-1710612345-6912345678.html'
  // Puts the link last, so finding it proves that the text is read to its end. The link has 56
  // characters, so the bound of 5000 takes 4944 pads. With the emoji, two units each, that makes
  // 9944 units but still 5000 characters.
  const padTo = (chars: number, pad = '好') => pad.repeat(chars - link.length) + link

  it.each([
    ['exactly the bound', padTo(MAX_LINK_TEXT), 4],
    ['the bound in characters outside the BMP', padTo(MAX_LINK_TEXT, '😀'), 4],
    ['one character more', padTo(MAX_LINK_TEXT + 1), null],
    ['a megabyte', padTo(1_000_000), null],
  ] as const)('%s', (_, text, platform) => {
    expect(linkPlatform(text)).toBe(platform)
    expect(isPlatformLink(4, text)).toBe(platform !== null)
    expect(extractGoodsId(4, text)).toBe(platform === null ? null : '6912345678')
  })

  it('offers a text beyond it as a search, like any text without a link', () => {
    const text = padTo(MAX_LINK_TEXT + 1)
    // The length bound applies to links only: the 5001 characters come back uncut as search
    // keywords.
    expect(classifyClipboard(text)).toEqual({ kind: 'text', keywords: text })
  })
})
