/*
 * Drives the server through its operations as two logged-in users and checks replies together with
 * what the database holds afterwards. The suite is registered through describeEachEngine, and the
 * setup callback fills the server handle and both tokens that the tests share. Refusals of writes
 * are mostly checked by comparing a database snapshot from before the calls with one from after.
 * Rows written by one test stay for later ones, so the order matters: the team list test counts on
 * an invitation accepted in the test before it.
 */
import { describe, expect, it } from 'vitest'
import { DEMO, multipart, OTHER, PNG_1PX, snapshot, serverWithTwoUsers, type TestServer } from '../../test/server'
import { describeEachEngine } from '../../test/pg'

describeEachEngine('profile', (engine) => {
  describe('profile, avatar and invitations', () => {
    let s: TestServer
    let demo: string
    let other: string
    serverWithTwoUsers(engine, (t) => ({ s, demo, other } = t))

    // The headers come from one multipart call and the payload from another, so both calls must
    // produce the same boundary or the server could not split the body.
    const upload = async (token: string) =>
      (await s.app.inject({ method: 'POST', url: '/api/upload', headers: { authorization: `Bearer ${token}`, ...multipart('file', 'a.png', 'image/png', PNG_1PX).headers }, payload: multipart('file', 'a.png', 'image/png', PNG_1PX).payload })).json()
    // Reads the code straight from the table, so no token for that user is needed. The user must
    // already exist.
    const inviteCodeOf = async (username: string) =>
      ((await s.raw.get('SELECT my_invite_code FROM users WHERE username = ?', username)) as { my_invite_code: string }).my_invite_code

    it('updates nickname and WeChat account, and nothing else the body names', async () => {
      // A real id from the other session, so a handler that followed the body's _id or userId
      // would hit an existing record.
      const otherId = ((await s.op('getCurrentUser', {}, other)).userInfo as { _id: string })._id
      const r = await s.op('updateUser', { nickname: ' 小莫 ', wxaccount: 'wx_mo', balance: 999999, username: 'hacker', _id: otherId, userId: otherId }, demo)
      expect(r.code).toBe(0)
      expect(r.userInfo).toMatchObject({ nickname: '小莫', wxaccount: 'wx_mo', username: DEMO.username })
      expect((r.userInfo as { balance: number }).balance).not.toBe(999999)
      // the record named in the body is not touched, nor read
      const theirs = (await s.op('getCurrentUser', { _id: otherId }, demo)).userInfo
      expect(theirs).toMatchObject({ username: DEMO.username })
      // The other record still has its own nickname and an empty wxaccount, which shows the update
      // went by the token and not by the id in the body.
      expect((await s.op('getCurrentUser', {}, other)).userInfo).toMatchObject({ username: OTHER.username, nickname: '林一', wxaccount: '' })
    })

    it.each([
      [{ nickname: '一二三四五六七八九十一' }, '昵称为1~10个字符'],
      [{ nickname: '   ' }, '昵称为1~10个字符'],
      [{ nickname: 5 }, '昵称为1~10个字符'],
      [{ wxaccount: 'w'.repeat(21) }, '微信号最多20个字符'],
      [{}, '没有要修改的内容'],
    ])('refuses the update %j', async (body, msg) => {
      // The nickname rows sit just outside the range: eleven characters is one too many, and three
      // spaces trim down to none. The number 5 gets the same message instead of being turned into
      // text.
      const before = await snapshot(s.db)
      expect(await s.op('updateUser', body, demo)).toEqual({ code: 400, msg })
      expect(await snapshot(s.db)).toBe(before)
    })

    // a name is shown to the user's inviter and fans: no hidden bytes, nothing that turns the text around
    it.each([
      ['a NUL', { nickname: 'ab\u0000c' }, '昵称'],
      ['a line break', { nickname: '小\n莫' }, '昵称'],
      ['a C1 control', { nickname: 'ab\u0085' }, '昵称'],
      ['a right-to-left override', { nickname: '\u202egnp.exe' }, '昵称'],
      ['a direction isolate', { nickname: '小\u2067莫' }, '昵称'],
      ['a right-to-left mark', { nickname: '小莫\u200f' }, '昵称'],
      ['an Arabic letter mark', { nickname: '\u061c小莫' }, '昵称'],
      ['a byte-order mark', { nickname: '小\ufeff莫' }, '昵称'],
      ['a zero-width space', { nickname: '小\u200b莫' }, '昵称'],
      ['half a surrogate pair', { nickname: '小\ud83d莫' }, '昵称'],
      ['a tab in the WeChat account', { wxaccount: 'wx\tmo' }, '微信号'],
      ['only a Hangul filler', { nickname: '\u3164' }, '昵称'],
      ['a soft hyphen', { nickname: '小\u00ad莫' }, '昵称'],
    ])('refuses a name with %s, changing nothing', async (_, body, name) => {
      // Control characters are not the whole rule: U+3164 counts as a letter in Unicode and U+00AD
      // as a format character, so a test for controls alone would let both through.
      const before = await snapshot(s.db)
      expect(await s.op('updateUser', body, demo)).toEqual({ code: 400, msg: `${name}不能包含控制字符或不可见的格式字符` })
      expect(await snapshot(s.db)).toBe(before)
    })

    it('keeps emoji joined by zero-width joiners and variation selectors', async () => {
      // Seven code points or ten UTF-16 units, so it fits the limit of ten by either count. U+200D
      // is itself a format character, so the ban on those needs an exception here.
      const family = '\u{1F468}\u200d\u{1F469}\u200d\u{1F467}\u2764\ufe0f'
      expect((await s.op('updateUser', { nickname: family }, demo)).userInfo).toMatchObject({ nickname: family })
    })

    it('sets an avatar the user uploaded, never one uploaded by someone else', async () => {
      const mine = await upload(demo)
      const theirs = await upload(other)
      expect(mine).toMatchObject({ code: 0, fileID: expect.stringMatching(/^\/files\/[0-9a-f]{32}\.png$/) })
      const r = await s.op('setAvatar', { avatarFileId: mine.fileID }, demo)
      expect(r.userInfo).toMatchObject({ avatar: mine.fileID })
      // Taken after the successful change, so the comparison below covers just the two refusals.
      const before = await snapshot(s.db)
      expect(await s.op('setAvatar', { avatarFileId: theirs.fileID }, demo)).toEqual({ code: 403, msg: '头像文件无效' })
      // A path outside the upload naming scheme gets the same reply as another user's file.
      expect(await s.op('setAvatar', { avatarFileId: '/files/../velmora.db' }, demo)).toEqual({ code: 403, msg: '头像文件无效' })
      expect(await snapshot(s.db)).toBe(before)
    })

    it('accepts an invitation once, never one\'s own code or one of one\'s fans', async () => {
      // Builds a chain in which a invites b and b invites c, while a itself has no inviter yet.
      const a = await s.register('team_a')
      const b = await s.register('team_b', 'abc123', await inviteCodeOf('team_a'))
      const c = await s.register('team_c', 'abc123', await inviteCodeOf('team_b'))
      expect(await s.op('acceptInvite', { inviteCode: await inviteCodeOf('team_a') }, a)).toEqual({ code: 400, msg: '不能绑定自己的邀请码' })
      // c is two levels below a, so checking direct fans is not enough: binding a under c would
      // close the loop a, c, b, a.
      expect(await s.op('acceptInvite', { inviteCode: await inviteCodeOf('team_c') }, a)).toEqual({ code: 400, msg: '不能绑定自己的下级为上级' })
      expect(await s.op('acceptInvite', { inviteCode: 'ZZZZZZ' }, a)).toEqual({ code: 400, msg: '邀请码不存在' })
      // Succeeds because the three refusals above left a unbound.
      const ok = await s.op('acceptInvite', { inviteCode: await inviteCodeOf(OTHER.username) }, a)
      expect(ok).toMatchObject({ code: 0, inviter: { nickname: '林一' } })
      expect(await s.op('acceptInvite', { inviteCode: await inviteCodeOf(DEMO.username) }, a)).toEqual({ code: 400, msg: '您已绑定过上级' })
      // b was bound by the code given at registration, which counts the same as accepting one
      // later.
      expect(await s.op('acceptInvite', { inviteCode: await inviteCodeOf(DEMO.username) }, b)).toEqual({ code: 400, msg: '您已绑定过上级' })
      expect((await s.op('getCurrentUser', {}, c)).userInfo).toMatchObject({ invite_info: [expect.objectContaining({ username: 'team_b' })] })
    })

    it('lists invited users of level 1 and 2 with their total', async () => {
      const l1 = await s.op('getInvitedUser', { level: 1, limit: 2, offset: 0 }, demo)
      // The total counts all matches, not the page: four users, two rows returned.
      expect(l1).toMatchObject({ code: 0, total: 4 })
      expect(l1.rows).toHaveLength(2)
      // Paging by pageIndex and pageSize works too, and a missing level means level 1.
      const all1 = await s.op('getInvitedUser', { pageIndex: 1, pageSize: 999 }, demo)
      expect((all1.rows as { nickname: string }[]).map((r) => r.nickname).sort()).toEqual(['Momo', '小鹿', '晴天', '阿杰'].sort())
      const l2 = await s.op('getInvitedUser', { level: 2, limit: 20, offset: 0 }, demo)
      expect(l2.total).toBe(3)
      expect((l2.rows as { nickname: string }[]).map((r) => r.nickname).sort()).toEqual(['七七', '大熊', '橙子'].sort())
      for (const row of l2.rows as Record<string, unknown>[]) {
        // Compares the exact set of keys, so a column added to the rows fails here until it is
        // listed.
        expect(Object.keys(row).sort()).toEqual(['_add_time_str', 'avatar', 'nickname', 'username'])
        expect(row._add_time_str).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
      }
      // the other user's only fan is the one that accepted its code above
      expect((await s.op('getInvitedUser', { level: 1 }, other)).rows).toEqual([expect.objectContaining({ username: 'team_a' })])
    })

    it('shows numbers masked in what one user sees of another: the inviter, the team lists', async () => {
      const { carrierToken } = await s.post('/api/demo/carrier/verify', { mobile: '13566667777' })
      // No register call is made for this number; the login itself yields the account.
      const inviter = await s.op('loginByCarrier', { carrierToken })
      const code = (inviter.userInfo as { my_invite_code: string }).my_invite_code
      const fan = await s.register('13566668888', 'abc123', code)
      await s.register('13566669999', 'abc123', await inviteCodeOf('13566668888'))
      // Users see their own number whole and the inviter's masked: 13566667777 keeps its first
      // three and last four digits, giving 135****7777.
      expect((await s.op('getCurrentUser', {}, fan)).userInfo).toMatchObject({ username: '13566668888', invite_info: [{ username: '135****7777', nickname: '用户7777' }] })
      expect((await s.fn('client/user/kh/getUserInfo', {}, fan)).rows[0]).toMatchObject({ invite_info: [{ username: '135****7777' }] })
      const level = async (n: 1 | 2) => (await s.op('getInvitedUser', { level: n }, inviter.token as string)).rows
      expect(await level(1)).toEqual([expect.objectContaining({ username: '135****8888', nickname: '用户8888' })])
      expect(await level(2)).toEqual([expect.objectContaining({ username: '135****9999' })])
      // Searches the whole reply for eleven digits in a row, which also catches a number in a
      // field not named above. The time strings cannot match, as separators break up their digits.
      expect(JSON.stringify([await level(1), await level(2)])).not.toMatch(/\d{11}/)
    })

    it.each([
      [{ level: 3 }],
      [{ level: '1' }],
      [{ limit: 0 }],
      [{ limit: 5000 }],
      [{ offset: -1 }],
    ])('refuses the list request %j', async (body) => {
      // The string '1' is refused although the number 1 is valid, so level is not converted. A
      // limit of 5000 is too large, while the page size of 999 above passes.
      expect((await s.op('getInvitedUser', body, demo)).code).toBe(400)
    })
  })
})
