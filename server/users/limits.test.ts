/*
 * Drives the login, SMS, registration and number-binding limits through a running test server, and
 * does so again for each database engine. A test fills a limit with calls from chosen addresses,
 * checks the refusal, then shows what stays open: another address, another user, or the same
 * caller once the server's clock has been moved on. Several groups start a server of their own
 * with a small cap, so that few calls reach it. Others share one server, and there the tests keep
 * apart by using their own addresses and accounts, though the clock they advance is common to
 * them.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { parseTrustProxy, settingsFromEnv } from '../settings'
import { OTHER, startTestServer, type TestServer } from '../../test/server'
import { describeEachEngine, freshDatabase } from '../../test/pg'
import { MSG_SIGN_UP_CODE } from './operations'

describeEachEngine('limits', (engine) => {
  const TOO_MANY = { code: 429, msg: '尝试次数过多，请稍后再试' }
  const WRONG = { code: 400, msg: '用户名或密码错误' }
  // toEqual compares the whole answer, so a field or wording that differed for a number with an
  // account would fail here. This answer also shows that OTHER's user name is itself a mobile
  // number, since other names get WRONG.
  const SIGN_UP = { code: 0, msg: MSG_SIGN_UP_CODE, needCode: true }

  // as the login page sends it, which always says "register"
  const tryLogin = (s: TestServer, username: string, password: string, ip: string) =>
    s.op('loginByPassword', { agreement: true, type: 'register', username, password }, undefined, ip)
  // With type "login" an unknown name stays a failed login. Sent through tryLogin, a free and
  // well-formed name would become a new account instead of a failure.
  const guess = (s: TestServer, username: string, password: string, ip: string) =>
    s.op('loginByPassword', { type: 'login', username, password }, undefined, ip)

  describe('login limits (5 per account and address, 20 per address)', () => {
    let s: TestServer
    beforeAll(async () => {
      s = await startTestServer({ engine })
    })
    afterAll(() => s.stop())

    it('lets the owner in after a stranger guessed 25 times from another address', async () => {
      const answers = []
      for (let i = 0; i < 25; i++) answers.push(await tryLogin(s, OTHER.username, `wrong${i}x`, '10.9.0.1'))
      // the page's form asks to register: a number whose password failed is asked for its code, as a free one
      expect(answers.slice(0, 5)).toEqual(Array(5).fill(SIGN_UP))
      expect(answers.slice(5)).toEqual(Array(20).fill(TOO_MANY))
      // the stranger's address cannot tell a right password from a wrong one any more
      expect(await tryLogin(s, OTHER.username, OTHER.password, '10.9.0.1')).toEqual(TOO_MANY)
      expect((await tryLogin(s, OTHER.username, OTHER.password, '10.8.0.1')).code).toBe(0)
    })

    // The two limits differ in kind. Four failures leave the owner one try under the account limit
    // of 5, and the address limit of 20 is soft: when full it still lets the password be checked,
    // and turns only a failed check into a 429.
    it('lets the owner in from an address where a stranger made 25 wrong tries', async () => {
      const ip = '10.9.0.2'
      for (let i = 0; i < 4; i++) expect(await tryLogin(s, OTHER.username, `wrong${i}x`, ip)).toEqual(SIGN_UP)
      // A new name for every guess gives each its own account key, so these add up only in the
      // address count: 4 + 21 = 25. The answer changes from 400 to 429 on the way, hence the loose
      // check.
      for (let i = 0; i < 21; i++) expect((await guess(s, `stranger_guess_${i}`, 'abc12345', ip)).code).not.toBe(0)
      // 25 failures: the address is past its limit, wrong passwords wait
      expect(await guess(s, 'stranger_guess_0', 'abc12345', ip)).toEqual(TOO_MANY)
      expect((await tryLogin(s, OTHER.username, OTHER.password, ip)).code).toBe(0)
    })

    it('counts wrong tries at one account from one address, also when they arrive at once', async () => {
      await s.register('parallel_target', 'right123')
      // The attempt is counted before the slow password check. If it were counted afterwards, all
      // ten could pass the limit before the first failure was written.
      const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => tryLogin(s, 'parallel_target', `wrong${i}x`, '10.9.0.3')))
      expect(answers.filter((a) => a.code === 400)).toHaveLength(5)
      expect(answers.filter((a) => a.code === 429)).toHaveLength(5)
      expect(await tryLogin(s, 'parallel_target', 'right123', '10.9.0.3')).toEqual(TOO_MANY)
      // Moves the clock shared by this group past the login window, so the five counted failures
      // no longer hold the account at this address.
      s.clock.advance(15 * 60_000)
      expect((await tryLogin(s, 'parallel_target', 'right123', '10.9.0.3')).code).toBe(0)
    })

    it('forgets the failures of an address once its owner gets in there', async () => {
      await s.register('forgetful_one', 'right123')
      const ip = '10.9.0.4'
      for (let i = 0; i < 4; i++) await tryLogin(s, 'forgetful_one', 'wrong123', ip)
      expect((await tryLogin(s, 'forgetful_one', 'right123', ip)).code).toBe(0)
      // Without the clearing on success these would be failures 5 to 8, and the later ones would
      // answer TOO_MANY. WRONG four times shows that the count began again at zero.
      for (let i = 0; i < 4; i++) expect(await tryLogin(s, 'forgetful_one', 'wrong123', ip)).toEqual(WRONG)
    })
  })

  describe('login limits across a restart and a registration race', () => {
    it('keeps the count when a new server opens the same data', async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'velmora-limits-'))
      const database = await freshDatabase(engine)
      try {
        const first = await startTestServer({ engine, dataDir, database })
        for (let i = 0; i < 5; i++) await tryLogin(first, OTHER.username, 'wrong123', '10.9.1.1')
        await first.stop()
        // Same directory and same database, so a count held in the first server's memory would be
        // gone here, while one kept in the database still stands at five.
        const second = await startTestServer({ engine, dataDir, database })
        try {
          expect(await tryLogin(second, OTHER.username, OTHER.password, '10.9.1.1')).toEqual(TOO_MANY)
          expect((await tryLogin(second, OTHER.username, OTHER.password, '10.9.1.2')).code).toBe(0)
        } finally {
          await second.stop()
        }
      } finally {
        // The inner finally has stopped the second server by now, so the directory and the
        // database are removed after their user has gone.
        rmSync(dataDir, { recursive: true, force: true })
        await database.drop()
      }
    })

    // Requests that find the name free and lose the insert on its unique key check their password
    // against the winner's account and sign in there. With loginMaxPerUser at 1, a single failure
    // left on the account's count would block the last login.
    it('does not count a lost registration race as a failed login, and signs the loser in with the same password', async () => {
      const s = await startTestServer({ engine, settings: { loginMaxPerUser: 1 } })
      try {
        const answers = await Promise.all([1, 2, 3].map(() => tryLogin(s, 'double_tap', 'tap12345', '10.9.2.1')))
        // Which request wins is not fixed, so the messages are sorted. The default sort goes by
        // character code, which puts 注 before 登.
        expect(answers.map((a) => a.msg).sort()).toEqual(['注册成功', '登录成功', '登录成功'])
        expect(new Set(answers.map((a) => (a.userInfo as { _id: string })._id)).size).toBe(1)
        expect((await tryLogin(s, 'double_tap', 'tap12345', '10.9.2.1')).code).toBe(0)
      } finally {
        await s.stop()
      }
    })
  })

  describe('the client address behind a proxy', () => {
    // Goes straight to the route so that the socket address and the header can be set apart. No
    // type is sent, so a wrong password answers WRONG and does not start a sign-up, although the
    // user name is a number.
    const viaProxy = (s: TestServer, forwardedFor: string, password: string, remoteAddress = '127.0.0.1') =>
      s.app
        .inject({
          method: 'POST',
          url: '/api/user/loginByPassword',
          remoteAddress,
          headers: { 'x-forwarded-for': forwardedFor },
          payload: { username: OTHER.username, password },
        })
        .then((r) => r.json())

    it('ignores X-Forwarded-For without a trusted proxy', async () => {
      const s = await startTestServer({ engine, settings: { loginMaxPerUser: 3 } })
      try {
        for (let i = 0; i < 3; i++) expect(await viaProxy(s, `10.0.0.${i}`, 'wrong123')).toEqual(WRONG)
        // every try came from 127.0.0.1, whatever the header said
        expect(await viaProxy(s, '10.0.0.99', OTHER.password)).toEqual(TOO_MANY)
      } finally {
        await s.stop()
      }
    })

    it('takes the client from X-Forwarded-For when the proxy is trusted, and only from that proxy', async () => {
      const s = await startTestServer({ engine, settings: { loginMaxPerUser: 3, trustProxy: parseTrustProxy('1') } })
      try {
        for (let i = 0; i < 3; i++) expect(await viaProxy(s, '10.0.1.1', 'wrong123')).toEqual(WRONG)
        expect(await viaProxy(s, '10.0.1.1', OTHER.password)).toEqual(TOO_MANY)
        expect((await viaProxy(s, '10.0.1.2', OTHER.password)).code).toBe(0)
        // a client that is not the proxy cannot name another address
        for (let i = 0; i < 3; i++) await viaProxy(s, `10.0.2.${i}`, 'wrong123', '10.5.5.5')
        expect(await viaProxy(s, '10.0.2.99', OTHER.password, '10.5.5.5')).toEqual(TOO_MANY)
      } finally {
        await s.stop()
      }
    })

    // Empty and "0" both mean no proxy is trusted. A list comes back with the spaces around its
    // entries removed, as the third row shows.
    it.each([
      ['', false],
      ['0', false],
      ['1', 'loopback'],
      [' 10.0.0.1, 10.1.0.0/16 ,::1', '10.0.0.1,10.1.0.0/16,::1'],
      ['loopback,uniquelocal', 'loopback,uniquelocal'],
    ])('reads TRUST_PROXY %j as %j', (raw, expected) => {
      expect(parseTrustProxy(raw)).toBe(expected)
      expect(settingsFromEnv({ TRUST_PROXY: raw }).trustProxy).toBe(expected)
    })

    // A bad value stops the start instead of falling back to some default. Among these are a
    // prefix longer than the 32 bits of an IPv4 address, a host name, and a list whose trailing
    // comma leaves an empty entry. The message has to name the variable.
    it.each(['true', '2', '10.0.0.1/33', 'proxy.example', '10.0.0.1,'])('refuses TRUST_PROXY %j at start-up', (raw) => {
      expect(() => settingsFromEnv({ TRUST_PROXY: raw })).toThrow(/TRUST_PROXY/)
    })
  })

  describe('SMS sending limits', () => {
    // Pads the index to four digits, so a seven-digit prefix makes a full number:
    // numbers('1390000', 30) runs from 13900000000 to 13900000029.
    const numbers = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${String(i).padStart(4, '0')}`)

    it('refuses an address that asks codes for 30 numbers after 20 of them, with a clear message', async () => {
      const s = await startTestServer({ engine })
      try {
        const answers = []
        for (const mobile of numbers('1390000', 30)) answers.push(await s.op('sendSmsCode', { mobile, scene: 'bind-mobile' }, undefined, '10.6.0.1'))
        expect(answers.slice(0, 20).every((a) => a.code === 0)).toBe(true)
        expect(answers.slice(20)).toEqual(Array(10).fill({ code: 429, msg: '当前网络获取验证码过于频繁，请稍后再试' }))
        // A refused send must leave nothing in the outbox: 30 requests, 20 messages.
        expect(await s.raw.get("SELECT COUNT(*) AS n FROM sms_outbox WHERE mobile LIKE '1390000%'")).toEqual({ n: 20 })
        // other addresses are not held up, and the address may send again after the hour
        expect((await s.op('sendSmsCode', { mobile: '13900009999', scene: 'bind-mobile' }, undefined, '10.6.0.2')).code).toBe(0)
        s.clock.advance(60 * 60_000)
        expect((await s.op('sendSmsCode', { mobile: '13900008888', scene: 'bind-mobile' }, undefined, '10.6.0.1')).code).toBe(0)
      } finally {
        await s.stop()
      }
    })

    it('holds the overall cap per minute across addresses', async () => {
      const s = await startTestServer({ engine, settings: { smsMaxPerMinute: 5 } })
      try {
        // After reverse() the highest number, 13911110005, comes first and lands in `last`; the
        // other five fill the cap in the loop below.
        const [last, ...first] = numbers('1391111', 6).reverse()
        for (const [i, mobile] of first.entries()) expect((await s.op('sendSmsCode', { mobile, type: 'login' }, undefined, `10.6.1.${i}`)).code).toBe(0)
        expect(await s.op('sendSmsCode', { mobile: last, type: 'login' }, undefined, '10.6.1.99')).toEqual({ code: 429, msg: '验证码发送繁忙，请稍后再试' })
        s.clock.advance(60_000)
        expect((await s.op('sendSmsCode', { mobile: last, type: 'login' }, undefined, '10.6.1.99')).code).toBe(0)
      } finally {
        await s.stop()
      }
    })

    it('holds a signed-in user to the cap per user from any address, and leaves other users and anonymous sends alone', async () => {
      const s = await startTestServer({ engine, settings: { smsMaxPerUser: 3 } })
      try {
        const sender = await s.register('sms_sender')
        const other = await s.register('sms_other')
        const [a, b, c, d, e, f] = numbers('1392222', 6)
        // a fresh address for every send: only the user's own count can stop the fourth
        for (const [i, mobile] of [a, b, c].entries()) expect((await s.op('sendSmsCode', { mobile, type: 'login' }, sender, `10.6.2.${i}`)).code).toBe(0)
        expect(await s.op('sendSmsCode', { mobile: d, type: 'login' }, sender, '10.6.2.50')).toEqual({ code: 429, msg: '获取验证码过于频繁，请稍后再试' })
        // The refusal came before any message was written for this number, so the user's cap saves
        // the sending and not just the answer.
        expect(await s.raw.get('SELECT COUNT(*) AS n FROM sms_outbox WHERE mobile = ?', d)).toEqual({ n: 0 })
        expect((await s.op('sendSmsCode', { mobile: e, type: 'login' }, other, '10.6.2.51')).code).toBe(0)
        expect((await s.op('sendSmsCode', { mobile: f, type: 'login' }, undefined, '10.6.2.52')).code).toBe(0)
        s.clock.advance(60 * 60_000)
        expect((await s.op('sendSmsCode', { mobile: d, type: 'login' }, sender, '10.6.2.53')).code).toBe(0)
      } finally {
        await s.stop()
      }
    })
  })

  describe('registration limits (per address, an IPv6 address by its /64, and for the whole service)', () => {
    const FROM_ADDRESS = { code: 429, msg: '当前网络注册过于频繁，请稍后再试' }
    const register = (s: TestServer, username: string, ip: string) =>
      s.op('loginByPassword', { agreement: true, type: 'register', username, password: 'abc12345' }, undefined, ip)
    const accounts = async (s: TestServer, prefix: string) =>
      Number(((await s.raw.get('SELECT COUNT(*) AS n FROM users WHERE username LIKE ?', `${prefix}%`)) as { n: number }).n)

    // The first two addresses register by password, the third signs up by carrier and the fourth
    // is refused. The spellings vary on purpose: an IPv4 address mapped into IPv6 counts as the
    // plain one, and upper-case or uncompressed IPv6 falls under the same first four groups,
    // 2001:db8:7:1.
    it.each([
      ['an IPv4 address', ['10.7.0.1', '10.7.0.1', '10.7.0.1', '::ffff:10.7.0.1'], '10.7.0.2'],
      ['the addresses of one /64', ['2001:db8:7:1::1', '2001:db8:7:1::2', '2001:db8:7:1:ffff::9', '2001:DB8:7:1:0:0:0:3'], '2001:db8:7:2::1'],
    ])('refuses a fourth account from %s within the hour, counting one-click sign-ups too', async (_, ips, elsewhere) => {
      const s = await startTestServer({ engine, settings: { registerMaxPerIp: 3 } })
      try {
        for (const [i, ip] of ips.slice(0, 2).entries()) expect((await register(s, `reg_a${i}`, ip)).code).toBe(0)
        const { carrierToken } = await s.post('/api/demo/carrier/verify', { mobile: '13977770001' })
        expect((await s.op('loginByCarrier', { carrierToken }, undefined, ips[2])).code).toBe(0)
        expect(await register(s, 'reg_a9', ips[3])).toEqual(FROM_ADDRESS)
        // These are reg_a0 and reg_a1. The one-click account has its number as user name and does
        // not match the prefix, and the refused reg_a9 left no row.
        expect(await accounts(s, 'reg_a')).toBe(2)
        // signing in is no registration: the accounts made still open from there
        expect((await register(s, 'reg_a0', ips[3])).code).toBe(0)
        expect((await register(s, 'reg_b0', elsewhere)).code).toBe(0)
        s.clock.advance(60 * 60_000)
        expect((await register(s, 'reg_a9', ips[3])).code).toBe(0)
      } finally {
        await s.stop()
      }
    })

    it('holds the overall cap per minute across addresses, also when sign-ups arrive at once', async () => {
      const s = await startTestServer({ engine, settings: { registerMaxPerMinute: 5 } })
      try {
        // Every sign-up has its own address, so the cap per address cannot be what refuses three
        // of them. Which five get through is open, so the answers are counted and not compared by
        // position.
        const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => register(s, `reg_c${i}`, `10.7.1.${i}`)))
        expect(answers.filter((r) => r.code === 0)).toHaveLength(5)
        expect(answers.filter((r) => r.code !== 0)).toEqual(Array(3).fill({ code: 429, msg: '注册人数过多，请稍后再试' }))
        expect(await accounts(s, 'reg_c')).toBe(5)
        s.clock.advance(60_000)
        expect((await register(s, 'reg_c9', '10.7.1.99')).code).toBe(0)
      } finally {
        await s.stop()
      }
    })

    it('counts SMS codes per /64 of an IPv6 address', async () => {
      const s = await startTestServer({ engine, settings: { smsMaxPerIp: 2 } })
      try {
        const send = (mobile: string, ip: string) => s.op('sendSmsCode', { mobile, type: 'login' }, undefined, ip)
        expect((await send('13977771001', '2001:db8:8:1::1')).code).toBe(0)
        expect((await send('13977771002', '2001:db8:8:1::2')).code).toBe(0)
        expect(await send('13977771003', '2001:db8:8:1:abcd::3')).toEqual({ code: 429, msg: '当前网络获取验证码过于频繁，请稍后再试' })
        // The number just refused goes through from the next /64, so the refusal belonged to the
        // network and not to the number.
        expect((await send('13977771003', '2001:db8:8:2::3')).code).toBe(0)
      } finally {
        await s.stop()
      }
    })
  })

  describe('binding a number that is bound already', () => {
    let s: TestServer
    let stranger: string
    const bound = '13922220000'
    beforeAll(async () => {
      // The cap of 4 must leave room for the tests sharing this server: the stranger makes three
      // binding calls in the next test, and each counts, whatever its outcome.
      s = await startTestServer({ engine, settings: { bindMaxPerUser: 4 } })
      const owner = await s.register('number_owner')
      await s.op('sendSmsCode', { mobile: bound, type: 'login' })
      expect((await s.op('bindMobile', { mobile: bound, code: await s.lastCode(bound) }, owner)).code).toBe(0)
      stranger = await s.register('number_prober')
    })
    afterAll(() => s.stop())

    it('checks the code before it tells that the number is bound', async () => {
      // The code sent in beforeAll was spent when the owner bound the number, so none is waiting
      // and the stranger learns nothing about the binding.
      expect(await s.op('bindMobile', { mobile: bound, code: '1234' }, stranger)).toEqual({ code: 400, msg: '请先获取验证码' })
      s.clock.advance(60_000)
      // anyone can have a code sent to the number, but only its owner reads it
      await s.op('sendSmsCode', { mobile: bound, type: 'login' })
      const code = (await s.lastCode(bound))!
      // Picks a code sure to be wrong: 0000, or 1111 when the real one happens to be 0000. The
      // failed try does not use up the real code, which the next line still needs.
      expect(await s.op('bindMobile', { mobile: bound, code: code === '0000' ? '1111' : '0000' }, stranger)).toEqual({ code: 400, msg: '验证码错误' })
      expect(await s.op('bindMobile', { mobile: bound, code }, stranger)).toEqual({ code: 400, msg: '该手机号已被其他账号绑定' })
    })

    it('does the same when changing to that number', async () => {
      const mover = await s.register('number_mover')
      const own = '13922221111'
      s.clock.advance(60_000)
      await s.op('sendSmsCode', { mobile: own, type: 'login' })
      expect((await s.op('bindMobile', { mobile: own, code: await s.lastCode(own) }, mover)).code).toBe(0)
      s.clock.advance(60_000)
      await s.op('sendSmsCode', { mobile: own, type: 'login' })
      const ownCode = (await s.lastCode(own))!
      // Relies on the test before. There the stranger was turned away before the code was spent,
      // so it is still waiting; without it the answer would be that no code was requested, not
      // that the code is wrong.
      const boundCode = (await s.lastCode(bound))!
      // The old number's code is right and is checked first, so the error can only come from the
      // new number's code, and it comes before the lookup that would reveal the binding.
      const body = { oldMobile: own, oldMobileCode: ownCode, mobile: bound, code: boundCode === '0000' ? '1111' : '0000' }
      expect(await s.op('bindNewMobile', body, mover)).toEqual({ code: 400, msg: '验证码错误' })
    })

    it('limits these calls per user, whatever the code, until the window passes', async () => {
      const prober = await s.register('busy_prober')
      const other = await s.register('calm_user')
      // No code was sent to these numbers, so each call fails with 400, but the attempt is counted
      // before the code is looked at. Four failures therefore fill the cap.
      for (let i = 0; i < 4; i++) expect((await s.op('bindMobile', { mobile: `1393333000${i}`, code: '1234' }, prober)).code).toBe(400)
      expect(await s.op('bindMobile', { mobile: '13933330009', code: '1234' }, prober)).toEqual({ code: 429, msg: '操作过于频繁，请稍后再试' })
      // Having no number of one's own is checked before the attempt is counted, so this user gets
      // the 400 even with the cap full.
      expect(await s.op('bindNewMobile', { mobile: '13933330009', code: '1234', oldMobileCode: '1234' }, prober)).toEqual({ code: 400, msg: '您还没有绑定手机号' })
      expect(await s.op('bindMobile', { mobile: '13933330009', code: '1234' }, other)).toEqual({ code: 400, msg: '请先获取验证码' })
      s.clock.advance(60 * 60_000)
      expect(await s.op('bindMobile', { mobile: '13933330009', code: '1234' }, prober)).toEqual({ code: 400, msg: '请先获取验证码' })
    })
  })
})
