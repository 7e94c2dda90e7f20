/*
 * Runs the daily settlement against real databases and compares the payouts, ledger rows and user
 * totals it leaves with figures worked out separately. Most cases credit orders at chosen moments
 * around the end of a day, settle that day or a run of missed days, and then read back what was
 * paid. Others cover a failed timer run, competing processes, a held row lock, the migration that
 * fills the kept totals, and a server start after days without one. Times are passed in relative
 * to a fixed T0, so which days count as closed does not depend on the real clock.
 */
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { promisify } from 'node:util'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { describeEachEngine, freshDatabase, type FreshStore } from '../test/pg'
import { rawSql, startTestServer, T0, type TestServer } from '../test/server'
import { createServer, openAndPrepare } from './app'
import { migrateStore, migrations } from './db/migrations'
import { lockUser, type Store } from './db/store'
import { addOrder, creditOrder, deriveCredited, deriveLedgerDays, deriveTotals, ORDER_STATUS, postMovement, refundOrder } from './money'
import { DEFAULT_RATES, dailyYieldFen, scheduleSettlement, settleDay, settleMissed } from './settlement'
import { DAY_MS, dayStart } from './time'
import { createUser } from './users/accounts'

/**
 * Resolves with the child's stdout and rejects when it exits with an error, so a crashed process
 * fails the test.
 */
const run = promisify(execFile)
/**
 * T0 lies inside TODAY, which is therefore still open; YESTERDAY is the newest day that may be
 * settled at T0.
 */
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
    // The connection is closed before the database under it is dropped.
    await store.close()
    await fresh.drop()
  })

  const raw = () => rawSql(store.kysely)
  // Counts up across the tests of one engine, so no two orders made by the helper share a
  // transaction id.
  let txn = 0
  /** an order of `userId` credited at `creditedAt` */
  async function credited(userId: number, entryFee: number, creditedAt: number, status: number = ORDER_STATUS.AWAITING) {
    // Earnings are reckoned on the entry fee; the total fee is ten times larger, so using the
    // wrong column would show up in the amounts.
    const id = await addOrder(store.kysely, { userId, platform: 1, transactionId: `S${++txn}`, totalFee: entryFee * 10, entryFee, status, createTime: creditedAt - 1000 })
    await creditOrder(store.kysely, id, creditedAt)
    return id
  }
  // Reads the ledger rows rather than the payout keys, in the order they were written, so a user
  // paid twice shows up as two rows.
  const yields = (userId: number) =>
    raw().all<{ amount: number; note: string }>("SELECT amount, note FROM profits WHERE user_id = ? AND kind = 'yield' ORDER BY id", userId)

  it('pays money owed after a refund from the daily earnings first, as from any credit', async () => {
    await credited(alice, 1_000_000, YESTERDAY + 1000)
    // a withdrawn credit refunded later leaves alice owing what her balance could not cover
    const refunded = await credited(alice, 5_000, YESTERDAY + 2000)
    // Takes out both credits, 1,000,000 + 5,000, leaving a balance of 0. The refund that follows
    // finds nothing to take back, so its 5,000 becomes debt.
    await postMovement(store.kysely, { userId: alice, kind: 'withdraw', amount: -1_005_000, time: YESTERDAY + 3000 })
    await refundOrder(store.kysely, refunded, YESTERDAY + 4000)
    const before = await store.kysely.selectFrom('users').select(['balance', 'debt']).where('id', '=', alice).executeTakeFirstOrThrow()
    expect([Number(before.balance), Number(before.debt)]).toEqual([0, 5_000])
    await settleDay(store.kysely, YESTERDAY, TODAY + 1000)
    // The refunded 5,000 no longer earns: 1,000,000 × 15.25 / 36,500 = 417.8, rounded to 418 fen.
    const earned = dailyYieldFen(1_000_000, DEFAULT_RATES.own)
    const after = await store.kysely.selectFrom('users').select(['balance', 'debt']).where('id', '=', alice).executeTakeFirstOrThrow()
    // With 418 earned against 5,000 owed, the whole payout goes to the debt: balance 0, debt
    // 4,582. The two maxima also cover a rate high enough to clear the debt and leave a rest.
    expect([Number(after.balance), Number(after.debt)]).toEqual([Math.max(0, earned - 5_000), Math.max(0, 5_000 - earned)])
    const derived = await deriveTotals(store.kysely, alice)
    expect([derived.balance, derived.debt]).toEqual([Number(after.balance), Number(after.debt)])
  })

  it('tries a scheduled run that failed again soon, not only after the next midnight', async () => {
    await credited(alice, 1_000_000, YESTERDAY + 1000)
    // the first query of the first run finds the database away
    let away = true
    // Passes everything through to the real object except one failing access. Methods are bound to
    // the target because private fields cannot be reached with the proxy as `this`.
    const flaky = new Proxy(store.kysely, {
      get(target, prop) {
        if (prop === 'selectFrom' && away) {
          // Cleared before the throw, so just one access fails and the retry reaches the database.
          away = false
          throw Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' })
        }
        const value = Reflect.get(target, prop, target)
        return typeof value === 'function' ? value.bind(target) : value
      },
    })
    const errors: unknown[] = []
    // Must come before scheduleSettlement, which arms its timer at once. Only these two are faked:
    // the database work and the setImmediate between batches still need the real event loop.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // a moment before midnight: the run is due a minute after it
    const schedule = scheduleSettlement(flaky, () => TODAY + DAY_MS - 1, (e) => errors.push(e))
    try {
      // The clock stands 1 ms before midnight, so the delay is 1 + 60,000 ms and this step lands
      // exactly on the first run.
      await vi.advanceTimersByTimeAsync(60_001)
      expect(errors).toHaveLength(1)
      // The failure armed a retry 60,000 ms later. Waiting for the next midnight instead would
      // leave this step without a run.
      await vi.advanceTimersByTimeAsync(60_000)
      vi.useRealTimers()
      // The retry does real database work, so its result is polled for in real time. The clock
      // passed in never moves, so YESTERDAY is the one day to settle and one row is expected.
      await vi.waitFor(async () => expect(await yields(alice)).toHaveLength(1), { timeout: 5000, interval: 50 })
      expect(errors).toHaveLength(1)
    } finally {
      vi.useRealTimers()
      // Clears the timer armed after the last run and waits for any run in progress, before
      // afterEach closes the store.
      await schedule.stop()
    }
  })

  it('pays what was credited up to the end of the day × rate / 365, to each user, and only once', async () => {
    // Credits from earlier days keep earning: this 1,000,000 and the next 200,000 make 1,200,000,
    // which pays 501 fen for YESTERDAY.
    await credited(alice, 1_000_000, YESTERDAY - DAY_MS + 5000)
    await credited(alice, 200_000, YESTERDAY + 3600_000)
    // credited after yesterday closed: counts from today on
    await credited(alice, 500_000, TODAY + 1000)
    await credited(bob, 300_000, YESTERDAY + 1000)
    const paid1 = await settleDay(store.kysely, YESTERDAY, TODAY + 120_000)
    const paid2 = await settleDay(store.kysely, YESTERDAY, TODAY + 240_000)
    // The first call pays both users; the second finds their payout keys and counts nobody.
    expect([paid1, paid2]).toEqual([2, 0])
    expect(await yields(alice)).toEqual([{ amount: dailyYieldFen(1_200_000, DEFAULT_RATES.own), note: '2026-06-14' }])
    expect(await yields(bob)).toEqual([{ amount: dailyYieldFen(300_000, DEFAULT_RATES.own), note: '2026-06-14' }])
    // The batch raises balances directly in one update, so the kept balance is checked against the
    // one derived separately.
    for (const id of [alice, bob]) expect((await deriveTotals(store.kysely, id)).balance).toBe((await raw().get<{ balance: number }>('SELECT balance FROM users WHERE id = ?', id))!.balance)
  })

  it('pays nothing for a total too small to earn a fen, nor for invalid orders, nor for a day not yet closed', async () => {
    // 100 × 15.25 / 36,500 is about 0.04 and rounds to 0. At this rate the first fen is earned
    // from 1,197 fen upwards.
    await credited(alice, 100, YESTERDAY)
    const invalid = await addOrder(store.kysely, { userId: bob, platform: 1, transactionId: 'X1', totalFee: 10, entryFee: 900_000, status: ORDER_STATUS.INVALID, createTime: YESTERDAY })
    expect(await creditOrder(store.kysely, invalid, YESTERDAY)).toBe(false)
    expect(await settleDay(store.kysely, YESTERDAY, TODAY + 1)).toBe(0)
    // TODAY ends a full day after its start, which is later than T0, so the call is refused before
    // it reads or writes anything.
    await expect(settleDay(store.kysely, TODAY, T0)).rejects.toThrow('closed')
    // An amount of 0 writes no payout key either, not just no ledger row.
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
    // The child runs in the parent of this directory so the script's relative imports resolve.
    // With `-e` there is no script path, so the settings arrive as argv[1].
    const outs = await Promise.all(
      [1, 2, 3].map(() => run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, JSON.stringify(fresh.settings)], { cwd: join(__dirname, '..') })),
    )
    // Six runs compete for two users. Which run pays whom is left open, but each user may be
    // counted by one run only, so the answers add up to 2.
    expect(outs.map((o) => Number(o.stdout.trim())).reduce((a, b) => a + b, 0)).toBe(2)
    expect(await yields(alice)).toHaveLength(1)
    expect(await yields(bob)).toHaveLength(1)
    expect(await raw().get('SELECT COUNT(*) AS n FROM yield_payouts')).toEqual({ n: 2 })
  })

  it('settles batch after batch from the kept totals: credits after the day and refunded ones left out, the paid skipped, a stop kept between batches', async () => {
    const carol = (await createUser(store.kysely, { username: 'carol', passwordHash: null, now: 1 })).id
    const dave = (await createUser(store.kysely, { username: 'dave', passwordHash: null, now: 1 })).id
    // dave is paid by an earlier run
    await credited(dave, 6_000_000, YESTERDAY + 5000)
    expect(await settleDay(store.kysely, YESTERDAY, TODAY + 60_000)).toBe(1)
    await credited(alice, 1_000_000, YESTERDAY + 1000)
    // credited after the day closed: not yet earning for it
    await credited(alice, 4_000_000, TODAY + 1000)
    await credited(bob, 2_000_000, YESTERDAY + 1000)
    const refunded = await credited(bob, 5_000_000, YESTERDAY + 2000)
    // Takes the 5,000,000 back out of bob's credited total, leaving him 2,000,000 to earn on.
    expect(await refundOrder(store.kysely, refunded, YESTERDAY + 3000)).toBe(true)
    await credited(carol, 3_000_000, YESTERDAY - DAY_MS)
    // one batch of two, then asked to stop: the rest waits for the next run
    let asked = 0
    // The first question gets false and the second true, so one batch runs. Users go by ascending
    // id, which makes that batch alice and bob.
    expect(await settleDay(store.kysely, YESTERDAY, TODAY + 60_000, { batch: 2, stopped: () => asked++ > 0 })).toBe(2)
    // A new run starts again from the lowest id: alice and bob are found paid, then the second
    // batch pays carol and passes over dave.
    expect(await settleDay(store.kysely, YESTERDAY, TODAY + 60_000, { batch: 2 })).toBe(1)
    const paid = await raw().all<{ user_id: number; amount: number }>('SELECT user_id, amount FROM yield_payouts WHERE day = ? ORDER BY user_id', YESTERDAY)
    // Ids follow the order of creation, so the rows come back as alice, bob, carol, dave, with
    // 418, 836, 1,253 and 2,507 fen.
    expect(paid.map((r) => [Number(r.user_id), Number(r.amount)])).toEqual(
      [
        [alice, 1_000_000],
        [bob, 2_000_000],
        [carol, 3_000_000],
        [dave, 6_000_000],
      ].map(([id, fen]) => [id, dailyYieldFen(fen!, DEFAULT_RATES.own)]),
    )
  })

  // PostgreSQL locks rows: a movement that holds one user and then asks for another must not meet a
  // settlement that holds the second and waits for the first (SQLite runs one transaction at a time)
  it.skipIf(engine === 'sqlite')('goes past a user another transaction holds and pays them once it is free, closing no circle with it', async () => {
    await credited(alice, 1_000_000, YESTERDAY)
    await credited(bob, 2_000_000, YESTERDAY)
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    let settled: Promise<number> | undefined
    const holder = store.kysely.transaction().execute(async (trx) => {
      await lockUser(trx, bob)
      // Started but not awaited here: the settlement ends by waiting for bob, whom this
      // transaction holds, so awaiting it inside would never finish.
      settled = settleDay(store.kysely, YESTERDAY, TODAY + 60_000)
      // alice is paid while bob is held
      await vi.waitFor(async () => expect(await raw().get('SELECT COUNT(*) AS n FROM yield_payouts WHERE user_id = ?', alice)).toEqual({ n: 1 }), { timeout: 10_000, interval: 20 })
      // Succeeds because alice's batch has committed and the settlement now waits for bob while
      // holding nobody else. Had it kept alice locked, each side would be waiting for the other.
      await lockUser(trx, alice)
      await gate
    })
    release()
    await holder
    // `settled` is assigned inside the holder's transaction, so the holder is awaited first. The 2
    // is alice from the batch plus bob from the one-at-a-time pass.
    expect(await settled).toBe(2)
    expect(await yields(bob)).toHaveLength(1)
  })

  it('catches up every closed day since the last settled one, and a second catch-up pays nothing', async () => {
    const first = TODAY - 4 * DAY_MS
    await credited(alice, 1_000_000, first + 1000)
    // alice's first day settled before the pause
    expect(await settleDay(store.kysely, first, first + DAY_MS + 60_000)).toBe(1)
    // Falls on the first instant of the third day. A day's end is exclusive, so the second day
    // still earns on 1,000,000 and the third is the first to earn on 2,000,000.
    await credited(alice, 1_000_000, first + 2 * DAY_MS)
    // The catch-up begins with the last paid day again, which pays nobody new, then pays alice for
    // the three days after it.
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

describeEachEngine('the totals kept for the settlement, on a database from before them', (engine) => {
  it('are counted from its orders and ledger when it is migrated', async () => {
    const fresh = await freshDatabase(engine)
    const store = await fresh.open()
    try {
      // Stops short of version 16, so the rows below are written while the kept totals do not
      // exist yet.
      await migrateStore(store, migrations.filter((m) => m.version < 16))
      const db = store.kysely
      const [a, b] = [(await createUser(db, { username: 'a', passwordHash: null, now: 1 })).id, (await createUser(db, { username: 'b', passwordHash: null, now: 1 })).id]
      // Inserts the row directly, with b as the buyer and a as the sharer. Fees grow with the id,
      // so each order adds a recognisable amount to a sum.
      const order = (id: number, status: number, credited: number | null) =>
        db.insertInto('orders').values({ id, user_id: b, share_user_id: a, platform: 1, transaction_id: `M${id}`, total_fee: 9000, entry_fee: 100 * id, share_fee: 10 * id, status, create_time: 5, credited_time: credited }).execute()
      await order(1, ORDER_STATUS.RECEIVED, YESTERDAY)
      await order(2, ORDER_STATUS.RECEIVED, TODAY)
      // Has a credit time but is invalid, and the next order was never credited. Neither may
      // count, which leaves orders 1 and 2: 100 + 200 own for b, 10 + 20 shared for a.
      await order(3, ORDER_STATUS.INVALID, YESTERDAY)
      await order(4, ORDER_STATUS.AWAITING, null)
      // The movements of 200 and 300 fall on the same day and must merge into one row with 500
      // gained and a count of 2; the deduction goes into `cut` as a positive 300.
      for (const [kind, amount, time] of [['order', 100, YESTERDAY], ['order', 200, TODAY], ['deduct', -300, TODAY + 1], ['order', 300, TODAY + 2]] as const) {
        await db.insertInto('profits').values({ user_id: b, kind, amount, balance_after: 0, note: '', create_time: time }).execute()
      }
      // Applies the remaining migrations with the orders and ledger already in place, so the
      // totals have to be filled from them.
      await migrateStore(store)
      expect(await deriveCredited(db, b)).toEqual({ credited_own: 300, credited_share: 0 })
      expect(await deriveCredited(db, a)).toEqual({ credited_own: 0, credited_share: 30 })
      for (const id of [a, b]) {
        expect(await db.selectFrom('users').select(['credited_own', 'credited_share']).where('id', '=', id).executeTakeFirstOrThrow()).toEqual(await deriveCredited(db, id))
      }
      const days = await db.selectFrom('ledger_days').select(['kind', 'day', 'gained', 'cut', 'n']).where('user_id', '=', b).orderBy('kind').orderBy('day').execute()
      expect(days.map((d) => [d.kind, Number(d.day), Number(d.gained), Number(d.cut), Number(d.n)])).toEqual([
        ['deduct', TODAY, 0, 300, 1],
        ['order', YESTERDAY, 100, 0, 1],
        ['order', TODAY, 500, 0, 2],
      ])
      expect(days.map((d) => ({ ...d, day: Number(d.day), gained: Number(d.gained), cut: Number(d.cut), n: Number(d.n) }))).toEqual(await deriveLedgerDays(db, b))
    } finally {
      await store.close()
      await fresh.drop()
    }
  })
})

describe('daily earnings at start-up', () => {
  it('leaves the closed days to the server once it listens: preparing the store settles nothing', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-settle-'))
    // The newest day with a payout. With no payouts the maximum is null, which Number turns into
    // 0.
    const lastPaid = async (db: Store['kysely']) => Number((await db.selectFrom('yield_payouts').select((eb) => eb.fn.max('day').as('d')).executeTakeFirstOrThrow()).d)
    try {
      // Leaves behind a data directory settled up to YESTERDAY, which the second server then opens
      // two days later.
      await (await startTestServer({ demo: true, dataDir })).stop()
      const later = T0 + 2 * DAY_MS
      const server = await createServer(await openAndPrepare({ dataDir, demo: true, now: () => later }))
      try {
        // Two more days have closed by now, yet the newest payout is unchanged, so neither
        // preparing nor creating the server settled them.
        expect(await lastPaid(server.db)).toBe(YESTERDAY)
        // Port 0 lets the system pick a free one, so parallel tests do not collide.
        await server.app.listen({ port: 0, host: '127.0.0.1' })
        // The catch-up runs on after `listen` has resolved, so its result is polled for. At
        // `later` the newest closed day is TODAY + DAY_MS.
        await vi.waitFor(async () => expect(await lastPaid(server.db)).toBe(TODAY + DAY_MS), { timeout: 30_000, interval: 50 })
      } finally {
        // The server is closed before the outer block deletes the directory its database lives in.
        await server.close()
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })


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
        // Read without polling, so the missed days must be paid by the time startTestServer
        // resolves. Three consecutive days show that none was left out.
        expect((await paidDays(later)).slice(-3)).toEqual([YESTERDAY, TODAY, TODAY + DAY_MS])
        const users = await later.raw.all<{ id: number; balance: number }>('SELECT id, balance FROM users')
        // Checks every user of the demo world, whose balances now include the payouts of the
        // catch-up.
        for (const u of users) expect((await deriveTotals(later.db, u.id)).balance).toBe(u.balance)
      } finally {
        await later.stop()
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
