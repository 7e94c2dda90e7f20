/*
 * Runs the article functions against a test server on the engines that describeEachEngine
 * supplies, and checks what a client receives. Several cases chain calls as the pages do: ids come
 * from getAllAgreement or getCommonProblem and go into getDetail, so a listed id that does not
 * open fails here. The cases share the server in `s`, so those that insert rows delete them again
 * at the end.
 */
import { describe, expect, it } from 'vitest'
import { describeEachEngine } from '../../../test/pg'
import { serverWithTwoUsers, snapshot, type TestServer } from '../../../test/server'
import { HELP_GROUPS } from '../../db/content'

describeEachEngine('articles', (engine) => {
  describe('agreements, common questions and the article page', () => {
    let s: TestServer
    let demo: string
    serverWithTwoUsers(engine, (t) => ({ s, demo } = t))

    it('names one article for every agreement kind, signed in or not', async () => {
      const signedOut = await s.fn('client/article.getAllAgreement')
      expect(signedOut.code).toBe(0)
      expect(Object.keys(signedOut.info).sort()).toEqual(['member', 'privacy', 'sanfang', 'user'])
      // The signed-in answer must equal the signed-out one in full, since getAllAgreement reads
      // nothing about the user.
      expect(await s.fn('client/article.getAllAgreement', {}, demo)).toEqual(signedOut)
      const titles = await Promise.all(Object.values(signedOut.info).map(async (id) => (await s.fn('client/article.getDetail', { id })).title))
      expect(titles.sort()).toEqual(['Velmora用户协议', 'Velmora会员协议', 'Velmora隐私政策', '第三方SDK隐私条款'].sort())
      // the user centre's membership agreement is the same article
      expect((await s.fn('client/user.getUserInit', {}, demo)).profitData.userAgreementArticle).toBe(signedOut.info.member)
    })

    it('lists the groups in order, each with its articles, and every listed article opens', async () => {
      const r = await s.fn('client/article.getCommonProblem')
      expect(r.rows.map((g) => g.name)).toEqual(HELP_GROUPS.map((g) => g.name))
      expect(r.rows.map((g) => g.listTitles.map((a) => a.title))).toEqual(HELP_GROUPS.map((g) => g.articles.map((a) => a.title)))
      for (const a of r.rows.flatMap((g) => g.listTitles)) {
        const d = await s.fn('client/article.getDetail', { id: a._id })
        expect(d).toMatchObject({ code: 0, _id: a._id, title: a.title })
        expect(d.content.startsWith(`<h1>${a.title}</h1>`)).toBe(true)
      }
    })

    it('keeps a group without articles, with an empty list', async () => {
      // Sort 99 is meant to place the group after the existing ones, which is why the last row is
      // read below; without articles its listTitles must be [] rather than missing.
      await s.raw.run('INSERT INTO help_groups (name, sort) VALUES (?, ?)', '其他问题', 99)
      const r = await s.fn('client/article.getCommonProblem')
      expect(r.rows[r.rows.length - 1]).toEqual({ name: '其他问题', listTitles: [] })
      await s.raw.run('DELETE FROM help_groups WHERE name = ?', '其他问题')
    })

    it('serves a plain-text agreement as escaped paragraphs and a help article as its own HTML', async () => {
      // The insert leaves out `format`; the expected text shows that getDetail then takes the
      // content as plain text, where the blank line splits it into two paragraphs.
      const id = (await s.raw.get<{ id: number }>("INSERT INTO articles (category, title, content, create_time) VALUES ('agreement', 'A<b>', ?, 1) RETURNING id", '第一段 <script>x</script>\n\n第二段 & 完'))!.id
      expect((await s.fn('client/article.getDetail', { id: String(id) })).content).toBe(
        '<h1>A&lt;b&gt;</h1>\n<p>第一段 &lt;script&gt;x&lt;/script&gt;</p>\n<p>第二段 &amp; 完</p>',
      )
      const table = (await s.fn('client/article.getCommonProblem')).rows[1].listTitles[0]
      expect((await s.fn('client/article.getDetail', { id: table._id })).content).toContain('<table><thead><tr><th>平台</th>')
      await s.raw.run('DELETE FROM articles WHERE id = ?', id)
    })

    // '999999' passes the id pattern and finds no row, hence 404; the other bodies fail the input
    // check with 400. An undefined message means that the text is not compared.
    it.each([
      [{ id: '999999' }, 404, '文章不存在'],
      [{ id: '0' }, 400, '文章不存在'],
      [{ id: '1 OR 1=1' }, 400, '文章不存在'],
      [{ id: 3 }, 400, undefined],
      [{}, 400, undefined],
    ])('refuses the article %j', async (body, code, msg) => {
      const before = await snapshot(s.db)
      const r = await s.fn('client/article.getDetail', body)
      expect(r.code).toBe(code)
      if (msg) expect(r.msg).toBe(msg)
      expect(await snapshot(s.db)).toBe(before)
    })
  })
})
