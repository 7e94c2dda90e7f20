/*
 * Exercises the takeaway links, the goods offers and the site news over HTTP calls to a started
 * test server, once per database engine. The calls go through small wrappers that share one server
 * and one counter for new users, set up before the first test and stopped after the last. Rows
 * therefore pile up from test to test, so the link tests register users of their own instead of
 * counting on empty tables. Raw SQL is used where a reply alone can't prove what was stored, or to
 * plant a row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { describeEachEngine } from '../../test/pg'
import { startTestServer, type TestServer } from '../../test/server'
import { currentUser } from '../../test/serverPurchase'
import { ELM_ACTIVITY } from './takeaway'

/**
 * Prices here are in yuan, while the `actual_price` column and `PRICE_BANDS` count in fen: 590
 * there is 5.9 here.
 */
type Goods = { goodsId: string; actualPrice: number; couponPrice: number; monthSales: number; searchSource: number }

describeEachEngine('promotions', (engine) => {
  let s: TestServer
  // Raised before use, so the first user registers as 13600000001 and no two users of one engine's
  // run share a number.
  let numbers = 13600000000
  const newUser = async () => {
    const token = await s.register(String(++numbers))
    return { token, id: Number((await currentUser(s, token))._id) }
  }
  // The arguments are `unknown` so that a test can send values the function must refuse; '2' is
  // the one link type it accepts.
  const meituan = (actId: unknown, token?: string, linkType: unknown = '2') =>
    s.fn('client/meituan.getGenerateLink', { actId, linkType }, token) as Promise<{ code: number; msg: string; data: { deeplink: string; h5Url: string } }>
  const elm = (token?: string, activityId: unknown = ELM_ACTIVITY) =>
    s.fn('client/taobao.getActivityLink', { activityId }, token) as Promise<{ code: number; msg: string; data: { click_url: string } }>
  // `inject` is given path and query without the origin. No session goes along, so the page has
  // just the `t` token to tell whose link it is.
  const landing = async (url: string) => {
    const u = new URL(url)
    return s.app.inject({ method: 'GET', url: u.pathname + u.search })
  }

  beforeAll(async () => {
    s = await startTestServer({ engine })
  })
  afterAll(() => s.stop())

  describe('takeaway activity links', () => {
    it('gives each user a link of their own per activity, the same on every tap, whose page names that user', async () => {
      const a = await newUser()
      const b = await newUser()
      // Sent together, both calls may find no row and try to insert. The loser hits the unique key
      // and reads the winner's row, hence equal links.
      const [a1, a2] = await Promise.all([meituan('33', a.token), meituan('33', a.token)])
      expect(a1.code).toBe(0)
      expect(a2.data).toEqual(a1.data)
      // The web address must be encoded whole, or its own `?t=` would mix with the deep link's
      // query.
      expect(a1.data.deeplink).toBe(`imeituan://www.meituan.com/web?url=${encodeURIComponent(a1.data.h5Url)}`)
      const fresh = (await meituan('4', a.token)).data.h5Url
      const other = (await meituan('33', b.token)).data.h5Url
      expect(new Set([a1.data.h5Url, fresh, other]).size).toBe(3)
      // the link carries a token, not the user's id
      expect(a1.data.h5Url).not.toContain(`=${a.id}`)
      // User a made three calls but holds two rows: the double tap on '33' left one.
      expect(await s.raw.all('SELECT user_id, act_id FROM activity_links WHERE user_id = ? ORDER BY id', a.id)).toEqual([
        { user_id: a.id, act_id: '33' },
        { user_id: a.id, act_id: '4' },
      ])
      const page = await landing(a1.data.h5Url)
      expect(page.statusCode).toBe(200)
      expect(page.body).toContain('外卖红包已放入账户')
      expect((await landing(fresh)).body).toContain('生鲜红包')
    })

    it('gives the Ele.me link through Taobao, and its page names the user', async () => {
      const a = await newUser()
      const r = await elm(a.token)
      expect(r.code).toBe(0)
      expect(r.data.click_url).toMatch(/^http:\/\/.+\/demo\/takeaway\/elm\?t=[\w-]+$/)
      expect((await elm(a.token)).data).toEqual(r.data)
      const page = await landing(r.data.click_url)
      expect(page.statusCode).toBe(200)
      expect(page.body).toContain('饿了么')
    })

    // The rows hold functions because the table is built before `beforeAll` has set `s`; the
    // requests start inside the test.
    it.each([
      ['no session', () => meituan('33'), 401],
      ['an unknown Meituan activity', async () => meituan('5', (await newUser()).token), 400],
      ['another link type', async () => meituan('33', (await newUser()).token, '1'), 400],
      ['an unknown Taobao activity', async () => elm((await newUser()).token, '1'), 400],
      ['Ele.me without a session', () => elm(), 401],
    ])('refuses %s', async (_, send, code) => {
      const r = await send()
      expect(r.code).toBe(code)
      expect(r.msg).toMatch(/[\u4e00-\u9fa5]/)
    })

    it.each([
      ['a token of nobody', '/demo/takeaway/meituan?t=AAAAAAAAAAAAAAAAAAAAAAAA'],
      ['a token of the other brand', 'elm-of-meituan'],
      ['an unknown brand', '/demo/takeaway/other?t=AAAAAAAAAAAAAAAAAAAAAAAA'],
    ])('shows an ended activity for %s', async (_, url) => {
      let path = url
      // A marker, not a path: a real token can be had only once the server runs. The Meituan token
      // is then sent to the elm page, and since `activityLinkOwner` matches brand and token
      // together, it finds no owner.
      if (url === 'elm-of-meituan') {
        const link = (await meituan('33', (await newUser()).token)).data.h5Url
        path = new URL(link.replace('/meituan?', '/elm?')).pathname + new URL(link).search
      }
      const page = await s.app.inject({ method: 'GET', url: path })
      expect(page.statusCode).toBe(404)
      expect(page.body).toContain('活动已结束')
    })
  })

  describe('goods offers', () => {
    const offer = (fn: 'client/taobao.pub_getGoodOffer' | 'client/pdd.pub_getGoodOffer' | 'client/dingdanxia.pub_getGoodOffer', body: object) =>
      s.fn(fn, body) as Promise<{ code: number; msg: string; goodsList: Goods[] }>

    it.each([
      ['client/taobao.pub_getGoodOffer', 1],
      ['client/pdd.pub_getGoodOffer', 2],
      ['client/dingdanxia.pub_getGoodOffer', 3],
    ] as const)('%s pages its own platform\'s goods in each band, by sales', async (fn, platform) => {
      for (const [nineCid, cap] of [[1, 5.9], [2, 9.9], [3, 19.9]] as const) {
        const p1 = await offer(fn, { nineCid, pageNo: 1, pageSize: 20 })
        const p2 = await offer(fn, { nineCid, pageNo: 2, pageSize: 20 })
        // Page one must be full, so every band needs at least 20 goods in the test data; page two
        // may be short.
        expect(p1.goodsList).toHaveLength(20)
        for (const g of [...p1.goodsList, ...p2.goodsList]) {
          expect(g.searchSource).toBe(platform)
          expect(g.actualPrice).toBeLessThanOrEqual(cap)
        }
        // Goods with equal sales need a settled order, or one could show up on both pages.
        const ids = [...p1.goodsList, ...p2.goodsList].map((g) => g.goodsId)
        expect(new Set(ids).size).toBe(ids.length)
        const sales = p1.goodsList.map((g) => g.monthSales)
        // Sorts a copy, since `sort` works in place and would otherwise compare the list with
        // itself.
        expect(sales).toEqual([...sales].sort((x, y) => y - x))
      }
      // Band 0 has no highest price, which makes `offerFn` ask for goods with a coupon instead.
      const chosen = await offer(fn, { nineCid: 0, pageNo: 1, pageSize: 20 })
      expect(chosen.goodsList).toHaveLength(20)
      expect(chosen.goodsList.every((g) => g.couponPrice > 0 && g.searchSource === platform)).toBe(true)
      // a wider band holds more than a narrow one
      expect(chosen.goodsList.some((g) => g.actualPrice > 19.9)).toBe(true)
    })

    it('ends a band with a short page past its last goods', async () => {
      // The count may arrive as a number or a string depending on the engine, hence `Number`.
      const n = Number(((await s.raw.get('SELECT COUNT(*) AS n FROM goods WHERE platform = 2 AND actual_price <= 590 AND paying = 1')) as { n: number | string }).n)
      const last = Math.ceil(n / 20)
      const tail = await offer('client/pdd.pub_getGoodOffer', { nineCid: 1, pageNo: last, pageSize: 20 })
      // With 45 goods, `last` is 3 and the tail holds 45 - 40 = 5; with 40, `last` is 2 and the
      // tail is a full 20.
      expect(tail.goodsList).toHaveLength(n - (last - 1) * 20)
      expect((await offer('client/pdd.pub_getGoodOffer', { nineCid: 1, pageNo: last + 1, pageSize: 20 })).goodsList).toEqual([])
    })

    // A string '2' is refused, not converted, and an oversized page is refused, not cut down.
    it.each([
      [{ nineCid: 4 }],
      [{ nineCid: '2' }],
      [{ nineCid: 1, pageNo: 0 }],
      [{ nineCid: 1, pageSize: 1000 }],
    ])('refuses %j', async (body) => {
      const r = await offer('client/taobao.pub_getGoodOffer', body)
      expect(r.code).toBe(400)
      expect(r.goodsList).toBeUndefined()
    })
  })

  describe('site news', () => {
    it('lists every notice newest first, with its display time', async () => {
      // 1000 is one second after the epoch in milliseconds, older than the other notices, so this
      // row must come last. Its display time 08:00:01 shows that times are written in UTC+8.
      await s.raw.run('INSERT INTO kx_notice (title, content, create_time) VALUES (?, ?, ?)', '最早的消息', '一', 1000)
      const res = (await s.app.inject({ method: 'GET', url: '/api/db/kx-notice' })).json() as { code: number; data: { title: string; create_time: number; _add_time_str: string }[] }
      expect(res.code).toBe(0)
      // More than two means that at least two notices were there besides the one just inserted.
      expect(res.data.length).toBeGreaterThan(2)
      const times = res.data.map((n) => n.create_time)
      expect(times).toEqual([...times].sort((a, b) => b - a))
      expect(res.data.at(-1)).toMatchObject({ title: '最早的消息', _add_time_str: '1970-01-01 08:00:01' })
      expect(res.data[0].title).toBe('Velmora新版上线')
    })
  })
})
