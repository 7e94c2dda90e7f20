/*
 * Runs the console's withdrawal, user and dashboard operations against a live test server, once
 * per database engine. An admin and a reviewer act through opCall, and the effect is read back
 * through the user's own app calls or straight from the tables. The server and both operators are
 * shared by the cases of an engine and nothing is reset between them, so a case creates its own
 * user or withdrawal and looks it up by id. Order matters in places: the ledger check at the end
 * expects the earlier cases to have left balances and ledger equal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { describeEachEngine } from '../../test/pg'
import { startTestServer, type TestServer } from '../../test/server'
import { opCall, payingUser, pendingWithdrawal, signedInOperator, type SignedInOperator } from '../../test/ops'
import { parseCsv } from './csv'
import { MSG_DECIDED } from './withdrawals'

describeEachEngine('the console: withdrawals, users and the dashboard', (engine) => {
  let s: TestServer
  let admin: SignedInOperator
  let reviewer: SignedInOperator
  beforeAll(async () => {
    s = await startTestServer({ engine })
    admin = await signedInOperator(s, 'admin')
    reviewer = await signedInOperator(s, 'reviewer')
  })
  // `s` is still unset if the server failed to start; the `?.` keeps that first error from being
  // buried under a second one.
  afterAll(() => s?.stop())

  // Reads the column itself, so a balance is checked without relying on the operations under test.
  const balanceOf = async (id: number) => Number((await s.db.selectFrom('users').select('balance').where('id', '=', id).executeTakeFirstOrThrow()).balance)
  // Takes the newest row as the user sees it. After a refusal that is the refund, which is why the
  // refusal case reads the rows itself.
  const record = async (token: string) => ((await s.fn('client/user/kh/getScoreRecord', { type: 'all' }, token)) as any).data.rows[0] as { comment: string; tx_status: number }

  describe('a decision', () => {
    it('approved with its payout reference: the user reads 提现成功 and the reference', async () => {
      const w = await pendingWithdrawal(s, 1000)
      const r = await opCall(s, reviewer, 'withdrawal.approve', { id: w.withdrawalId, payoutRef: '2026061522001' })
      expect(r).toMatchObject({ code: 0, withdrawal: { status: 2, payoutRef: '2026061522001', reviewer: reviewer.name } })
      expect(await record(w.token)).toMatchObject({ tx_status: 2, comment: '提现：支付宝 王小二（付款单号：2026061522001）' })
      // The money left the balance when the withdrawal was requested, so approval has nothing more
      // to take.
      expect(await balanceOf(w.id)).toBe(0)
    })

    it('refused with a reason: the amount comes back and the user reads why', async () => {
      const w = await pendingWithdrawal(s, 1000)
      expect((await opCall(s, reviewer, 'withdrawal.refuse', { id: w.withdrawalId, reason: '收款账户姓名与实名不符' })).code).toBe(0)
      expect(await balanceOf(w.id)).toBe(1000)
      const rows = ((await s.fn('client/user/kh/getScoreRecord', { type: 'all' }, w.token)) as any).data.rows
      // A refusal adds a refund row on top and keeps the original request, now with tx_status 3;
      // the reason appears in both.
      expect(rows[0].comment).toBe('提现失败退回：收款账户姓名与实名不符')
      expect(rows[1]).toMatchObject({ tx_status: 3, comment: '提现：支付宝 王小二（未通过：收款账户姓名与实名不符）' })
    })

    it('is taken once when operators click at once, with one audit row', async () => {
      const w = await pendingWithdrawal(s, 1000)
      const other = await signedInOperator(s, 'reviewer')
      // Two refusals and two approvals from two operators are sent without waiting for one
      // another. Which one wins is open, so the checks below hold for either outcome.
      const clicks = await Promise.all([
        opCall(s, reviewer, 'withdrawal.refuse', { id: w.withdrawalId, reason: '重复申请' }),
        opCall(s, other, 'withdrawal.approve', { id: w.withdrawalId, payoutRef: 'P-1' }),
        opCall(s, reviewer, 'withdrawal.approve', { id: w.withdrawalId, payoutRef: 'P-2' }),
        opCall(s, other, 'withdrawal.refuse', { id: w.withdrawalId, reason: '重复申请' }),
      ])
      expect(clicks.filter((c) => c.code === 0)).toHaveLength(1)
      for (const c of clicks.filter((c) => c.code !== 0)) expect(c).toMatchObject({ code: 400, msg: MSG_DECIDED })
      // The three losing clicks must leave no trace under this target, so one row is the winner's
      // alone.
      const audits = await s.raw.all('SELECT action FROM ops_audit WHERE target = ?', `withdrawal:${w.withdrawalId}`)
      expect(audits).toHaveLength(1)
      const backs = await s.raw.all("SELECT id FROM profits WHERE user_id = ? AND kind = 'withdraw_back'", w.id)
      // If a refusal won there is one refund row and the balance is 1000; if an approval won there
      // is none and it is 0.
      expect(await balanceOf(w.id)).toBe(backs.length === 1 ? 1000 : 0)
      // Rules out a double refund by itself, as the line above would expect 0 for two rows.
      expect(backs.length).toBeLessThanOrEqual(1)
    })
  })

  it('exports the approved-but-unpaid list as CSV, and pays them from the references read back', async () => {
    const a = await pendingWithdrawal(s, 1000)
    const b = await pendingWithdrawal(s, 1000)
    // a payee name a spreadsheet would run as a formula
    await s.db.updateTable('withdrawals').set({ pay_name: '=HYPERLINK("http://evil.example")' }).where('id', '=', b.withdrawalId).execute()
    // Approved without a reference, both go to the unpaid state, which the user still reads as
    // tx_status 1.
    for (const w of [a, b]) expect((await opCall(s, reviewer, 'withdrawal.approve', { id: w.withdrawalId })).code).toBe(0)
    expect(await record(a.token)).toMatchObject({ tx_status: 1 })
    const out = await opCall(s, reviewer, 'withdrawal.exportUnpaid', {})
    // The leading byte order mark is dropped first, or it would become part of the first heading.
    const table = parseCsv(out.csv.replace(/^\uFEFF/, ''))
    const ids = table.slice(1).map((r) => Number(r[0]))
    // Checks that both are contained rather than an exact list, since the server is shared with
    // other cases.
    expect(ids).toEqual(expect.arrayContaining([a.withdrawalId, b.withdrawalId]))
    const bRow = table.find((r) => Number(r[0]) === b.withdrawalId)!
    // Column 4 is the payee's name. The apostrophe put in front makes a spreadsheet show the cell
    // as text.
    expect(bRow[4]).toBe(`'=HYPERLINK("http://evil.example")`)
    // filled in: a's reference, b left empty, a stranger's id
    const filled = [table[0], ...table.slice(1).map((r) => (Number(r[0]) === a.withdrawalId ? [...r.slice(0, 8), 'ALI-777'] : r)), ['999999', '', '', '', '', '', '', '', 'ALI-000']]
    // Cells are quoted and inner quotes doubled, as in `a"b` to `"a""b"`, so the payee name with
    // quotes in it comes through the second parse whole.
    const csv = filled.map((r) => r.map((c) => `"${c.replace(/"/g, '""')}"`).join(',')).join('\n')
    const imported = await opCall(s, reviewer, 'withdrawal.importRefs', { csv })
    // Of the rows filled in here only a's can be paid: b has no reference, and 999999 matches no
    // unpaid withdrawal and gets the reason checked next.
    expect(imported.paid).toBe(1)
    expect(imported.skipped.map((x: { reason: string }) => x.reason)).toContain('这笔提现不是待打款状态')
    expect(await record(a.token)).toMatchObject({ tx_status: 2, comment: '提现：支付宝 王小二（付款单号：ALI-777）' })
    expect(await record(b.token)).toMatchObject({ tx_status: 1 })
    // read back a second time: nothing is paid twice
    expect((await opCall(s, reviewer, 'withdrawal.importRefs', { csv })).paid).toBe(0)
  })

  it('lists pending withdrawals first, paged on the server', async () => {
    const w = await pendingWithdrawal(s, 1000)
    const page = await opCall(s, reviewer, 'withdrawal.list', { pageSize: 1 })
    expect(page.rows).toHaveLength(1)
    expect(page.rows[0].status).toBe(1)
    // The total must exceed the single row of the page, which relies on withdrawals left by the
    // cases above.
    expect(page.total).toBeGreaterThan(1)
    const mine = await opCall(s, reviewer, 'withdrawal.list', { user: w.username })
    expect(mine.rows.map((r) => r.id)).toEqual([w.withdrawalId])
  })

  describe('a frozen user', () => {
    it('is signed out and cannot sign in, withdraw or claim, and is told why', async () => {
      const u = await payingUser(s, 1000)
      await s.bindNumber(u.username, '13912345678')
      // The part the refusals share; each blocked action adds its own verb at the end.
      const frozen = '您的账号已被冻结（原因：刷单），暂时不能'
      expect((await opCall(s, admin, 'user.freeze', { id: u.id, reason: '刷单' })).code).toBe(0)
      // The old token gets 401 because freezing deleted its session, while signing in again gets
      // 403 with the reason.
      expect((await s.op('getCurrentUser', {}, u.token)).code).toBe(401)
      expect(await s.op('loginByPassword', { username: u.username, password: 'abc123', type: 'login' })).toMatchObject({ code: 403, msg: expect.stringContaining(frozen + '登录') })
      // what it could still hold: a session opened before (a race with the freeze)
      const { createSession } = await import('../users/sessions')
      // Made directly, without the sign-in that would refuse. The 403 answers that follow
      // therefore come from the actions' own freeze checks, not from a lost session.
      const { token } = await createSession(s.db, u.id, s.clock.now(), 60_000, '127.0.0.1')
      expect(await s.fn('client/user/kh/tixian', { tx_type: 'ali_pay', tixian_balance: 10 }, token)).toMatchObject({ code: 403, msg: expect.stringContaining(frozen + '提现') })
      expect(await s.fn('client/user/kh/daka', { type: 'qiandao' }, token)).toMatchObject({ code: 403, msg: expect.stringContaining(frozen + '领取奖励') })
      expect(await s.fn('client/order.newUserOrder', {}, token)).toMatchObject({ code: 403, msg: expect.stringContaining(frozen + '领取奖励') })
      // The refused withdrawal took nothing: the full 1000 is still there.
      expect(await balanceOf(u.id)).toBe(1000)
      expect((await opCall(s, admin, 'user.unfreeze', { id: u.id })).code).toBe(0)
      expect((await s.op('loginByPassword', { username: u.username, password: 'abc123', type: 'login' })).code).toBe(0)
    })
  })

  it('shows numbers masked, and in full to an admin who unmasks them, in the audit log', async () => {
    const u = await payingUser(s, 0)
    await s.bindNumber(u.username, '13912340000')
    const found = await opCall(s, reviewer, 'user.search', { q: '13912340000' })
    // Searching by the full number finds the user, yet the answer hides the middle: 13912340000
    // comes back as 139****0000.
    expect(found.rows.map((r) => r.mobile)).toEqual(['139****0000'])
    expect(await opCall(s, admin, 'user.unmask', { id: u.id })).toMatchObject({ code: 0, mobile: '13912340000' })
    const log = await opCall(s, admin, 'audit.list', { action: 'user.unmask', target: `user:${u.id}` })
    expect(log.rows).toHaveLength(1)
    // Searches the whole log row as text, so the number would be noticed in whichever field it
    // turned up.
    expect(JSON.stringify(log.rows[0])).not.toContain('13912340000')
  })

  it('shows the reply to a feedback to its sender', async () => {
    const u = await payingUser(s, 0)
    expect((await s.fn('client/user.complaint', { textValue: '提现多久到账？' }, u.token)).code).toBe(0)
    // The admin's list supplies the feedback's id, which the reply is addressed to.
    const f = (await opCall(s, admin, 'user.records', { id: u.id, kind: 'feedback' })).rows[0] as { id: number }
    expect((await opCall(s, admin, 'feedback.reply', { id: f.id, reply: '一个工作日内到账' })).code).toBe(0)
    expect((await s.fn('client/user.myFeedback', {}, u.token)).rows[0]).toMatchObject({ text: '提现多久到账？', reply: '一个工作日内到账' })
  })

  it('checks the ledger: green while balances are the ledger, red with the user who differs', async () => {
    expect((await opCall(s, reviewer, 'dashboard.overview', {})).ledgerCheck).toMatchObject({ ok: true, differences: [] })
    const u = await payingUser(s, 500)
    // Changes the balance without a ledger row, so the check finds 900 against 500.
    await s.db.updateTable('users').set({ balance: 900 }).where('id', '=', u.id).execute()
    const check = (await opCall(s, reviewer, 'dashboard.overview', {})).ledgerCheck
    expect(check.ok).toBe(false)
    expect(check.differences).toEqual([expect.objectContaining({ id: u.id, balance: 900, ledger: 500 })])
    // Puts the balance back, as the server is shared and a later check would otherwise still be
    // red.
    await s.db.updateTable('users').set({ balance: 500 }).where('id', '=', u.id).execute()
  })
})
