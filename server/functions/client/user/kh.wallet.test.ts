/*
 * Checks the wallet from the payee account to the withdrawal and its review, once for each engine,
 * and then the demo data on a server of its own. Users are built in steps that depend on each
 * other: register, bind the number, receive money through the ledger, then add a payee with a code
 * sent to that number. Client calls go through the server, while reviews call reviewWithdrawal
 * directly on its database. The races fire many equal requests at once and then compare balance,
 * ledger and withdrawals, which must tell the same story.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { describeEachEngine } from '../../../../test/pg'
import { startTestServer, type TestServer } from '../../../../test/server'
import { currentUser } from '../../../../test/serverPurchase'
import { postMovement } from '../../../money'
import { MSG_LOW_BALANCE, MSG_NO_MOBILE, MSG_NO_PAYEE, MSG_NOT_OFFERED, MSG_ONE_PAYEE, MSG_PAY_TYPE, MSG_PAYEE_MISSING, MSG_PENDING, reviewWithdrawal } from '../../../withdrawals'

/**
 * The client functions place their results differently (data, rows, pay or balance beside code and
 * msg), so the other fields stay open.
 */
type Answer = { code: number; msg: string; [k: string]: any }

describeEachEngine('the wallet: payee account, withdrawal and its review', (engine) => {
  let s: TestServer
  let numbers = 16600000000

  /** a new account, with its number bound unless `bound` is false, holding `fen` */
  async function newUser(fen = 0, bound = true) {
    const username = String(++numbers)
    const token = await s.register(username)
    const id = Number((await currentUser(s, token))._id)
    if (bound) {
      // The username doubles as the mobile number, so the code is sent to it and read back under
      // the same name.
      expect((await s.op('sendSmsCode', { mobile: username, scene: 'bind-mobile' })).code).toBe(0)
      expect((await s.op('bindMobile', { mobile: username, code: await s.lastCode(username) }, token)).code).toBe(0)
    }
    // The money arrives as an order movement and not as a direct change of the balance, so balance
    // and ledger agree from the start. A funded user therefore begins with one ledger row, which
    // the checks below count in.
    if (fen > 0) await postMovement(s.db, { userId: id, kind: 'order', amount: fen, time: s.clock.now() })
    return { token, username, id }
  }
  const call = (path: string, body: object, token: string) => s.fn(path as any, body, token) as Promise<Answer>
  /** a fresh payee code in the user's inbox */
  async function payCode(u: { username: string }) {
    s.clock.advance(120_000) // past the resend interval
    // The code must be asked for under this scene: addPay and upPay accept only one issued for
    // changing the payee. The user's number has to be bound, since they look the code up by the
    // account's own mobile.
    expect((await s.op('sendSmsCode', { mobile: u.username, scene: 'pay-account' })).code).toBe(0)
    return (await s.lastCode(u.username))!
  }
  async function withPayee(fen: number, payType = 'ali_pay') {
    // The amount is in fen, while tixian below takes yuan: withPayee(3000) can cover tixian(u,
    // 30).
    const u = await newUser(fen)
    const r = await call('client/user/kh/addPay', { pay_type: payType, pay_name: '王小二', pay_zhanghao: 'wang@example.com', code: await payCode(u) }, u.token)
    expect(r).toMatchObject({ code: 0, msg: '添加成功' })
    return u
  }
  const balanceOf = async (id: number) => Number((await s.raw.get<{ balance: number }>('SELECT balance FROM users WHERE id = ?', id))!.balance)
  const ledgerOf = (id: number) => s.raw.all<{ kind: string; amount: number; balance_after: number }>('SELECT kind, amount, balance_after FROM profits WHERE user_id = ? ORDER BY id', id)
  const tixian = (u: { token: string }, money: number, tx_type = 'ali_pay') => call('client/user/kh/tixian', { tx_type, tixian_balance: money }, u.token)
  const records = async (u: { token: string }) => (await call('client/user/kh/getScoreRecord', { type: 'all' }, u.token)).data.rows as any[]
  // Status 1 is a withdrawal still under review. The lookup fails when there is none, so call it
  // after a tixian that succeeded and before the review.
  const pendingIdOf = async (userId: number) => Number((await s.raw.get<{ id: number }>('SELECT id FROM withdrawals WHERE user_id = ? AND status = 1', userId))!.id)

  beforeAll(async () => {
    // many accounts get codes from this one address here
    s = await startTestServer({ engine, demo: true, settings: { smsMaxPerIp: 10_000, smsMaxPerMinute: 10_000 } })
  })
  afterAll(() => s.stop())

  describe('payee account', () => {
    it('offers the amounts in yuan and the caller\'s own accounts only', async () => {
      const a = await withPayee(0)
      const b = await newUser()
      const mine = await call('client/user/kh/getMoneyList', {}, a.token)
      expect(mine.data.rows[0]).toEqual({ money: 1, label: '新人专享' })
      expect(mine.data.rows.map((r: any) => r.money)).toEqual([1, 10, 30, 50, 100, 200])
      expect(mine.pay.rows).toEqual([{ _id: expect.any(String), pay_type: 'ali_pay', pay_name: '王小二', pay_zhanghao: 'wang@example.com', _add_time_str: expect.any(String) }])
      expect((await call('client/user/kh/getMoneyList', {}, b.token)).pay.rows).toEqual([])
      expect((await call('client/user/kh/getPay', {}, b.token)).rows).toEqual([])
      // addPay sets this flag on the user in the same transaction as the payee, and only for
      // ali_pay.
      expect((await currentUser(s, a.token)).alipaybd).toBe(true)
    })

    it('refuses a second account, also when both requests race with one code', async () => {
      const u = await newUser()
      const code = await payCode(u)
      const body = { pay_type: 'wx_pay', pay_name: '李四', pay_zhanghao: 'li4', code }
      // A loser may be stopped by the first look for a payee, by the code being spent already, or
      // by the key on user_id. Which one depends on timing, so only the number of successes is
      // checked.
      const answers = await Promise.all(Array.from({ length: 10 }, () => call('client/user/kh/addPay', body, u.token)))
      expect(answers.filter((a) => a.code === 0)).toHaveLength(1)
      expect((await call('client/user/kh/getPay', {}, u.token)).rows).toHaveLength(1)
      // A fresh code makes sure that the refusal comes from the existing account and not from a
      // spent code.
      const again = await call('client/user/kh/addPay', { ...body, code: await payCode(u) }, u.token)
      expect(again).toMatchObject({ code: 400, msg: MSG_ONE_PAYEE })
      expect(await s.raw.get('SELECT COUNT(*) AS n FROM payees WHERE user_id = ?', u.id)).toEqual({ n: 1 })
    })

    // Each row brings a function that prepares the code for the new user, since a code belongs to
    // a number. The wrong code is 000000 unless that is the very code sent, in which case it is
    // 111111, so it can never match by chance.
    it.each([
      ['a wrong code', async (u: any) => ((await payCode(u)) === '000000' ? '111111' : '000000'), '验证码错误'],
      ['no code asked for', async () => '123456', '请先获取验证码'],
      ['a code of another purpose', async (u: any) => {
        // This code is real and was sent to the right number, but for resetting the password. The
        // payee check looks under its own purpose, so the answer is the same as if no code had
        // been asked for.
        s.clock.advance(120_000)
        await s.op('sendSmsCode', { mobile: u.username, scene: 'reset-pwd' })
        return (await s.lastCode(u.username))!
      }, '请先获取验证码'],
    ])('refuses an account with %s', async (_name, codeOf, msg) => {
      const u = await newUser()
      const r = await call('client/user/kh/addPay', { pay_type: 'ali_pay', pay_name: '王五', pay_zhanghao: 'w5', code: await codeOf(u) }, u.token)
      expect(r).toMatchObject({ code: 400, msg })
      expect((await call('client/user/kh/getPay', {}, u.token)).rows).toEqual([])
    })

    it('tells a user without a bound number to bind one first', async () => {
      // With no number bound, payeeCode refuses before it looks at the code, so the code passed
      // below plays no part.
      const u = await newUser(0, false)
      const r = await call('client/user/kh/addPay', { pay_type: 'ali_pay', pay_name: '赵六', pay_zhanghao: 'z6', code: '123456' }, u.token)
      expect(r).toMatchObject({ code: 400, msg: MSG_NO_MOBILE })
    })

    it('edits the own account with a fresh code, each code once', async () => {
      const u = await withPayee(0)
      const id = (await call('client/user/kh/getPay', {}, u.token)).rows[0]._id
      const code = await payCode(u)
      // The same body, code included, is sent again further down with another name. The first edit
      // spends the code, so the second must fail and leave the name as it was.
      const edit = { _id: id, pay_type: 'wx_pay', pay_name: '王小三', pay_zhanghao: 'wx-333', code }
      expect(await call('client/user/kh/upPay', edit, u.token)).toMatchObject({ code: 0, msg: '修改成功' })
      expect((await call('client/user/kh/getPay', { id }, u.token)).rows).toEqual([expect.objectContaining({ _id: id, pay_type: 'wx_pay', pay_name: '王小三', pay_zhanghao: 'wx-333' })])
      expect(await call('client/user/kh/upPay', { ...edit, pay_name: '又改' }, u.token)).toMatchObject({ code: 400 })
      expect((await call('client/user/kh/getPay', { id }, u.token)).rows[0].pay_name).toBe('王小三')
      // The switch to wx_pay clears the flag that adding the ali_pay account had set.
      expect((await currentUser(s, u.token)).alipaybd).toBe(false)
    })

    it('never reads or changes another user\'s account', async () => {
      const owner = await withPayee(0)
      const other = await newUser()
      const id = (await call('client/user/kh/getPay', {}, owner.token)).rows[0]._id
      // Another user's id gets the same answer as an id that does not exist, so the reply does not
      // tell whether the account is there.
      expect(await call('client/user/kh/getPay', { id }, other.token)).toMatchObject({ code: 404, msg: MSG_PAYEE_MISSING })
      // The other user sends a valid code of their own, so it is the ownership check that refuses:
      // upPay searches only the caller's payees.
      const up = await call('client/user/kh/upPay', { _id: id, pay_type: 'ali_pay', pay_name: '冒名', pay_zhanghao: 'thief', code: await payCode(other) }, other.token)
      expect(up).toMatchObject({ code: 404, msg: MSG_PAYEE_MISSING })
      expect((await call('client/user/kh/getPay', {}, owner.token)).rows[0]).toMatchObject({ pay_name: '王小二', pay_zhanghao: 'wang@example.com' })
    })
  })

  describe('withdrawal', () => {
    it('pays out once when 50 identical requests of the whole balance arrive at once, leaving 0', async () => {
      const u = await withPayee(3000)
      const answers = await Promise.all(Array.from({ length: 50 }, () => tixian(u, 30)))
      const ok = answers.filter((a) => a.code === 0)
      expect(ok).toHaveLength(1)
      expect(ok[0].balance).toBe(0)
      // Once the winner is through, a loser breaks two rules at once: the balance is 0 and a
      // withdrawal is pending. Either message is accepted.
      expect(answers.filter((a) => a.code !== 0).every((a) => [MSG_LOW_BALANCE, MSG_PENDING].includes(a.msg))).toBe(true)
      expect(await balanceOf(u.id)).toBe(0)
      expect(await ledgerOf(u.id)).toEqual([
        { kind: 'order', amount: 3000, balance_after: 3000 },
        { kind: 'withdraw', amount: -3000, balance_after: 0 },
      ])
      expect(await s.raw.get('SELECT COUNT(*) AS n FROM withdrawals WHERE user_id = ?', u.id)).toEqual({ n: 1 })
    })

    it('applies a repeated request once even when the balance would cover several', async () => {
      // 10000 fen would cover ten withdrawals of 10 yuan, so the balance cannot stop the repeats;
      // the rule of one pending withdrawal has to.
      const u = await withPayee(10_000)
      const answers = await Promise.all(Array.from({ length: 50 }, () => tixian(u, 10)))
      expect(answers.filter((a) => a.code === 0)).toHaveLength(1)
      expect(await balanceOf(u.id)).toBe(9000)
      // once it is decided, the next one may start
      await reviewWithdrawal(s.db, await pendingIdOf(u.id), true, s.clock.now())
      // The approval leaves the balance alone, as the amount was taken when it was asked for: 9000
      // - 1000 = 8000 fen, answered as 80 yuan.
      expect(await tixian(u, 10)).toMatchObject({ code: 0, balance: 80 })
    })

    // The rows fail for different reasons. -10 is refused by the input check, which uses the same
    // message as an amount missing from the options; 50 is an offered amount but needs 5000 fen
    // against 3000; wx_pay differs from the ali_pay account that withPayee adds.
    it.each([
      ['an amount not offered', 12.34, 'ali_pay', MSG_NOT_OFFERED],
      ['a fraction of a fen', 1.001, 'ali_pay', MSG_NOT_OFFERED],
      ['a negative amount', -10, 'ali_pay', MSG_NOT_OFFERED],
      ['more than the balance', 50, 'ali_pay', MSG_LOW_BALANCE],
      ['another kind than the account', 10, 'wx_pay', MSG_PAY_TYPE],
    ])('refuses %s and changes nothing', async (_name, money, txType, msg) => {
      const u = await withPayee(3000)
      expect(await tixian(u, money, txType)).toMatchObject({ code: 400, msg })
      expect(await balanceOf(u.id)).toBe(3000)
      // The one row is the order that funded the account.
      expect(await ledgerOf(u.id)).toHaveLength(1)
    })

    it('refuses a withdrawal without a payee account', async () => {
      // The balance covers the 10 yuan and the amount is offered, so only the missing payee can be
      // the reason.
      const u = await newUser(3000)
      expect(await tixian(u, 10)).toMatchObject({ code: 400, msg: MSG_NO_PAYEE })
      expect(await balanceOf(u.id)).toBe(3000)
    })

    it('shows the review in the balance record: under review, then paid or failed with the amount back', async () => {
      const u = await withPayee(2000)
      expect(await tixian(u, 10)).toMatchObject({ code: 0, balance: 10 })
      expect((await records(u))[0]).toMatchObject({ comment: '提现：支付宝 王小二', type: 2, score: 10, tx_status: 1 })

      // refused: the amount comes back on a row of its own, and a later approval changes nothing
      const first = await pendingIdOf(u.id)
      // reviewWithdrawal answers whether this call made the decision, so the later approval of the
      // same withdrawal gives false.
      expect(await reviewWithdrawal(s.db, first, false, s.clock.now())).toBe(true)
      expect(await reviewWithdrawal(s.db, first, true, s.clock.now())).toBe(false)
      expect(await balanceOf(u.id)).toBe(2000)
      const afterRefusal = await records(u)
      expect(afterRefusal[0]).toMatchObject({ comment: '提现失败退回', type: 1, score: 10 })
      // The refusal does not remove or change the amount of the original expense row; its status
      // turns to 3 through the joined withdrawal, and the refund stands above it as the newer row.
      expect(afterRefusal[1]).toMatchObject({ type: 2, score: 10, tx_status: 3 })

      expect(await tixian(u, 10)).toMatchObject({ code: 0 })
      await reviewWithdrawal(s.db, await pendingIdOf(u.id), true, s.clock.now())
      // txStatusOf would still answer 1 for an approved withdrawal awaiting its payout, so the 2
      // also shows that nothing is outstanding here.
      expect((await records(u))[0]).toMatchObject({ type: 2, score: 10, tx_status: 2 })
      expect(await balanceOf(u.id)).toBe(1000)
      const ledger = await ledgerOf(u.id)
      // Each balance_after is the one before plus the amount: 2000 - 1000 = 1000, + 1000 = 2000, -
      // 1000 = 1000.
      expect(ledger.map((r) => [r.kind, r.amount, r.balance_after])).toEqual([
        ['order', 2000, 2000],
        ['withdraw', -1000, 1000],
        ['withdraw_back', 1000, 2000],
        ['withdraw', -1000, 1000],
      ])
      // a refund is no income
      expect((await currentUser(s, u.token)).order_profit).toBe(2000)
    })

    it('decides a withdrawal once when an approval and refusals race', async () => {
      const u = await withPayee(1000)
      await tixian(u, 10)
      const id = await pendingIdOf(u.id)
      // Approvals and refusals are mixed, so either may win; the checks below follow the stored
      // status instead of expecting one outcome.
      const decisions = await Promise.all([true, false, false, true, false].map((approve) => reviewWithdrawal(s.db, id, approve, s.clock.now())))
      expect(decisions.filter(Boolean)).toHaveLength(1)
      const { status } = (await s.raw.get<{ status: number }>('SELECT status FROM withdrawals WHERE id = ?', id))!
      // Approved: the 1000 fen stay gone and the ledger holds the order and the withdrawal.
      // Refused: they are back, with the refund as a third row.
      expect(await balanceOf(u.id)).toBe(Number(status) === 2 ? 0 : 1000)
      expect((await ledgerOf(u.id)).length).toBe(Number(status) === 2 ? 2 : 3)
    })

    it('keeps the account a withdrawal was asked for when the account is edited afterwards', async () => {
      const u = await withPayee(1000)
      await tixian(u, 10)
      const id = (await call('client/user/kh/getPay', {}, u.token)).rows[0]._id
      await call('client/user/kh/upPay', { _id: id, pay_type: 'ali_pay', pay_name: '别人', pay_zhanghao: 'elsewhere', code: await payCode(u) }, u.token)
      // The withdrawal keeps its own copy of name and account, so an edit of the payee cannot
      // redirect money already asked for.
      expect(await s.raw.get('SELECT pay_name, pay_zhanghao FROM withdrawals WHERE user_id = ?', u.id)).toEqual({ pay_name: '王小二', pay_zhanghao: 'wang@example.com' })
    })
  })
})

describe('the demo world', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer({ demo: true })
  })
  afterAll(() => s.stop())

  it('gives the demo user a payee, a withdrawal of each outcome and sign-ins', async () => {
    const token = await s.login('13800138000', 'velmora2026')
    expect((await s.fn('client/user/kh/getPay', {}, token)).rows).toHaveLength(1)
    // 100 is the largest page the function accepts; the default of 20 could cut off older rows
    // that the checks below look for.
    const rows = ((await s.fn('client/user/kh/getScoreRecord', { type: 'all', pageSize: 100 }, token)) as Answer).data.rows as any[]
    // the expenses that are withdrawals (a refunded order's deduction is an expense too)
    const states = rows.filter((r) => r.type === 2 && r.comment.startsWith('提现')).map((r) => r.tx_status)
    // Comparing sets asks for each of the three states at least once and no other, however many
    // withdrawals there are.
    expect(new Set(states)).toEqual(new Set([1, 2, 3]))
    expect(rows.some((r) => r.comment.startsWith('签到红包'))).toBe(true)
    const status = ((await s.fn('client/user/kh/daka', { type: 'chaxun' }, token)) as Answer).data[0]
    // A streak of 3 with nothing signed today means the last sign-in was yesterday: with 3 below 7
    // the card is not full, so the streak is still alive.
    expect(status).toMatchObject({ continuity: 3, isSign: 0 })
  })
})
