/*
 * Checks that an event leaves one message however often it runs, and that messages are read and
 * marked by their owner, on each database engine. The first group fires one event several times in
 * parallel and compares the user's whole message list, so a duplicate fails just as a missing
 * message does. The second group pages through and marks 25 messages of one user. One server and
 * database serve all of it, so users are made fresh, and feedback ids must not repeat between
 * tests because the event key holds no user id. The two reading tests depend on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { describeEachEngine } from '../test/pg'
import { startTestServer, type TestServer } from '../test/server'
import { inTransaction } from './db/store'
import { requestWithdrawal, reviewWithdrawal } from './withdrawals'
import { writeMessage } from './messages'
import { addOrder, creditOrder, ORDER_STATUS, postMovement } from './money'
import { reviewTask, TAKE_STATUS } from './taskReview'

describeEachEngine('personal messages', (engine) => {
  let s: TestServer
  let n = 0

  // The counter outside keeps usernames distinct across the shared database. The id is read from
  // the table because registering hands back a token, while the tests call the server's own
  // functions by user id.
  async function newUser() {
    const username = `msg_user_${++n}`
    const token = await s.register(username)
    const { id } = await s.db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirstOrThrow()
    return { token, id: Number(id) }
  }
  // Reads the table directly, past the client calls, in the order written. The three selected
  // columns are exactly those the tests spell out, so toEqual can compare whole rows.
  const messagesOf = (userId: number) =>
    s.raw.all<{ kind: string; title: string; content: string }>('SELECT kind, title, content FROM messages WHERE user_id = ? ORDER BY id', userId)
  const list = (token: string, pageNo = 1) => s.fn('client/message.getList', { pageNo }, token)
  const unread = async (token: string) => (await s.fn('client/message.unreadCount', {}, token)).count

  beforeAll(async () => {
    s = await startTestServer({ engine, demo: false })
  })
  afterAll(() => s.stop())

  describe('written once per event, however many times the event runs at once', () => {
    it('an order credited: one message to the buyer and one to the user it was shared to', async () => {
      const buyer = await newUser()
      const sharer = await newUser()
      const orderId = await addOrder(s.db, {
        userId: buyer.id, shareUserId: sharer.id, platform: 1, transactionId: 'T-msg-1', title: '保温杯', totalFee: 5000, entryFee: 250, shareFee: 50,
        status: ORDER_STATUS.AWAITING, createTime: s.clock.now(),
      })
      // Six credits race for one order. The call that wins returns true and the others a falsy
      // value, so one truthy entry means one credit. Buyer and sharer each get a message because
      // their keys differ in the last part, "own" and "share"; 250 fen reads as ¥2.5 and 50 fen as
      // ¥0.5.
      const won = await Promise.all(Array.from({ length: 6 }, () => creditOrder(s.db, orderId, s.clock.now())))
      expect(won.filter(Boolean)).toHaveLength(1)
      expect(await messagesOf(buyer.id)).toEqual([{ kind: 'order_credited', title: '订单收益到账', content: '您的订单「保温杯」已确认收货，收益 ¥2.5 已计入余额' }])
      expect(await messagesOf(sharer.id)).toEqual([{ kind: 'order_credited', title: '分享收益到账', content: '您分享的订单「保温杯」已确认收货，您的收益 ¥0.5 已计入余额' }])
    })

    it('a withdrawal approved and refused at once: one decision, one message of that decision', async () => {
      const u = await newUser()
      // The withdrawal needs a balance to come from, since a movement that would overdraw is
      // refused: 10,000 fen covers the 1,000 asked for below.
      await postMovement(s.db, { userId: u.id, kind: 'order', amount: 10_000, time: s.clock.now() })
      await s.db.insertInto('payees').values({ user_id: u.id, pay_type: 'ali_pay', pay_name: '王小二', pay_zhanghao: 'w@example.com', create_time: s.clock.now(), update_time: s.clock.now() }).execute()
      await requestWithdrawal(s.db, u.id, 'ali_pay', 1000, s.clock.now())
      const { id } = await s.db.selectFrom('withdrawals').select('id').where('user_id', '=', u.id).executeTakeFirstOrThrow()
      const decisions = [true, false, true, false, true, false]
      const won = await Promise.all(decisions.map((approve) => reviewWithdrawal(s.db, Number(id), approve, s.clock.now())))
      expect(won.filter(Boolean)).toHaveLength(1)
      // Which call wins is not fixed, so the expected text follows the winner. Promise.all keeps
      // the order of its input, so the index of true in won is the index of its decision: a win at
      // index 3 gives decisions[3], false, and the refusal text.
      const approved = decisions[won.indexOf(true)]
      const [m, ...more] = await messagesOf(u.id)
      expect(more).toEqual([])
      expect(m).toEqual(
        approved
          ? { kind: 'withdrawal_paid', title: '提现成功', content: '您申请的 ¥10 提现已审核通过，款项已发放到您的收款账户' }
          : { kind: 'withdrawal_refused', title: '提现未通过', content: '您申请的 ¥10 提现未通过审核，金额已退回余额' },
      )
    })

    it.each([[true], [false]])('a reward task reviewed (pass %s) many times at once: decided once, one message, the bounty paid once', async (pass) => {
      const u = await newUser()
      const { id: taskId } = await s.db.insertInto('tasks').values({ title: '关注店铺', name: '推广', bounty: 300, create_time: s.clock.now() }).returning('id').executeTakeFirstOrThrow()
      // The take is inserted already under review, with its delivery time set, so the test starts
      // at the decision without going through taking and delivering the task.
      const { id: takeId } = await s.db
        .insertInto('task_takes')
        .values({ task_id: taskId, user_id: u.id, status: TAKE_STATUS.REVIEW, take_time: s.clock.now(), deliver_time: s.clock.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      const won = await Promise.all(Array.from({ length: 5 }, () => reviewTask(s.db, Number(takeId), pass, s.clock.now())))
      expect(won.filter(Boolean)).toHaveLength(1)
      expect(await messagesOf(u.id)).toEqual([
        pass
          ? { kind: 'task_passed', title: '任务审核通过', content: '悬赏任务「关注店铺」已审核通过，赏金 ¥3 已计入余额' }
          : { kind: 'task_rejected', title: '任务未通过', content: '悬赏任务「关注店铺」未通过审核' },
      ])
      // The message alone would not show a double payment, so the ledger rows are checked too: a
      // pass leaves one row of 300 fen, a rejection none.
      const paid = await s.raw.all('SELECT amount FROM profits WHERE user_id = ? AND kind = ?', u.id, 'task')
      expect(paid.map((r) => Number(r.amount))).toEqual(pass ? [300] : [])
      // a task no longer under review is not decided again
      expect(await reviewTask(s.db, Number(takeId), !pass, s.clock.now())).toBe(false)
    })

    it('the same event from parallel transactions (feedback answered twice at once) leaves one message', async () => {
      const u = await newUser()
      // All six calls carry the same feedback id and so the same key, "feedback:41". Each runs in
      // a transaction of its own, which leaves the unique key to decide between them.
      const event = { kind: 'feedback_answered', userId: u.id, feedbackId: 41, reply: '已为您处理，感谢反馈' } as const
      const wrote = await Promise.all(Array.from({ length: 6 }, () => inTransaction(s.db, (trx) => writeMessage(trx, event, s.clock.now()))))
      expect(wrote.filter(Boolean)).toHaveLength(1)
      expect(await messagesOf(u.id)).toEqual([{ kind: 'feedback_answered', title: '反馈已回复', content: '已为您处理，感谢反馈' }])
    })
  })

  describe('read only by their owner', () => {
    let owner: Awaited<ReturnType<typeof newUser>>
    let other: Awaited<ReturnType<typeof newUser>>
    beforeAll(async () => {
      owner = await newUser()
      other = await newUser()
      // Ids 1001 to 1025 give 25 different keys, so no write is dropped as a repeat. The clock
      // moves a second before each message, which gives them distinct times in the order of their
      // numbers.
      await inTransaction(s.db, async (trx) => {
        for (let i = 1; i <= 25; i++) {
          s.clock.advance(1000)
          await writeMessage(trx, { kind: 'feedback_answered', userId: owner.id, feedbackId: 1000 + i, reply: `回复${i}` }, s.clock.now())
        }
      })
    })

    it('pages newest first, twenty a page, and tells another user nothing of them', async () => {
      const first = await list(owner.token)
      expect(first.rows).toHaveLength(20)
      expect(first.rows[0]).toMatchObject({ title: '反馈已回复', content: '回复25', is_read: 0, _add_time_str: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })
      // With 25 messages and twenty a page, the first page holds 回复25 down to 回复6 and the second
      // the five oldest.
      expect((await list(owner.token, 2)).rows.map((r) => r.content)).toEqual(['回复5', '回复4', '回复3', '回复2', '回复1'])
      expect((await list(other.token)).rows).toEqual([])
      expect(await unread(other.token)).toBe(0)
      // another user's mark reaches none of them
      expect((await s.fn('client/message.markRead', {}, other.token)).count).toBe(0)
      // Still 25 after the other user's mark, which returned 0. The next test also starts from
      // this count, so nothing here may mark the owner's messages.
      expect(await unread(owner.token)).toBe(25)
      // Without a token each of the three calls must answer with a code other than 0.
      for (const path of ['client/message.getList', 'client/message.unreadCount', 'client/message.markRead'] as const) {
        expect((await s.fn(path, {})).code).not.toBe(0)
      }
    })

    it('marks read up to the newest message seen; one that came after stays unread', async () => {
      // The id is taken before the next message is written, as a client would hold it from the
      // list it has shown. Passing it as upToId keeps a message the user has not seen from being
      // marked.
      const newest = Number((await list(owner.token)).rows[0]!._id)
      await inTransaction(s.db, (trx) => writeMessage(trx, { kind: 'feedback_answered', userId: owner.id, feedbackId: 2000, reply: '新回复' }, s.clock.now()))
      expect((await s.fn('client/message.markRead', { upToId: newest }, owner.token)).count).toBe(25)
      expect(await unread(owner.token)).toBe(1)
      const rows = (await list(owner.token)).rows
      // The late message comes first in the list and is unread, followed by those just marked.
      expect(rows.map((r) => r.is_read).slice(0, 3)).toEqual([0, 1, 1])
      // Without upToId the mark covers whatever is still unread, here the one late message.
      expect((await s.fn('client/message.markRead', {}, owner.token)).count).toBe(1)
      expect(await unread(owner.token)).toBe(0)
    })
  })
})
