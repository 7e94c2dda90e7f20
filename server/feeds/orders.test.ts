/*
 * Feeds order reports as text through readFeed and importOrders, then checks what lands in orders,
 * profits, users and ledger_days. The tests share one server: beforeAll first collects the demo
 * user's attribution key at each platform, row builds a feed row around such a key, jsonl makes
 * the text and run imports it. Results are read back by order id with order and ledger, or by
 * comparing whole-database snapshots where nothing may change. Orders pile up from test to test,
 * so checks go by order id or compare states before and after, not table totals.
 */
import { Readable } from 'node:stream'
import { beforeAll, describe, expect, it } from 'vitest'
import { describeEachEngine } from '../../test/pg'
import { DEMO, serverWithTwoUsers, snapshot, type TestServer } from '../../test/server'
import { authoriseTaobao, bindPdd, goodsOf, userId } from '../../test/serverPurchase'
import { deriveCredited, deriveLedgerDays, deriveTotals } from '../money'
import { importOrders, type OrderImportReport } from './orders'
import { readFeed, rejectedLines, type FeedFormat } from './rows'

/**
 * Noon on a June day counted from the 10th: T(0) is 2026-06-10 and T(-1) is 2026-06-09, which
 * needs the padding. The text carries no zone and is read as Beijing time, so T(1) is 04:00 UTC on
 * the 11th.
 */
const T = (day: number) => `2026-06-${String(10 + day).padStart(2, '0')} 12:00:00`

describeEachEngine('order reports', (engine) => {
  let s: TestServer
  let demo: string
  serverWithTwoUsers(engine, (t) => ({ s, demo } = t))

  let owner: number
  let inviter: number
  /** the attribution key of the demo user at each platform */
  const keys: Record<number, string> = {}
  // Keeps order ids apart across the whole suite, since earlier orders stay in the database; a
  // reused id would be taken as a new report of an old order.
  let n = 0
  // Each platform ties an order to a user by a different key: the Taobao channel relation id, the
  // Pinduoduo pid of a finished binding, and for platforms 3 and 4 the token of a purchase link.
  beforeAll(async () => {
    owner = await userId(s, DEMO.username)
    inviter = (await s.raw.get<{ inviter_id: number }>('SELECT inviter_id FROM users WHERE id = ?', owner))!.inviter_id
    keys[1] = await authoriseTaobao(s, demo)
    await bindPdd(s, demo)
    keys[2] = (await s.raw.get<{ pid: string }>('SELECT pid FROM pdd_bindings WHERE user_id = ? AND bound_at IS NOT NULL', owner))!.pid
    // The token exists once the user has asked for a link, so the call comes before the SELECT
    // that reads it.
    for (const [platform, fn] of [[3, 'client/dingdanxia.jdTklPrivilege'], [4, 'client/wph.generateUrl']] as const) {
      const g = await goodsOf(s, platform, 1)
      expect((await s.fn(fn, { goodsId: g.goodsId }, demo)).code).toBe(0)
      keys[platform] = (await s.raw.get<{ token: string }>('SELECT token FROM purchase_links WHERE user_id = ? AND platform = ? AND goods_id = ?', owner, platform, g.goodsId))!.token
    }
  })

  // A valid paid Taobao order unless overridden; later keys win. Its 20.00 yuan commission is the
  // base of most amounts below: half is the buyer's part, 1000 fen, and a fifth of that is the
  // inviter's share, 200 fen.
  const row = (o: Record<string, unknown> = {}): Record<string, unknown> & { order_id: string } => ({
    platform: 1, order_id: `R${engine}${++n}`, goods_id: 'g1', title: '报表商品', paid: '100.00', estimated_commission: '20.00',
    state: 'paid', paid_time: T(0), attribution: keys[1], ...o,
  })
  // Ends with a newline so that a further raw line can be appended as a line of its own.
  const jsonl = (rows: object[]) => rows.map((r) => JSON.stringify(r)).join('\n') + '\n'
  const run = (text: string, format: FeedFormat = 'jsonl') => importOrders(s.db, readFeed(Readable.from([text]), format), { now: s.clock.now })
  const order = (id: string) => s.raw.get<Record<string, number | string | null>>('SELECT * FROM orders WHERE transaction_id = ?', id)
  // Ledger rows in the order they were written. Number() evens out the engines, since PostgreSQL's
  // driver returns bigint columns as strings.
  const ledger = async (id: string) =>
    (await s.raw.all<{ user_id: number; kind: string; amount: number; owed: number }>('SELECT p.user_id, p.kind, p.amount, p.owed FROM profits p JOIN orders o ON o.id = p.order_id WHERE o.transaction_id = ? ORDER BY p.id', id)).map((p) => ({
      user: Number(p.user_id), kind: p.kind, amount: Number(p.amount), owed: Number(p.owed),
    }))
  const counts = (r: OrderImportReport) => ({ created: r.created, changed: r.changed, unchanged: r.unchanged, refused: r.refused })
  // The totals stored on the user and the per-day ledger sums are compared with the same figures
  // derived afresh, so a credit booked in one place and missed in another shows up. The days are
  // compared as a list, so their order by kind and day counts too.
  async function consistent(...ids: number[]) {
    for (const id of ids) {
      const u = (await s.raw.get<Record<string, number>>('SELECT order_totalmoney, order_totalmoney_share, order_num, balance, order_profit, debt, credited_own, credited_share FROM users WHERE id = ?', id))!
      const kept = Object.fromEntries(Object.entries(u).map(([k, v]) => [k, Number(v)]))
      expect(kept).toMatchObject({ ...(await deriveTotals(s.db, id)), ...(await deriveCredited(s.db, id)) })
      const days = await s.raw.all<Record<string, number | string>>('SELECT kind, day, gained, cut, n FROM ledger_days WHERE user_id = ? ORDER BY kind, day', id)
      expect(days.map((d) => ({ kind: d.kind, day: Number(d.day), gained: Number(d.gained), cut: Number(d.cut), n: Number(d.n) }))).toEqual(await deriveLedgerDays(s.db, id))
    }
  }

  // Each case spoils one field of a valid row; the message is matched as a part, so an entry such
  // as the range of paid may stop before the limit itself.
  it.each([
    [{ platform: 9 }, 'platform 应是 1-4'],
    [{ order_id: '' }, '缺少 order_id'],
    [{ order_id: 'a b' }, 'order_id 只能有字母、数字、_ 和 -'],
    [{ paid: '-1' }, 'paid 应在0到'],
    [{ paid: '1.005' }, 'paid 最多两位小数'],
    [{ estimated_commission: 'x' }, 'estimated_commission 应是数字'],
    [{ state: 'shipped' }, 'state 应是 paid、received、settled 或 invalid'],
    [{ state: 'received' }, '缺少 received_time'],
    [{ state: 'settled', settled_time: T(-1) }, '收货或结算时间早于 paid_time'],
    [{ paid_time: '2026-02-30x' }, 'paid_time 不是有效的时间'],
    [{ picture: 'javascript:alert(1)' }, 'picture 应是本站路径或 http(s) 地址'],
    [{ attribution: '' }, '缺少 attribution'],
  ])('a bad row %j is refused with its line and changes nothing', async (bad, msg) => {
    const good = row()
    const before = await snapshot(s.db)
    // The broken second line shows that reading goes on after a refused row and that each refusal
    // keeps its own line number.
    const r = await run(jsonl([row(bad)]) + '{"not json\n')
    expect(rejectedLines(r)).toEqual([expect.stringContaining(`第1行：${msg}`), '第2行：不是有效的 JSON'])
    expect(await snapshot(s.db)).toBe(before)
    // the same importer takes a good row (so the refusal above is the row's, not the file's)
    expect(counts(await run(jsonl([good])))).toMatchObject({ created: 1, refused: 0 })
  })

  it('every state change of an order moves its ledger rows once: credit on receipt, nothing more on settlement, a deduction when it turns invalid', async () => {
    const id = `S${engine}`
    const base = { order_id: id, paid: '200.00', estimated_commission: '30.00' }
    // The steps build on one another, all for the same order id. The last member lists just the
    // ledger rows that step adds, so an empty list means the ledger must stay as it was.
    const steps: [Record<string, unknown>, 'created' | 'changed' | 'unchanged', { user: number; kind: string; amount: number; owed: number }[]][] = [
      [{ state: 'paid' }, 'created', []],
      // the estimate moves before receipt: the order takes it, nothing is credited yet
      [{ state: 'paid', estimated_commission: '40.00' }, 'changed', []],
      [{ state: 'received', estimated_commission: '40.00', received_time: T(1) }, 'changed', [{ user: owner, kind: 'order', amount: 2000, owed: 0 }, { user: inviter, kind: 'share', amount: 400, owed: 0 }]],
      [{ state: 'received', estimated_commission: '40.00', received_time: T(1) }, 'unchanged', []],
      // an older report of the order (still awaiting) is no news
      [{ state: 'paid', estimated_commission: '40.00' }, 'unchanged', []],
      [{ state: 'settled', estimated_commission: '40.00', final_commission: '40.00', received_time: T(1), settled_time: T(2) }, 'unchanged', []],
      [{ state: 'invalid', estimated_commission: '40.00' }, 'changed', [{ user: owner, kind: 'deduct', amount: -2000, owed: 0 }, { user: inviter, kind: 'deduct', amount: -400, owed: 0 }]],
      [{ state: 'invalid', estimated_commission: '40.00' }, 'unchanged', []],
    ]
    let rows: Awaited<ReturnType<typeof ledger>> = []
    for (const [fields, outcome, added] of steps) {
      const r = await run(jsonl([row({ ...base, ...fields })]))
      // One row per import, so exactly one count is 1 and the rest are 0; the fields are passed
      // along to name the failing step.
      expect(counts(r), JSON.stringify(fields)).toEqual({ created: 0, changed: 0, unchanged: 0, refused: 0, [outcome]: 1 })
      rows = [...rows, ...added]
      expect(await ledger(id)).toEqual(rows)
    }
    // Turning invalid takes the money back through deduct rows, while the order keeps its amounts:
    // 40.00 yuan of commission still reads as 2000 and 400 fen under status 4.
    expect(await order(id)).toMatchObject({ user_id: owner, share_user_id: inviter, total_fee: 20000, entry_fee: 2000, share_fee: 400, status: 4 })
    await consistent(owner, inviter)
  })

  it('an order first reported settled is credited once, from its final commission', async () => {
    // The two commissions differ so the source of the credit can be told: 8.00 final gives 400 and
    // 80 fen, where the 10.00 estimate would give 500 and 100. The credit is dated by receipt,
    // T(1), not by settlement, T(3).
    const r = row({ state: 'settled', estimated_commission: '10.00', final_commission: '8.00', received_time: T(1), settled_time: T(3) })
    expect(counts(await run(jsonl([r, r])))).toEqual({ created: 1, changed: 0, unchanged: 1, refused: 0 })
    expect(await ledger(r.order_id)).toEqual([{ user: owner, kind: 'order', amount: 400, owed: 0 }, { user: inviter, kind: 'share', amount: 80, owed: 0 }])
    expect(await order(r.order_id)).toMatchObject({ status: 3, credited_time: Date.parse('2026-06-11T04:00:00Z') })
  })

  it('rows that contradict an earlier state or match no user are listed and change nothing', async () => {
    const credited = row({ state: 'received', received_time: T(1) })
    const invalid = row({ state: 'invalid' })
    await run(jsonl([credited, invalid]))
    const before = await snapshot(s.db)
    // Rows spread from credited or invalid keep that order's id and contradict what is stored; the
    // others get fresh ids and fail on their own value or on a key that matches nobody.
    const r = await run(
      jsonl([
        { ...credited, estimated_commission: '25.00' },
        // refused as it is read, before the rows around it are applied: still told in its place
        row({ paid: 'x' }),
        { ...credited, paid: '99.00' },
        { ...credited, platform: 3, attribution: keys[3] },
        { ...invalid, state: 'received', received_time: T(1) },
        row({ attribution: '9999999999' }),
        row({ platform: 2, attribution: '1_2' }),
        row({ platform: 3, attribution: 'no-such-link' }),
      ]),
    )
    expect(rejectedLines(r)).toEqual([
      `第1行：订单 ${credited.order_id}：已入账的订单佣金与报表不符（已入账 10 元）`,
      '第2行：paid 应是数字',
      `第3行：订单 ${credited.order_id}：实付金额与此前不符（此前 100 元）`,
      `第4行：订单 ${credited.order_id}：订单号已属于另一平台的订单`,
      `第5行：订单 ${invalid.order_id}：订单已失效，不能再变为其他状态`,
      expect.stringMatching(/^第6行：订单 \w+：没有用户的淘宝渠道关系 ID 为 9999999999$/),
      expect.stringMatching(/^第7行：订单 \w+：没有用户绑定了推广位 1_2$/),
      expect.stringMatching(/^第8行：订单 \w+：没有这条购买链接：no-such-link$/),
    ])
    expect(r).toMatchObject({ rows: 8, created: 0, changed: 0, unchanged: 0 })
    expect(await snapshot(s.db)).toBe(before)
  })

  // The table holds just platform numbers because it is evaluated before beforeAll has filled
  // keys; the key is looked up inside the test.
  it.each([1, 2, 3, 4])('platform %i: a row is the order of the user its key names, and the buyer\'s inviter gets a share', async (platform) => {
    const r = row({ platform, attribution: keys[platform], state: 'received', received_time: T(1) })
    expect(counts(await run(jsonl([r])))).toMatchObject({ created: 1, refused: 0 })
    expect(await order(r.order_id)).toMatchObject({ platform, user_id: owner, share_user_id: inviter, entry_fee: 1000, share_fee: 200, status: 3 })
  })

  it('an order through a shared link is the sharer\'s: a visitor buys it, the sharer is credited the whole buyer\'s part', async () => {
    const g = await goodsOf(s, 3, 2)
    const share = await s.fn('client/goods.addShareGoods', { goodsInfo: { ...g, searchSource: 3 } }, demo)
    expect(share.code).toBe(0)
    // A share_id marks the link made by sharing, as opposed to one the user opened to buy for
    // himself.
    const { token } = (await s.raw.get<{ token: string }>('SELECT token FROM purchase_links WHERE user_id = ? AND share_id IS NOT NULL AND goods_id = ?', owner, g.goodsId))!
    const r = row({ platform: 3, attribution: token, state: 'received', received_time: T(1) })
    await run(jsonl([r]))
    const o = (await order(r.order_id))!
    // The sharer gets the full 1000 fen here, not the 200 an inviter would get from the same
    // commission.
    expect(o).toMatchObject({ share_user_id: owner, entry_fee: 1000, share_fee: 1000 })
    expect(o.user_id).not.toBe(owner)
    expect(await ledger(r.order_id)).toContainEqual({ user: owner, kind: 'share', amount: 1000, owed: 0 })
  })

  it('the same report imported twice at once: each order is made and credited once', async () => {
    // Even rows are paid and odd ones received, so 60 of the 120 must be credited; the platforms
    // take turns, row 0 on platform 1, row 1 on platform 2.
    const rows = Array.from({ length: 120 }, (_, i) => row({ platform: (i % 4) + 1, attribution: keys[(i % 4) + 1], state: i % 2 ? 'received' : 'paid', received_time: i % 2 ? T(1) : '' }))
    const [a, b] = await Promise.all([run(jsonl(rows)), run(jsonl(rows))])
    // Which of the two runs creates a given order is left to chance, so only their sum is fixed.
    expect(a.created + b.created).toBe(120)
    expect(a.refused + b.refused).toBe(0)
    const ids = rows.map((r) => r.order_id)
    const made = await s.raw.all<{ n: number }>(`SELECT COUNT(*) AS n FROM orders WHERE transaction_id IN (${ids.map(() => '?').join(',')})`, ...ids)
    expect(Number(made[0].n)).toBe(120)
    const credits = await s.raw.all<{ n: number }>(
      `SELECT COUNT(*) AS n FROM profits p JOIN orders o ON o.id = p.order_id WHERE p.kind = 'order' AND o.transaction_id IN (${ids.map(() => '?').join(',')})`,
      ...ids,
    )
    expect(Number(credits[0].n)).toBe(60)
    await consistent(owner, inviter)
  })

  describe('the same file twice', () => {
    it.each(['jsonl', 'csv'] as const)('%s: the second import changes nothing and says so', async (format) => {
      const rows = [
        row({ state: 'paid' }),
        row({ platform: 2, attribution: keys[2], state: 'received', received_time: T(1) }),
        row({ platform: 4, attribution: keys[4], state: 'settled', final_commission: '18.00', received_time: T(1), settled_time: T(2), title: '带"引号",和逗号' }),
        row({ state: 'invalid' }),
      ]
      const first = rows[0].order_id
      // an order reported twice in one file: the later row is its later state
      rows.push({ ...rows[0], state: 'received', received_time: T(2) })
      // The settled row has the widest set of columns, so its keys serve as the CSV header; fields
      // another row lacks become empty cells, as does the added link column.
      const cols = Object.keys({ ...rows[2], link: '' })
      // Every cell is quoted and inner quotes are doubled, which lets the title with quotes and a
      // comma survive the CSV trip.
      const text =
        format === 'jsonl'
          ? jsonl(rows)
          : [cols.join(','), ...rows.map((r) => cols.map((c) => `"${String((r as Record<string, unknown>)[c] ?? '').replace(/"/g, '""')}"`).join(','))].join('\r\n')
      expect(counts(await run(text, format))).toEqual({ created: 4, changed: 1, unchanged: 0, refused: 0 })
      const once = await snapshot(s.db)
      // The first row still says paid for an order now received; as an older state it counts as
      // unchanged and does not set the order back.
      expect(counts(await run(text, format))).toEqual({ created: 0, changed: 0, unchanged: 5, refused: 0 })
      expect(await snapshot(s.db)).toBe(once)
      expect(await order(first)).toMatchObject({ status: 3 })
      expect(await order(rows[2].order_id)).toMatchObject({ title: '带"引号",和逗号', entry_fee: 900 })
      await consistent(owner, inviter)
    })
  })
})
