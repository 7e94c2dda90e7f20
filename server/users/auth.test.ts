/*
 * Checks the ways into an account on each database engine: password login and registration, the
 * life of a session, and one-click login with a carrier token. Each group starts one test server
 * in beforeAll and shares it, so accounts, failed tries and the clock carry over from one test to
 * the next. Requests go through s.op, with an optional session token and client address, while
 * s.raw and s.db read the rows behind the answers. Tests that fail logins on purpose mostly name
 * an address of their own, which keeps their tries out of the other tests' counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO, OTHER, snapshot, startTestServer, type TestServer } from '../../test/server'
import { describeEachEngine } from '../../test/pg'
import { createUser } from './accounts'
import { MSG_SIGN_UP_CODE } from './operations'
import { hashPassword } from './passwords'

describeEachEngine('auth', (engine) => {
  const DAY = 86_400_000

  describe('password login and registration', () => {
    let s: TestServer
    beforeAll(async () => {
      // Limits this low are reached in a few requests: three tries at one account from one
      // address, six failures from one address over all names, both within a 60-second window. The
      // counts in the tests below depend on these numbers.
      s = await startTestServer({ engine, settings: { loginMaxPerUser: 3, loginMaxPerIp: 6, loginWindowMs: 60_000 } })
    })
    afterAll(() => s.stop())

    it('signs the demo user in with a token, its expiry and the full user record', async () => {
      // Type "register" with a name that exists and its right password signs in to that account
      // instead of failing or making a second one.
      const r = await s.op('loginByPassword', { agreement: true, type: 'register', username: DEMO.username, password: DEMO.password })
      expect(r.code).toBe(0)
      // 43 characters is the length of 32 bytes in base64url without padding: 256 bits / 6 = 42.7,
      // rounded up.
      expect(r.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
      expect(r.tokenExpired).toBe(s.clock.now() + 7 * DAY)
      const info = r.userInfo as Record<string, unknown>
      expect(info).toMatchObject({ username: DEMO.username, nickname: '薇小莫', mobile: DEMO.username, relation_id: '', pdd_bing: '' })
      for (const field of ['_id', 'avatar', 'wxaccount', 'alipaybd', 'gxh_recommend', 'my_invite_code', 'tk_vip', 'order_totalmoney', 'order_totalmoney_share', 'order_num', 'balance', 'order_profit', 'score', 'invite_info']) {
        expect(info).toHaveProperty(field)
      }
      // toUserInfo masks only mobile numbers in an inviter's names, so a nickname without one
      // arrives unchanged.
      expect(info.invite_info).toEqual([expect.objectContaining({ nickname: '莫老师' })])
      // The pattern is wider than INVITE_ALPHABET: it refuses 0 and 1, but would let I, L and O
      // through.
      expect(info.my_invite_code).toMatch(/^[A-Z2-9]{6}$/)
      // Searching the serialized record covers keys and values at any depth. Only userInfo is
      // searched, because the answer around it does hold the session token.
      const text = JSON.stringify(r.userInfo)
      expect(text).not.toMatch(/password|hash|token|scrypt/i)
    })

    it('stores only a hash of the token and a salted scrypt hash of the password', async () => {
      const r = await s.op('loginByPassword', { username: OTHER.username, password: OTHER.password })
      const rows = (await s.raw.all('SELECT token_hash FROM sessions')) as { token_hash: string }[]
      expect(rows.some((x) => x.token_hash === r.token)).toBe(false)
      const hashes = (await s.raw.all('SELECT password_hash FROM users WHERE password_hash IS NOT NULL')) as { password_hash: string }[]
      // With no rows the loop below would pass without checking anything. Accounts without a
      // password are left out by the query, since their hash is null.
      expect(hashes.length).toBeGreaterThan(0)
      for (const h of hashes) expect(h.password_hash).toMatch(/^scrypt\$/)
    })

    // Names and passwords here all satisfy the format rules, so the answer can't come from those.
    // The third row shows that a type other than "register" doesn't create an account either.
    it.each([
      ['a wrong password', { username: OTHER.username, password: 'wrong123' }],
      ['an unknown user', { username: 'nobody_here', password: 'abc1234' }],
      ['an unknown user without type register', { username: 'nobody_here', password: 'abc1234', type: 'login' }],
    ])('answers one message for %s', async (_, body) => {
      const before = ((await s.raw.get('SELECT COUNT(*) AS n FROM users')) as { n: number }).n
      // The three rows share an address and stay under both limits: it collects three failures of
      // the six allowed, and nobody_here two of its three. A further failing row for that name
      // would use up its tries.
      const r = await s.op('loginByPassword', body, undefined, '10.1.0.1')
      expect(r).toEqual({ code: 400, msg: '用户名或密码错误' })
      expect(((await s.raw.get('SELECT COUNT(*) AS n FROM users')) as { n: number }).n).toBe(before)
    })

    it('registers an unknown name with type "register", taking the inviter of a valid code', async () => {
      const inviterCode = ((await s.raw.get('SELECT my_invite_code FROM users WHERE username = ?', DEMO.username)) as { my_invite_code: string }).my_invite_code
      // Codes are stored in capitals and findByInviteCode upper-cases its input, so a code typed
      // in small letters must still find the inviter.
      const r = await s.op('loginByPassword', { agreement: true, type: 'register', username: 'new_fan', password: 'fan12345', inviteCode: inviterCode.toLowerCase() })
      expect(r.code).toBe(0)
      expect(r.userInfo).toMatchObject({ username: 'new_fan', order_totalmoney: 0, balance: 0, invite_info: [expect.objectContaining({ nickname: '薇小莫' })] })
      // toUserInfo leaves the key out when no number is bound, rather than sending null.
      expect(r.userInfo).not.toHaveProperty('mobile')
      // and the new password works
      expect((await s.op('loginByPassword', { username: 'NEW_FAN', password: 'fan12345' })).code).toBe(0)
    })

    // Each row breaks one rule: a name of 2 characters where 3 is the least, a space in a name, a
    // password that starts with a digit, one of 5 characters where 6 is the least, and one of 1 +
    // 18 = 19 where 18 is the most.
    it.each([
      ['ab', 'abc123', '用户名为11位手机号，或3~20位字母、数字和下划线'],
      ['bad name', 'abc123', '用户名为11位手机号，或3~20位字母、数字和下划线'],
      ['good_name', '1abcdef', '密码以字母开头，长度在6~18之间，只能包含字母、数字和下划线'],
      ['good_name', 'abc12', '密码以字母开头，长度在6~18之间，只能包含字母、数字和下划线'],
      ['good_name', 'a' + 'b'.repeat(18), '密码以字母开头，长度在6~18之间，只能包含字母、数字和下划线'],
    ])('refuses to register %j with password %j', async (username, password, msg) => {
      const r = await s.op('loginByPassword', { type: 'register', username, password })
      expect(r).toEqual({ code: 400, msg })
      expect(await s.raw.get('SELECT 1 FROM users WHERE username = ?', username)).toBeUndefined()
    })

    it('answers a taken number and a free one the same way, and signs a new number up with its code', async () => {
      const free = '13633334444'
      const signUp = (username: string, code = '', ip = '10.4.0.1') =>
        s.op('loginByPassword', { agreement: true, type: 'register', username, password: 'new12345', code, inviteCode: '' }, undefined, ip)
      // Number() matters for the before + 1 further down: if a driver returned the count as a
      // string, "12" + 1 would give "121".
      const accounts = async () => Number(((await s.raw.get('SELECT COUNT(*) AS n FROM users')) as { n: number }).n)
      const before = await accounts()
      // toEqual compares the whole answer, so an extra field on either side, such as a token,
      // would fail the test as surely as a different message.
      const asked = { code: 0, msg: MSG_SIGN_UP_CODE, needCode: true }
      // a wrong password for the demo number, and a number nobody has: the same answer, twice
      for (let i = 0; i < 2; i++) expect([await signUp(DEMO.username, '', '10.4.0.2'), await signUp(free)]).toEqual([asked, asked])
      expect(await accounts()).toBe(before)
      // the owner of the taken number learns it from the message, with no code in it
      const inbox = async (m: string) => ((await s.app.inject({ method: 'GET', url: `/api/demo/sms?mobile=${m}` })).json() as { data: { code: string; text: string }[] }).data
      expect((await inbox(DEMO.username))[0]).toMatchObject({ code: '', text: expect.stringContaining('该手机号已有账号') })
      // a guessed code fails alike
      const code = (await inbox(free))[0].code
      // A fixed guess could happen to be the real code. Switching to 1111 when the code is 0000
      // guarantees a wrong one.
      const wrong = code === '0000' ? '1111' : '0000'
      expect([await signUp(DEMO.username, wrong, '10.4.0.2'), await signUp(free, wrong)]).toEqual([
        { code: 400, msg: '验证码错误' },
        { code: 400, msg: '验证码错误' },
      ])
      // the code makes the new number an account of its own, bound to it (from another address:
      // every step was a try at the name, and this server allows three an address)
      const made = await signUp(free, code, '10.4.0.3')
      // The message tells a new account from a sign-in to an existing one, which also answers with
      // code 0.
      expect(made).toMatchObject({ code: 0, msg: '注册成功', userInfo: { username: free, mobile: free } })
      expect(await accounts()).toBe(before + 1)
      expect((await s.op('loginByPassword', { username: free, password: 'new12345' })).code).toBe(0)
    })

    it('creates one account when the same name registers several times at once', async () => {
      const body = { type: 'register', username: 'twin_user', password: 'twin1234' }
      // Four addresses keep the tries of one from counting against another. Only the number of
      // "注册成功" answers is checked; what the other three requests get is left open.
      const answers = await Promise.all([1, 2, 3, 4].map((i) => s.op('loginByPassword', body, undefined, `10.2.0.${i}`)))
      expect(answers.filter((a) => a.msg === '注册成功')).toHaveLength(1)
      expect(((await s.raw.get("SELECT COUNT(*) AS n FROM users WHERE username = 'twin_user'")) as { n: number }).n).toBe(1)
    })

    it('refuses an address further tries at an account past the limit, even with the right password, until the window passes', async () => {
      const name = 'limited_one'
      await s.register(name, 'right123')
      for (let i = 0; i < 3; i++) {
        expect((await s.op('loginByPassword', { username: name, password: 'wrong123' }, undefined, '10.3.0.1')).msg).toBe('用户名或密码错误')
      }
      // Three failures have filled the limit of three, so this fourth try is refused although its
      // password is right.
      const refused = await s.op('loginByPassword', { username: name, password: 'right123' }, undefined, '10.3.0.1')
      expect(refused).toEqual({ code: 429, msg: '尝试次数过多，请稍后再试' })
      // the owner elsewhere is not locked out by those tries
      expect((await s.op('loginByPassword', { username: name, password: 'right123' }, undefined, '10.3.1.1')).code).toBe(0)
      // One millisecond more than the 60,000 ms window, so the earlier failures no longer count.
      // The clock belongs to the group's server and stays advanced for the tests that follow.
      s.clock.advance(60_001)
      expect((await s.op('loginByPassword', { username: name, password: 'right123' }, undefined, '10.3.0.1')).code).toBe(0)
    })

    it('counts an account once per address, whether named by user name or by its mobile', async () => {
      const token = await s.register('dual_name', 'right123')
      const mobile = '13611112222'
      await s.op('sendSmsCode', { mobile, scene: 'bind-mobile' })
      expect((await s.op('bindMobile', { mobile, code: await s.lastCode(mobile) }, token)).code).toBe(0)
      // If tries were counted by the name as typed, dual_name would have two and the number one,
      // both under three, and the next try would get in. The 429 below shows that both names feed
      // one count.
      for (const username of ['dual_name', mobile, 'dual_name']) {
        expect((await s.op('loginByPassword', { username, password: 'wrong123' }, undefined, '10.5.0.1')).code).toBe(400)
      }
      expect((await s.op('loginByPassword', { username: mobile, password: 'right123' }, undefined, '10.5.0.1')).code).toBe(429)
    })

    it('makes wrong passwords from an address that tried many user names wait, and lets a right one in', async () => {
      const ip = '10.4.0.9'
      // Six names with one failure each leave every account far below its own limit of three, so
      // only the count for the address fills up.
      for (let i = 0; i < 6; i++) {
        expect((await s.op('loginByPassword', { username: `guess_${i}`, password: 'abc1234' }, undefined, ip)).code).toBe(400)
      }
      expect(await s.op('loginByPassword', { username: 'guess_9', password: 'abc1234' }, undefined, ip)).toEqual({ code: 429, msg: '尝试次数过多，请稍后再试' })
      // This is the first try at this account from this address, so the refusal can only come from
      // the address count.
      expect(await s.op('loginByPassword', { username: OTHER.username, password: 'wrong123' }, undefined, ip)).toEqual({ code: 429, msg: '尝试次数过多，请稍后再试' })
      // Unlike a full account count, a full address count still lets the right password through.
      expect((await s.op('loginByPassword', { username: OTHER.username, password: OTHER.password }, undefined, ip)).code).toBe(0)
    })
  })

  describe('sessions', () => {
    let s: TestServer
    beforeAll(async () => {
      s = await startTestServer({ engine })
    })
    afterAll(() => s.stop())

    it('answers 401 "请先登录" without a token and "登录已过期，请重新登录" for an unknown one', async () => {
      expect(await s.op('getCurrentUser')).toEqual({ code: 401, msg: '请先登录' })
      expect(await s.fn('client/user.getUserInit')).toEqual({ code: 401, msg: '请先登录' })
      expect(await s.op('getCurrentUser', {}, 'not-a-token')).toEqual({ code: 401, msg: '登录已过期，请重新登录' })
    })

    it('keeps a session for 7 days and no longer', async () => {
      const token = await s.login(DEMO.username, DEMO.password)
      // The two steps probe both sides of the expiry: valid at 7 days minus 1 ms, refused at
      // exactly 7 days. The successful request in the last millisecond also shows that using a
      // session doesn't extend it.
      s.clock.advance(7 * DAY - 1)
      expect((await s.op('getCurrentUser', {}, token)).userInfo).toMatchObject({ username: DEMO.username })
      s.clock.advance(1)
      expect(await s.op('getCurrentUser', {}, token)).toEqual({ code: 401, msg: '登录已过期，请重新登录' })
    })

    it('ends the session on logout, and only that session', async () => {
      const a = await s.login(DEMO.username, DEMO.password)
      // A second session of the same user: logout must remove the one whose token was sent, not
      // everything the user has open.
      const b = await s.login(DEMO.username, DEMO.password)
      expect((await s.op('logout', {}, a)).code).toBe(0)
      expect((await s.op('getCurrentUser', {}, a)).code).toBe(401)
      expect((await s.op('getCurrentUser', {}, b)).code).toBe(0)
      // logging out again, or without a session, still succeeds
      expect((await s.op('logout', {}, a)).code).toBe(0)
    })
  })

  describe('carrier one-click login', () => {
    let s: TestServer
    beforeAll(async () => {
      s = await startTestServer({ engine })
    })
    afterAll(() => s.stop())

    const carrierToken = async (mobile: string) => (await s.post('/api/demo/carrier/verify', { mobile })).carrierToken as string

    it('signs in the user whose number the carrier vouches for', async () => {
      const r = await s.op('loginByCarrier', { carrierToken: await carrierToken(DEMO.username), inviteCode: '' })
      expect(r.code).toBe(0)
      expect(r.userInfo).toMatchObject({ username: DEMO.username, nickname: '薇小莫' })
    })

    it('spends a token once: parallel uses open one session', async () => {
      // Nobody has this number yet, so the six requests compete to create the account as well as
      // to spend the token.
      const token = await carrierToken('13512340000')
      const answers = await Promise.all(Array.from({ length: 6 }, () => s.op('loginByCarrier', { carrierToken: token })))
      expect(answers.filter((r) => r.code === 0)).toHaveLength(1)
      // A spent token gets a message of its own, different from the one for a forged, malformed or
      // expired token.
      expect(answers.filter((r) => r.code !== 0).every((r) => r.msg === '本机号码校验已失效，请重试')).toBe(true)
      const owner = await s.db.selectFrom('users').select('id').where('mobile', '=', '13512340000').executeTakeFirstOrThrow()
      // Counting the rows catches a session that was opened although its request was answered with
      // an error.
      expect(await s.raw.get('SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?', owner.id)).toEqual({ n: 1 })
      // a fresh token of the same number signs in again
      expect((await s.op('loginByCarrier', { carrierToken: await carrierToken('13512340000') })).code).toBe(0)
    })

    it('registers a new number without a password, with the inviter of the code', async () => {
      const code = ((await s.raw.get('SELECT my_invite_code FROM users WHERE username = ?', OTHER.username)) as { my_invite_code: string }).my_invite_code
      const r = await s.op('loginByCarrier', { carrierToken: await carrierToken('13512345678'), inviteCode: code })
      expect(r.code).toBe(0)
      expect(r.userInfo).toMatchObject({ username: '13512345678', mobile: '13512345678', invite_info: [expect.objectContaining({ nickname: '林一' })] })
      // The account has no password hash, and neither an empty password nor any other text may
      // pass for a match.
      for (const password of ['', 'anything1']) {
        expect((await s.op('loginByPassword', { username: '13512345678', password })).code).not.toBe(0)
      }
      // the second time it is the same account
      const again = await s.op('loginByCarrier', { carrierToken: await carrierToken('13512345678') })
      expect((again.userInfo as { _id: string })._id).toBe((r.userInfo as { _id: string })._id)
    })

    it('keeps an account that took a number as its name apart from the owner who proves it', async () => {
      const number = '13812345678'
      // an account made before a number needed its code to become a user name: it only took it
      await createUser(s.db, { username: number, passwordHash: await hashPassword('evil1234'), now: s.clock.now() })
      const strangerToken = await s.login(number, 'evil1234')
      const stranger = (await s.op('getCurrentUser', {}, strangerToken)).userInfo as Record<string, unknown>
      expect(stranger).not.toHaveProperty('mobile')
      // A nickname of its own makes a mix-up visible: the owner's account must show the default
      // one, made from the last four digits, 5678.
      expect((await s.op('updateUser', { nickname: '冒名者' }, strangerToken)).code).toBe(0)

      const signedIn = await s.op('loginByCarrier', { carrierToken: await carrierToken(number) })
      expect(signedIn.code).toBe(0)
      const owner = signedIn.userInfo as Record<string, unknown>
      expect(owner._id).not.toBe(stranger._id)
      expect(owner).toMatchObject({ mobile: number, nickname: '用户5678', balance: 0 })
      // The number is already taken as a user name, so the owner's account has to be given
      // another; the number is kept in mobile.
      expect(owner.username).not.toBe(number)

      // the stranger's password opens the stranger's own account, never the owner's
      const again = await s.op('loginByPassword', { agreement: true, type: 'register', username: number, password: 'evil1234' }, undefined, '10.6.6.6')
      // findLoginCandidates puts the owner of the number first, but that account has no password
      // yet, so only the account with this user name can match.
      expect((again.userInfo as Record<string, unknown>)._id).toBe(stranger._id)
      expect(again.userInfo).not.toHaveProperty('mobile')
      expect((await s.op('getCurrentUser', {}, signedIn.token as string)).userInfo).toMatchObject({ _id: owner._id, nickname: '用户5678', mobile: number })
      expect((await s.op('loginByCarrier', { carrierToken: await carrierToken(number) })).userInfo).toMatchObject({ _id: owner._id })

      // once the owner sets a password, the number and that password open the owner's account
      await s.op('sendSmsCode', { mobile: number, scene: 'reset-pwd' })
      expect((await s.op('resetPwdBySms', { mobile: number, code: await s.lastCode(number), password: 'mine1234' })).code).toBe(0)
      const mine = await s.op('loginByPassword', { username: number, password: 'mine1234' })
      // Both accounts answer to the number now, and the password decides between them.
      expect(mine.userInfo).toMatchObject({ _id: owner._id })
    })

    // The rows hold functions instead of tokens because the table is built while tests are
    // collected, before beforeAll has started the server that issues them.
    it.each([
      ['forged', async () => {
        // another number's payload under this number's signature
        const [payload] = (await carrierToken('13600000001')).split('.')
        const [, mac] = (await carrierToken('13600000000')).split('.')
        return `${payload}.${mac}`
      }],
      ['malformed', async () => 'garbage'],
      ['expired', async () => {
        const t = await carrierToken('13600000000')
        // The token is refused at an age of exactly five minutes, so that moment already lies
        // outside its life.
        s.clock.advance(5 * 60_000)
        return t
      }],
    ])('refuses a %s carrier token and creates nobody', async (_, make) => {
      const token = await make()
      // Taken after make(), so that nothing but the refused sign-in lies between the two
      // snapshots.
      const before = await snapshot(s.db)
      expect(await s.op('loginByCarrier', { carrierToken: token })).toEqual({ code: 400, msg: '本机号码校验失败，请重试' })
      expect(await snapshot(s.db)).toBe(before)
    })

    it('has no simulated carrier outside demo mode', async () => {
      // A server of its own, since the group's runs in demo mode; the finally block stops it even
      // when an expectation fails.
      const prod = await startTestServer({ engine, demo: false })
      try {
        expect((await prod.post('/api/demo/carrier/verify', { mobile: DEMO.username })).code).toBe(404)
        // The demo account is missing too: without demo mode it isn't seeded.
        expect(await prod.raw.get('SELECT 1 FROM users WHERE username = ?', DEMO.username)).toBeUndefined()
      } finally {
        await prod.stop()
      }
    })
  })
})
