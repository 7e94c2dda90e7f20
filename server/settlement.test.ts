import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { promisify } from 'node:util'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { describeEachEngine, freshDatabase, type FreshStore } from '../test/pg'
import { rawSql, startTestServer, T0, type TestServer } from '../test/server'
import { migrateStore } from './db/migrations'
import type { Store } from './db/store'
import { DEFAULT_RATES, dailyYieldFen } from './functions/user'
import { addOrder, creditOrder, deriveTotals, ORDER_STATUS } from './money'
import { scheduleSettlement, settleDay, settleMissed } from './settlement'
import { DAY_MS, dayStart } from './time'
import { createUser } from './users/accounts'

const run = promisify(execFile)
const TODAY = dayStart(T0)
const YESTERDAY = TODAY - DAY_MS

describeEachEngine('daily earnings settlement', (engine) => {
  let fresh: FreshStore
  let store: Store
  let alice: number
  let bob: number
  beforeEach(async () => {
    fresh = await freshDatabase(engine)
    store = await fresh.open()
    await migrateStore(store)
    alice = (await createUser(store.kysely, { username: 'alice', passwordHash: null, now: 1 })).id
    bob = (await createUser(store.kysely, { username: 'bob', passwordHash: null, now: 1 })).id
  })
  afterEach(async () => {
    await store.close()
    await fresh.drop()
  })

  const raw = () => rawSql(store.kysely)
  let txn = 0
  /** an order of `userId` credited at `creditedAt` */
  async function credited(userId: number, entryFee: number, creditedAt: number, status: number = ORDER_STATUS.AWAITING) {
    const id = await addOrder(store.kysely, { userId, platform: 1, transactionId: `S${++txn}`, totalFee: entryFee * 10, entryFee, status, createTime: creditedAt - 1000 })
    await creditOrder(store.kysely, id, creditedAt)
    return id
  }
  const yields = (userId: number) =>
    raw().all<{ amount: number; note: string }>("SELECT amount, note FROM profits WHERE user_id = ? AND kind = 'yield' ORDER BY id", userId)

  it('tries a scheduled run that failed again soon, not only after the next midnight', async () => {
    await credited(alice, 1_000_000, YESTERDAY + 1000)
    // the first query of the first run finds the database away
    let away = true
    const flaky = new Proxy(store.kysely, {
      get(target, prop) {
        if (prop === 'selectFrom' && away) {
          away = false
          throw Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' })
        }
        const value = Reflect.get(target, prop, target)
        return typeof value === 'function' ? value.bind(target) : value
      },
    })
    const errors: unknown[] = []
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // a moment before midnight: the run is due a minute after it
    const schedule = scheduleSettlement(flaky, () => TODAY + DAY_MS - 1, (e) => errors.push(e))
    try {
      await vi.advanceTimersByTimeAsync(60_001)
      expect(errors).toHaveLength(1)
      await vi.advanceTimersByTimeAsync(60_000)
      vi.useRealTimers()
      await vi.waitFor(async () => expect(await yields(alice)).toHaveLength(1), { timeout: 5000, interval: 50 })
      expect(errors).toHaveLength(1)
    } finally {
      vi.useRealTimers()
      await schedule.stop()
    }
  })

  it('pays what was credited up to the end of the day × rate / 365, to each user, and only once', async () => {
    await credited(alice, 1_000_000, YESTERDAY - DAY_MS + 5000)
    await credited(alice, 200_000, YESTERDAY + 3600_000)
    // credited after yesterday closed: counts from today on
    await credited(alice, 500_000, TODAY + 1000)
    await credited(bob, 300_000, YESTERDAY + 1000)
    const paid1 = await settleDay(store.kysely, YESTERDAY, TODAY + 120_000)
    const paid2 = await settleDay(store.kysely, YESTERDAY, TODAY + 240_000)
    expect([paid1, paid2]).toEqual([2, 0])
    expect(await yields(alice)).toEqual([{ amount: dailyYieldFen(1_200_000, DEFAULT_RATES.own), note: '2026-06-14' }])
    expect(await yields(bob)).toEqual([{ amount: dailyYieldFen(300_000, DEFAULT_RATES.own), note: '2026-06-14' }])
    for (const id of [alice, bob]) expect((await deriveTotals(store.kysely, id)).balance).toBe((await raw().get<{ balance: number }>('SELECT balance FROM users WHERE id = ?', id))!.balance)
  })

  it('pays nothing for a total too small to earn a fen, nor for invalid orders, nor for a day not yet closed', async () => {
    await credited(alice, 100, YESTERDAY)
    const invalid = await addOrder(store.kysely, { userId: bob, platform: 1, transactionId: 'X1', totalFee: 10, entryFee: 900_000, status: ORDER_STATUS.INVALID, createTime: YESTERDAY })
    expect(await creditOrder(store.kysely, invalid, YESTERDAY)).toBe(false)
    expect(await settleDay(store.kysely, YESTERDAY, TODAY + 1)).toBe(0)
    await expect(settleDay(store.kysely, TODAY, T0)).rejects.toThrow('closed')
    expect(await raw().get('SELECT COUNT(*) AS n FROM yield_payouts')).toEqual({ n: 0 })
  })

  it('pays once when several processes settle the same day at the same time', async () => {
    await credited(alice, 1_000_000, YESTERDAY)
    await credited(bob, 2_000_000, YESTERDAY)
    // each process runs the settlement twice at once, as a timer and a start-up may
    const script = `
      import { openStore } from './server/db/store.ts'
      import { settleDay } from './server/settlement.ts'
      const store = await openStore(JSON.parse(process.argv[1]))
      const runs = await Promise.all([0, 1].map(() => settleDay(store.kysely, ${YESTERDAY}, ${TODAY + 60_000})))
      await store.close()
      console.log(runs[0] + runs[1])
    `
    const outs = await Promise.all(
      [1, 2, 3].map(() => run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, JSON.stringify(fresh.settings)], { cwd: join(__dirname, '..') })),
    )
    expect(outs.map((o) => Number(o.stdout.trim())).reduce((a, b) => a + b, 0)).toBe(2)
    expect(await yields(alice)).toHaveLength(1)
    expect(await yields(bob)).toHaveLength(1)
    expect(await raw().get('SELECT COUNT(*) AS n FROM yield_payouts')).toEqual({ n: 2 })
  })

  it('catches up every closed day since the last settled one, and a second catch-up pays nothing', async () => {
    const first = TODAY - 4 * DAY_MS
    await credited(alice, 1_000_000, first + 1000)
    // alice's first day settled before the pause
    expect(await settleDay(store.kysely, first, first + DAY_MS + 60_000)).toBe(1)
    await credited(alice, 1_000_000, first + 2 * DAY_MS)
    expect(await settleMissed(store.kysely, T0)).toBe(3)
    expect(await settleMissed(store.kysely, T0 + 1000)).toBe(0)
    const one = dailyYieldFen(1_000_000, DEFAULT_RATES.own)
    const two = dailyYieldFen(2_000_000, DEFAULT_RATES.own)
    expect((await yields(alice)).map((r) => [r.note, r.amount])).toEqual([
      ['2026-06-11', one],
      ['2026-06-12', one],
      ['2026-06-13', two],
      ['2026-06-14', two],
    ])
  })
})

describe('daily earnings at start-up', () => {
  it('pays the days closed while no server ran', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-settle-'))
    const paidDays = async (srv: TestServer) => (await srv.raw.all<{ day: number }>('SELECT DISTINCT day FROM yield_payouts ORDER BY day')).map((r) => Number(r.day))
    try {
      const s = await startTestServer({ demo: true, dataDir })
      // the demo world is settled up to yesterday
      expect((await paidDays(s)).at(-1)).toBe(YESTERDAY)
      await s.stop()
      const later = await startTestServer({ demo: true, dataDir, startAt: T0 + 2 * DAY_MS })
      try {
        expect((await paidDays(later)).slice(-3)).toEqual([YESTERDAY, TODAY, TODAY + DAY_MS])
        const users = await later.raw.all<{ id: number; balance: number }>('SELECT id, balance FROM users')
        for (const u of users) expect((await deriveTotals(later.db, u.id)).balance).toBe(u.balance)
      } finally {
        await later.stop()
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
