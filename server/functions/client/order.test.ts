/*
 * Exercises the new-user red packet claim end to end: it registers users on a test server, calls
 * the function with their tokens, then reads the tables directly to see what was written. The
 * first suite starts without demo data and covers simultaneous claims, the configured amount,
 * refusals and missing sessions; the second uses the demo account and the real SMS binding path.
 * The tests of a suite share one server and database, so they use separate usernames and put
 * changed settings back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../../test/server'
import { DEFAULT_RED_PACKET_FEN, MSG_RED_PACKET_NO_MOBILE, MSG_RED_PACKET_NOT_NEW, MSG_RED_PACKET_TAKEN, RED_PACKET_KEY } from './order'
import { setStored } from '../../settings'
import { addOrder, deriveTotals, ORDER_STATUS } from '../../money'
import { DEMO, T0 } from '../../../test/server'
import { describeEachEngine } from '../../../test/pg'

describeEachEngine('order', (engine) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer({ engine, demo: false })
  })
  afterAll(() => s.stop())

  // Reads the stored row with raw SQL, so the balance checks don't depend on the functions under
  // test.
  const userOf = async (username: string) =>
    (await s.raw.get('SELECT id, balance, order_totalmoney, order_profit FROM users WHERE username = ?', username)) as {
      id: number
      balance: number
      order_totalmoney: number
      order_profit: number
    }
  const ledger = async (id: number) => await s.raw.all("SELECT amount FROM profits WHERE user_id = ? AND kind = 'newuser'", id)
  const packets = async (id: number) => await s.raw.all('SELECT amount FROM red_packets WHERE user_id = ?', id)

  describe('new-user red packet', () => {
    it('is granted once however many claims arrive together', async () => {
      const token = await s.register('packet_one')
      await s.bindNumber('packet_one', '13500000001')
      // The 20 claims start without waiting for one another. The handler locks the user's row
      // before looking for a packet, so one claim grants 300 fen and the other 19 find the packet
      // taken.
      const answers = await Promise.all(Array.from({ length: 20 }, () => s.fn('client/order.newUserOrder', {}, token)))
      const granted = answers.filter((r) => r.money !== 0)
      expect(answers.every((r) => r.code === 0)).toBe(true)
      // Comparing the whole filtered array also proves there was exactly one grant; a second would
      // make it longer.
      expect(granted).toEqual([{ code: 0, msg: '恭喜您获得3元新人红包，已存入余额', money: DEFAULT_RED_PACKET_FEN }])
      expect(answers.filter((r) => r.money === 0).every((r) => r.msg === MSG_RED_PACKET_TAKEN)).toBe(true)

      const u = await userOf('packet_one')
      // money is fen, as the record's order total that the client sets to it
      expect(u).toMatchObject({ balance: 300, order_totalmoney: 300, order_profit: 300 })
      expect(await ledger(u.id)).toEqual([{ amount: 300 }])
      expect(await packets(u.id)).toEqual([{ amount: 300 }])
      // the stored totals agree with the records they are kept from
      expect(await deriveTotals(s.db, u.id)).toMatchObject({ order_totalmoney: 300, balance: 300, order_profit: 300 })
      const me = await s.op('getCurrentUser', {}, token)
      expect((me.userInfo as Record<string, unknown>).order_totalmoney).toBe(300)

      // The grant itself raised order_totalmoney, which the new-user check reads. This message
      // therefore also pins the order of checks: the packet lookup has to come first.
      expect(await s.fn('client/order.newUserOrder', {}, token)).toEqual({ code: 0, msg: MSG_RED_PACKET_TAKEN, money: 0 })
    })

    it("takes the amount from the settings, and one user's packet leaves another's claim open", async () => {
      // Settings are stored as text. The handler reads 250 as a number of fen, credits it as is
      // and shows it as 2.5 yuan.
      await setStored(s.db, RED_PACKET_KEY, '250')
      const token = await s.register('packet_two')
      await s.bindNumber('packet_two', '13500000002')
      expect(await s.fn('client/order.newUserOrder', {}, token)).toMatchObject({ code: 0, money: 250, msg: '恭喜您获得2.5元新人红包，已存入余额' })
      // The setting belongs to the server this suite shares, so the default is put back for the
      // tests that follow.
      await setStored(s.db, RED_PACKET_KEY, String(DEFAULT_RED_PACKET_FEN))
    })

    // Each row fails just one condition: the first user has no orders but no number either, the
    // second has a bound number but an order of 5000 fen.
    it.each([
      ['has proven no number', 'packet_unproven', false, 0, MSG_RED_PACKET_NO_MOBILE],
      ['has ordered already', 'packet_buyer', true, 5000, MSG_RED_PACKET_NOT_NEW],
    ])('is refused to a user who %s, and grants nothing', async (_, username, proven, ordered, msg) => {
      const token = await s.register(username)
      if (proven) await s.bindNumber(username, '13500000012')
      const u = await userOf(username)
      if (ordered) await addOrder(s.db, { userId: u.id, platform: 1, transactionId: `NU${username}`, totalFee: ordered, entryFee: 100, status: ORDER_STATUS.AWAITING, createTime: T0 })
      // A refusal is still code 0; only the message and the zero money tell it from a grant.
      expect(await s.fn('client/order.newUserOrder', {}, token)).toEqual({ code: 0, msg, money: 0 })
      expect([await ledger(u.id), await packets(u.id)]).toEqual([[], []])
    })

    it('needs a session and changes nothing without one', async () => {
      // No user is identified here, so the whole table is counted before and after.
      const before = await s.raw.get('SELECT COUNT(*) AS n FROM red_packets')
      expect((await s.fn('client/order.newUserOrder', {})).code).toBe(401)
      expect((await s.fn('client/order.newUserOrder', {}, 'not-a-token')).code).toBe(401)
      expect(await s.raw.get('SELECT COUNT(*) AS n FROM red_packets')).toEqual(before)
    })
  })
})

describeEachEngine('the new-user red packet in the demo world', (engine) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer({ engine })
  })
  afterAll(() => s.stop())

  it('is refused to the demo account, whose orders make it no new user', async () => {
    const token = await s.login(DEMO.username, DEMO.password)
    // Comparing the complete user response shows that the refusal altered nothing in it.
    const before = await s.op('getCurrentUser', {}, token)
    expect(await s.fn('client/order.newUserOrder', {}, token)).toEqual({ code: 0, msg: MSG_RED_PACKET_NOT_NEW, money: 0 })
    expect(await s.op('getCurrentUser', {}, token)).toEqual(before)
  })

  it('is granted once a number is bound with its SMS code', async () => {
    const token = await s.register('packet_binder')
    // This refusal writes no packet row, which is why the same user can still claim after binding.
    expect((await s.fn('client/order.newUserOrder', {}, token)).msg).toBe(MSG_RED_PACKET_NO_MOBILE)
    await s.op('sendSmsCode', { mobile: '13511112222', type: 'login' })
    expect((await s.op('bindMobile', { mobile: '13511112222', code: await s.lastCode('13511112222') }, token)).code).toBe(0)
    expect(await s.fn('client/order.newUserOrder', {}, token)).toMatchObject({ code: 0, money: DEFAULT_RED_PACKET_FEN })
  })
})
