/*
 * Checks the seeded database through running test servers: the same clock gives the same rows,
 * stored totals agree with the records behind them, no accounts appear with `demo` off, and a
 * reopened database keeps its rows. The tests start their servers on the engine under test, then
 * read the tables with raw SQL and stop the servers. Two of them compare whole snapshots taken by
 * `world`; the others query just the rows they judge.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { deriveTotals } from '../money'
import { startTestServer, T0, type TestServer } from '../../test/server'
import { DAY_MS, dayStart } from '../time'
import { migrations } from './migrations'
import { describeEachEngine, freshDatabase } from '../../test/pg'

describeEachEngine('seed', (engine) => {
  /** The seeded world without what is random by design (password salts). */
  async function world(s: TestServer) {
    // Rows are ordered by id so that two snapshots match position by position. Users are read by
    // named columns, which keeps `password_hash` out; a users column missing from that list is not
    // compared, while the other tables are compared whole.
    const all = async (sql: string) => await s.raw.all(sql)
    return {
      users: await all('SELECT id, username, nickname, avatar, mobile, my_invite_code, inviter_id, invited_at, tk_vip, order_totalmoney, order_totalmoney_share, order_num, balance, order_profit, created_at FROM users ORDER BY id'),
      orders: await all('SELECT * FROM orders ORDER BY id'),
      profits: await all('SELECT * FROM profits ORDER BY id'),
      articles: await all('SELECT * FROM articles ORDER BY id'),
      notices: await all('SELECT * FROM kx_notice ORDER BY id'),
    }
  }

  describe('seed', () => {
    it('builds the same world twice for the same clock, and shifts it with the clock', async () => {
      const a = await startTestServer({ engine })
      const b = await startTestServer({ engine })
      const c = await startTestServer({ engine, startAt: T0 + 3 * DAY_MS })
      try {
        expect(await world(a)).toEqual(await world(b))
        const orderTimes = async (s: TestServer) => ((await world(s)).orders as { create_time: number }[]).map((o) => o.create_time)
        // Both lists are in id order, so this pairs the same order in each world: one placed at T0
        // minus a day in `a` must be at T0 plus two days in `c`.
        expect(await orderTimes(c)).toEqual((await orderTimes(a)).map((t) => t + 3 * DAY_MS))
      } finally {
        await Promise.all([a.stop(), b.stop(), c.stop()])
      }
      // three servers, each seeding the whole catalogue and building its ordered search indexes
    }, 180_000)

    it('gives the demo account orders over 30 days, income on each of the last 7, and totals that agree with its records', async () => {
      const s = await startTestServer({ engine })
      try {
        const demo = (await s.raw.get("SELECT * FROM users WHERE username = '13800138000'")) as { id: number; balance: number }
        const today = dayStart(T0)
        // Gives day numbers relative to the start of today. Rounding down matters for the past:
        // 23:00 yesterday is -1/24 of a day and becomes -1, where truncating would count it as
        // today (0).
        const days = async (sql: string) =>
          new Set(((await s.raw.all(sql, demo.id)) as { t: number }[]).map((r) => Math.floor((r.t - today) / DAY_MS)))
        const orderDays = await days('SELECT create_time AS t FROM orders WHERE user_id = ?')
        for (let d = -29; d <= 0; d++) expect(orderDays.has(d)).toBe(true)
        // Withdrawals and negative rows are left out, so a day on which money only went out does
        // not pass as a day of income.
        const incomeDays = await days("SELECT create_time AS t FROM profits WHERE user_id = ? AND kind <> 'withdraw' AND amount > 0")
        for (let d = -6; d <= 0; d++) expect(incomeDays.has(d)).toBe(true)
        expect(demo.balance).toBeGreaterThan(0)
        const ids = ((await s.raw.all('SELECT id FROM users')) as { id: number }[]).map((r) => r.id)
        for (const id of ids) {
          const row = await s.raw.get('SELECT order_totalmoney, order_totalmoney_share, order_num, balance, order_profit, debt FROM users WHERE id = ?', id)
          // The selected columns must be the same totals `deriveTotals` returns, so a total added
          // there has to be added to the SELECT too.
          expect(await deriveTotals(s.db, id)).toEqual(row)
        }
        // No ledger row may be dated later than the clock the server started with.
        expect(await s.raw.get("SELECT COUNT(*) AS n FROM profits WHERE create_time > ?", T0)).toEqual({ n: 0 })
      } finally {
        await s.stop()
      }
    })

    it('seeds content but no accounts in production mode', async () => {
      const s = await startTestServer({ engine, demo: false })
      try {
        expect(await s.raw.get('SELECT COUNT(*) AS n FROM users')).toEqual({ n: 0 })
        // The exact list, sorted by code, fails on an extra agreement as well as on a missing one.
        expect(((await s.raw.all("SELECT code FROM articles WHERE category = 'agreement' ORDER BY code")) as { code: string }[]).map((r) => r.code)).toEqual(['member', 'privacy', 'sanfang', 'user'])
        expect(((await s.raw.get('SELECT COUNT(*) AS n FROM kx_notice')) as { n: number }).n).toBeGreaterThan(0)
      } finally {
        await s.stop()
      }
    })

    it('migrates once and reopens an existing database without seeding again', async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'velmora-reopen-'))
      // Directory and database are created here and passed to both servers, so they outlast the
      // first one's stop.
      const database = await freshDatabase(engine)
      try {
        const first = await startTestServer({ engine, dataDir, database })
        const before = await world(first)
        expect(await first.raw.get(engine === 'sqlite' ? 'PRAGMA user_version' : 'SELECT max(version) AS user_version FROM schema_version')).toEqual({ user_version: migrations.at(-1)!.version })
        await first.stop()
        // later the same day: a day later the settlement would rightly pay the day that closed
        const again = await startTestServer({ engine, dataDir, database, startAt: T0 + 3_600_000 })
        expect(await world(again)).toEqual(before)
        await again.stop()
      } finally {
        rmSync(dataDir, { recursive: true, force: true })
        await database.drop()
      }
    })
  })
})
