/*
 * Runs the console's operations against a test server on each database engine and checks their
 * effect from the other side: through the calls the app makes, or straight from the tables. The
 * tests of an engine share one server, one signed-in editor and the demo user, and what one test
 * creates stays for the next, so lists are searched or filtered and not compared whole. Requests
 * to the console go through one helper that also moves the server's clock, since a read by the app
 * may otherwise be answered from its cache.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { describeEachEngine } from '../../test/pg'
import { opsPost, signedInOperator, type SignedInOperator } from '../../test/ops'
import { DEMO, PNG_1PX, startTestServer, type TestServer } from '../../test/server'
import { addOrder, creditOrder } from '../money'
import { LIST_CACHE_MS } from '../db/goodsContent'
import { MSG_NO_RIGHT } from './registry'
import { MSG_REFUNDED } from './orders'

describeEachEngine("the console's content and orders", (engine) => {
  let s: TestServer
  let editor: SignedInOperator
  let demoToken: string
  beforeAll(async () => {
    s = await startTestServer({ engine })
    editor = await signedInOperator(s, 'editor')
    demoToken = await s.login(DEMO.username, DEMO.password)
  })
  // When the server failed to start, s is undefined; the ?. keeps that first error from being
  // followed by a second one here.
  afterAll(() => s?.stop())

  // a change shows in the app once the public cache's moment has passed
  const op = async (path: string, body: object, who = editor) => {
    const answer = await opsPost(s, path, body, who.cookie)
    // The clock moves after refused calls too, and no real time is waited.
    s.clock.advance(LIST_CACHE_MS)
    return answer
  }
  // A target is written as kind and id, such as 'notice:12' or 'order:5'. Tests compare the exact
  // count, so a doubled audit row fails as well as an absent one.
  const audits = async (action: string, target: string) =>
    Number((await s.raw.get<{ n: number }>('SELECT COUNT(*) AS n FROM ops_audit WHERE action = ? AND target = ?', action, target))!.n)
  // Looks up a category that exists instead of assuming an id. It needs at least one row: MIN over
  // an empty table is null, which Number turns into 0.
  const anyCate = async () => Number((await s.raw.get<{ id: number }>('SELECT MIN(id) AS id FROM material_cates'))!.id)
  const anyGroup = async () => Number((await s.raw.get<{ id: number }>('SELECT MIN(id) AS id FROM help_groups'))!.id)

  // each kind: the fields of a new entry, the field an edit changes, and the texts the app shows of that field
  const banner = (title: string) => ({ title, bannerfile: '/static/images/banner/4.svg', urltype: 1, open_url: '/pages/catalogue/course' })
  // The builders are async because a material and a help article must look up their parent first.
  // A withdraw-amount takes 40,000 plus the length of its text, 40,017 for '新的withdraw-amount', to
  // stay clear of amounts offered already, which are refused.
  const KIND_CASES: [string, (t: string) => Promise<object>, string, () => Promise<string[]>][] = [
    ['home-banner', async (t) => banner(t), 'title', async () => (await s.fn('client/banner.pub_getHomeBannerList')).banner.map((b) => b.title)],
    ['home-grid', async (t) => banner(t), 'title', async () => (await s.fn('client/banner.pub_getHomeBannerList')).grid.map((b) => b.title)],
    ['search-banner', async (t) => banner(t), 'title', async () => (await s.fn('client/banner.pub_getBannerList', { cate: 'search-banner' })).rows.map((b) => b.title)],
    ['notice', async (t) => ({ title: t, content: '公告内容' }), 'title', async () => ((await s.app.inject({ method: 'GET', url: '/api/db/kx-notice' })).json().data as { title: string }[]).map((n) => n.title)],
    [
      'material',
      async (t) => ({ cate: await anyCate(), content: `<p>${t}</p>`, share_content: '<p>复制的文字</p>', imgs: ['/static/images/banner/4.svg'] }),
      'content',
      async () => (await s.fn('client/article.getArtcle', { id: String(await anyCate()), pageSize: 50 })).rows.map((m) => m.content.replace(/<\/?p>/g, '')),
    ],
    ['material-cate', async (t) => ({ name: t }), 'name', async () => (await s.fn('client/article.getCateShare')).rows.map((c) => c.name)],
    ['help-group', async (t) => ({ name: t }), 'name', async () => (await s.fn('client/article.getCommonProblem')).rows.map((g) => g.name)],
    ['help', async (t) => ({ group_id: await anyGroup(), title: t, content: '<p>说明</p>' }), 'title', async () => (await s.fn('client/article.getCommonProblem')).rows.flatMap((g) => g.listTitles.map((a) => a.title))],
    ['withdraw-amount', async (t) => ({ money: 40_000 + t.length, label: t }), 'label', async () => (await s.fn('client/user/kh/getMoneyList', {}, demoToken)).data.rows.map((r) => r.label)],
    ['course-video', async (t) => ({ title: t, src: '/static/video/course-1.webm' }), 'title', async () => (await s.fn('client/app.pub_getCourseVideos')).rows.map((v) => v.title)],
  ]

  it.each(KIND_CASES)('%s: a new entry waits unpublished, shows once published, shows its edit, and goes when taken down; each change audited', async (kind, fieldsOf, field, shownInApp) => {
    // The kind is part of the text, so an entry that turns up in the list of another kind, say a
    // grid item among the banners, is not mistaken for the right one.
    const fields = await fieldsOf(`新的${kind}`)
    const made = await op('content.create', { kind, fields })
    expect(made.code).toBe(0)
    const id = made.row.id as number
    // Without this check, an entry that was visible from its creation would pass the one after
    // publishing too.
    expect(await shownInApp()).not.toContain(`新的${kind}`)

    expect((await op('content.publish', { kind, id, published: true })).code).toBe(0)
    expect(await shownInApp()).toContain(`新的${kind}`)

    const edited = await fieldsOf(`改过的${kind}`)
    // An edit sends the full set of fields with just the one under test replaced: for a
    // withdraw-amount the label changes and money stays 40,017.
    expect((await op('content.edit', { kind, id, fields: { ...fields, [field]: (edited as Record<string, unknown>)[field] } })).code).toBe(0)
    const shown = await shownInApp()
    expect(shown).toContain(`改过的${kind}`)
    // The new text alone would also be found if the edit had added a second entry beside the old
    // one.
    expect(shown).not.toContain(`新的${kind}`)

    expect((await op('content.publish', { kind, id, published: false })).code).toBe(0)
    expect(await shownInApp()).not.toContain(`改过的${kind}`)
    for (const action of ['content.create', 'content.edit']) expect(await audits(action, `${kind}:${id}`)).toBe(1)
    // Publishing and taking down are the same action, so the entry has two rows of it.
    expect(await audits('content.publish', `${kind}:${id}`)).toBe(2)
  })

  it('orders the kinds kept in order by hand, as the app lists them', async () => {
    const titles = ['甲', '乙', '丙']
    const ids: number[] = []
    // Created one after another, since the order of creation is the order expected at first;
    // published: true saves the separate publish step.
    for (const t of titles) ids.push((await op('content.create', { kind: 'search-banner', fields: banner(t), published: true })).row.id)
    // Other search banners may be in the list, so only the three made here are compared.
    const shown = async () => (await s.fn('client/banner.pub_getBannerList', { cate: 'search-banner' })).rows.map((b) => b.title).filter((t) => titles.includes(t))
    expect(await shown()).toEqual(['甲', '乙', '丙'])
    // A by of -1 is one place up: 丙 goes from third to second and 乙 drops to third.
    expect((await op('content.move', { kind: 'search-banner', id: ids[2], by: -1 })).code).toBe(0)
    expect(await shown()).toEqual(['甲', '丙', '乙'])
    // the first one up stays first
    expect((await op('content.move', { kind: 'search-banner', id: ids[0], by: -1 })).code).toBe(0)
    expect(await shown()).toEqual(['甲', '丙', '乙'])
    // Notices are read by create_time, newest first, so there is no order by hand to change.
    expect(await op('content.move', { kind: 'notice', id: 1, by: 1 })).toMatchObject({ code: 400 })
  })

  it('keeps rich text as the app would show it: scripts, handlers and script links gone', async () => {
    // Holds handler attributes, a script element, a javascript: link and a style element, mixed
    // with text and a picture that have to survive.
    const html = '<p onclick="steal()">你好<script>alert(1)</script><a href="javascript:alert(2)">链接</a><img src="/files/x.png" onerror="alert(3)"></p><style>body{}</style>'
    const made = await op('content.create', { kind: 'help', fields: { group_id: await anyGroup(), title: '安全的文章', content: html }, published: true })
    expect(made.code).toBe(0)
    // Read from the table and not through the app, which shows that the cleaning is done when
    // saving and not only when displaying.
    const stored = (await s.raw.get<{ content: string }>('SELECT content FROM articles WHERE id = ?', made.row.id))!.content
    expect(stored).toContain('你好')
    expect(stored).toContain('<img src="/files/x.png"')
    expect(stored).not.toMatch(/script|onclick|onerror|javascript:|<style/i)
    // nothing but markup that sanitises to nothing is no content
    expect(await op('content.create', { kind: 'help', fields: { group_id: await anyGroup(), title: '空', content: '<script>x</script>' } })).toMatchObject({ code: 400 })
  })

  it('edits an agreement, which the app and its page then show, and adds none', async () => {
    const { info } = await s.fn('client/article.getAllAgreement')
    const id = Number(info.user)
    // still plain text: offered for editing as the paragraphs the app shows
    const listed = (await op('content.list', { kind: 'agreement' })).rows.find((r: { id: number }) => r.id === id)
    // Each plain line comes back as a p element, joined by a line break. The s flag lets the dot
    // match line breaks too.
    expect(listed.content).toMatch(/^<p>本协议是您与Velmora之间.*<\/p>\n<p>一、账户。/s)
    expect((await op('content.edit', { kind: 'agreement', id, fields: { title: '新的用户协议', content: '<p>第一条<strong>重要</strong></p>' } })).code).toBe(0)
    expect((await s.fn('client/article.getDetail', { id: String(id) })).content).toContain('<p>第一条<strong>重要</strong></p>')
    // The page is built apart from the app's call, so it is checked as well: the strong element
    // must arrive as markup and not as escaped text.
    const page = await s.app.inject({ method: 'GET', url: '/agreement?code=user' })
    expect(page.body).toContain('<strong>重要</strong>')
    expect(await op('content.create', { kind: 'agreement', fields: { title: 'x', content: '<p>x</p>' } })).toMatchObject({ code: 400 })
  })

  // The banner cases start from valid fields and spoil only bannerfile, so the refusal can be put
  // down to it. The list of pictures has a /files/ path before the outside one, so a check of the
  // first alone would let it through.
  it.each([
    ['a picture from elsewhere', { kind: 'home-banner', fields: { ...banner('x'), bannerfile: 'https://evil.example/a.png' } }],
    ['a video for a picture', { kind: 'home-banner', fields: { ...banner('x'), bannerfile: '/static/video/course-1.webm' } }],
    ['a path out of the files', { kind: 'home-banner', fields: { ...banner('x'), bannerfile: '/files/../db.sqlite' } }],
    ['a category that does not exist', { kind: 'material', fields: { cate: 999_999, content: '<p>x</p>' } }],
    ['an amount offered already', { kind: 'withdraw-amount', fields: { money: 1000, label: '重复' } }],
    ['a material picture from elsewhere', { kind: 'material', fields: { cate: 1, content: '<p>x</p>', imgs: ['/files/a.png', 'http://evil.example/b.png'] } }],
    ['an unknown kind', { kind: 'users', fields: {} }],
  ])('refuses %s', async (_, body) => {
    expect((await op('content.create', body)).code).toBe(400)
  })

  it('sets the yield rate and the new-user red packet the app pays', async () => {
    // Kept whole: it is compared with the audit row and saved back at the end.
    const before = (await op('content.values', {})).values
    expect(before).toMatchObject({ yieldRate: 1525, redPacketFen: 300 })
    expect((await op('content.saveValues', { yieldRate: 1800, yieldRateShare: 600, redPacketFen: 0 })).code).toBe(0)
    // A saved rate of 1800 reaches the app as 18, so the console works in hundredths of what the
    // app shows.
    expect((await s.fn('client/user.getYieldInfo', {}, demoToken)).info.yield).toBe(18)
    // nothing to give: the new-user red packet is over
    const token = await s.register('packetless1')
    // The user is new and has taken no packet yet, so the 0 comes from the setting and not from an
    // earlier claim.
    expect((await s.fn('client/order.newUserOrder', {}, token)).money).toBe(0)
    const row = await s.raw.get<{ before: string; after: string }>("SELECT before, after FROM ops_audit WHERE action = 'content.values' ORDER BY id DESC")
    expect(JSON.parse(row!.before)).toEqual(before)
    expect(JSON.parse(row!.after)).toEqual({ yieldRate: 1800, yieldRateShare: 600, redPacketFen: 0 })
    // The server is shared, so the old rates and packet are put back for whatever runs next.
    await op('content.saveValues', before)
  })

  it('takes an uploaded picture, served like the app’s, and refuses what is no picture', async () => {
    const r = await op('content.upload', { data: PNG_1PX.toString('base64') })
    // The stored name is 32 hex digits plus an extension that fits the content; the request sends
    // no name it could come from.
    expect(r.url).toMatch(/^\/files\/[0-9a-f]{32}\.png$/)
    const got = await s.app.inject({ method: 'GET', url: r.url })
    expect(got.headers['content-type']).toBe('image/png')
    expect(got.rawPayload.equals(PNG_1PX)).toBe(true)
    // With neither a name nor a type in the request, only the bytes can tell what it is. SVG
    // markup, which can carry script, does not count as a picture.
    expect(await op('content.upload', { data: Buffer.from('<svg onload=alert(1)>').toString('base64') })).toMatchObject({ code: 400 })
  })

  describe('roles', () => {
    it.each([
      ['reviewer', 'content.create', { kind: 'notice', fields: { title: 'x', content: 'y' } }],
      ['reviewer', 'content.saveValues', { yieldRate: 1, yieldRateShare: 1, redPacketFen: 1 }],
      ['editor', 'orders.list', {}],
      ['editor', 'orders.refund', { id: 1 }],
      ['reviewer', 'orders.refund', { id: 1 }],
    ] as const)('a %s may not call %s', async (role, path, body) => {
      const who = await signedInOperator(s, role)
      // The message is compared too, so a 403 given for some other reason would not pass.
      expect(await op(path, body, who)).toMatchObject({ code: 403, msg: MSG_NO_RIGHT })
    })
  })

  describe('orders', () => {
    // Makes an order that is already credited, which takes two steps: addOrder only records it,
    // even with status 3, and creditOrder then pays the fee. There is no share user, so the
    // buyer's is the only credit.
    async function creditedOrder(entryFee = 500) {
      const user = (await s.raw.get<{ id: number }>('SELECT id FROM users WHERE username = ?', DEMO.username))!
      const id = await addOrder(s.db, { userId: user.id, platform: 2, transactionId: `T${Math.random()}`.slice(0, 20), title: '退款测试', totalFee: 9900, entryFee, status: 3, createTime: s.clock.now() })
      await creditOrder(s.db, id, s.clock.now())
      return { id, userId: user.id }
    }

    it('lists filtered, paged and sorted on the server, and shows an order with its credits', async () => {
      const admin = await signedInOperator(s, 'admin')
      const { id } = await creditedOrder(777)
      const mine = await op('orders.list', { platform: 2, user: DEMO.username, sort: 'credit', desc: true, pageSize: 100 }, admin)
      expect(mine.code).toBe(0)
      expect(mine.rows.every((o: { platform: number; username: string }) => o.platform === 2 && o.username === DEMO.username)).toBe(true)
      const fees = mine.rows.map((o: { entryFee: number }) => o.entryFee)
      // Sorts a copy, because sort works in place and would otherwise reorder the very list being
      // checked.
      expect(fees).toEqual([...fees].sort((a, b) => b - a))
      const page2 = await op('orders.list', { pageSize: 1, page: 2 }, admin)
      expect(page2.rows).toHaveLength(1)
      // The total counts all matching orders, so it stays above 1 while the page holds a single
      // row.
      expect(page2.total).toBeGreaterThan(1)
      const d = await op('orders.detail', { id }, admin)
      expect(d.order).toMatchObject({ id, entryFee: 777, statusName: '已收货' })
      // toMatchObject also compares the length of an array, so a second ledger row for the order
      // would fail.
      expect(d.ledger).toMatchObject([{ kind: 'order', amount: 777 }])
    })

    it('refunds once when two operators click at once: one deduction, one audit row', async () => {
      const admin = await signedInOperator(s, 'admin')
      const other = await signedInOperator(s, 'admin')
      const { id, userId } = await creditedOrder(600)
      const balance = async () => Number((await s.raw.get<{ balance: number }>('SELECT balance FROM users WHERE id = ?', userId))!.balance)
      // Read after the credit of 600, so the balance is expected to cover the whole refund: the
      // ledger below has a 'deduct' row and no 'owed' one.
      const before = await balance()
      // One admin sends two of the three requests, which covers a double click besides the race
      // between two operators.
      const answers = await Promise.all([op('orders.refund', { id }, admin), op('orders.refund', { id }, other), op('orders.refund', { id }, admin)])
      // Which request wins is open, so the codes are sorted before comparing: one success and two
      // refusals.
      expect(answers.map((a) => a.code).sort()).toEqual([0, 400, 400])
      expect(answers.filter((a) => a.code === 400).every((a) => a.msg === MSG_REFUNDED)).toBe(true)
      expect(await balance()).toBe(before - 600)
      const d = await op('orders.detail', { id }, admin)
      expect(d.ledger.map((p: { kind: string }) => p.kind)).toEqual(['order', 'deduct'])
      // The two refused calls leave no audit row.
      expect(await audits('orders.refund', `order:${id}`)).toBe(1)
    })
  })
})
