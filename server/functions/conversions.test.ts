/*
 * Sends copied texts to the four conversion functions of a running test server and compares the
 * answers with goods generated here from `T0`, which works only while the server carries the same
 * goods. One server is shared by the whole suite of an engine, and the tests only convert, so
 * their order doesn't matter. The cases go from carried goods, with and without commission,
 * through unknown goods and refused texts to invalid input.
 */
import type { FnPath } from './index'
// Copied links of each platform, in each form a user may copy, turned back into goods.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { generateGoods, tbShortCode, type SeedGoods } from '../db/goodsSeed'
import { MSG_NO_LINK, MSG_UNKNOWN_GOODS } from '../db/goodsContent'
import { startTestServer, T0, type TestServer } from '../../test/server'
import { describeEachEngine } from '../../test/pg'

describeEachEngine('conversions', (engine) => {
  const ALL = generateGoods(T0)
  // Keyed by platform number. Platform 3 shares its function with the JD search; sending `content`
  // is what selects conversion there.
  const CONVERT = { 1: 'client/dingdanxia.tbWnConvert', 2: 'client/pdd.pub_getTpwdConvert', 3: 'client/dingdanxia.jdGetGoodSearch', 4: 'client/wph.pub_getTpwdConvert' } as const
  // Picks the first generated goods that match and bring a commission, since those without one are
  // answered differently and have their own test below. The `!` relies on the generator producing
  // a match.
  const paying = (keep: (g: SeedGoods) => boolean) => ALL.find((g) => g.commissionRate !== '0' && keep(g))!

  const TAOBAO = paying((g) => g.searchSource === 1 && g.shopType === 0)
  const TMALL = paying((g) => g.searchSource === 1 && g.shopType === 1)
  const PDD = paying((g) => g.searchSource === 2)
  const JD = paying((g) => g.searchSource === 3)
  const VIP = paying((g) => g.searchSource === 4)

  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer({ engine, demo: false })
  })
  afterAll(() => s.stop())

  /** `unit` repeated, a blank and `link`: `chars` characters in all */
  const fillTo = (chars: number, unit: string, link: string) => unit.repeat(chars).slice(0, chars - [...link].length - 1) + ' ' + link

  // `extra` is spread last, so a case can override `getGoods: true`.
  const convert = (platform: 1 | 2 | 3 | 4, content: string, extra: Record<string, unknown> = {}) =>
    s.fn(CONVERT[platform], { content, getGoods: true, ...extra })

  describe('link conversion', () => {
    // The last two rows fill the content to exactly 5000 characters, the longest accepted; 5001 is
    // refused further down. Their filler repeats the platform's own domain, so the reader meets
    // hundreds of near matches before the real link.
    it.each([
      ['a Taobao item page', TAOBAO, TAOBAO.copyLinks[0]],
      ['a Taobao share text with a short link', TAOBAO, TAOBAO.copyLinks[1]],
      ['a Tmall item page', TMALL, TMALL.copyLinks[0]],
      ['a Tmall share text with a short link', TMALL, TMALL.copyLinks[1]],
      ['a short link ending a sentence', TAOBAO, `看看这个 https://m.tb.cn/${tbShortCode(TAOBAO.goodsId)}。`],
      ['a Pinduoduo shopping-domain link', PDD, PDD.copyLinks[0]],
      ['a Pinduoduo main-domain link', PDD, PDD.copyLinks[1]],
      ['a JD item page', JD, JD.copyLinks[0]],
      ['a JD mobile page', JD, JD.copyLinks[1]],
      ['a Vipshop detail page inside a text', VIP, `快来抢 ${VIP.copyLinks[0]} 限时特卖`],
      ['a Vipshop link after repeated domains, at the longest content taken', VIP, fillTo(5000, 'vip.com/', VIP.copyLinks[0])],
      ['a Taobao link after repeated domains, at the longest content taken', TAOBAO, fillTo(5000, 'taobao.com/', TAOBAO.copyLinks[0])],
    ])('reads %s', async (_, goods, text) => {
      // The cast only satisfies the parameter type; at run time the number is the goods' own
      // platform, 1 to 4.
      const r = await convert(goods.searchSource as 1, text)
      expect(r.code, r.msg).toBe(0)
      expect(r.data).toMatchObject({
        goodsId: goods.goodsId,
        searchSource: goods.searchSource,
        title: goods.title,
        commissionRate: goods.commissionRate,
        entry_fee: goods.entry_fee,
      })
    })

    // Such goods don't appear in lists, yet their link still has to identify them. `dtitle` comes
    // back as `keywords`, which gives the client something to search with.
    it.each([1, 2, 3, 4] as const)('answers goods of platform %i that bring no commission with rate "0", the title to search and words for similar goods', async (platform) => {
      const g = ALL.find((x) => x.searchSource === platform && x.commissionRate === '0')!
      const r = await convert(platform, g.copyLinks[0])
      expect(r.code).toBe(0)
      expect(r.data).toMatchObject({ goodsId: g.goodsId, commissionRate: '0', title: g.title, keywords: g.dtitle, entry_fee: 0 })
    })

    // Two refusals are told apart: no link of the asked platform in the text, and a link of that
    // platform that leads to no goods. `toEqual` also makes sure no `data` comes along.
    it.each([
      ['a text without links', 1, '今天天气不错', MSG_NO_LINK],
      ["another platform's link", 1, JD.copyLinks[0], MSG_NO_LINK],
      ['a short code never issued', 1, 'https://m.tb.cn/h.zzzzzzz', MSG_UNKNOWN_GOODS],
      ['a Taobao shop page', 1, 'https://shop.taobao.com/', MSG_UNKNOWN_GOODS],
    ] as const)('refuses %s', async (_, platform, text, msg) => {
      expect(await convert(platform, text)).toEqual({ code: 404, msg })
    })

    // The goods id is read from the link itself, and the link and brackets are removed from the
    // words. In the first row 【淘宝】 becomes 淘宝, the address vanishes and the rest is joined by
    // single blanks. A bare link, as in the second row, leaves an empty text.
    it.each([
      [1, '【淘宝】加绒保暖卫衣 https://item.taobao.com/item.htm?id=100 点击链接直接打开', '100', '淘宝 加绒保暖卫衣 点击链接直接打开'],
      [2, 'https://mobile.yangkeduo.com/goods.html?goods_id=1', '1', ''],
      [3, '京东好物 https://item.jd.com/1.html', '1', '京东好物'],
      [4, 'https://detail.vip.com/detail-1-1.html 唯品会特卖', '1', '唯品会特卖'],
    ] as const)('answers a link of platform %i to goods we do not carry as an offer without a title, with the words around it', async (platform, text, goodsId, keywords) => {
      const r = await convert(platform, text)
      expect(r).toMatchObject({ code: 0, data: { goodsId, keywords } })
      // The missing keys distinguish unknown goods from carried goods without commission, which
      // have a title and rate "0".
      expect(r.data).not.toHaveProperty('title')
      expect(r.data).not.toHaveProperty('commissionRate')
    })

    it.each([
      ['no content', 'client/pdd.pub_getTpwdConvert', { getGoods: true }],
      ['an empty content', 'client/dingdanxia.tbWnConvert', { content: '' }],
      ['a content of 5001 characters', 'client/wph.pub_getTpwdConvert', { content: 'a'.repeat(5001) }],
      ['getGoods as text', 'client/dingdanxia.tbWnConvert', { content: TAOBAO.copyLinks[0], getGoods: 'yes' }],
    ])('refuses %s as bad input', async (_, path, body) => {
      const r = await s.fn(path as FnPath, body)
      // Messages are shown to users, so at least one Chinese character is required.
      expect(r.code).toBe(400)
      expect(r.msg).toMatch(/[\u4e00-\u9fa5]/)
    })

    it('answers the goods id alone when the goods are not asked for', async () => {
      // An exact comparison: title, fee or keywords slipping into this short answer would fail it.
      expect((await convert(3, JD.copyLinks[0], { getGoods: false })).data).toEqual({ goodsId: JD.goodsId, searchSource: 3 })
    })
  })
})
