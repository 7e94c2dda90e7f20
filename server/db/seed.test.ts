import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { deriveTotals } from '../money'
import { startTestServer, T0, type TestServer } from '../testing'
import { DAY_MS, dayStart } from '../time'
import { migrations } from './migrations'

/** The seeded world without what is random by design (password salts). */
function world(s: TestServer) {
  const all = (sql: string) => s.db.prepare(sql).all()
  return {
    users: all('SELECT id, username, nickname, avatar, mobile, my_invite_code, inviter_id, invited_at, tk_vip, order_totalmoney, order_totalmoney_share, order_num, balance, order_profit, created_at FROM users ORDER BY id'),
    orders: all('SELECT * FROM orders ORDER BY id'),
    profits: all('SELECT * FROM profits ORDER BY id'),
    articles: all('SELECT * FROM articles ORDER BY id'),
    notices: all('SELECT * FROM kx_notice ORDER BY id'),
  }
}

describe('seed', () => {
  it('builds the same world twice for the same clock, and shifts it with the clock', async () => {
    const a = await startTestServer()
    const b = await startTestServer()
    const c = await startTestServer({ startAt: T0 + 3 * DAY_MS })
    try {
      expect(world(a)).toEqual(world(b))
      const orderTimes = (s: TestServer) => (world(s).orders as { create_time: number }[]).map((o) => o.create_time)
      expect(orderTimes(c)).toEqual(orderTimes(a).map((t) => t + 3 * DAY_MS))
    } finally {
      await Promise.all([a.stop(), b.stop(), c.stop()])
    }
  })

  it('gives the demo account orders over 30 days, income on each of the last 7, and totals that agree with its records', async () => {
    const s = await startTestServer()
    try {
      const demo = s.db.prepare("SELECT * FROM users WHERE username = '13800138000'").get() as { id: number; balance: number }
      const today = dayStart(T0)
      const days = (sql: string) =>
        new Set((s.db.prepare(sql).all(demo.id) as { t: number }[]).map((r) => Math.floor((r.t - today) / DAY_MS)))
      const orderDays = days('SELECT create_time AS t FROM orders WHERE user_id = ?')
      for (let d = -29; d <= 0; d++) expect(orderDays.has(d)).toBe(true)
      const incomeDays = days("SELECT create_time AS t FROM profits WHERE user_id = ? AND kind <> 'withdraw' AND amount > 0")
      for (let d = -6; d <= 0; d++) expect(incomeDays.has(d)).toBe(true)
      expect(demo.balance).toBeGreaterThan(0)
      const ids = (s.db.prepare('SELECT id FROM users').all() as { id: number }[]).map((r) => r.id)
      for (const id of ids) {
        const row = s.db.prepare('SELECT order_totalmoney, order_totalmoney_share, order_num, balance, order_profit FROM users WHERE id = ?').get(id)
        expect(deriveTotals(s.db, id)).toEqual(row)
      }
      expect(s.db.prepare("SELECT COUNT(*) AS n FROM profits WHERE create_time > ?").get(T0)).toEqual({ n: 0 })
    } finally {
      await s.stop()
    }
  })

  it('seeds content but no accounts in production mode', async () => {
    const s = await startTestServer({ demo: false })
    try {
      expect(s.db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 0 })
      expect((s.db.prepare("SELECT code FROM articles WHERE category = 'agreement' ORDER BY code").all() as { code: string }[]).map((r) => r.code)).toEqual(['member', 'privacy', 'sanfang', 'user'])
      expect((s.db.prepare('SELECT COUNT(*) AS n FROM kx_notice').get() as { n: number }).n).toBeGreaterThan(0)
    } finally {
      await s.stop()
    }
  })

  it('migrates once and reopens an existing database without seeding again', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-reopen-'))
    try {
      const first = await startTestServer({ dataDir })
      const before = world(first)
      expect(first.db.pragma('user_version', { simple: true })).toBe(migrations.at(-1)!.version)
      await first.stop()
      const again = await startTestServer({ dataDir, startAt: T0 + DAY_MS })
      expect(world(again)).toEqual(before)
      await again.stop()
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
