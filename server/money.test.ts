import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, type DB } from './db/index'
import { migrate } from './db/migrations'
import { addOrder, creditOrder, deriveTotals, ORDER_STATUS, postMovement } from './money'
import { createUser } from './users/accounts'

const run = promisify(execFile)

describe('money movements', () => {
  let dir: string
  let db: DB
  let buyer: number
  let inviter: number
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-money-'))
    db = openDatabase(dir)
    migrate(db)
    inviter = createUser(db, { username: 'inviter', passwordHash: null, now: 1 }).id
    buyer = createUser(db, { username: 'buyer', passwordHash: null, inviterId: inviter, now: 1 }).id
  })
  afterEach(() => {
    db.close()
    rmSync(dir, { recursive: true, force: true })
  })

  const user = (id: number) => db.prepare('SELECT balance, order_profit, order_totalmoney, order_totalmoney_share, order_num FROM users WHERE id = ?').get(id)
  const order = (fees: { total: number; entry: number; share: number }, status: number = ORDER_STATUS.AWAITING) =>
    addOrder(db, { userId: buyer, shareUserId: inviter, platform: 2, transactionId: `T${Math.random()}`, totalFee: fees.total, entryFee: fees.entry, shareFee: fees.share, status, createTime: 10 })

  it('credits an order once, to the buyer and the share user, and keeps the totals in step with the records', () => {
    const id = order({ total: 10000, entry: 800, share: 160 })
    order({ total: 5000, entry: 100, share: 20 }, ORDER_STATUS.INVALID)
    expect(creditOrder(db, id, 20)).toBe(true)
    expect(creditOrder(db, id, 30)).toBe(false)
    expect(user(buyer)).toEqual({ balance: 800, order_profit: 800, order_totalmoney: 10000, order_totalmoney_share: 0, order_num: 1 })
    expect(user(inviter)).toEqual({ balance: 160, order_profit: 160, order_totalmoney: 0, order_totalmoney_share: 10000, order_num: 0 })
    postMovement(db, { userId: buyer, kind: 'withdraw', amount: -500, time: 40 })
    for (const id of [buyer, inviter]) expect(deriveTotals(db, id)).toEqual(user(id))
    expect(db.prepare('SELECT balance_after FROM profits WHERE user_id = ? ORDER BY id').all(buyer)).toEqual([{ balance_after: 800 }, { balance_after: 300 }])
  })

  it('refuses an invalid order and a movement that would overdraw, changing nothing', () => {
    const invalid = order({ total: 100, entry: 10, share: 0 }, ORDER_STATUS.INVALID)
    expect(creditOrder(db, invalid, 20)).toBe(false)
    postMovement(db, { userId: buyer, kind: 'sign', amount: 50, time: 1 })
    const before = JSON.stringify([user(buyer), db.prepare('SELECT * FROM profits').all()])
    expect(() => postMovement(db, { userId: buyer, kind: 'withdraw', amount: -51, time: 2 })).toThrow('余额不足')
    expect(() => postMovement(db, { userId: buyer, kind: 'sign', amount: 0.5, time: 2 })).toThrow()
    expect(JSON.stringify([user(buyer), db.prepare('SELECT * FROM profits').all()])).toBe(before)
  })

  it('never spends a balance twice when several processes withdraw from it at once', async () => {
    postMovement(db, { userId: buyer, kind: 'sign', amount: 100, time: 1 })
    db.close()
    const script = `
      import { openDatabase } from './server/db/index.ts'
      import { postMovement } from './server/money.ts'
      const db = openDatabase(process.argv[1])
      let ok = 0
      for (let i = 0; i < 60; i++) {
        try { postMovement(db, { userId: ${buyer}, kind: 'withdraw', amount: -1, time: 2 }); ok++ } catch {}
      }
      db.close()
      console.log(ok)
    `
    const outs = await Promise.all(
      [1, 2, 3].map(() => run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, dir], { cwd: join(__dirname, '..') })),
    )
    const spent = outs.map((o) => Number(o.stdout.trim())).reduce((a, b) => a + b, 0)
    db = openDatabase(dir)
    expect(spent).toBe(100)
    expect(user(buyer)).toMatchObject({ balance: 0 })
    expect(deriveTotals(db, buyer)).toMatchObject({ balance: 0, order_profit: 100 })
  })
})
