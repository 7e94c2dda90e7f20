/*
 * Checks the figures of the user centre against sums taken straight from the tables of a seeded
 * server. `expected` works them out a second way, and the tests compare them with what the API
 * answers in yuan. The figures run twice, at two start times, because they hang on where a day
 * begins; the test of the yield rate has a server to itself, as it rewrites a setting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO, OTHER, startTestServer, T0, type TestServer } from '../../../test/server'
import { DAY_MS, dayStart, formatMonthDay } from '../../time'
import { describeEachEngine } from '../../../test/pg'

describeEachEngine('user', (engine) => {
  interface ProfitRow {
    kind: string
    amount: number
    create_time: number
  }

  // Takes for granted that the user exists; a missing row throws here.
  async function userId(s: TestServer, username: string): Promise<number> {
    return ((await s.raw.get('SELECT id FROM users WHERE username = ?', username)) as { id: number }).id
  }

  /** The figures recomputed straight from the tables, independent of the functions under test. */
  async function expected(s: TestServer, username: string, now: number) {
    const id = await userId(s, username)
    const today = dayStart(now)
    // SUM over no rows is NULL, which becomes 0.
    const sum = async (sql: string, ...args: unknown[]) => ((await s.raw.get(sql, ...args)) as { s: number | null }).s ?? 0
    // Adds up the orders themselves, while the function under test subtracts today's credits from
    // a kept total, so a drifting total would show. Orders not credited yet have no time to
    // compare and drop out.
    const own = await sum('SELECT SUM(entry_fee) AS s FROM orders WHERE user_id = ? AND credited_time < ? AND status <> 4', id, today)
    const shared = await sum('SELECT SUM(share_fee) AS s FROM orders WHERE share_user_id = ? AND credited_time < ? AND status <> 4', id, today)
    const profits = (await s.raw.all('SELECT kind, amount, create_time FROM profits WHERE user_id = ?', id)) as ProfitRow[]
    // Sums the kept records of one day, `d` days from today: 0 is today, -1 yesterday. Midnight
    // belongs to the day it opens.
    const onDay = (d: number, keep: (p: ProfitRow) => boolean) =>
      profits.filter((p) => keep(p) && p.create_time >= today + d * DAY_MS && p.create_time < today + (d + 1) * DAY_MS).reduce((a, p) => a + p.amount, 0)
    return { own, shared, profits, onDay }
  }

  // 16:00:30 UTC on 1 January is 00:00:30 on 2 January at UTC+8. Today is then half a minute old,
  // and the seven days of the chart reach back to 27 December, across the year's end.
  describe.each([
    ['midday', T0],
    ['just after midnight at the turn of the year', Date.UTC(2026, 0, 1, 16, 0, 30)],
  ])('user-centre figures (%s)', (_, now) => {
    let s: TestServer
    let token: string
    beforeAll(async () => {
      s = await startTestServer({ engine, startAt: now })
      token = await s.login(DEMO.username, DEMO.password)
    })
    afterAll(() => s.stop())

    it('computes the daily-earnings panel from the credited orders and the profit records', async () => {
      const r = await s.fn('client/user.getUserInit', {}, token)
      expect(r.code).toBe(0)
      const p = r.profitData as Record<string, number | string>
      const e = await expected(s, DEMO.username, now)
      // Without this, an empty seed would let the comparisons below pass as 0 against 0.
      expect(e.own).toBeGreaterThan(0)
      expect(p.ordermoney).toBe(e.own / 100)
      expect(p.rate).toBe(15.25)
      // A year's percentage spread over 365 days and rounded to whole fen: 1000 yuan are 100000
      // fen, times 15.25 / 36500 is 41.78, so 42 fen or 0.42 yuan.
      expect(p.profit).toBe(Math.round(((p.ordermoney as number) * 100 * 15.25) / 36500) / 100)
      // today's earnings are what the seed paid this morning
      expect(p.profit).toBe(e.onDay(0, (x) => x.kind === 'yield') / 100)
      expect(p.lastProfit).toBe(e.onDay(-1, (x) => x.kind === 'yield') / 100)
      expect(p.lastProfit).toBeGreaterThan(0)
      expect(p.ordermoneyShare).toBe(e.shared / 100)
      expect(p.ordermoneyShare).toBeGreaterThan(0)
      expect(p.rateShare).toBe(5)
      // an ordinary member earns no daily share yet ("未解锁")
      expect(p.lastProfitShare).toBe(0)
      expect(typeof p.preamtext).toBe('string')
      // The panel gives the article's id as text; following it to the title proves that it leads
      // to the member agreement.
      const article = (await s.raw.get('SELECT title FROM articles WHERE id = ?', Number(p.userAgreementArticle))) as { title: string }
      expect(article.title).toBe('Velmora会员协议')
    })

    it('charts the last 7 days of income, oldest first, ending today', async () => {
      const r = await s.fn('client/user.getProfitChart', {}, token)
      const today = dayStart(now)
      expect(r.xAxis).toEqual([6, 5, 4, 3, 2, 1, 0].map((d) => formatMonthDay(today - d * DAY_MS)))
      const e = await expected(s, DEMO.username, now)
      // Money taken out, or returned after a refused withdrawal, is no income and must not move
      // the chart.
      const income = (x: ProfitRow) => x.kind !== 'withdraw' && x.kind !== 'withdraw_back'
      expect(r.series).toEqual([-6, -5, -4, -3, -2, -1, 0].map((d) => e.onDay(d, income) / 100))
      // Each day has to show something, or a day lost by both calculations would pass unseen.
      for (const v of r.series as number[]) expect(v).toBeGreaterThan(0)
    })

    it('shows each user only their own figures', async () => {
      const other = await s.login(OTHER.username, OTHER.password)
      const r = await s.fn('client/user.getUserInit', {}, other)
      expect((r.profitData as { ordermoney: number }).ordermoney).toBe((await expected(s, OTHER.username, now)).own / 100)
      const fresh = await s.register('brand_new')
      // A user without any records still gets seven points, since days with no row are filled with
      // 0.
      expect((await s.fn('client/user.getProfitChart', {}, fresh)).series).toEqual([0, 0, 0, 0, 0, 0, 0])
      expect((await s.fn('client/user.getUserInit', {}, fresh)).profitData).toMatchObject({ profit: 0, ordermoney: 0, lastProfit: 0 })
    })
  })

  describe('user-centre settings', () => {
    let s: TestServer
    beforeAll(async () => {
      s = await startTestServer({ engine })
    })
    afterAll(() => s.stop())

    it('takes the yield rate from the settings table', async () => {
      // Written to the table while the server runs, so the rate has to be read at each request and
      // not kept from the start.
      await s.raw.run("UPDATE settings SET value = '7.3' WHERE key = 'yield_rate'")
      const token = await s.login(DEMO.username, DEMO.password)
      const p = (await s.fn('client/user.getUserInit', {}, token)).profitData as { rate: number; profit: number; ordermoney: number }
      expect(p.rate).toBe(7.3)
      // The same sum at the new rate: 100000 fen times 7.3 / 36500 is exactly 20 fen.
      expect(p.profit).toBe(Math.round((p.ordermoney * 100 * 7.3) / 36500) / 100)
    })
  })
})
