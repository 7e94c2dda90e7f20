/*
 * Builds people, orders and money movements directly in the database and checks what the growth
 * plan, the yield page and the task list make of them. `person` registers through the API, `order`
 * and `validFan` add the records that turn a user into a fan who counts, and the client functions
 * are then asked with that user's token. One server per engine serves all the tests, so each
 * builds its own users, and a changed setting has to be put back. Amounts go in as fen and come
 * out as yuan.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { describeEachEngine } from '../../../test/pg'
import { startTestServer, T0, type TestServer } from '../../../test/server'
import { currentUser } from '../../../test/serverPurchase'
import { PROMOTER_FANS } from '../../growth'
import { addOrder, creditOrder, ORDER_STATUS, postMovement } from '../../money'
import { setStored } from '../../settings'
import { DAY_MS } from '../../time'
import { TASK_PAGE_SIZE } from './user/kh'

describeEachEngine('growth plan, yield and reward tasks', (engine) => {
  let s: TestServer
  // Usernames count up from here, so no two people of an engine's run share one.
  let numbers = 13300000000
  let txn = 0
  // Registers someone, under an inviter when a code is given, and reads back the id and the invite
  // code that later orders and fans need.
  const person = async (inviteCode = '') => {
    const username = String(++numbers)
    const token = await s.register(username, 'abc123', inviteCode)
    const u = await currentUser(s, token)
    return { token, id: Number(u._id), code: String(u.my_invite_code) }
  }
  // By default an order of 10000 fen that brings the buyer 1000 and the sharer 200, not yet
  // credited. With `credit` it is credited at its own time, so a back-dated order has a back-dated
  // credit as well.
  const order = async (buyer: number, shareUser: number | null, o: { time?: number; entry?: number; share?: number; status?: number; credit?: boolean } = {}) => {
    const time = o.time ?? s.clock.now()
    const id = await addOrder(s.db, {
      userId: buyer,
      shareUserId: shareUser,
      platform: 1,
      transactionId: `G${engine}${++txn}`,
      totalFee: 10_000,
      entryFee: o.entry ?? 1_000,
      shareFee: o.share ?? 200,
      status: o.status ?? ORDER_STATUS.AWAITING,
      createTime: time,
    })
    if (o.credit) await creditOrder(s.db, id, time)
    return id
  }
  /** a fan who ordered, was credited and took the money out */
  const validFan = async (code: string, inviter: number) => {
    // The order credits the fan 1000 fen, which covers the 500 taken out.
    const fan = await person(code)
    await order(fan.id, inviter, { credit: true })
    await postMovement(s.db, { userId: fan.id, kind: 'withdraw', amount: -500, time: s.clock.now() })
    return fan
  }
  const vip = async (token: string) => {
    const r = await s.fn('client/user.getVipInfo', {}, token)
    expect(r.code).toBe(0)
    return r
  }

  beforeAll(async () => {
    s = await startTestServer({ engine, demo: false })
  })
  afterAll(() => s.stop())

  describe('the promoter level', () => {
    it(`is reached at ${PROMOTER_FANS} fans who both ordered and withdrew, and shows on every user record`, async () => {
      const me = await person()
      // One short of the level, so the three fans below would tip it over if any of them counted.
      for (let i = 0; i < PROMOTER_FANS - 1; i++) await validFan(me.code, me.id)
      // fans that do not count: ordered only; withdrew but had it returned; only an invalid order
      const orderedOnly = await person(me.code)
      await order(orderedOnly.id, me.id, { credit: true })
      const returned = await person(me.code)
      await order(returned.id, me.id, { credit: true })
      // The withdrawal and its return cancel out, so this fan has ordered but not withdrawn.
      await postMovement(s.db, { userId: returned.id, kind: 'withdraw', amount: -500, time: s.clock.now() })
      await postMovement(s.db, { userId: returned.id, kind: 'withdraw_back', amount: 500, time: s.clock.now() })
      const invalid = await person(me.code)
      // The invalid order credits nothing, so these 900 fen are what the withdrawal of 500 draws
      // on.
      await postMovement(s.db, { userId: invalid.id, kind: 'sign', amount: 900, time: s.clock.now() })
      await order(invalid.id, me.id, { status: ORDER_STATUS.INVALID })
      await postMovement(s.db, { userId: invalid.id, kind: 'withdraw', amount: -500, time: s.clock.now() })

      let r = await vip(me.token)
      // With N for PROMOTER_FANS: `totalNum` takes all N - 1 + 3 fans, `num` leaves out the one
      // whose only order is invalid, and `withdrawalNum` also drops the one who never withdrew and
      // the one whose money came back.
      expect(r.totalInfo).toMatchObject({ num: PROMOTER_FANS + 1, withdrawalNum: PROMOTER_FANS - 1, totalNum: PROMOTER_FANS + 2 })
      expect(r.userInfo.tk_vip).toBe(0)

      await validFan(me.code, me.id)
      r = await vip(me.token)
      expect(r.totalInfo.withdrawalNum).toBe(PROMOTER_FANS)
      expect(r.userInfo.tk_vip).toBe(1)
      // The ordinary user record must agree with the growth page.
      expect((await currentUser(s, me.token)).tk_vip).toBe(1)
    })

    it('keeps a level the operators granted', async () => {
      const me = await person()
      // This user has no fans at all, so a level worked out from the fans alone would fall back to
      // 0.
      await s.raw.run('UPDATE users SET tk_vip = 1 WHERE id = ?', me.id)
      expect((await vip(me.token)).userInfo.tk_vip).toBe(1)
    })
  })

  it('counts the activity of direct fans only, this month and in all, from their orders and the credits they brought', async () => {
    const me = await person()
    const stranger = await person()
    const lastMonth = T0 - 20 * DAY_MS // 2026-05-26
    const early = await person(me.code)
    // Registration has just stamped the current time; moved back a month, this fan counts in
    // `totalNum` (3) but not in `addNum` (2, `fresh` and `quiet`).
    await s.raw.run('UPDATE users SET invited_at = ? WHERE id = ?', lastMonth, early.id)
    const fresh = await person(me.code)
    const quiet = await person(me.code)
    // a fan of a fan is not a direct fan
    const second = await person(fresh.code)

    await order(early.id, me.id, { time: lastMonth, share: 300, credit: true })
    await order(early.id, me.id, { share: 150, credit: true })
    await order(fresh.id, me.id, { share: 70 }) // not credited yet
    await order(second.id, fresh.id, { share: 999, credit: true })
    // a stranger's order shared to me credits me, but is no fan's order
    await order(stranger.id, me.id, { share: 5_000, credit: true })
    await order(quiet.id, me.id, { time: lastMonth, status: ORDER_STATUS.INVALID })

    const r = await vip(me.token)
    // The money follows the credits of direct fans: 150 fen this month give 1.5, and with last
    // month's 300 the total is 4.5. The uncredited 70, the 999 of the fan's fan and the stranger's
    // 5000 stay out. `num` is 2 because `quiet` has only an invalid order.
    expect(r.totalInfo).toEqual({
      num: 2,
      withdrawalNum: 0,
      addNum: 2,
      orderNum: 2,
      entryMoney: 1.5,
      totalNum: 3,
      totalOrderNum: 2,
      totalMoney: 4.5,
    })
    expect(r.userInfo).toMatchObject({ _id: String(me.id), my_invite_code: me.code })
  })

  it('refuses the growth plan to a caller without a session', async () => {
    expect((await s.fn('client/user.getVipInfo', {})).code).not.toBe(0)
  })

  describe('the yield summary', () => {
    it('gives the rate the daily earnings are paid at and five dimensions from the recent orders', async () => {
      // The rate is kept as text and answered as a number.
      await setStored(s.db, 'yield_rate', '12.5')
      const me = await person()
      const fan = await person(me.code)
      await order(me.id, null, { time: T0 - 40 * DAY_MS, credit: true }) // outside the 30 days
      await order(me.id, null, { time: T0 - 3 * DAY_MS, credit: true })
      await order(me.id, null, { time: T0 - 3 * DAY_MS })
      // More recent than the valid orders, yet it must not become the last order: the page still
      // says 3 days ago and counts 2 orders.
      await order(me.id, null, { time: T0 - DAY_MS, status: ORDER_STATUS.INVALID })
      await order(fan.id, me.id)
      const r = await s.fn('client/user.getYieldInfo', {}, me.token)
      expect(r.info.yield).toBe(12.5)
      expect(r.info.indicator).toEqual([
        { text: '用户基础得分', max: 1 },
        { text: '最近累计下单2笔', max: 1 },
        { text: '最后下单\t3天前', max: 1 },
        { text: '邀请新下单', max: 1 },
        { text: '邀请基础得分', max: 1 },
      ])
      // one credited in 15 expected, 2 of 30, 3 days of 30, 1 fan of 6 (new and ordering)
      expect(r.info.values).toEqual(['0.07', '0.07', '0.90', '0.17', '0.17'])
      // The server is shared, so the test does not leave its 12.5 to the ones after it.
      await setStored(s.db, 'yield_rate', '15.25')
    })

    it('shows a user without orders at the lowest scores', async () => {
      const me = await person()
      const r = await s.fn('client/user.getYieldInfo', {}, me.token)
      expect(r.info.indicator.map((d) => d.text)).toEqual(['用户基础得分', '最近累计下单0笔', '最后下单\t暂无', '邀请新下单', '邀请基础得分'])
      // The scores stop at 0.01 and do not fall to 0.
      expect(r.info.values).toEqual(['0.01', '0.01', '0.01', '0.01', '0.01'])
    })
  })

  describe('reward tasks', () => {
    // One state per task, in the order taken. Thirteen tasks fill one page and end on the second
    // only while TASK_PAGE_SIZE is between 7 and 12; another size needs a longer or shorter list
    // here.
    const ROADS = [0, 1, 2, 3, 9, 0, 1, 2, 3, 9, 0, 1, 2] as const
    let mine: { token: string; id: number }
    let theirs: { token: string; id: number }
    // The tests pass 99 as `status` to ask for every state at once.
    const myTask = (token: string, status: number, pageIndex = 1) =>
      s.fn('client/user/kh/myTask', { type: 'chaxun', pageIndex, status }, token)

    beforeAll(async () => {
      mine = await person()
      theirs = await person()
      for (const [i, status] of ROADS.entries()) {
        const { id } = await s.db
          .insertInto('tasks')
          .values({ title: `任务${i}`, name: `项目${i}`, bounty: 100 + i, create_time: T0 })
          .returning('id')
          .executeTakeFirstOrThrow()
        // Each task is taken a minute after the one before, which fixes the order, as
        // `create_time` is the same for all. The later moments lie 1, 2 and 3 ms after the taking,
        // so a mixed-up column would show.
        const t = T0 + i * 60_000
        await s.db
          .insertInto('task_takes')
          .values({
            task_id: id,
            user_id: mine.id,
            status,
            take_time: t,
            deliver_time: status === 1 || status === 2 || status === 3 ? t + 1 : null,
            review_time: status === 2 || status === 3 ? t + 2 : null,
            cancel_time: status === 9 ? t + 3 : null,
          })
          .execute()
        // The second user takes the first three of the same tasks, so the list has to filter by
        // who took a task.
        if (i < 3) await s.db.insertInto('task_takes').values({ task_id: id, user_id: theirs.id, status, take_time: t }).execute()
      }
    })

    it('pages every task of the caller, newest first, with the bounty in yuan and the moments of its road', async () => {
      const first = await myTask(mine.token, 99)
      expect(first.rows).toHaveLength(TASK_PAGE_SIZE)
      expect(first.hasMore).toBe(true)
      // Task 12 was taken last: a bounty of 112 fen shows as 1.12, and state 2 has a delivery and
      // a review but no cancellation.
      expect(first.rows[0]).toEqual({
        task_id: expect.any(Number),
        title: '任务12',
        name: '项目12',
        bounty: 1.12,
        status: 2,
        _add_time: T0 + 12 * 60_000,
        jiaofu_date: T0 + 12 * 60_000 + 1,
        shenhe_date: T0 + 12 * 60_000 + 2,
        quxiao_date: null,
      })
      const second = await myTask(mine.token, 99, 2)
      expect(second.hasMore).toBe(false)
      // Joined, the two pages must run from task 12 down to task 0, with none missing or repeated
      // at the seam.
      expect([...first.rows, ...second.rows].map((r) => r.title)).toEqual(ROADS.map((_, i) => `任务${i}`).reverse())
    })

    it.each([
      [0, ['任务10', '任务5', '任务0']],
      [1, ['任务11', '任务6', '任务1']],
      [2, ['任务12', '任务7', '任务2']],
      [3, ['任务8', '任务3']],
      [9, ['任务9', '任务4']],
    ])('filters state %s to its own tasks', async (status, titles) => {
      const r = await myTask(mine.token, status)
      expect(r.rows.map((x) => x.title)).toEqual(titles)
      expect(r.rows.every((x) => x.status === status)).toBe(true)
      expect(r.hasMore).toBe(false)
    })

    it("never shows another user's tasks", async () => {
      const r = await myTask(theirs.token, 99)
      expect(r.rows.map((x) => x.title)).toEqual(['任务2', '任务1', '任务0'])
      const none = await person()
      expect(await myTask(none.token, 99)).toMatchObject({ code: 0, rows: [], hasMore: false })
    })

    // 4 is none of the states used above, and pages count from 1.
    it.each([
      ['an unknown state', { type: 'chaxun', pageIndex: 1, status: 4 }],
      ['another type', { type: 'jiedan', pageIndex: 1, status: 0 }],
      ['page 0', { type: 'chaxun', pageIndex: 0, status: 0 }],
    ])('refuses %s', async (_what, body) => {
      expect((await s.fn('client/user/kh/myTask', body, mine.token)).code).not.toBe(0)
    })
  })
})
