/*
 * Tests adding favourites through client/goods.addCollect and compares the answers with the rows
 * left in `collects`. One case adds the same goods in several variations to show what makes an
 * entry distinct, and the table of bad bodies shows that a refused record adds no row. Rows are
 * read straight from the database, so the stored JSON is checked and not just the reply.
 */
import { describe, expect, it } from 'vitest'
import { DEMO, OTHER, serverWithTwoUsers, type TestServer } from '../../../test/server'
import { describeEachEngine } from '../../../test/pg'

describeEachEngine('goods', (engine) => {
  let s: TestServer
  let demo: string
  let other: string
  serverWithTwoUsers(engine, (t) => ({ s, demo, other } = t))

  // Ordered by id, so rows appear in the order they were added; the expectations below rely on
  // that.
  const rows = async () => (await s.raw.all('SELECT user_id, platform, goods_id, record FROM collects ORDER BY id')) as { user_id: number; platform: number; goods_id: string; record: string }[]
  const idOf = async (username: string) => ((await s.raw.get('SELECT id FROM users WHERE username = ?', username)) as { id: number }).id

  // a record as the clipboard dialog sends it: with its own marks and fields no screen reads
  const OFFER = { goodsId: '23456789012', searchSource: '2', title: '家用抽纸', type: 'goods', searchId: 'abc-1', extra: { kept: true } }

  describe('client/goods.addCollect', () => {
    it('keeps one entry per user and goods, with the fields of the record the pages read, and each user their own', async () => {
      expect(await s.fn('client/goods.addCollect', { goodsInfo: OFFER }, demo)).toEqual({ code: 0, msg: '收藏成功' })
      // The number 2 and the text '2' name the same platform, so this is a repeat; the changed
      // title is not stored, as the comparison with OFFER at the end shows.
      expect(await s.fn('client/goods.addCollect', { goodsInfo: { ...OFFER, searchSource: 2, title: '改过的' } }, demo)).toEqual({ code: 0, msg: '已在收藏中' })
      expect(await s.fn('client/goods.addCollect', { goodsInfo: OFFER }, other)).toMatchObject({ code: 0, msg: '收藏成功' })
      // the same id on another platform is other goods
      expect(await s.fn('client/goods.addCollect', { goodsInfo: { ...OFFER, searchSource: 3 } }, demo)).toMatchObject({ msg: '收藏成功' })

      const all = await rows()
      expect(all.map((r) => [r.user_id, r.platform, r.goods_id])).toEqual([
        [await idOf(DEMO.username), 2, OFFER.goodsId],
        [await idOf(OTHER.username), 2, OFFER.goodsId],
        [await idOf(DEMO.username), 3, OFFER.goodsId],
      ])
      // the dialog's own mark and the unknown field are no part of a favourite
      const { type: _type, extra: _extra, ...read } = OFFER
      expect(JSON.parse(all[0].record)).toEqual(read)
    })

    // The title cases pass the record rule and are refused by addCollect itself; the others stop
    // at the rule. In the long record `desc` alone has 20,000 characters, so the whole JSON
    // exceeds the limit of 20,000.
    it.each([
      ['no record', {}],
      ['a record that is a list', { goodsInfo: [OFFER] }],
      ['no goods id', { goodsInfo: { ...OFFER, goodsId: undefined } }],
      ['a goods id with a slash', { goodsInfo: { ...OFFER, goodsId: '12/34' } }],
      ['platform 5', { goodsInfo: { ...OFFER, searchSource: 5 } }],
      ['no platform', { goodsInfo: { ...OFFER, searchSource: undefined } }],
      ['a record of 20 kB and more', { goodsInfo: { ...OFFER, desc: 'x'.repeat(20_000) } }],
      // an offer converted from a link to goods we do not carry
      ['no title', { goodsInfo: { goodsId: '1', searchSource: 2, type: 'goods', keywords: '' } }],
      ['a blank title', { goodsInfo: { ...OFFER, title: '  ' } }],
      ['a title that is no text', { goodsInfo: { ...OFFER, title: 12 } }],
    ])('refuses %s and keeps nothing', async (_, body) => {
      // Counted just before the call, so entries left by other cases do not matter.
      const before = (await rows()).length
      const r = await s.fn('client/goods.addCollect', body, demo)
      expect(r.code).toBe(400)
      expect(r.msg).toMatch(/^商品信息/)
      expect(await rows()).toHaveLength(before)
    })

    it('needs a session', async () => {
      expect((await s.fn('client/goods.addCollect', { goodsInfo: OFFER })).code).toBe(401)
    })
  })
})
