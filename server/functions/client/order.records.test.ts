/*
 * Checks the period helpers as plain functions, then drives the order endpoints through a running
 * test server, once for each engine that describeEachEngine supplies. Orders and ledger movements
 * are written straight to the database with the money functions, and the answers are read back
 * over s.fn with a user's token. Times are fixed offsets from T0 or from Shanghai's midnight and
 * month starts, so every expected figure can be worked out by hand. The tests of a block share one
 * server that is not emptied between them, which is why they register people of their own. The
 * last block reads the seeded demo data instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { describeEachEngine } from '../../../test/pg'
import { DEMO, startTestServer, T0, type TestServer } from '../../../test/server'
import { userId } from '../../../test/serverPurchase'
import { addOrder, creditOrder, deriveTotals, ORDER_STATUS, postMovement, refundOrder } from '../../money'
import { DAY_MS } from '../../time'
import { profitPeriod, statisticsRange, yuanText } from './order'

// T0 is 2026-06-15 12:00 in Shanghai; its midnight is 16:00 UTC the day before
const MIDNIGHT = Date.UTC(2026, 5, 14, 16, 0, 0)
/**
 * Date.UTC counts months from 0 and Shanghai is eight hours ahead, so May 31 at 16:00 UTC is June
 * 1 at 00:00 there. JAN_1 is built the same way from December 31, 2025.
 */
const JUNE_1 = Date.UTC(2026, 4, 31, 16, 0, 0)
const JAN_1 = Date.UTC(2025, 11, 31, 16, 0, 0)

describe('periods in Shanghai', () => {
  // Each row is a datevalue with its start and end in milliseconds. The end is the first moment
  // after the period, so neighbouring periods meet without overlapping: 2 ends at the MIDNIGHT
  // where 1 starts. Today counts as a full day, hence 6 days back for a week and 29 back for
  // thirty days. 5 and 6 are this calendar month and the last one, and 7 runs from 0 with null for
  // no end.
  it.each([
    [1, [MIDNIGHT, MIDNIGHT + DAY_MS]],
    [2, [MIDNIGHT - DAY_MS, MIDNIGHT]],
    [3, [MIDNIGHT - 6 * DAY_MS, MIDNIGHT + DAY_MS]],
    [4, [MIDNIGHT - 29 * DAY_MS, MIDNIGHT + DAY_MS]],
    [5, [JUNE_1, Date.UTC(2026, 5, 30, 16)]],
    [6, [Date.UTC(2026, 3, 30, 16), JUNE_1]],
    [7, [0, null]],
  ])('statistics range %i', (datevalue, range) => {
    expect(statisticsRange(datevalue, T0)).toEqual(range)
  })

  // These numbers are not the datevalues above: 0 is this month, 1 last month, 2 this year and 3
  // last year, again with the end equal to the start of what follows.
  it.each([
    [0, [JUNE_1, Date.UTC(2026, 5, 30, 16)]],
    [1, [Date.UTC(2026, 3, 30, 16), JUNE_1]],
    [2, [JAN_1, Date.UTC(2026, 11, 31, 16)]],
    [3, [Date.UTC(2024, 11, 31, 16), JAN_1]],
  ] as const)('profit period %i', (type, range) => {
    expect(profitPeriod(type, T0)).toEqual(range)
  })

  it('a moment before midnight UTC but after it in Shanghai belongs to the new month', () => {
    // 2026-07-01 00:30 Shanghai is still June 30 in UTC
    const t = Date.UTC(2026, 5, 30, 16, 30)
    expect(profitPeriod(0, t)[0]).toBe(Date.UTC(2026, 5, 30, 16))
    expect(profitPeriod(1, t)[0]).toBe(JUNE_1)
  })

  // Amounts are whole fen. The -30 case matters because its yuan part is zero: the minus sign has
  // to be kept although there is no whole number to carry it.
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [1250, '12.50'],
    [-30, '-0.30'],
  ])('%i fen reads %s yuan', (fen, text) => {
    expect(yuanText(fen)).toBe(text)
  })
})

// The nested blocks run against one server per engine, so rows pile up from test to test.
// Expectations stay exact because each query is made for a person whose orders the test or its
// block created itself.
describeEachEngine('orders, profits, statistics and credits', (engine) => {
  let s: TestServer
  let numbers = 13600000000
  let txn = 0
  type Who = { id: number; token: string; code: string }
  // The counter makes each username new, as two people on one server need different names. The id
  // and the invite code are read from the database, since register hands back only the token.
  // Passing an inviter here affects the registration alone; an order names its inviter separately.
  const person = async (inviter?: Who): Promise<Who> => {
    const username = String(++numbers)
    const token = await s.register(username, 'abc123', inviter?.code ?? '')
    const row = await s.db.selectFrom('users').select(['id', 'my_invite_code']).where('username', '=', username).executeTakeFirstOrThrow()
    return { id: row.id, token, code: row.my_invite_code }
  }
  /** an order of `buyer`, credited at `creditAt` when given; a share of 20 % to the buyer's inviter */
  const order = async (buyer: Who, o: { at: number; total: number; entry: number; status?: number; creditAt?: number; inviter?: Who | null; title?: string }) => {
    // The share goes to whoever is passed as o.inviter, not to whoever invited the buyer at
    // registration, so a fan's order needs both. With an entry fee of 1000 the share is
    // Math.round(1000 * 0.2) = 200 fen; without an inviter it is 0. The running number keeps
    // transaction ids distinct across the block.
    const id = await addOrder(s.db, {
      userId: buyer.id,
      shareUserId: o.inviter?.id ?? null,
      platform: 1,
      transactionId: `T${++txn}`,
      title: o.title ?? `商品${txn}`,
      goodsImg: `/files/g${txn}.svg`,
      totalFee: o.total,
      entryFee: o.entry,
      shareFee: o.inviter ? Math.round(o.entry * 0.2) : 0,
      status: o.status ?? ORDER_STATUS.AWAITING,
      createTime: o.at,
    })
    // An order is added first and credited in a second step, which also moves it from awaiting to
    // received. Asserting true here stops a test at its fixture when the credit did not happen,
    // instead of at a puzzling figure later.
    if (o.creditAt !== undefined) expect(await creditOrder(s.db, id, o.creditAt)).toBe(true)
    return { id, transactionId: `T${txn}` }
  }
  const list = (token: string, body: object) => s.fn('client/order.getList', body, token)
  const stats = (token: string, type: number, datevalue: number) => s.fn('client/order.getStatisticsData', { type, datevalue }, token)

  beforeAll(async () => {
    s = await startTestServer({ engine, demo: false })
  })
  afterAll(() => s.stop())

  describe('getList', () => {
    let me: Who, fan: Who, stranger: Who, strangersFan: Who
    // Maps a readable name to the generated transaction id, so the tables below can list names and
    // need not know the running number.
    const ids: Record<string, string> = {}
    // Three own orders, one per state, lie a second apart, so the expected sequence has no ties.
    // The stranger and the stranger's fan exist only to prove that their orders stay out of the
    // answers.
    beforeAll(async () => {
      me = await person()
      fan = await person(me)
      stranger = await person()
      strangersFan = await person(stranger)
      ids.awaiting = (await order(me, { at: T0 - 3000, total: 10000, entry: 800 })).transactionId
      ids.received = (await order(me, { at: T0 - 2000, total: 5000, entry: 300, creditAt: T0 - 100 })).transactionId
      ids.invalid = (await order(me, { at: T0 - 1000, total: 2000, entry: 100, status: ORDER_STATUS.INVALID })).transactionId
      ids.fan = (await order(fan, { at: T0 - 500, total: 9000, entry: 1000, inviter: me, creditAt: T0 })).transactionId
      ids.stranger = (await order(stranger, { at: T0 - 400, total: 7000, entry: 700 })).transactionId
      ids.strangersFan = (await order(strangersFan, { at: T0 - 300, total: 7000, entry: 700, inviter: stranger })).transactionId
    })

    // Type 1 is the caller's own purchases and 2 those of fans. Status 1 filters nothing, while 2,
    // 3 and 4 select awaiting, received and invalid. The fan's single order was credited, so for
    // type 2 it appears under 1 and 3, and the other two must be empty.
    it.each([
      [1, 1, ['invalid', 'received', 'awaiting']],
      [1, 2, ['awaiting']],
      [1, 3, ['received']],
      [1, 4, ['invalid']],
      [2, 1, ['fan']],
      [2, 2, []],
      [2, 3, ['fan']],
      [2, 4, []],
    ])('type %i status %i lists only those, newest first', async (type, status, names) => {
      const r = await list(me.token, { type, status, pageNo: 1, pageSize: 20 })
      expect(r.code).toBe(0)
      expect(r.rows.map((o) => o.transaction_id)).toEqual(names.map((n) => ids[n]))
    })

    it('gives each order in fen with its own colour, and a fan order with what it credits the inviter', async () => {
      const own = await list(me.token, { type: 1, status: 3, pageNo: 1, pageSize: 20 })
      // toEqual pins the whole set of fields, so an additional field in the answer fails here and
      // has to be added on purpose. The amounts stay in fen: 5000 is 50 yuan.
      expect(own.rows).toEqual([
        { transaction_id: ids.received, status: 3, goods_img: expect.stringMatching(/^\/files\//), title: expect.any(String), create_time: T0 - 2000, total_fee: 5000, entry_fee: 300, color: 'redText' },
      ])
      const fans = await list(me.token, { type: 2, status: 1, pageNo: 1, pageSize: 20 })
      // the fan's own entry fee is the fan's; the inviter is shown the share credited to them
      expect(fans.rows[0]).toMatchObject({ total_fee: 9000, entry_fee: 200 })
      // Newest first, the states are invalid, received and awaiting, which gives grey, redText and
      // orangeText in that order.
      const colours = (await list(me.token, { type: 1, status: 1, pageNo: 1, pageSize: 20 })).rows.map((o) => o.color)
      expect(colours).toEqual(['grey', 'redText', 'orangeText'])
    })

    it("shows no one another user's orders, nor their fans' orders", async () => {
      const seen = new Set<string>()
      // Both types are gathered in one set, because a foreign order could slip in through either
      // the buyer condition or the inviter condition.
      for (const type of [1, 2]) for (const o of (await list(me.token, { type, status: 1, pageNo: 1, pageSize: 20 })).rows) seen.add(o.transaction_id)
      expect(seen.has(ids.stranger)).toBe(false)
      expect(seen.has(ids.strangersFan)).toBe(false)
      // the fan sees their own purchase as their own, and nothing of the inviter's
      const fanOwn = await list(fan.token, { type: 1, status: 1, pageNo: 1, pageSize: 20 })
      expect(fanOwn.rows.map((o) => [o.transaction_id, o.entry_fee])).toEqual([[ids.fan, 1000]])
      expect((await list(fan.token, { type: 2, status: 1, pageNo: 1, pageSize: 20 })).rows).toEqual([])
    })

    it('pages by pageNo and pageSize', async () => {
      const pages = []
      // Three orders at two per page give pages of two, one and none. A page past the end is an
      // empty list and not an error.
      for (const pageNo of [1, 2, 3]) pages.push((await list(me.token, { type: 1, status: 1, pageNo, pageSize: 2 })).rows.map((o) => o.transaction_id))
      expect(pages).toEqual([[ids.invalid, ids.received], [ids.awaiting], []])
    })

    // Each body has one bad field, so the message shows which check refused it. Type 0, which
    // getStatisticsData and getReckonList accept for own and fan orders together, is not valid
    // here.
    it.each([
      [{ type: 0, status: 1 }, '参数 type 无效'],
      [{ type: 1, status: 5 }, '参数 status 无效'],
      [{ type: 1, status: 1, pageNo: 0 }, '参数 pageNo 格式不正确'],
    ])('refuses %j', async (body, msg) => {
      const r = await list(me.token, body)
      expect(r.code).not.toBe(0)
      expect(r.msg).toBe(msg)
    })

    it('needs a session', async () => {
      // The body is a valid one and only the token is left out, so the failure can come from
      // nothing but the absent session.
      expect((await s.fn('client/order.getList', { type: 1, status: 1 })).code).not.toBe(0)
    })
  })

  describe('getProfitList', () => {
    it('lists the period of the ledger that purchases brought, with totals only from that period', async () => {
      const me = await person()
      const lastMonth = JUNE_1 - 1000
      const thisMonthEarly = JUNE_1 + 1000
      // The two credits fall one second either side of June 1, so a period boundary that is off by
      // even a few seconds moves one of them into the wrong month.
      const o1 = await order(me, { at: lastMonth - DAY_MS, total: 10000, entry: 500, creditAt: lastMonth })
      await order(me, { at: thisMonthEarly, total: 10000, entry: 700, creditAt: thisMonthEarly })
      await postMovement(s.db, { userId: me.id, kind: 'yield', amount: 3, time: thisMonthEarly + 10 })
      // a refund takes a credit back; a sign-in reward and a withdrawal are no profits of purchases
      await postMovement(s.db, { userId: me.id, kind: 'deduct', amount: -200, time: T0 - 10, orderId: o1.id })
      await postMovement(s.db, { userId: me.id, kind: 'sign', amount: 20, time: T0 - 5 })
      await postMovement(s.db, { userId: me.id, kind: 'withdraw', amount: -100, time: T0 - 4 })

      const month = await s.fn('client/order.getProfitList', { type: 0, pageNo: 1, pageSize: 20 }, me.token)
      // State is 1 for the money taken back and 0 for gains. The sign-in and the withdrawal are
      // absent from the rows and from the totals. Gains are 700 + 3 = 703 fen, shown as '7.03',
      // and the deduction is summed apart as a positive '2.00' and not subtracted.
      expect(month.rows.map((r) => [r.money, r.state])).toEqual([[-200, 1], [3, 0], [700, 0]])
      expect(month.rows[0]._add_time_str).toBe('2026-06-15 11:59:59')
      expect([month.profitmoney, month.cutmoney]).toEqual(['7.03', '2.00'])

      const last = await s.fn('client/order.getProfitList', { type: 1, pageNo: 1, pageSize: 20 }, me.token)
      // The deduction belongs to an order credited in May but was posted in June. It counts by its
      // own time, so May keeps its full 500 with nothing cut.
      expect(last.rows.map((r) => r.money)).toEqual([500])
      expect(last.rows[0]._add_time_str).toBe('2026-05-31 23:59:59')
      expect([last.profitmoney, last.cutmoney]).toEqual(['5.00', '0.00'])

      const year = await s.fn('client/order.getProfitList', { type: 2, pageNo: 2, pageSize: 2 }, me.token)
      // The year holds -200, 3, 700 and 500, newest first, so the second page of two is the older
      // pair. Its totals still include the first page: 703 + 500 = 1203 fen.
      expect(year.rows.map((r) => r.money)).toEqual([700, 500])
      // the totals cover the whole period, whatever page is asked
      expect([year.profitmoney, year.cutmoney]).toEqual(['12.03', '2.00'])
      const lastYear = await s.fn('client/order.getProfitList', { type: 3, pageNo: 1, pageSize: 20 }, me.token)
      expect([lastYear.rows, lastYear.profitmoney]).toEqual([[], '0.00'])
    })
  })

  describe('getStatisticsData', () => {
    let me: Who, fan: Who
    beforeAll(async () => {
      me = await person()
      fan = await person(me)
      // one second either side of Shanghai's midnight
      await order(me, { at: MIDNIGHT - 1000, total: 10000, entry: 500, creditAt: MIDNIGHT + 1000 })
      await order(me, { at: MIDNIGHT, total: 20000, entry: 1000 })
      // An invalid order of today with a large total: were it counted, 999 yuan would show up in
      // the paid figure at once.
      await order(me, { at: MIDNIGHT + 5000, total: 99900, entry: 9990, status: ORDER_STATUS.INVALID })
      // last month, credited this month
      await order(me, { at: JUNE_1 - 1000, total: 3000, entry: 150, creditAt: JUNE_1 + 1000 })
      await order(fan, { at: MIDNIGHT + 2000, total: 8000, entry: 1000, inviter: me, creditAt: MIDNIGHT + 3000 })
      await order(fan, { at: MIDNIGHT + 4000, total: 2000, entry: 500, inviter: me })
      const link = (userId: number, goodsId: string, at: number) =>
        s.db.insertInto('purchase_links').values({ token: `k${userId}${goodsId}`, user_id: userId, platform: 1, goods_id: goodsId, share_id: null, created_at: at }).execute()
      await link(me.id, 'a', MIDNIGHT - 1000)
      await link(me.id, 'b', MIDNIGHT)
      await link(fan.id, 'c', MIDNIGHT + 1)
    })

    // Paid, orders and estimated go by when an order was created, credited by when the money was
    // posted. The order placed a second before midnight and credited a second after it therefore
    // gives yesterday 100 paid and 5 estimated, but adds its 5 credited to today. Figures are in
    // yuan. For fans, paid is the full 80 + 20, while estimated is only the share, 2 + 1 = 3. Type
    // 0 adds own and fans, for instance 10 + 3 = 13.
    it.each([
      // type, datevalue: clicks, payers, paid, orders, estimated, credited
      [1, 1, [1, 1, 200, 1, 10, 5]],
      [1, 2, [1, 1, 100, 1, 5, 0]],
      [1, 3, [2, 1, 300, 2, 15, 5]],
      [1, 5, [2, 1, 300, 2, 15, 6.5]],
      [1, 6, [0, 1, 30, 1, 1.5, 0]],
      [1, 7, [2, 1, 330, 3, 16.5, 6.5]],
      [2, 1, [1, 1, 100, 2, 3, 2]],
      [0, 1, [2, 2, 300, 3, 13, 7]],
    ])('type %i datevalue %i', async (type, datevalue, figures) => {
      const r = await stats(me.token, type, datevalue)
      expect(r.code).toBe(0)
      const d = r.data
      expect([d.click, d.payNumer, d.payMoney, d.orderNumber, d.predictEntryMoney, d.entryMoney]).toEqual(figures)
    })

    // All rows ask for datevalue 1, yet these four figures reach beyond today. Own credits ever
    // are 500 + 150 = 650 fen, split into the number 6 and the text '50'. The months go by order
    // creation: 5 + 10 = 15.00 in June, and 1.50 for the order placed in May, although that one
    // was credited in June.
    it.each([
      [1, [6, '50', '15.00', '1.50']],
      [2, [2, '00', '3.00', '0.00']],
      [0, [8, '50', '18.00', '1.50']],
    ])('type %i: the total credited ever and the months estimated', async (type, [int, float, month, lastMonth]) => {
      const d = (await stats(me.token, type, 1)).data
      expect([d.orderTotalInt, d.orderTotalFloat, d.moneyTotal, d.lastMonthTotal]).toEqual([int, float, month, lastMonth])
    })

    it('takes a refund off the day it is taken back, and counts for no one else', async () => {
      const who = await person()
      const o = await order(who, { at: MIDNIGHT - 2 * DAY_MS, total: 40000, entry: 4000, creditAt: MIDNIGHT - DAY_MS })
      await order(who, { at: MIDNIGHT + 10, total: 20000, entry: 2000 })
      await postMovement(s.db, { userId: who.id, kind: 'deduct', amount: -4000, time: T0 - 1, orderId: o.id })
      const d = (await stats(who.token, 1, 1)).data
      // Only today's movements count as credited, so taking back 4000 fen leaves -40 for a day
      // without a credit. The estimate of 20 comes from today's order alone. Over all time the
      // credit and the deduction cancel out, hence 0 and '00'.
      expect([d.predictEntryMoney, d.entryMoney]).toEqual([20, -40])
      expect([d.orderTotalInt, d.orderTotalFloat]).toEqual([0, '00'])
      // the first user's figures are untouched by this one
      expect((await stats(me.token, 1, 7)).data.payMoney).toBe(330)
    })

    it('opens on my orders of today when nothing is sent', async () => {
      const r = await s.fn('client/order.getStatisticsData', {}, me.token)
      // Types 0 and 2 give other figures on this data, so equality really singles out type 1 with
      // datevalue 1.
      expect(r.data).toEqual((await stats(me.token, 1, 1)).data)
    })
  })

  describe('getReckonList', () => {
    it('lists the credits newest first; the balance before a credit plus the credit is the balance after it', async () => {
      const me = await person()
      const fan = await person(me)
      // The sign-in reward is not listed itself but makes the starting balance 25, so a wrong base
      // shows up in after_balance. The balance then runs 25, 125, 325 as the two credits are
      // posted, and their posting order matters for that.
      await postMovement(s.db, { userId: me.id, kind: 'sign', amount: 25, time: T0 - 9000 })
      const a = await order(me, { at: T0 - 8000, total: 10000, entry: 100, creditAt: T0 - 7000, title: '甲' })
      const b = await order(fan, { at: T0 - 6000, total: 10000, entry: 1000, inviter: me, creditAt: T0 - 5000, title: '乙' })
      await order(me, { at: T0 - 4000, total: 10000, entry: 300, title: '未收货' })

      const all = await s.fn('client/order.getReckonList', { type: 0, pageNo: 1, pageSize: 20 }, me.token)
      // after_balance holds the balance before the credit: 25 for the own order of 100, then 125
      // for the share of 200. The third order was never credited and so does not appear.
      expect(all.rows).toEqual([
        { transaction_id: b.transactionId, entry_fee: 200, after_balance: 125, title: '乙', _add_time_str: '2026-06-15 11:59:55' },
        { transaction_id: a.transactionId, entry_fee: 100, after_balance: 25, title: '甲', _add_time_str: '2026-06-15 11:59:53' },
      ])
      const { balance } = await s.db.selectFrom('users').select('balance').where('id', '=', me.id).executeTakeFirstOrThrow()
      // 125 + 200 = 325 must equal the stored balance. Number() makes the comparison hold whether
      // the driver returns the column as a number or as text.
      expect(all.rows[0].after_balance + all.rows[0].entry_fee).toBe(Number(balance))

      const own = await s.fn('client/order.getReckonList', { type: 1, pageNo: 1, pageSize: 20 }, me.token)
      expect(own.rows.map((r) => r.title)).toEqual(['甲'])
      const fans = await s.fn('client/order.getReckonList', { type: 2, pageNo: 1, pageSize: 20 }, me.token)
      expect(fans.rows.map((r) => r.title)).toEqual(['乙'])
      // the fan's list holds the fan's own credit only
      const fanList = await s.fn('client/order.getReckonList', { type: 0, pageNo: 1, pageSize: 20 }, fan.token)
      // One order yields two credits: the buyer sees the full 1000 in their list, while the
      // inviter saw 200 for the same title.
      expect(fanList.rows.map((r) => [r.title, r.entry_fee])).toEqual([['乙', 1000]])
      const second = await s.fn('client/order.getReckonList', { type: 0, pageNo: 2, pageSize: 1 }, me.token)
      expect(second.rows.map((r) => r.title)).toEqual(['甲'])
    })
  })
})

describeEachEngine('a refunded order', (engine) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer({ engine, demo: false })
  })
  afterAll(() => s.stop())

  it('takes its credits back once from the buyer and the inviter, and leaves their totals as the records say', async () => {
    await s.register('13610000001')
    const inviter = await s.db.selectFrom('users').select(['id', 'my_invite_code']).where('username', '=', '13610000001').executeTakeFirstOrThrow()
    const fanToken = await s.register('13610000002', 'abc123', inviter.my_invite_code)
    const fan = await s.db.selectFrom('users').select('id').where('username', '=', '13610000002').executeTakeFirstOrThrow()
    const id = await addOrder(s.db, { userId: fan.id, shareUserId: inviter.id, platform: 2, transactionId: 'R1', totalFee: 10000, entryFee: 1000, shareFee: 200, status: ORDER_STATUS.AWAITING, createTime: T0 - 2 * DAY_MS })
    await creditOrder(s.db, id, T0 - DAY_MS)
    // Two refunds race for the same order, and exactly one may report that it did the work. Which
    // one wins is open, so the results are sorted; as text, false comes before true.
    const results = await Promise.all([refundOrder(s.db, id, T0), refundOrder(s.db, id, T0)])
    expect(results.sort()).toEqual([false, true])
    // The totals kept on the user row must agree with those deriveTotals works out, for the buyer
    // and the inviter alike. toMatchObject compares just the columns selected here.
    for (const userId of [fan.id, inviter.id]) expect(await deriveTotals(s.db, userId)).toMatchObject(await s.db.selectFrom('users').select(['balance', 'order_totalmoney', 'order_totalmoney_share', 'order_num', 'order_profit']).where('id', '=', userId).executeTakeFirstOrThrow())
    const deducted = await s.raw.all<{ user_id: number; amount: number }>("SELECT user_id, amount FROM profits WHERE kind = 'deduct' ORDER BY user_id")
    // One deduction each: 1000 from the buyer and the 200 share from the inviter. A second refund
    // getting through would add rows. Both sides are ordered by user id, so it does not matter who
    // registered first.
    expect(deducted.map((r) => [Number(r.user_id), Number(r.amount)])).toEqual([[inviter.id, -200], [fan.id, -1000]].sort((a, b) => a[0] - b[0]))
    const listed = await s.fn('client/order.getList', { type: 1, status: 4 }, fanToken)
    expect(listed.rows.map((o) => o.transaction_id)).toEqual(['R1'])
    const profits = await s.fn('client/order.getProfitList', { type: 0 }, fanToken)
    // The deduction comes first and the original credit stays listed beneath it: a refund adds a
    // ledger row and does not erase the earlier one.
    expect([profits.rows.map((r) => r.state), profits.cutmoney]).toEqual([[1, 0], '10.00'])
  })

  it('after a withdrawal is still made invalid, and what the balance cannot cover is owed and taken from the next credits', async () => {
    const token = await s.register('refund_after_payout')
    const who = await userId(s, 'refund_after_payout')
    const order = (n: string, entryFee: number) =>
      addOrder(s.db, { userId: who, platform: 1, transactionId: n, totalFee: 10 * entryFee, entryFee, status: ORDER_STATUS.AWAITING, createTime: T0 - DAY_MS })
    // A function and not a value, because the row has to be read afresh after each step.
    const stored = () => s.db.selectFrom('users').select(['balance', 'debt', 'order_totalmoney', 'order_totalmoney_share', 'order_num', 'order_profit']).where('id', '=', who).executeTakeFirstOrThrow()
    const refunded = await order('R2', 500)
    await creditOrder(s.db, refunded, T0 - 1000)
    // Leaves 500 - 400 = 100 in the balance, less than the 500 the refund has to take back.
    await postMovement(s.db, { userId: who, kind: 'withdraw', amount: -400, time: T0 - 500 })

    expect(await refundOrder(s.db, refunded, T0)).toBe(true)
    expect((await s.db.selectFrom('orders').select('status').where('id', '=', refunded).executeTakeFirstOrThrow()).status).toBe(ORDER_STATUS.INVALID)
    // The refund takes the 100 that is there and records the other 400 as debt, so the balance
    // stops at 0 and does not go negative.
    expect(await stored()).toMatchObject({ balance: 0, debt: 400, order_num: 0 })
    // toEqual wants the same set of fields on both sides, so a total added to deriveTotals must
    // also be added to the columns that stored selects.
    expect(await deriveTotals(s.db, who)).toEqual(await stored())
    const record = await s.fn('client/user/kh/getScoreRecord', { type: 'all' }, token)
    const rows = typeof record.data === 'object' ? record.data.rows : []
    // The 500 fen show up as two entries in yuan, 4 owed and 1 taken back, with the owed part on
    // top as the newer one.
    expect(rows.slice(0, 2).map((r) => [r.comment, r.type, r.score, r.tx_status])).toEqual([
      ['订单退款欠款（从后续收入中扣回）', 2, 4, 0],
      ['订单退款扣回', 2, 1, 0],
    ])
    await s.db.insertInto('payees').values({ user_id: who, pay_type: 'ali_pay', pay_name: '张三', pay_zhanghao: 'a@b.cn', create_time: T0, update_time: T0 }).execute()
    // The payee row above gives the user an ali_pay account, and the message has to speak of the
    // debt, so a refusal for another reason does not pass.
    expect((await s.fn('client/user/kh/tixian', { tx_type: 'ali_pay', tixian_balance: 1 }, token)).msg).toContain('欠款')

    // two credits at once: the debt is settled once, from whichever comes first
    const next = await Promise.all([order('N1', 300), order('N2', 300)])
    await Promise.all(next.map((id) => creditOrder(s.db, id, T0 + 1000)))
    // Two credits of 300 bring 600, and 400 of it settles the debt, leaving 200. If both credits
    // read the old debt and repaid it in full, the balance would be wrong.
    expect(await stored()).toMatchObject({ balance: 200, debt: 0 })
    expect(await deriveTotals(s.db, who)).toEqual(await stored())
    const repaid = await s.raw.all<{ amount: number }>("SELECT amount FROM profits WHERE kind = 'repay' AND user_id = ? ORDER BY id", who)
    // The first credit can cover just 300 of the 400, so repayment may be split over rows. The
    // test fixes the sum and not the split.
    expect(repaid.map((r) => Number(r.amount)).reduce((a, b) => a + b, 0)).toBe(-400)
    const after = await s.fn('client/user/kh/getScoreRecord', { type: 'all' }, token)
    // Mapping over the repay rows gives the expected length, so the user's record must show one
    // entry per repayment, each with tx_status 0.
    expect((typeof after.data === 'object' ? after.data.rows : []).filter((r) => r.comment === '从收入中扣回退款欠款').map((r) => r.tx_status)).toEqual(repaid.map(() => 0))
  })
})

describeEachEngine('the demo world', (engine) => {
  let s: TestServer
  let token: string
  beforeAll(async () => {
    s = await startTestServer({ engine, demo: true })
    token = await s.login(DEMO.username, DEMO.password)
  })
  afterAll(() => s.stop())

  it('shows the demo user orders in every state, fans’ orders, profits gained and deducted, and credits', async () => {
    for (const status of [2, 3, 4]) {
      const r = await s.fn('client/order.getList', { type: 1, status, pageNo: 1, pageSize: 20 }, token)
      // The length is checked first because every() is true for an empty list, which would let a
      // state without orders pass.
      expect(r.rows.length, `own orders in state ${status}`).toBeGreaterThan(0)
      expect(r.rows.every((o) => o.status === status)).toBe(true)
    }
    expect((await s.fn('client/order.getList', { type: 2, status: 1 }, token)).rows.length).toBeGreaterThan(0)
    const year = await s.fn('client/order.getProfitList', { type: 2, pageNo: 1, pageSize: 100 }, token)
    // The set requires both a gain and a deduction among the first 100 rows of the year, whatever
    // their number.
    expect(new Set(year.rows.map((r) => r.state))).toEqual(new Set([0, 1]))
    expect(Number(year.cutmoney)).toBeGreaterThan(0)
    const credits = await s.fn('client/order.getReckonList', { type: 2 }, token)
    expect(credits.rows.length).toBeGreaterThan(0)
    const stats = await s.fn('client/order.getStatisticsData', { type: 0, datevalue: 4 }, token)
    expect(stats.data.orderNumber).toBeGreaterThan(0)
    // the newest credit leaves the balance the user record holds
    const all = await s.fn('client/order.getReckonList', { type: 0 }, token)
    const ledger = await s.db.selectFrom('profits').select(['kind', 'balance_after']).where('user_id', '=', await userId(s, DEMO.username)).orderBy('id', 'desc').execute()
    const lastOrderRow = ledger.find((r) => ['order', 'share', 'deduct'].includes(r.kind))!
    // The comparison is with the newest order, share or deduct row and not with the user's current
    // balance, since a later movement such as a sign-in changes the balance without appearing in
    // this list.
    expect(all.rows[0].after_balance + all.rows[0].entry_fee).toBe(Number(lastOrderRow.balance_after))
  })
})
