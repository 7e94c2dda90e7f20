import { beforeAll, describe, expect, it } from 'vitest'
import { deriveTotals } from '../money'
import { DEMO, OTHER, serverWithTwoUsers, startTestServer, type TestServer } from '../../test/server'
import { DAY_MS, dayStart } from '../time'
import { authoriseTaobao, bindPdd, currentUser, formFields, goodsOf, page, press, submit, userId } from '../../test/serverPurchase'
import { describeEachEngine } from '../../test/pg'

describeEachEngine('platforms', (engine) => {
  let s: TestServer
  let demo: string
  let other: string
  serverWithTwoUsers(engine, (t) => ({ s, demo, other } = t))
  beforeAll(async () => {
    await authoriseTaobao(s, demo)
    await bindPdd(s, demo)
  })

  const fen = (yuan: unknown) => Math.round(Number(yuan) * 100)
  const orders = async (where: string, ...args: unknown[]) =>
    (await s.raw.all(`SELECT * FROM orders WHERE ${where} ORDER BY id`, ...args)) as Record<string, number | string | null>[]

  async function linkFor(token: string, platform: 1 | 2 | 3 | 4, n = 0): Promise<string> {
    const g = await goodsOf(s, platform, n)
    const fn = ({ 1: 'client/dingdanxia.tbIdPrivilege', 2: 'client/pdd.generateUrl', 3: 'client/dingdanxia.jdTklPrivilege', 4: 'client/wph.generateUrl' } as const)[platform]
    const r = await s.fn(fn, { goodsId: g.goodsId }, token)
    const d = r.data as Record<string, string> | string
    return typeof d === 'string' ? d : (d.goodslink ?? d.mobileUrl ?? d.clickURL)
  }

  describe('下单 on a purchase link', () => {
    it.each([1, 2, 3, 4] as const)('platform %i: the order is the link owner\'s and moves the owner\'s figures', async (platform) => {
      const owner = await userId(s, DEMO.username)
      const inviter = (await s.raw.get('SELECT inviter_id FROM users WHERE id = ?', owner)) as { inviter_id: number }
      const before = await currentUser(s, demo)
      const inviterBefore = await deriveTotals(s.db, inviter.inviter_id)
      const link = await linkFor(demo, platform, 3)
      const goods = await goodsOf(s, platform, 3)

      const r = await press(s, link, '下单')
      expect(r.status).toBe(303)
      expect(r.next!.html).toContain('下单成功')

      const [order] = await orders('user_id = ? AND goods_id = ?', owner, goods.goodsId)
      expect(order).toMatchObject({
        platform,
        title: goods.title,
        total_fee: fen(goods.actualPrice),
        entry_fee: fen(goods.entry_fee),
        // the buyer's inviter is credited a share, as with every own order
        share_user_id: inviter.inviter_id,
        share_fee: Math.round(fen(goods.entry_fee) * 0.2),
        status: 2,
        credited_time: null,
      })
      expect(r.next!.html).toContain(`订单号：${order.transaction_id}`)

      const after = await currentUser(s, demo)
      expect(after.order_num).toBe((before.order_num as number) + 1)
      expect(after.order_totalmoney).toBe((before.order_totalmoney as number) + fen(goods.actualPrice))
      expect(await deriveTotals(s.db, owner)).toMatchObject({ order_num: after.order_num, order_totalmoney: after.order_totalmoney })
      expect((await deriveTotals(s.db, inviter.inviter_id)).order_totalmoney_share).toBe(inviterBefore.order_totalmoney_share + fen(goods.actualPrice))
    })

    it('one press is one order: the same form sent again answers the order it made', async () => {
      const link = await linkFor(demo, 1, 5)
      const { action, fields } = formFields((await page(s, link)).html, '下单')
      const first = await submit(s, action, fields)
      const again = await submit(s, action, fields)
      expect(again.location).toBe(first.location)
      const goods = await goodsOf(s, 1, 5)
      expect(await orders('goods_id = ?', goods.goodsId)).toHaveLength(1)
      // a new press (a new page) orders again
      await press(s, link, '下单')
      expect(await orders('goods_id = ?', goods.goodsId)).toHaveLength(2)
    })

    it('确认收货 credits the order once; the daily-earnings panel counts it from the next day', async () => {
      const link = await linkFor(demo, 3, 6)
      const ordered = await press(s, link, '下单')
      const before = await currentUser(s, demo)
      const init = (await s.fn('client/user.getUserInit', {}, demo)).profitData as { ordermoney: number }
      const { action, fields } = formFields(ordered.next!.html, '确认收货')
      const confirmed = await submit(s, action, fields)
      expect(confirmed.status).toBe(303)
      expect((await page(s, confirmed.location!)).html).not.toContain('>确认收货</button>')
      await submit(s, action, fields)

      const goods = await goodsOf(s, 3, 6)
      const [order] = await orders('goods_id = ?', goods.goodsId)
      expect(order.status).toBe(3)
      const after = await currentUser(s, demo)
      expect(after.balance).toBe((before.balance as number) + fen(goods.entry_fee))
      expect(after.order_profit).toBe((before.order_profit as number) + fen(goods.entry_fee))

      // credited today: not yet in today's panel, in tomorrow's
      expect(((await s.fn('client/user.getUserInit', {}, demo)).profitData as { ordermoney: number }).ordermoney).toBe(init.ordermoney)
      s.clock.advance(DAY_MS)
      const next = (await s.fn('client/user.getUserInit', {}, demo)).profitData as { ordermoney: number }
      const others = (await s.raw.get('SELECT COALESCE(SUM(entry_fee), 0) AS s FROM orders WHERE user_id = ? AND credited_time < ? AND status <> 4 AND id <> ?', await userId(s, DEMO.username), dayStart(s.clock.now()), order.id)) as { s: number }
      expect(Math.round(next.ordermoney * 100)).toBe(others.s + fen(goods.entry_fee))
      expect(await deriveTotals(s.db, await userId(s, DEMO.username))).toMatchObject({ balance: after.balance, order_profit: after.order_profit })
    })

    it.each([
      ['an unknown link', '/demo/taobao/item?t=AAAAAAAAAAAAAAAAAAAAAAAA'],
      ['a link of another platform', async () => (await linkFor(demo, 4)).replace('/wph/', '/jd/')],
      ['a malformed token', '/demo/jd/item?t=%3Cx%3E'],
    ])('%s shows no goods', async (_, url) => {
      const r = await page(s, typeof url === 'function' ? await url() : url)
      expect(r.status).toBe(404)
      expect(r.html).toContain('链接已失效')
    })

    it('an order posted for an unknown link or without its form changes nothing', async () => {
      const count = (await orders('1 = 1')).length
      expect((await submit(s, '/demo/taobao/order', { t: 'AAAAAAAAAAAAAAAAAAAAAAAA', n: 'BBBBBBBBBBBBBBBBBBBBBBBB' })).status).toBe(404)
      const link = await linkFor(demo, 4, 2)
      const t = new URL(link, 'http://x').searchParams.get('t')!
      expect((await submit(s, '/demo/wph/order', { t })).status).toBe(400)
      expect(await orders('1 = 1')).toHaveLength(count)
    })
  })

  describe('shares', () => {
    it('registration answers a landing page of ours whose purchase is credited to the sharer as a share order', async () => {
      const sharer = await userId(s, DEMO.username)
      const goods = await goodsOf(s, 2, 4)
      const r = await s.fn('client/goods.addShareGoods', { goodsInfo: { ...goods, goodslink: 'https://elsewhere.example/x' } }, demo)
      expect(r.code).toBe(0)
      const shareUrl = r.shareUrl as string
      expect(shareUrl).toMatch(/^http:\/\/localhost\/demo\/share\/[A-Za-z0-9_-]{12}$/)
      // registering again on a later visit keeps the one share of the user and goods
      expect((await s.fn('client/goods.addShareGoods', { goodsInfo: goods }, demo)).shareUrl).toBe(shareUrl)

      const path = new URL(shareUrl).pathname
      const landing = await page(s, path)
      expect(landing.status).toBe(200)
      expect(landing.html).toContain(goods.mainPic!)
      expect(landing.html).toContain(`¥</small>${goods.actualPrice}`)
      const stored = (await s.raw.get('SELECT record, goodslink FROM shares WHERE user_id = ?', sharer)) as { record: string; goodslink: string }
      // the client's goodslink is not taken: the share holds the sharer's own link
      expect(JSON.parse(stored.record).goodslink).toBe(stored.goodslink)
      expect(stored.goodslink).toMatch(/^\/demo\/pdd\/item\?t=/)

      const buyUrl = /<a class="btn"[^>]* href="([^"]+)"/.exec(landing.html)![1].replace(/&amp;/g, '&')
      const before = await deriveTotals(s.db, sharer)
      await press(s, buyUrl, '下单')
      const [order] = await orders('share_user_id = ? AND goods_id = ?', sharer, goods.goodsId)
      expect(order.user_id).not.toBe(sharer)
      expect(order).toMatchObject({ total_fee: fen(goods.actualPrice), share_fee: fen(goods.entry_fee), status: 2 })
      const after = await deriveTotals(s.db, sharer)
      expect(after.order_totalmoney_share).toBe(before.order_totalmoney_share + fen(goods.actualPrice))
      // the sharer's own orders stay as they were
      expect(after.order_num).toBe(before.order_num)
      expect((await currentUser(s, demo)).order_totalmoney_share).toBe(after.order_totalmoney_share)
    })

    it.each([
      ['Taobao goods of a user without a grant', 1, 403],
      ['unknown goods', 3, 404],
    ] as const)('sharing %s is refused', async (_, platform, code) => {
      const goods = await goodsOf(s, platform)
      const r = await s.fn('client/goods.addShareGoods', { goodsInfo: code === 404 ? { ...goods, goodsId: '1234' } : goods }, other)
      expect(r.code).toBe(code)
      expect(r.shareUrl).toBeUndefined()
    })

    it("one user's link shared by another credits the one who shared it", async () => {
      const goods = await goodsOf(s, 4, 5)
      const demoLink = await linkFor(demo, 4, 5)
      const r = await s.fn('client/goods.addShareGoods', { goodsInfo: { ...goods, goodslink: demoLink } }, other)
      const landing = await page(s, new URL(r.shareUrl as string).pathname)
      const buyUrl = /<a class="btn"[^>]* href="([^"]+)"/.exec(landing.html)![1].replace(/&amp;/g, '&')
      expect(buyUrl).not.toBe(demoLink)
      await press(s, buyUrl, '下单')
      const [order] = await orders('goods_id = ?', goods.goodsId)
      expect(order.share_user_id).toBe(await userId(s, OTHER.username))
    })

    it('a share link is made only from the public address, whatever Host the caller writes', async () => {
      const goods = await goodsOf(s, 3, 7)
      const ask = async (server: TestServer, token: string, host: string) =>
        (
          await server.app.inject({
            method: 'POST',
            url: '/api/fn/client/goods.addShareGoods',
            headers: { host, authorization: `Bearer ${token}` },
            payload: { goodsInfo: goods },
          })
        ).json().shareUrl as string

      const configured = await startTestServer({ engine, settings: { publicUrl: 'https://velmora.example/' } })
      try {
        const token = await configured.login(DEMO.username, DEMO.password)
        for (const host of ['evil.example', 'evil.example:443', 'x"><script>']) {
          expect(await ask(configured, token, host)).toMatch(/^https:\/\/velmora\.example\/demo\/share\/[A-Za-z0-9_-]{12}$/)
        }
      } finally {
        await configured.stop()
      }

      // unset, it is the address the server listens on, as printed at start-up
      const port = new URL(await s.app.listen({ port: 0, host: '127.0.0.1' })).port
      try {
        expect(await ask(s, demo, 'evil.example')).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/demo/share/`))
      } finally {
        await s.app.server.close()
      }
    })

    it('an unknown share shows nothing', async () => {
      expect((await page(s, '/demo/share/AAAAAAAAAAAA')).status).toBe(404)
    })
  })

  describe('pages escape what they show', () => {
    it('a goods title with markup shows as text on the goods page and the landing page', async () => {
      const goods = await goodsOf(s, 3, 8)
      const evil = '<script>alert("x")</script>&"\'<img src=x onerror=1>'
      const record = JSON.stringify({ ...goods, title: evil, shopName: '"><b>', mainPic: 'https://elsewhere.example/p.png' })
      await s.raw.run('UPDATE goods SET record = ? WHERE platform = 3 AND goods_id = ?', record, goods.goodsId)
      const link = await linkFor(demo, 3, 8)
      const share = await s.fn('client/goods.addShareGoods', { goodsInfo: goods }, demo)
      for (const url of [link, new URL(share.shareUrl as string).pathname]) {
        const r = await page(s, url)
        expect(r.status).toBe(200)
        expect(r.html).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;&amp;&quot;&#39;&lt;img src=x onerror=1&gt;')
        expect(r.html).not.toContain('<script')
        expect(r.html).not.toContain('<img src=x')
        expect(r.html).not.toContain('<b>')
        // a picture from elsewhere is left out
        expect(r.html).not.toContain('elsewhere.example')
        expect(r.headers['content-security-policy']).toContain("default-src 'none'")
        expect(r.headers['content-security-policy']).not.toContain('script-src')
      }
      const ordered = await press(s, link, '下单')
      expect(ordered.next!.html).not.toContain('<script')
    })
  })
})
