/*
 * Checks the ledger's money rules on each database engine: an order is credited once, a refused
 * movement changes nothing, and parallel withdrawals cannot spend the same fen twice. Each test
 * gets a new, migrated database with an inviter and a buyer, so amounts can be compared exactly.
 * Stored user totals are set against what deriveTotals returns and against the balances left in
 * the ledger rows. The last test starts separate Node processes on the same database, since calls
 * within one process would not show that the rule holds between processes.
 */
import { execFile } from 'node:child_process'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterEach, beforeEach, expect, it } from 'vitest'
import { describeEachEngine, freshDatabase, type FreshStore } from '../test/pg'
import { migrateStore } from './db/migrations'
import type { Store } from './db/store'
import { addOrder, creditOrder, deriveTotals, ORDER_STATUS, postMovement } from './money'
import { rawSql } from '../test/server'
import { createUser } from './users/accounts'

const run = promisify(execFile)

describeEachEngine('money movements', (engine) => {
  let fresh: FreshStore
  let store: Store
  let buyer: number
  let inviter: number
  beforeEach(async () => {
    fresh = await freshDatabase(engine)
    store = await fresh.open()
    await migrateStore(store)
    // The inviter comes first because the buyer's row is created with the inviter's id.
    inviter = (await createUser(store.kysely, { username: 'inviter', passwordHash: null, now: 1 })).id
    buyer = (await createUser(store.kysely, { username: 'buyer', passwordHash: null, inviterId: inviter, now: 1 })).id
  })
  afterEach(async () => {
    // The store is closed before its database is dropped, so no connection of this test is still
    // open on it.
    await store.close()
    await fresh.drop()
  })

  // A function, not a value, because store is replaced before each test.
  const raw = () => rawSql(store.kysely)
  // Selects the same columns that deriveTotals returns, so the two can be compared whole with
  // toEqual.
  const user = (id: number) => raw().get('SELECT balance, order_profit, order_totalmoney, order_totalmoney_share, order_num, debt FROM users WHERE id = ?', id)
  // The random part gives each order its own transaction id, so a test can add several.
  const order = (fees: { total: number; entry: number; share: number }, status: number = ORDER_STATUS.AWAITING) =>
    addOrder(store.kysely, { userId: buyer, shareUserId: inviter, platform: 2, transactionId: `T${Math.random()}`, totalFee: fees.total, entryFee: fees.entry, shareFee: fees.share, status, createTime: 10 })

  it('credits an order once, to the buyer and the share user, and keeps the totals in step with the records', async () => {
    const db = store.kysely
    const id = await order({ total: 10000, entry: 800, share: 160 })
    // This order is never credited; its 5000 and 100 must stay out of the totals below.
    await order({ total: 5000, entry: 100, share: 20 }, ORDER_STATUS.INVALID)
    expect(await creditOrder(db, id, 20)).toBe(true)
    expect(await creditOrder(db, id, 30)).toBe(false)
    expect(await user(buyer)).toEqual({ balance: 800, order_profit: 800, order_totalmoney: 10000, order_totalmoney_share: 0, order_num: 1, debt: 0 })
    expect(await user(inviter)).toEqual({ balance: 160, order_profit: 160, order_totalmoney: 0, order_totalmoney_share: 10000, order_num: 0, debt: 0 })
    // Takes 800 down to 300. The withdrawal lowers the balance and leaves order_profit at 800, and
    // the comparison with deriveTotals covers that difference.
    await postMovement(db, { userId: buyer, kind: 'withdraw', amount: -500, time: 40 })
    for (const id of [buyer, inviter]) expect(await deriveTotals(db, id)).toEqual(await user(id))
    expect(await raw().all('SELECT balance_after FROM profits WHERE user_id = ? ORDER BY id', buyer)).toEqual([{ balance_after: 800 }, { balance_after: 300 }])
  })

  it('credits an order claimed by many at once only once', async () => {
    const id = await order({ total: 10000, entry: 800, share: 160 })
    const claims = await Promise.all(Array.from({ length: 8 }, () => creditOrder(store.kysely, id, 20)))
    expect(claims.filter(Boolean)).toHaveLength(1)
    expect(await user(buyer)).toMatchObject({ balance: 800 })
    expect(await user(inviter)).toMatchObject({ balance: 160 })
  })

  it('refuses an invalid order and a movement that would overdraw, changing nothing', async () => {
    const db = store.kysely
    const invalid = await order({ total: 100, entry: 10, share: 0 }, ORDER_STATUS.INVALID)
    expect(await creditOrder(db, invalid, 20)).toBe(false)
    await postMovement(db, { userId: buyer, kind: 'sign', amount: 50, time: 1 })
    // Takes in the ledger rows of all users, not just the buyer's, so a row left behind by the
    // movement for an unknown user would show as well.
    const state = async () => JSON.stringify([await user(buyer), await raw().all('SELECT * FROM profits ORDER BY id')])
    const before = await state()
    // The three refusals differ: 51 from a balance of 50 would leave -1, 0.5 is not a whole number
    // of fen, and the last id belongs to no user.
    await expect(postMovement(db, { userId: buyer, kind: 'withdraw', amount: -51, time: 2 })).rejects.toThrow('余额不足')
    await expect(postMovement(db, { userId: buyer, kind: 'sign', amount: 0.5, time: 2 })).rejects.toThrow()
    await expect(postMovement(db, { userId: buyer + inviter + 100, kind: 'sign', amount: 5, time: 2 })).rejects.toThrow('用户不存在')
    expect(await state()).toBe(before)
  })

  it('never spends a balance twice when several processes withdraw from it at once', async () => {
    await postMovement(store.kysely, { userId: buyer, kind: 'sign', amount: 100, time: 1 })
    // Each process runs four loops of 15 withdrawals of 1 fen, so three processes make 180
    // attempts on 100 fen and at least 80 must fail. Failures are swallowed and successes counted;
    // the count is all the script prints, because the parent reads its output as a number.
    const script = `
      import { openStore } from './server/db/store.ts'
      import { postMovement } from './server/money.ts'
      const store = await openStore(JSON.parse(process.argv[1]))
      let ok = 0
      // each process runs several withdrawals at once, as a server does with parallel requests
      await Promise.all(Array.from({ length: 4 }, async () => {
        for (let i = 0; i < 15; i++) {
          try { await postMovement(store.kysely, { userId: ${buyer}, kind: 'withdraw', amount: -1, time: 2 }); ok++ } catch {}
        }
      }))
      await store.close()
      console.log(ok)
    `
    // Each child opens the same database from the settings passed as its argument. The working
    // directory is the project root, so that the script's ./server imports resolve.
    const outs = await Promise.all(
      [1, 2, 3].map(() =>
        run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, JSON.stringify(fresh.settings)], { cwd: join(__dirname, '..') }),
      ),
    )
    const spent = outs.map((o) => Number(o.stdout.trim())).reduce((a, b) => a + b, 0)
    expect(spent).toBe(100)
    expect(await user(buyer)).toMatchObject({ balance: 0 })
    // The 100 fen earned stay in order_profit after they are withdrawn; the balance alone falls to
    // 0.
    expect(await deriveTotals(store.kysely, buyer)).toMatchObject({ balance: 0, order_profit: 100 })
    // every ledger row carries the balance its movement left: no two saw the same balance
    const after = (await raw().all<{ balance_after: number }>("SELECT balance_after FROM profits WHERE user_id = ? AND kind = 'withdraw'", buyer)).map((r) => r.balance_after)
    // Withdrawing 1 fen at a time from 100 must leave each balance from 99 down to 0 exactly once.
    // The comparator is needed because a plain sort orders numbers as text, putting 10 before 2.
    expect(after.sort((a, b) => a - b)).toEqual(Array.from({ length: 100 }, (_, i) => i))
  })
})
