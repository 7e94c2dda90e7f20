// Every console function of the registry, by what it declares: each role allowed or refused as
// the function says, and every function that changes something writing exactly one audit row in
// its transaction (one that declares no audit changing nothing). A function added without a
// case here fails the first test.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { describeEachEngine } from '../../test/pg'
import { PNG_1PX, startTestServer, type TestServer } from '../../test/server'
import { addOrder, creditOrder } from '../money'
import { opsPost, payingUser, pendingWithdrawal, signedInOperator, type SignedInOperator } from '../../test/ops'
import { opRegistry } from './index'
import { ROLES, type Role } from './operators'

/** A valid request for each function, made fresh for each call (a decision takes its own withdrawal). */
const CASES: Record<string, (s: TestServer) => Promise<Record<string, unknown>>> = {
  'dashboard.overview': async () => ({}),
  'withdrawal.list': async () => ({ status: 1 }),
  'withdrawal.detail': async (s) => ({ id: (await pendingWithdrawal(s)).withdrawalId }),
  'withdrawal.approve': async (s) => ({ id: (await pendingWithdrawal(s)).withdrawalId, payoutRef: 'ALI-001' }),
  'withdrawal.refuse': async (s) => ({ id: (await pendingWithdrawal(s)).withdrawalId, reason: '收款账户姓名与实名不符' }),
  'withdrawal.payout': async (s) => {
    const w = await pendingWithdrawal(s)
    // Written straight to the table rather than through withdrawal.approve, so this case does not
    // depend on another console function working.
    await s.db.updateTable('withdrawals').set({ status: 2, awaiting_payout: 1 }).where('id', '=', w.withdrawalId).execute()
    return { id: w.withdrawalId, payoutRef: 'ALI-002' }
  },
  'withdrawal.exportUnpaid': async () => ({}),
  'withdrawal.importRefs': async (s) => {
    const w = await pendingWithdrawal(s)
    await s.db.updateTable('withdrawals').set({ status: 2, awaiting_payout: 1 }).where('id', '=', w.withdrawalId).execute()
    // A header line, then one line pairing the withdrawal just prepared with its reference: id 12
    // gives 12,ALI-003.
    return { csv: `编号,付款单号\n${w.withdrawalId},ALI-003\n` }
  },
  'user.search': async () => ({ q: '' }),
  'user.detail': async (s) => ({ id: (await pendingWithdrawal(s)).id }),
  'user.records': async (s) => ({ id: (await pendingWithdrawal(s)).id, kind: 'ledger' }),
  'user.unmask': async (s) => ({ id: (await pendingWithdrawal(s)).id }),
  'user.freeze': async (s) => ({ id: (await pendingWithdrawal(s)).id, reason: '刷单' }),
  'user.unfreeze': async (s) => {
    const u = await pendingWithdrawal(s)
    // There must be a freeze to lift. Setting the columns directly keeps user.freeze and its audit
    // row out of this case.
    await s.db.updateTable('users').set({ frozen_at: s.clock.now(), frozen_reason: '刷单' }).where('id', '=', u.id).execute()
    return { id: u.id }
  },
  'user.setVip': async (s) => ({ id: (await pendingWithdrawal(s)).id, vip: 1 }),
  'feedback.reply': async (s) => {
    const u = await pendingWithdrawal(s)
    // The insert itself hands back the new id, and Number() below makes it a plain number whatever
    // type the engine's driver returns.
    const f = await s.db.insertInto('feedback').values({ user_id: u.id, text: '提现多久到账？', create_time: s.clock.now() }).returning('id').executeTakeFirstOrThrow()
    return { id: Number(f.id), reply: '一个工作日内到账' }
  },
  'audit.list': async () => ({}),
  'feed.imports': async () => ({}),
  'orders.list': async () => ({ status: 3 }),
  'orders.detail': async (s) => ({ id: await creditedOrder(s) }),
  'orders.refund': async (s) => ({ id: await creditedOrder(s) }),
  'content.list': async () => ({ kind: 'home-banner' }),
  'content.create': async () => ({ kind: 'notice', fields: { title: '新公告', content: '内容' } }),
  'content.edit': async (s) => ({ kind: 'notice', id: await firstId(s, 'kx_notice'), fields: { title: '改过的公告', content: '内容' } }),
  'content.publish': async (s) => ({ kind: 'notice', id: await firstId(s, 'kx_notice'), published: true }),
  'content.move': async (s) => ({ kind: 'help-group', id: await firstId(s, 'help_groups'), by: 1 }),
  'content.values': async () => ({}),
  'content.saveValues': async () => ({ yieldRate: 1525, yieldRateShare: 500, redPacketFen: 300 }),
  'content.upload': async () => ({ data: PNG_1PX.toString('base64') }),
}

async function firstId(s: TestServer, table: 'kx_notice' | 'help_groups'): Promise<number> {
  // Takes the lowest id and throws when the table is empty, so the content cases need a notice and
  // a help group to be there already.
  return Number((await s.db.selectFrom(table).select('id').orderBy('id').executeTakeFirstOrThrow()).id)
}

/** A credited order of a paying user, for a refund of its own. */
async function creditedOrder(s: TestServer): Promise<number> {
  const u = await payingUser(s, 100)
  // The transaction id joins the user's id and the clock, so user 7 at time 1000 gives R7x1000.
  // Orders of different users stay distinct even while the test clock stands still.
  const id = await addOrder(s.db, { userId: u.id, platform: 1, transactionId: `R${u.id}x${s.clock.now()}`, totalFee: 5000, entryFee: 200, status: 3, createTime: s.clock.now() })
  await creditOrder(s.db, id, s.clock.now())
  return id
}

/** What a refused or reading call must leave alone: the tables the console's functions write. */
async function everything(s: TestServer): Promise<string> {
  // operator_sessions is left out because a request may itself move last_seen there, which would
  // make an otherwise unchanged store look different.
  const tables = ['users', 'profits', 'withdrawals', 'payees', 'feedback', 'orders', 'operators', 'ops_audit', 'settings', 'red_packets', 'sign_ins'] as const
  const out: string[] = []
  for (const t of tables) {
    const rows = await s.db.selectFrom(t).selectAll().execute()
    // The query has no ORDER BY, so rows may come back in another order after an update. Turning
    // each row into text and sorting the texts makes two snapshots equal exactly when the rows
    // are.
    out.push(t + ':' + JSON.stringify(rows.map((r) => JSON.stringify(r)).sort()))
  }
  return out.join('\n')
}

describeEachEngine('the console registry', (engine) => {
  let s: TestServer
  // Empty until beforeAll has signed in one operator per role, so it may be read inside test
  // bodies only, not while the tests are being declared.
  const signedIn = {} as Record<Role, SignedInOperator>
  beforeAll(async () => {
    s = await startTestServer({ engine })
    for (const role of ROLES) signedIn[role] = await signedInOperator(s, role)
  })
  afterAll(() => s?.stop())

  // Built while the tests are declared and not in beforeAll, because describe.each below needs the
  // paths before any hook has run.
  const registry = opRegistry()
  const paths = [...registry.keys()]

  it('has a case for every function', () => {
    // Compares both ways: a function without a case fails, and so does a case left behind by a
    // removed or renamed function.
    expect(Object.keys(CASES).sort()).toEqual(paths.sort())
  })

  // the promises of the roles, written out: what each may do beyond the registry's own word
  it.each([
    ['reviewer', 'withdrawal.approve', true],
    ['reviewer', 'user.detail', true],
    ['reviewer', 'user.unmask', false],
    ['reviewer', 'user.freeze', false],
    ['reviewer', 'audit.list', false],
    ['editor', 'withdrawal.approve', false],
    ['editor', 'user.search', false],
    ['admin', 'audit.list', true],
    ['admin', 'user.freeze', true],
    ['editor', 'content.create', true],
    ['reviewer', 'content.create', false],
    ['reviewer', 'orders.list', true],
    ['reviewer', 'orders.refund', false],
    ['editor', 'orders.detail', false],
    ['editor', 'feed.imports', true],
    ['reviewer', 'feed.imports', false],
  ] as const)('%s may call %s: %s', (role, path, may) => {
    // Reads the declared roles without sending a request. The tests below take their expectation
    // from those same declarations, so a role granted by mistake would show up only here.
    expect(registry.get(path)!.roles.includes(role)).toBe(may)
  })

  describe.each(paths.map((p) => [p] as const))('%s', (path) => {
    const def = registry.get(path)!

    it.each(ROLES.map((r) => [r, def.roles.includes(r)] as const))('as %s (allowed: %s)', async (role, allowed) => {
      // The input must be made before the snapshot: most fixtures write users, withdrawals or
      // orders, which would otherwise count as changes made by the call.
      const input = await CASES[path]!(s)
      const before = await everything(s)
      const auditBefore = await s.raw.get<{ n: number }>('SELECT COUNT(*) AS n FROM ops_audit')
      const r = await opsPost(s, path, input, signedIn[role].cookie)
      if (!allowed) {
        expect(r).toMatchObject({ code: 403, msg: '没有权限执行此操作' })
        // The snapshot includes ops_audit, so this also proves that a refused call leaves no audit
        // row.
        expect(await everything(s)).toBe(before)
        return
      }
      expect(r, r.msg).toMatchObject({ code: 0 })
      if (def.audit === null) {
        expect(await everything(s)).toBe(before)
        return
      }
      // Picks only the newest row: with ids up to 7 the condition is id > 6. It cannot show how
      // many rows were added, which is why the count is compared as well.
      const rows = await s.raw.all<{ action: string; operator_id: number; operator_name: string; ip: string; at: number }>('SELECT action, operator_id, operator_name, ip, at FROM ops_audit WHERE id > (SELECT COALESCE(MAX(id), 0) - 1 FROM ops_audit) ORDER BY id')
      // COUNT(*) may arrive as a string from Postgres, where '5' + 1 would give '51', so both
      // sides go through Number() first.
      expect(Number((await s.raw.get<{ n: number }>('SELECT COUNT(*) AS n FROM ops_audit'))!.n)).toBe(Number(auditBefore!.n) + 1)
      expect(rows.at(-1)).toMatchObject({ action: def.audit, operator_name: signedIn[role].name, ip: '127.0.0.1' })
      // Compared apart from the other columns because the id needs the same conversion to a
      // number.
      expect(Number(rows.at(-1)!.operator_id)).toBe(signedIn[role].id)
    })
  })

  it('answers no function without a session', async () => {
    // The empty body is invalid input for many of these functions, so a 401 for every path also
    // shows that the session is checked before the input. The path is passed as the message to
    // name the one that failed.
    for (const path of paths) expect((await opsPost(s, path, {})).code, path).toBe(401)
  })

  it('writes no audit row, and changes nothing, when a changing function is refused midway', async () => {
    const w = await pendingWithdrawal(s)
    // Approving first makes the later refusal invalid. The snapshot is taken after it, since the
    // approval rightly changes the withdrawal and writes its own audit row.
    expect((await opsPost(s, 'withdrawal.approve', { id: w.withdrawalId, payoutRef: 'X1' }, signedIn.admin.cookie)).code).toBe(0)
    const before = await everything(s)
    // An admin with a well-formed request passes the role check, so the 400 comes from the
    // withdrawal's state. The registry writes the audit row only after the handler has returned,
    // so a handler that throws never gets that far.
    expect(await opsPost(s, 'withdrawal.refuse', { id: w.withdrawalId, reason: '重复' }, signedIn.admin.cookie)).toMatchObject({ code: 400 })
    expect(await everything(s)).toBe(before)
  })
})
