// The ledger is the one truth of every balance: whatever mix of movements happened, each user's
// balance is the sum of their ledger rows, each row carries the balance its movement left, and
// no balance is ever below zero.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { describeEachEngine } from '../test/pg'
import { startTestServer, type TestServer } from '../test/server'
import { currentUser } from '../test/serverPurchase'
import { addOrder, creditOrder, deriveCredited, deriveLedgerDays, deriveTotals, ORDER_STATUS, postMovement, refundOrder } from './money'
import { settleDay } from './settlement'
import { requestWithdrawal, reviewWithdrawal } from './withdrawals'
import { DAY_MS, dayStart } from './time'

describeEachEngine('the ledger', (engine) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer({ engine, demo: true })
  })
  afterAll(() => s.stop())

  it('after a mix of orders, receipts, settlements, sign-ins, red packets and withdrawals with their reviews, every balance is the sum of its rows', async () => {
    const people: { username: string; id: number }[] = []
    for (let i = 0; i < 3; i++) {
      const username = String(13600000000 + i)
      const token = await s.register(username, 'abc123', i > 0 ? String((await currentUser(s, await s.login(people[0].username, 'abc123'))).my_invite_code) : '')
      people.push({ username, id: Number((await currentUser(s, token))._id) })
    }
    const [a, b, c] = people
    // a and b have proven their numbers, so their red packets are granted
    for (const p of [a, b]) await s.bindNumber(p.username)
    for (const p of [b, c]) {
      await s.db.insertInto('payees').values({ user_id: p.id, pay_type: 'ali_pay', pay_name: '测试', pay_zhanghao: 'pay@example.com', create_time: s.clock.now(), update_time: s.clock.now() }).execute()
    }
    let txn = 0
    for (let day = 0; day < 4; day++) {
      const token = (p: { username: string }) => s.login(p.username, 'abc123')
      for (const buyer of [a, b, c]) {
        const inviter = buyer === a ? null : a.id
        const orderId = await addOrder(s.db, { userId: buyer.id, shareUserId: inviter, platform: 1, transactionId: `L${engine}${++txn}`, totalFee: 1_000_000 + day * 77, entryFee: 90_000 + day, shareFee: inviter ? 18_000 : 0, status: ORDER_STATUS.AWAITING, createTime: s.clock.now() })
        // received twice: credited once
        await Promise.all([creditOrder(s.db, orderId, s.clock.now()), creditOrder(s.db, orderId, s.clock.now())])
        await Promise.all([1, 2, 3].map(async () => s.fn('client/user/kh/daka', { type: 'qiandao' }, await token(buyer))))
      }
      if (day === 1) await Promise.all([a, b].map(async (p) => s.fn('client/order.newUserOrder', {}, await token(p))))
      // an overdraw is refused, a withdrawal of what is there passes
      await expect(postMovement(s.db, { userId: c.id, kind: 'withdraw', amount: -1_000_000, time: s.clock.now() })).rejects.toThrow('余额不足')
      await postMovement(s.db, { userId: b.id, kind: 'withdraw', amount: -500, time: s.clock.now() })
      // withdrawals asked for several times at once, then paid on even days and refused (returned) on odd ones
      for (const p of [b, c]) {
        await Promise.allSettled([1, 2, 3].map(() => requestWithdrawal(s.db, p.id, 'ali_pay', 1000, s.clock.now())))
        const pending = await s.raw.all<{ id: number }>('SELECT id FROM withdrawals WHERE user_id = ? AND status = 1', p.id)
        expect(pending).toHaveLength(1)
        await Promise.all([reviewWithdrawal(s.db, Number(pending[0].id), day % 2 === 0, s.clock.now()), reviewWithdrawal(s.db, Number(pending[0].id), day % 2 === 0, s.clock.now())])
      }
      // on the last day a received order is refunded: its credits come off the kept totals too
      if (day === 3) expect(await refundOrder(s.db, (await s.raw.get<{ id: number }>('SELECT MAX(id) AS id FROM orders WHERE user_id = ?', c.id))!.id, s.clock.now())).toBe(true)
      s.clock.advance(DAY_MS)
      await Promise.all([settleDay(s.db, dayStart(s.clock.now()) - DAY_MS, s.clock.now()), settleDay(s.db, dayStart(s.clock.now()) - DAY_MS, s.clock.now())])
    }
    const users = await s.raw.all<{ id: number; balance: number; order_profit: number; order_totalmoney: number; order_totalmoney_share: number; order_num: number; debt: number }>('SELECT id, balance, order_profit, order_totalmoney, order_totalmoney_share, order_num, debt FROM users ORDER BY id')
    expect(users.length).toBeGreaterThan(3)
    for (const u of users) {
      const rows = await s.raw.all<{ amount: number; balance_after: number }>('SELECT amount, balance_after FROM profits WHERE user_id = ? ORDER BY id', u.id)
      let running = 0
      for (const r of rows) {
        running += Number(r.amount)
        expect(Number(r.balance_after)).toBe(running)
        expect(running).toBeGreaterThanOrEqual(0)
      }
      expect(Number(u.balance)).toBe(running)
      const { id, ...stored } = u
      expect(await deriveTotals(s.db, id)).toEqual(stored)
      // the totals kept beside the ledger: credited orders and each kind's day
      expect(await deriveCredited(s.db, id)).toEqual(await s.db.selectFrom('users').select(['credited_own', 'credited_share']).where('id', '=', id).executeTakeFirstOrThrow())
      const days = await s.db.selectFrom('ledger_days').select(['kind', 'day', 'gained', 'cut', 'n']).where('user_id', '=', id).orderBy('kind').orderBy('day').execute()
      expect(days.map((d) => ({ ...d, day: Number(d.day), gained: Number(d.gained), cut: Number(d.cut), n: Number(d.n) }))).toEqual(await deriveLedgerDays(s.db, id))
    }
    expect((await deriveCredited(s.db, c.id)).credited_own).toBe(3 * 90_000 + 3)
    // two of the four withdrawals each were refused, and each refusal returned its amount once
    for (const p of [b, c]) {
      expect(await s.raw.get("SELECT COUNT(*) AS n FROM profits WHERE user_id = ? AND kind = 'withdraw_back'", p.id)).toEqual({ n: 2 })
      expect(await s.raw.get('SELECT COUNT(*) AS n FROM withdrawals WHERE user_id = ? AND status = 3', p.id)).toEqual({ n: 2 })
    }
    // each of the three signed in once a day, and was paid once a day
    for (const p of people) {
      expect(await s.raw.get("SELECT COUNT(*) AS n FROM profits WHERE user_id = ? AND kind = 'sign'", p.id)).toEqual({ n: 4 })
      expect(await s.raw.get("SELECT COUNT(*) AS n FROM profits WHERE user_id = ? AND kind = 'yield'", p.id)).toEqual({ n: 4 })
    }
  })
})
