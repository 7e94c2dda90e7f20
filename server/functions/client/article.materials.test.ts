/*
 * Exercises the share-material feed, the view counter and the invitation flow through a running
 * test server, with the whole suite handed to a helper that supplies the database engine. One
 * server and its database serve all tests of a run, so nothing is reset between them: tests that
 * write register their own users and compare counters with a value read beforehand. Expected sizes
 * come from the same constants that describe the seeded material, and ids are read from answers
 * instead of being fixed. A few checks go past the functions to the raw tables or to plain page
 * requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { maskNumbers } from '../../users/accounts'
import { describeEachEngine } from '../../../test/pg'
import { startTestServer, type TestServer } from '../../../test/server'
import { currentUser } from '../../../test/serverPurchase'
import { ARTICLE_CATES, GOODS_PER_CATE, POSTER_BACKGROUNDS } from '../../db/materials'
import { registerAddress } from '../../invitePage'

/**
 * One shape covers both feeds: goods material carries goods_item, while article entries are
 * expected to lack it, hence the optional field.
 */
type Entry = { _id: string; _add_time: number; view_count: number; content: string; share_content: string; imgs: string[]; goods_item?: Record<string, unknown> }
/**
 * The casts to this type describe a successful answer. A refusal is expected to be exactly code
 * and msg, so rows is then undefined despite the type.
 */
type Rows = { code: number; msg: string; rows: Entry[] }

describeEachEngine('share material, team and invitation', (engine) => {
  let s: TestServer
  // Raised before each use, so the first user is 13600000001. The counter spans the suite because
  // usernames registered by earlier tests stay in the database.
  let numbers = 13600000000
  // Registers first, then reads the account back, since the new user's own invite code is known
  // only from the stored record. An empty inviteCode registers someone without an inviter.
  const newUser = async (inviteCode = '') => {
    const username = String(++numbers)
    const token = await s.register(username, 'abc123', inviteCode)
    const me = await currentUser(s, token)
    return { token, username, code: String(me.my_invite_code) }
  }
  // The body is typed loosely so that tests can also send values the input rules must refuse.
  const goods = (body: object) => s.fn('client/article.getGoods', body) as Promise<Rows>
  const articles = (body: object) => s.fn('client/article.getArtcle', body) as Promise<Rows>
  const cates = async () => ((await s.fn('client/article.getCateShare', {})) as { rows: { _id: string; name: string }[] }).rows

  beforeAll(async () => {
    // Started with demo off, so the seeded material has to be present without demo mode.
    s = await startTestServer({ engine, demo: false })
  })
  afterAll(() => s.stop())

  describe('the feed', () => {
    it('lists the article categories in their order', async () => {
      expect((await cates()).map((c) => c.name)).toEqual(ARTICLE_CATES.map((c) => c.name))
    })

    it('pages the goods material newest first: the second page follows the first without overlap, the last is short', async () => {
      const total = Object.values(GOODS_PER_CATE).reduce((a, b) => a + b, 0)
      const p1 = await goods({ pageIndex: 1, pageSize: 20, cate: 0 })
      const p2 = await goods({ pageIndex: 2, pageSize: 20, cate: 0 })
      const p3 = await goods({ pageIndex: 3, pageSize: 20, cate: 0 })
      // These lengths hold only while the seeded total lies between 40 and 60: a total of 52, say,
      // gives 20, 20 and 12. Change the page size along with the seed if it grows beyond that.
      expect([p1.rows.length, p2.rows.length, p3.rows.length]).toEqual([20, 20, total - 40])
      const all = [...p1.rows, ...p2.rows, ...p3.rows]
      // As many distinct ids as entries in total means that no entry was repeated on a later page
      // and none was skipped.
      expect(new Set(all.map((e) => e._id)).size).toBe(total)
      const times = all.map((e) => e._add_time)
      // Sorting works in place, so a copy is sorted; otherwise the list would be compared with
      // itself. Entries with equal times pass in either order.
      expect(times).toEqual([...times].sort((a, b) => b - a))
      expect(all.every((e) => e.goods_item && typeof e.goods_item.title === 'string')).toBe(true)
    })

    it.each([
      [1, 1],
      [2, 2],
      [3, 3],
    ])('the goods chip %i holds goods of platform %i only', async (cate, platform) => {
      const r = await goods({ pageIndex: 1, pageSize: 50, cate })
      // The whole chip must fit on one page of 50 for its length to equal the seeded count.
      expect(r.rows.length).toBe(GOODS_PER_CATE[cate as 1 | 2 | 3])
      expect(r.rows.every((e) => e.goods_item!.searchSource === platform)).toBe(true)
    })

    it('the chip "天猫国际" holds Tmall goods only', async () => {
      const r = await goods({ pageIndex: 1, pageSize: 50, cate: 4 })
      expect(r.rows.length).toBe(GOODS_PER_CATE[4])
      // This chip is no platform of its own: its goods share searchSource 1 with chip 1 and are
      // told apart by shopType, which is converted first because it may arrive as text.
      expect(r.rows.every((e) => e.goods_item!.searchSource === 1 && Number(e.goods_item!.shopType) === 1)).toBe(true)
    })

    it('pages the articles of one category only, the second page after the first', async () => {
      const [first, second] = await cates()
      const p1 = await articles({ pageIndex: 1, pageSize: 20, id: first._id })
      const p2 = await articles({ pageIndex: 2, pageSize: 20, id: first._id })
      // Needs a first category of 21 to 40 articles; with 30, the pages hold 20 and 10.
      expect([p1.rows.length, p2.rows.length]).toEqual([20, ARTICLE_CATES[0].count - 20])
      expect(p1.rows.some((e) => p2.rows.some((f) => f._id === e._id))).toBe(false)
      const other = await articles({ pageIndex: 1, pageSize: 20, id: second._id })
      expect(other.rows.length).toBe(ARTICLE_CATES[1].count)
      expect(other.rows.some((e) => p1.rows.some((f) => f._id === e._id))).toBe(false)
      expect(p1.rows.every((e) => e.goods_item === undefined)).toBe(true)
    })

    it('ships pictures that the server serves, and entries without pictures', async () => {
      const all = [...(await goods({ pageIndex: 1, pageSize: 50, cate: 0 })).rows]
      expect(all.some((e) => e.imgs.length === 0)).toBe(true)
      expect(all.some((e) => e.imgs.length >= 6)).toBe(true)
      // Takes the first article that has pictures; if none on the page had any, reading its
      // pictures below would throw and fail the test.
      const first = (await articles({ pageIndex: 1, pageSize: 20, id: (await cates())[0]._id })).rows.find((e) => e.imgs.length)!
      for (const src of [all.find((e) => e.imgs.length)!.imgs[0], first.imgs[0], ...POSTER_BACKGROUNDS]) {
        const res = await s.app.inject({ method: 'GET', url: src })
        // The address is part of the compared value so that a failure names the picture concerned.
        expect([src, res.statusCode, res.headers['content-type']]).toEqual([src, 200, expect.stringContaining('image/svg+xml')])
      }
    })

    it.each([
      ['an unknown category', { id: '999999' }, '分类不存在'],
      ['a category that is no number', { id: "1' OR 1=1" }, '分类不存在'],
      ['no category', {}, '分类不存在'],
    ])('refuses the articles of %s', async (_name, body, msg) => {
      // The exact comparison also proves that a refusal carries no rows. A malformed, an unknown
      // and an absent id all give the same message.
      expect(await articles({ pageIndex: 1, pageSize: 20, ...body })).toEqual({ code: 400, msg })
    })

    it.each([
      [{ cate: 5 }],
      [{ cate: -1 }],
      [{ pageSize: 1000 }],
      [{ pageIndex: 0 }],
    ])('refuses goods material asked with %j', async (body) => {
      // The case is spread last and overrides one field of an otherwise valid request, so only
      // that field can cause the refusal. Chips 5 and -1 lie just outside the accepted 0 to 4.
      expect((await goods({ pageIndex: 1, pageSize: 20, cate: 0, ...body })).code).toBe(400)
    })
  })

  describe('viewInc', () => {
    // Reads the stored counter directly, so the check does not depend on what the feed reports.
    const countOf = async (id: string) => Number((await s.raw.get<{ view_count: number }>('SELECT view_count FROM materials WHERE id = ?', Number(id)))!.view_count)

    it('counts one view per user and entry, however often and however many at once', async () => {
      const [a, b] = [await newUser(), await newUser()]
      const [entry, other] = (await goods({ pageIndex: 1, pageSize: 2, cate: 0 })).rows
      const before = await countOf(entry._id)
      // Eight simultaneous views by one user must all succeed yet add one in total: from 10 the
      // counter goes to 11, and the second user then makes it 12. A repeated view is therefore no
      // error.
      const answers = await Promise.all(Array.from({ length: 8 }, () => s.fn('client/article.viewInc', { id: entry._id }, a.token)))
      expect(answers.every((r) => r.code === 0)).toBe(true)
      expect(await countOf(entry._id)).toBe(before + 1)
      await s.fn('client/article.viewInc', { id: entry._id }, b.token)
      expect(await countOf(entry._id)).toBe(before + 2)
      const otherBefore = await countOf(other._id)
      await s.fn('client/article.viewInc', { id: other._id }, a.token)
      // The same user's view of another entry still counts, so uniqueness applies to the pair of
      // user and entry, not to the user alone.
      expect(await countOf(other._id)).toBe(otherBefore + 1)
      // the feed shows the count
      expect((await goods({ pageIndex: 1, pageSize: 2, cate: 0 })).rows[0].view_count).toBe(before + 2)
    })

    it('needs a session and an existing entry', async () => {
      const a = await newUser()
      expect((await s.fn('client/article.viewInc', { id: '1' })).code).toBe(401)
      expect(await s.fn('client/article.viewInc', { id: '99999999' }, a.token)).toEqual({ code: 400, msg: '素材不存在' })
      // A refused view must leave no row behind for the entry that does not exist.
      expect(await s.raw.get('SELECT count(*) AS n FROM material_views WHERE material_id = ?', 99999999)).toMatchObject({ n: 0 })
    })
  })

  describe('team and invitation', () => {
    // These team calls go through s.op, unlike the s.fn calls around them.
    const bind = (inviteCode: string, token: string) => s.op('acceptInvite', { inviteCode }, token)
    const team = async (token: string) => ((await s.op('getInvitedUser', { pageIndex: 1, pageSize: 999 }, token)) as unknown as { rows: { username: string }[] }).rows
    const myRecord = async (token: string) => ((await s.fn('client/user/kh/getUserInfo', {}, token)) as unknown as { rows: Record<string, any>[] }).rows

    it('answers the caller\'s own record with its code and inviter', async () => {
      const a = await newUser()
      const b = await newUser(a.code)
      const [rb] = await myRecord(b.token)
      // one's own number whole, the inviter's masked
      expect(rb).toMatchObject({ username: b.username, my_invite_code: b.code, invite_info: [{ username: maskNumbers(a.username) }] })
      expect(rb).not.toHaveProperty('password_hash')
      // A user without an inviter gets an empty list, not an absent field.
      expect((await myRecord(a.token))[0].invite_info).toEqual([])
      expect((await s.fn('client/user/kh/getUserInfo', {})).code).toBe(401)
    })

    it('refuses an invitation to oneself, to a user who has an inviter, one that makes a cycle, and an unknown code; nothing changes', async () => {
      // Builds a chain in which a invited b and b invited c, while d stands alone. Binding a to c
      // would close the loop a, c, b, a; binding a to b would close a shorter one.
      const a = await newUser()
      const b = await newUser(a.code)
      const c = await newUser(b.code)
      const d = await newUser()
      // Each row gives the caller's token, the code tried and the expected message. Both a and d
      // have no inviter, so their refusals cannot come from the rule that an inviter is bound
      // once; only b's row tests that.
      const refusals: [string, string, string][] = [
        [a.token, a.code, '不能绑定自己的邀请码'],
        [a.token, c.code, '不能绑定自己的下级为上级'],
        [a.token, b.code, '不能绑定自己的下级为上级'],
        [b.token, d.code, '您已绑定过上级'],
        [d.token, 'NOSUCH', '邀请码不存在'],
      ]
      for (const [token, code, msg] of refusals) expect(await bind(code, token)).toEqual({ code: 400, msg })
      expect((await myRecord(a.token))[0].invite_info).toEqual([])
      expect((await myRecord(b.token))[0].invite_info).toEqual([{ nickname: expect.any(String), username: maskNumbers(a.username), avatar: expect.any(String) }])
      // the sound binding still works, and the inviter sees the new member
      expect(await bind(a.code, d.token)).toMatchObject({ code: 0 })
      // Only direct members are listed: c belongs to b and must not appear. Both sides are sorted
      // because the order of the team is not under test.
      expect((await team(a.token)).map((u) => u.username).sort()).toEqual([b.username, d.username].map(maskNumbers).sort())
    })

    it('gives the invitation link, the share card and the poster backgrounds', async () => {
      const a = await newUser()
      const r = (await s.fn('client/user.inviteUrl', {}, a.token)) as unknown as { share_url: string; shareInfo: Record<string, string>; promoteBgImgs: string[] }
      // Only the end of the link is fixed, leaving the origin to the test server.
      expect(r.share_url).toMatch(new RegExp(`/invite/${a.code}$`))
      expect(r.shareInfo).toMatchObject({ shareTitle: 'Velmora', shareUrl: r.share_url })
      expect(r.promoteBgImgs).toEqual(POSTER_BACKGROUNDS)
      expect((await s.fn('client/user.inviteUrl', {})).code).toBe(401)
    })

    it('serves the landing page of a code, leading to registration with it; unknown codes are refused', async () => {
      const a = await newUser()
      // Written straight to the table, so the page's escaping is tested whatever the rules for
      // setting a nickname accept.
      await s.raw.run('UPDATE users SET nickname = ? WHERE username = ?', '<img src=x onerror=alert(1)>&', a.username)
      const page = await s.app.inject({ method: 'GET', url: `/invite/${a.code}` })
      expect(page.statusCode).toBe(200)
      expect(page.headers['content-security-policy']).toContain("default-src 'none'")
      expect(page.body).toContain(`href="${registerAddress(a.code)}"`)
      expect(page.body).toContain('&lt;img src=x onerror=alert(1)&gt;&amp;')
      expect(page.body).not.toContain('<img')
      // A well-formed but unknown code and two with characters foreign to codes get the same 404,
      // and the second must not be echoed as markup.
      for (const url of ['/invite/NOSUCH1', '/invite/%3Cscript%3E', "/invite/a'b"]) {
        const r = await s.app.inject({ method: 'GET', url })
        expect([url, r.statusCode]).toEqual([url, 404])
        expect(r.body).not.toContain('<script')
      }
    })
  })
})
