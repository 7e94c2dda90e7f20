// What must happen once, asked for many times at once: the database decides (a key, a conditional
// update, a lock), so each answer below holds however the requests are spread over processes too.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { describeEachEngine } from '../test/pg'
import { currentUser, formFields, goodsOf, page, taobaoGrantCode } from '../test/serverPurchase'
import { multipart, PNG_1PX, startTestServer, type TestServer } from '../test/server'

const TIMES = 8
/**
 * Starts the calls without waiting for one before the next, so they overlap on the server.
 * Promise.all keeps their order, and i lets a call bring something of its own.
 */
const together = <T>(make: (i: number) => Promise<T>) => Promise.all(Array.from({ length: TIMES }, (_, i) => make(i)))

describeEachEngine('once-only effects asked for together', (engine) => {
  let s: TestServer
  let numbers = 13400000000
  // Raised before use, so each call registers a username not used before, 13400000001 first, and a
  // new user starts with no favourites, uploads or links.
  const newUser = () => s.register(String(++numbers))
  const count = async (sql: string, ...params: unknown[]) => Number((await s.raw.get<{ n: number }>(sql, ...params))!.n)

  beforeAll(async () => {
    // Small caps, so that eight uploads or a handful of goods are enough to go past them.
    s = await startTestServer({ engine, settings: { maxFavouritesPerUser: 3, maxUploadsPerUser: 2 } })
  })
  afterAll(() => s.stop())

  describe('one row however many ask', () => {
    it('a purchase link: every answer names the same one', async () => {
      const token = await newUser()
      const goods = await goodsOf(s, 3, 4)
      const answers = await together(() => s.fn('client/dingdanxia.jdTklPrivilege', { goodsId: goods.goodsId }, token))
      expect(new Set(answers.map((r) => (r.data as { clickURL: string }).clickURL)).size).toBe(1)
      // The count is not narrowed to the user, so the tests on platform 3 pass goodsOf different
      // numbers (4, 5, 6 and 9); sharing one would add rows to each other's counts.
      expect(await count('SELECT COUNT(*) AS n FROM purchase_links WHERE goods_id = ? AND platform = 3', goods.goodsId)).toBe(1)
    })

    it('a share and its link', async () => {
      const token = await newUser()
      const goods = await goodsOf(s, 3, 5)
      const answers = await together(() => s.fn('client/goods.addShareGoods', { goodsInfo: goods }, token))
      expect(answers.every((r) => r.code === 0)).toBe(true)
      expect(new Set(answers.map((r) => r.shareUrl)).size).toBe(1)
      expect(await count('SELECT COUNT(*) AS n FROM shares WHERE goods_id = ?', goods.goodsId)).toBe(1)
      // the sharer's own link and the share's
      expect(await count('SELECT COUNT(*) AS n FROM purchase_links WHERE goods_id = ? AND platform = 3', goods.goodsId)).toBe(2)
    })

    it('a favourite, and never more favourites than the cap', async () => {
      const token = await newUser()
      const same = await goodsOf(s, 2, 1)
      const answers = await together(() => s.fn('client/goods.addCollect', { goodsInfo: same }, token))
      expect(answers.filter((r) => r.msg === '收藏成功')).toHaveLength(1)
      // One favourite is there already and the cap is 3, so of these six different goods two still
      // fit and four are turned away: 1 + 2 = 3 rows.
      const many = await Promise.all([2, 3, 4, 5, 6, 7].map((n) => goodsOf(s, 2, n)))
      const more = await Promise.all(many.map((g) => s.fn('client/goods.addCollect', { goodsInfo: g }, token)))
      expect(more.filter((r) => r.code === 0)).toHaveLength(2)
      const id = Number((await currentUser(s, token))._id)
      expect(await count('SELECT COUNT(*) AS n FROM collects WHERE user_id = ?', id)).toBe(3)
    })

    it('an upload beyond the cap is refused, however many arrive together', async () => {
      const token = await newUser()
      const m = multipart('file', 'a.png', 'image/png', PNG_1PX)
      const answers = await together(async () =>
        (await s.app.inject({ method: 'POST', url: '/api/upload', payload: m.payload, headers: { ...m.headers, authorization: `Bearer ${token}` } })).json(),
      )
      // The cap is 2, so six of the eight must answer 403. The code is read from the JSON body,
      // not from the HTTP status.
      expect(answers.filter((r) => r.code === 0)).toHaveLength(2)
      expect(answers.filter((r) => r.code === 403)).toHaveLength(TIMES - 2)
    })

    it('an order: the same form sent again and again makes one', async () => {
      const token = await newUser()
      const goods = await goodsOf(s, 3, 6)
      const link = (await s.fn('client/dingdanxia.jdTklPrivilege', { goodsId: goods.goodsId }, token)).data as { clickURL: string }
      // The form is read once, so the eight posts carry the same fields, among them the nonce in n
      // that link_orders is counted by below.
      const { action, fields } = formFields((await page(s, link.clickURL)).html, '下单')
      const answers = await together(() =>
        s.app.inject({ method: 'POST', url: action, payload: new URLSearchParams(fields).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } }),
      )
      // A repeat is no error: each post is redirected, and all of them to the same place, so
      // whoever clicks twice still lands on the one order.
      expect(answers.every((r) => r.statusCode === 303)).toBe(true)
      expect(new Set(answers.map((r) => r.headers.location)).size).toBe(1)
      expect(await count('SELECT COUNT(*) AS n FROM link_orders WHERE nonce = ?', fields.n)).toBe(1)
      expect(await count('SELECT COUNT(*) AS n FROM orders WHERE goods_id = ? AND platform = 3', goods.goodsId)).toBe(1)
    })

    it('the order credit on receipt, confirmed again and again', async () => {
      const token = await newUser()
      const goods = await goodsOf(s, 3, 9)
      const link = (await s.fn('client/dingdanxia.jdTklPrivilege', { goodsId: goods.goodsId }, token)).data as { clickURL: string }
      const placed = formFields((await page(s, link.clickURL)).html, '下单')
      // The order is placed once, outside the race; its redirect leads to the page that holds the
      // receipt form.
      const to = (await s.app.inject({ method: 'POST', url: placed.action, payload: new URLSearchParams(placed.fields).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } })).headers.location as string
      const { action, fields } = formFields((await page(s, to)).html, '确认收货')
      await together(() =>
        s.app.inject({ method: 'POST', url: action, payload: new URLSearchParams(fields).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } }),
      )
      // The answers are not looked at, only the ledger. The form carries the transaction id and
      // not the row id, hence the join through orders; kind 'order' leaves out other rows tied to
      // the same order.
      expect(await count("SELECT COUNT(*) AS n FROM profits p JOIN orders o ON o.id = p.order_id WHERE o.transaction_id = ? AND p.kind = 'order'", fields.o)).toBe(1)
    })
  })

  describe('spent once', () => {
    it('a Taobao grant code gives one relation id, once', async () => {
      const token = await newUser()
      const code = await taobaoGrantCode(s, token)
      const answers = await together(() => s.fn('client/taobao.pub_getAuthToken', { code }, token))
      // The code is used up by one request; the other seven must fail, with whatever code that is.
      expect(answers.filter((r) => r.code === 0)).toHaveLength(1)
    })

    it('a first one-click sign-in of a number makes one account', async () => {
      const mobile = '13311112222'
      // a token signs in once, so each first sign-in brings a token of its own
      const tokens: string[] = []
      // Fetched one after another before the race, so that only the sign-ins overlap.
      for (let i = 0; i < TIMES; i++) tokens.push((await s.post('/api/demo/carrier/verify', { mobile })).carrierToken as string)
      const answers = await together((i) => s.op('loginByCarrier', { carrierToken: tokens[i], inviteCode: '' }))
      // Unlike the grant code, nobody may be refused here: the requests that lose the race to
      // create the account must be signed in to the one the winner made.
      expect(answers.every((r) => r.code === 0)).toBe(true)
      expect(new Set(answers.map((r) => (r.userInfo as { _id: string })._id)).size).toBe(1)
      expect(await count('SELECT COUNT(*) AS n FROM users WHERE mobile = ?', mobile)).toBe(1)
    })
  })
})
