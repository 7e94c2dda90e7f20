/*
 * Exercises profile edits through a running test server: text lengths, avatar replacement, the
 * recommendation switch and logout. `serverWithTwoUsers` fills `s`, `demo` and `other`; the two
 * strings are sent as bearer tokens, so a test picks its caller by the token it passes. Calls
 * enter through `s.op`, `s.fn` or an injected upload, while `s.raw` reaches the database directly
 * to arrange rows or look at what a call left behind. Refusals that must change nothing are
 * checked by comparing database snapshots from before and after the call.
 */
import { describe, expect, it } from 'vitest'
import { describeEachEngine } from '../../test/pg'
import { DEMO, multipart, PNG_1PX, serverWithTwoUsers, snapshot, type TestServer } from '../../test/server'

describeEachEngine('profile changes', (engine) => {
  describe('nickname, avatar replacement, recommendation switch and logout', () => {
    let s: TestServer
    let demo: string
    let other: string
    serverWithTwoUsers(engine, (t) => ({ s, demo, other } = t))

    // The code is asserted here so that a failed upload stops the test at once, instead of passing
    // an undefined address on to `setAvatar`.
    const upload = async (token: string): Promise<string> => {
      const body = multipart('file', 'a.png', 'image/png', PNG_1PX)
      const r = (await s.app.inject({ method: 'POST', url: '/api/upload', headers: { authorization: `Bearer ${token}`, ...body.headers }, payload: body.payload })).json()
      expect(r.code).toBe(0)
      return r.fileID as string
    }
    // Looks for the row in `files`, not for bytes on disk. The table holds bare names, so an
    // address such as /files/a.png is looked up as a.png.
    const fileExists = async (address: string) => (await s.raw.get('SELECT id FROM files WHERE name = ?', address.replace('/files/', ''))) !== undefined
    const avatarOf = async (token: string) => ((await s.op('getCurrentUser', {}, token)).userInfo as { avatar: string }).avatar

    // Ten emoji have a JavaScript length of 20, since each takes two UTF-16 units, and they must
    // still pass. A limit on `nickname.length` would refuse them.
    it.each([
      ['10 characters', '一二三四五六七八九十', 0],
      ['10 emoji', '😀'.repeat(10), 0],
      ['11 characters', '一二三四五六七八九十一', 400],
      ['11 emoji', '😀'.repeat(11), 400],
    ])('takes a nickname of %s only up to ten', async (_, nickname, code) => {
      const r = await s.op('updateUser', { nickname }, demo)
      expect(r.code).toBe(code)
      if (code === 0) expect(r.userInfo).toMatchObject({ nickname })
      else expect(((await s.op('getCurrentUser', {}, demo)).userInfo as { nickname: string }).nickname).not.toBe(nickname)
    })

    it.each([
      ['20 characters', 'w'.repeat(20), 0],
      ['21 characters', 'w'.repeat(21), 400],
    ])('takes a WeChat account of %s only up to twenty', async (_, wxaccount, code) => {
      expect((await s.op('updateUser', { wxaccount }, demo)).code).toBe(code)
    })

    it('replacing the avatar removes the old upload of the caller, and only when asked', async () => {
      // All three uploads carry the same bytes, but each needs an address of its own: below, the
      // first must be gone while the second is still there.
      const first = await upload(demo)
      const second = await upload(demo)
      const third = await upload(demo)
      expect((await s.op('setAvatar', { avatarFileId: first }, demo)).code).toBe(0)
      expect((await s.op('setAvatar', { avatarFileId: second, deleteOldFile: true }, demo)).userInfo).toMatchObject({ avatar: second })
      expect(await fileExists(first)).toBe(false)
      // without the wish to delete, the old file stays
      expect((await s.op('setAvatar', { avatarFileId: third }, demo)).code).toBe(0)
      expect(await fileExists(second)).toBe(true)
      // setting the same picture again keeps it
      expect((await s.op('setAvatar', { avatarFileId: third, deleteOldFile: true }, demo)).code).toBe(0)
      expect(await fileExists(third)).toBe(true)
      expect(await avatarOf(demo)).toBe(third)
    })

    it("never deletes another user's file or the shared default picture", async () => {
      // Here `mine` and `theirs` are named from the other user's side: `mine` belongs to `other`,
      // `theirs` to `demo`. The next test uses them the other way round.
      const mine = await upload(other)
      const theirs = await upload(demo)
      expect((await s.op('setAvatar', { avatarFileId: mine }, other)).code).toBe(0)
      // the demo user points its avatar at the other user's file by hand (as an old row might)
      await s.raw.run('UPDATE users SET avatar = ? WHERE username = ?', mine, DEMO.username)
      expect((await s.op('setAvatar', { avatarFileId: theirs, deleteOldFile: true }, demo)).code).toBe(0)
      expect(await fileExists(mine)).toBe(true)
      expect(await avatarOf(other)).toBe(mine)

      // The default picture has a row in `files` too, so a delete that looked only at the old
      // avatar's address would find it.
      await s.raw.run('UPDATE users SET avatar = ? WHERE username = ?', '/files/avatar-default.svg', DEMO.username)
      expect((await s.op('setAvatar', { avatarFileId: await upload(demo), deleteOldFile: true }, demo)).code).toBe(0)
      expect(await fileExists('/files/avatar-default.svg')).toBe(true)
    })

    it("refuses another user's upload as an avatar and deletes nothing", async () => {
      const mine = await upload(demo)
      expect((await s.op('setAvatar', { avatarFileId: mine }, demo)).code).toBe(0)
      const theirs = await upload(other)
      // Taken after both uploads and the first `setAvatar`, so the refused call is the only thing
      // that could make the snapshots differ.
      const before = await snapshot(s.db)
      expect(await s.op('setAvatar', { avatarFileId: theirs, deleteOldFile: true }, demo)).toEqual({ code: 403, msg: '头像文件无效' })
      expect(await snapshot(s.db)).toBe(before)
      expect(await fileExists(mine)).toBe(true)
    })

    it('keeps the recommendation switch the user sets, and answers data 1', async () => {
      const gxh = async () => ((await s.op('getCurrentUser', {}, demo)).userInfo as { gxh_recommend: boolean }).gxh_recommend
      // Both values are written and read back, so whichever one the account starts with, at least
      // one write has to change it.
      expect(await s.fn('client/user.updateGxh', { gexvalue: false }, demo)).toEqual({ code: 0, msg: '成功', data: 1 })
      expect(await gxh()).toBe(false)
      expect((await s.fn('client/user.updateGxh', { gexvalue: true }, demo)).data).toBe(1)
      expect(await gxh()).toBe(true)
    })

    // The string 'false' is truthy and 0 is falsy, so these rows show that the switch takes real
    // booleans and converts nothing. The last row has a valid body and fails only for want of a
    // token.
    it.each([
      [{ gexvalue: 'false' }, 'demo'],
      [{ gexvalue: 0 }, 'demo'],
      [{}, 'demo'],
      [{ gexvalue: false }, 'nobody'],
    ])('refuses the switch %j (%s) and changes nothing', async (body, who) => {
      const before = await snapshot(s.db)
      const r = await s.fn('client/user.updateGxh', body, who === 'demo' ? demo : undefined)
      expect(r.code).toBe(who === 'demo' ? 400 : 401)
      expect(await snapshot(s.db)).toBe(before)
    })

    it('refuses the old token everywhere after logout', async () => {
      // A login of its own keeps the `demo` session out of the logout, so the last check can still
      // use it.
      const token = await s.login(DEMO.username, DEMO.password)
      // Shows that the token works before logout, so the 401 answers below come from the logout
      // itself.
      expect((await s.fn('client/user.updateGxh', { gexvalue: true }, token)).code).toBe(0)
      expect((await s.op('logout', {}, token)).code).toBe(0)
      expect((await s.fn('client/user.updateGxh', { gexvalue: false }, token)).code).toBe(401)
      expect((await s.op('updateUser', { nickname: '退出后' }, token)).code).toBe(401)
      expect((await s.op('getCurrentUser', {}, token)).code).toBe(401)
      // the other sessions of the account go on
      expect((await s.op('getCurrentUser', {}, demo)).code).toBe(0)
    })
  })
})
