/*
 * Checks the daily sign-in and the balance record through a started test server, once for each
 * engine that describeEachEngine supplies. A case registers its own user, acts through the client
 * functions, then compares the answers with the tables: answers carry yuan, tables and cell ranges
 * carry fen. The server and its clock are shared by all cases of an engine, so the streak case,
 * which moves the clock by days, has to put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { describeEachEngine } from '../../../../test/pg'
import { startTestServer, T0, type TestServer } from '../../../../test/server'
import { currentUser } from '../../../../test/serverPurchase'
import { postMovement } from '../../../money'
import { DAY_MS } from '../../../time'
import { MSG_SIGNED_TODAY } from './kh'

describeEachEngine('daily sign-in and the balance record', (engine) => {
  let s: TestServer
  // Raised before use, so the first username is 13500000001 and no two cases share an account, a
  // balance or a sign-in history.
  let numbers = 13500000000
  const newUser = async () => {
    const username = String(++numbers)
    const token = await s.register(username)
    return { token, username, id: Number((await currentUser(s, token))._id) }
  }
  const daka = (type: string, token: string) => s.fn('client/user/kh/daka', { type }, token) as Promise<{ code: number; msg: string; data: any }>
  const record = (body: object, token: string) => s.fn('client/user/kh/getScoreRecord', body, token) as Promise<{ code: number; msg: string; data: any }>
  // Read straight from the table in the order of booking, so a check on it sees movements the
  // client functions might hide or merge.
  const ledgerOf = (id: number) => s.raw.all<{ amount: number; balance_after: number }>('SELECT amount, balance_after FROM profits WHERE user_id = ? ORDER BY id', id)

  beforeAll(async () => {
    s = await startTestServer({ engine, demo: false })
  })
  afterAll(() => s.stop())

  describe('daka', () => {
    it('gives the ranges of cells 1 to 6 in fen', async () => {
      const { token } = await newUser()
      const r = await daka('daka', token)
      expect(r.code).toBe(0)
      expect(r.data).toEqual([{ a_k: 10, a_x: 30, b_k: 10, b_x: 30, c_k: 10, c_x: 30, d_k: 10, d_x: 30, e_k: 10, e_x: 30, f_k: 10, f_x: 30 }])
    })

    it('credits one reward however many sign-ins arrive on one day, within the cell, through the ledger', async () => {
      const { token, id } = await newUser()
      // Before the first sign-in the ledger has no sign movement, so the answer is null and not a
      // score of 0.
      expect((await daka('count-money', token)).data).toBeNull()
      // signIn locks the user's row before it looks for today's sign-in, so a loser finds the
      // winner's row. A loser stopped by the key on user and day gets the same message, so the
      // check below holds either way.
      const answers = await Promise.all(Array.from({ length: 20 }, () => daka('qiandao', token)))
      const won = answers.filter((a) => a.code === 0)
      expect(won).toHaveLength(1)
      expect(answers.filter((a) => a.code !== 0).every((a) => a.msg === MSG_SIGNED_TODAY)).toBe(true)
      // Yuan times 100 can miss the whole number in floating point: 0.29 * 100 gives
      // 28.999999999999996, which rounds to 29 fen.
      const fen = Math.round(won[0].data * 100)
      expect(fen).toBeGreaterThanOrEqual(10)
      expect(fen).toBeLessThanOrEqual(30)
      // The account starts at 0, so after a single credit the balance equals the reward.
      expect(await ledgerOf(id)).toEqual([{ amount: fen, balance_after: fen }])
      expect(await s.raw.get('SELECT balance FROM users WHERE id = ?', id)).toEqual({ balance: fen })
      const status = (await daka('chaxun', token)).data[0]
      expect(status).toMatchObject({ continuity: 1, isSign: 1, score: won[0].data })
      expect(status.sign_list).toEqual([{ score: won[0].data, _add_time_str: expect.stringMatching(/^2026-06-15 /) }])
      expect((await daka('count-money', token)).data).toEqual({ score: won[0].data })
    })

    it('counts the streak over days, starts a full card afresh, and breaks on a missed day', async () => {
      const me = await newUser()
      const id = me.id
      let token = me.token
      // a fresh session each day, so the days may outlast one
      const nextDay = async () => {
        s.clock.advance(DAY_MS)
        token = await s.login(me.username, 'abc123')
      }
      const streak = async () => (await daka('chaxun', token)).data[0]
      // Later cases expect dates of 2026-06-15, so the starting time is kept and restored in the
      // finally block, even when a check fails.
      const start = s.clock.now()
      try {
        const seen: number[] = []
        for (let day = 1; day <= 8; day++) {
          expect((await daka('qiandao', token)).code).toBe(0)
          // Read before the clock moves on, so it is the streak of the day just signed.
          seen.push((await streak()).continuity)
          await nextDay()
        }
        // On day 8 the last streak is 7, which is not below SIGN_DAYS, so streakToday starts again
        // at 1.
        expect(seen).toEqual([1, 2, 3, 4, 5, 6, 7, 1])
        // the day after day 8, nothing signed yet: the streak of one is still alive
        expect(await streak()).toMatchObject({ continuity: 1, isSign: 0 })
        await nextDay()
        // The last sign-in is now two days back, neither today nor yesterday, so the streak reads
        // 0 and its list is empty.
        expect(await streak()).toMatchObject({ continuity: 0, isSign: 0, sign_list: [] })
        // the seventh day's reward lies in the gift cell's range
        const rows = await s.raw.all<{ streak: number; amount: number }>('SELECT streak, amount FROM sign_ins WHERE user_id = ? ORDER BY day', id)
        const gift = rows.find((r) => r.streak === 7)!
        expect(gift.amount).toBeGreaterThanOrEqual(50)
        expect(gift.amount).toBeLessThanOrEqual(200)
        const total = rows.reduce((a, r) => a + Number(r.amount), 0)
        // The score counts the rewards of all eight days although the streak is broken. It comes
        // from the ledger's day totals and the sum here from sign_ins, so the two must agree.
        expect((await streak()).score).toBe(total / 100)
      } finally {
        // A negative step: after nine calls of nextDay it takes the clock back nine days.
        s.clock.advance(start - s.clock.now())
      }
    })

    it.each([['nope'], [''], [1]])('refuses the type %j', async (type) => {
      const { token } = await newUser()
      expect((await s.fn('client/user/kh/daka', { type }, token)).code).not.toBe(0)
    })
  })

  describe('getScoreRecord', () => {
    it('lists only the caller’s movements, newest first, a page at a time, in yuan', async () => {
      const me = await newUser()
      const other = await newUser()
      // Without the filter on the user, this amount would show up as a fourth row in the list
      // below.
      await postMovement(s.db, { userId: other.id, kind: 'order', amount: 999, time: T0, note: 'x' })
      await postMovement(s.db, { userId: me.id, kind: 'order', amount: 1250, time: T0 + 1000, note: '保温杯' })
      await postMovement(s.db, { userId: me.id, kind: 'withdraw', amount: -1000, time: T0 + 2000, note: '提现到支付宝' })
      await postMovement(s.db, { userId: me.id, kind: 'yield', amount: 5, time: T0 + 3000, note: '2026-06-14' })
      const all = await record({ type: 'all' }, me.token)
      // The sign of the amount becomes the type: -1000 fen reads as type 2 with score 10. This
      // withdrawal was posted to the ledger alone, so the join finds no withdrawals row and
      // txStatusOf answers 2, paid.
      expect(all.data.rows).toEqual([
        { comment: '每日收益：2026-06-14', _add_time_str: '2026-06-15 12:00:03', type: 1, score: 0.05, tx_status: 0 },
        { comment: '提现：提现到支付宝', _add_time_str: '2026-06-15 12:00:02', type: 2, score: 10, tx_status: 2 },
        { comment: '订单收入：保温杯', _add_time_str: '2026-06-15 12:00:01', type: 1, score: 12.5, tx_status: 0 },
      ])
      // Page 2 of size 2 skips the two newest rows and leaves the oldest, 1250 fen.
      expect((await record({ type: 'all', pageNo: 2, pageSize: 2 }, me.token)).data.rows.map((r: { score: number }) => r.score)).toEqual([12.5])
      // what was earned: the withdrawal is no earnings
      expect((await record({ type: 'count-money' }, me.token)).data).toBe(12.55)
    })

    // The numbers lie just outside the accepted ranges: 1 to 100 for pageSize, from 1 for pageNo.
    it.each([[{ type: 'all', pageSize: 0 }], [{ type: 'all', pageSize: 101 }], [{ type: 'all', pageNo: 0 }], [{ type: 'other' }]])('refuses %j', async (body) => {
      const { token } = await newUser()
      expect((await record(body, token)).code).not.toBe(0)
    })

    it('needs a signed-in caller', async () => {
      expect((await record({ type: 'all' }, '')).code).not.toBe(0)
      expect((await daka('chaxun', '')).code).not.toBe(0)
    })
  })
})
