/*
 * Drives feed uploads through the HTTP route and checks three places for each: the answer, the
 * goods table and the audit log. The whole suite runs once per database engine, against one server
 * started before the first test and shared by all of them. Nothing is cleaned up in between, so
 * order matters: the first test expects exactly one audit row and later a total of two, which
 * holds only while no import has run before it. Later tests therefore compare counts before and
 * after, or look at the newest audit row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { describeEachEngine } from '../../test/pg'
import { opsPost, signedInOperator, type OpsAnswer, type SignedInOperator } from '../../test/ops'
import { multipart, startTestServer, T0, type TestServer } from '../../test/server'
import { generateGoods } from '../db/goodsSeed'
import { feedRowOf } from '../feeds/demoGoods'

const TEMPLATES = generateGoods(T0)
/**
 * Rows differ only in their id. The overrides come after the spread, so platform is 1 whatever the
 * template has, in line with the platform=1 of the first upload.
 */
const goodsRow = (id: string) => ({ ...feedRowOf(TEMPLATES[0]!), platform: 1, goodsId: id })

describeEachEngine('feed imports from the console', (engine) => {
  let s: TestServer
  let admin: SignedInOperator
  let editor: SignedInOperator
  let reviewer: SignedInOperator
  beforeAll(async () => {
    // Demo goods are left out so that the goods table holds only what the tests upload; the first
    // test compares its full list of ids.
    s = await startTestServer({ engine, demoGoods: false })
    admin = await signedInOperator(s, 'admin')
    editor = await signedInOperator(s, 'editor')
    reviewer = await signedInOperator(s, 'reviewer')
  })
  // If the server failed to start, s is still undefined; the ?. keeps that first error from being
  // followed by a second one here.
  afterAll(() => s?.stop())

  // The query is passed with its leading question mark. Without who no cookie is sent, which makes
  // the no-session case, and headers come last so a case can add or override any. The HTTP status
  // is returned beside the body because many refusals carry their code only in the body.
  const upload = async (kind: string, name: string, text: string, who?: SignedInOperator, query = '', headers: Record<string, string> = {}): Promise<OpsAnswer & { status: number }> => {
    const m = multipart('file', name, 'application/octet-stream', Buffer.from(text))
    const res = await s.app.inject({
      method: 'POST',
      url: `/ops/api/feed/upload/${kind}${query}`,
      remoteAddress: '127.0.0.1',
      headers: { ...m.headers, ...(who ? { cookie: who.cookie } : {}), ...headers },
      payload: m.payload,
    })
    return { status: res.statusCode, ...(res.json() as OpsAnswer) }
  }
  // Ordered by id, so at(-1) is the latest import. The after column is stored as JSON text and
  // parsed here for matching.
  const auditRows = async () => (await s.db.selectFrom('ops_audit').selectAll().where('action', 'like', 'feed.%').orderBy('id').execute()).map((r) => ({ ...r, after: JSON.parse(r.after) }))
  // PostgreSQL counts in bigint, which drivers often hand over as a string, hence Number.
  const goodsCount = async () => Number((await s.raw.get<{ n: number }>('SELECT COUNT(*) AS n FROM goods'))!.n)

  const FILE = [JSON.stringify(goodsRow('up1')), JSON.stringify({ ...goodsRow('up2'), title: '' }), JSON.stringify(goodsRow('up3'))].join('\n') + '\n'

  it('imports an uploaded goods file, answers its counts and the rejected line, and logs one audit row listed among the imports', async () => {
    const r = await upload('goods', 'feed.jsonl', FILE, editor, '?full=1&platform=1')
    expect(r, r.msg).toMatchObject({ code: 0, kind: 'goods', file: 'feed.jsonl', report: { rows: 3, added: 2, refused: 1 } })
    expect(r.report.rejected).toEqual([{ line: 2, message: '缺少 title' }])
    expect(await s.raw.all('SELECT goods_id FROM goods ORDER BY goods_id')).toEqual([{ goods_id: 'up1' }, { goods_id: 'up3' }])

    const rows = await auditRows()
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ action: 'feed.importGoods', operator_name: editor.name, ip: '127.0.0.1', target: 'feed.jsonl' })
    // The query named no format; jsonl was worked out from the file's name.
    expect(rows[0]!.after).toMatchObject({ kind: 'goods', file: 'feed.jsonl', options: { full: true, platform: 1, format: 'jsonl' }, counts: { rows: 3, added: 2, refused: 1 } })

    // The only row lacks most of its columns, so it is refused, yet the import itself ran and is
    // logged, which brings the list below to two.
    const again = await upload('goods', 'feed.csv', 'platform,goodsId\n1,x\n', admin)
    expect(again.report).toMatchObject({ rows: 1, refused: 1 })
    // the list shows newest first, with the counts of each
    const listed = await opsPost(s, 'feed.imports', {}, admin.cookie)
    expect(listed).toMatchObject({ code: 0, total: 2, kinds: ['goods', 'orders'] })
    expect(listed.rows.map((x: { file: string; operator: string; counts: { rows: number } }) => [x.file, x.operator, x.counts.rows])).toEqual([
      ['feed.csv', admin.name, 1],
      ['feed.jsonl', editor.name, 3],
    ])
    // an editor sees only the kinds it may import
    expect(await opsPost(s, 'feed.imports', {}, editor.cookie)).toMatchObject({ code: 0, total: 2, kinds: ['goods'] })
  })

  describe('refusals that read no file and write nothing', () => {
    it.each([
      ['a reviewer, goods', 'goods', 'reviewer', {}, 403],
      ['an editor, orders', 'orders', 'editor', {}, 403],
      ['no session', 'goods', null, {}, 401],
      ['a request from another site', 'goods', 'admin', { 'sec-fetch-site': 'cross-site' }, 403],
      ['an unknown origin', 'goods', 'admin', { origin: 'http://evil.example' }, 403],
      ['an unknown kind', 'users', 'admin', {}, 404],
    ] as const)('%s', async (_name, kind, who, headers, code) => {
      // Taken afresh for each case, since the tests before have already left goods and audit rows.
      const before = [await goodsCount(), (await auditRows()).length]
      const r = await upload(kind, 'more.jsonl', JSON.stringify(goodsRow('up9')) + '\n', who ? { admin, editor, reviewer }[who] : undefined, '', headers)
      // Compares the code in the body, not the HTTP status: the no-session and unknown-kind
      // refusals are sent with status 200.
      expect(r.code).toBe(code)
      expect([await goodsCount(), (await auditRows()).length]).toEqual(before)
    })

    it.each([
      ['a file of no known format', 'feed.txt', ''],
      ['a wrong platform', 'feed.jsonl', '?platform=7'],
    ])('%s', async (_name, file, query) => {
      const before = (await auditRows()).length
      // Signed in as admin, so role and session pass and only the input can be at fault: .txt
      // gives no format, and 7 is outside the platforms 1 to 4.
      expect(await upload('goods', file, JSON.stringify(goodsRow('up9')) + '\n', admin, query)).toMatchObject({ code: 400 })
      expect((await auditRows()).length).toBe(before)
    })
  })

  it('logs an import that could not read its file, with the reason, and answers it', async () => {
    const r = await upload('goods', 'broken.csv', 'plat"fo"rm,goodsId\n1,x\n', admin)
    expect(r).toMatchObject({ code: 400, msg: expect.stringMatching(/^导入失败：第1行/) })
    expect((await auditRows()).at(-1)).toMatchObject({ action: 'feed.importGoods', target: 'broken.csv', after: { file: 'broken.csv', counts: {}, error: expect.stringMatching(/^第1行/) } })
  })

  it('imports an order report for an admin, its unmatched row in the report', async () => {
    const row = { platform: 1, order_id: 'OPS-1', goods_id: 'up1', title: '商品', picture: '/p.png', paid: '10.00', estimated_commission: '1.00', state: 'paid', paid_time: T0, attribution: 'nobody' }
    const r = await upload('orders', 'orders.jsonl', JSON.stringify(row) + '\n', admin)
    // A refused row is a result, not a failure: the code stays 0 and the reason is in the report,
    // where broken.csv above failed as a whole with 400.
    expect(r, r.msg).toMatchObject({ code: 0, kind: 'orders', report: { rows: 1, created: 0, refused: 1 } })
    expect(r.report.rejected).toEqual([{ line: 1, message: expect.stringMatching(/^订单 OPS-1：/) }])
    expect((await auditRows()).at(-1)).toMatchObject({ action: 'feed.importOrders', after: { kind: 'orders', counts: { rows: 1, refused: 1 } } })
  })
})
