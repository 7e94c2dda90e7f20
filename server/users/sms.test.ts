/*
 * Drives the SMS code flows end to end: a code is requested with `sendSmsCode`, read back with
 * `lastCode`, then spent by binding a number, changing it or resetting a password. Apart from the
 * production case, the tests share one server, one database and one clock that they move forward
 * by hand, so rows and elapsed time carry over from test to test. Numbers made by `freshMobile`
 * keep the per-number waits, caps and wrong-try counts apart. A test that sends to the same number
 * again must first advance the clock by 60 seconds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO, OTHER, snapshot, startTestServer, type TestServer } from '../../test/server'
import { describeEachEngine } from '../../test/pg'

describeEachEngine('sms', (engine) => {
  describe('SMS codes, mobile binding and password reset', () => {
    let s: TestServer
    beforeAll(async () => {
      // The cap of 4 makes the fifth send of a day to one number the first refused by it, which
      // the test of the daily cap relies on. No other test may send to one number more than four
      // times in a day.
      s = await startTestServer({ engine, settings: { smsDailyCap: 4 } })
    })
    afterAll(() => s.stop())

    // Padding to four digits keeps each number at eleven digits: the first call gives 13600000001.
    let mobileSeq = 0
    /** a fresh number, so the 60-second rule of one test does not touch another */
    const freshMobile = () => `1360000${String(++mobileSeq).padStart(4, '0')}`

    it('sends a 4-digit code that is never in the answer, only in the demo inbox', async () => {
      const m = freshMobile()
      const r = await s.op('sendSmsCode', { mobile: m, scene: 'bind-mobile' })
      expect(r).toEqual({ code: 0, msg: '验证码已发送' })
      const code = await s.lastCode(m)
      expect(code).toMatch(/^\d{4}$/)
      // Searches the whole answer as text, so a code placed in any field of it would be found.
      expect(JSON.stringify(r)).not.toContain(code)
      // the table keeps a hash, not the code
      const row = (await s.raw.get('SELECT code_hash FROM sms_codes WHERE mobile = ?', m)) as { code_hash: string }
      expect(row.code_hash).not.toContain(code!)
    })

    it('binds a number with its code, once', async () => {
      const token = await s.register('binder_one')
      const m = freshMobile()
      // `purposeOf` maps the type "login" and the scene "bind-mobile" to the same purpose, so a
      // code asked for either way can bind a number.
      await s.op('sendSmsCode', { mobile: m, type: 'login' })
      const code = (await s.lastCode(m))!
      const r = await s.op('bindMobile', { mobile: m, code }, token)
      expect(r.code).toBe(0)
      expect(r.userInfo).toMatchObject({ mobile: m })
      // the same code cannot bind it to a second account, nor can a fresh one
      const other = await s.register('binder_two')
      expect(await s.op('bindMobile', { mobile: m, code }, other)).toEqual({ code: 400, msg: '请先获取验证码' })
      // The resend check refuses while less than the wait has passed, so a step of exactly 60
      // seconds is enough.
      s.clock.advance(60_000)
      await s.op('sendSmsCode', { mobile: m, type: 'login' })
      expect(await s.op('bindMobile', { mobile: m, code: await s.lastCode(m) }, other)).toEqual({ code: 400, msg: '该手机号已被其他账号绑定' })
    })

    it('spends a code once, also when two requests race for it', async () => {
      const token = await s.register('once_user')
      const m = freshMobile()
      await s.op('sendSmsCode', { mobile: m, scene: 'bind-mobile' })
      // Gives the number an account first, so that the two resets below have a password to change.
      await s.op('bindMobile', { mobile: m, code: await s.lastCode(m) }, token)
      s.clock.advance(60_000)
      await s.op('sendSmsCode', { mobile: m, scene: 'reset-pwd' })
      const code = await s.lastCode(m)
      // Both requests may pass `checkCode` before either one spends the code. `useCode` updates
      // the row only while `used_at` is null, so just one of them can win.
      const answers = await Promise.all(['first_pw1', 'second_pw2'].map((password) => s.op('resetPwdBySms', { mobile: m, code, password })))
      // Either request may win the race, so the codes are sorted before they are compared.
      expect(answers.map((a) => a.code).sort()).toEqual([0, 400])
      expect(answers.find((a) => a.code === 400)!.msg).toBe('请先获取验证码')
    })

    it('refuses an expired code and a wrong one, and voids a code after too many wrong tries', async () => {
      const token = await s.register('slow_user')
      const m = freshMobile()
      await s.op('sendSmsCode', { mobile: m, scene: 'bind-mobile' })
      const code = (await s.lastCode(m))!
      // Picks a guess that is certain to miss: 0000, unless that happens to be the code itself.
      const wrong = code === '0000' ? '1111' : '0000'
      expect(await s.op('bindMobile', { mobile: m, code: wrong }, token)).toEqual({ code: 400, msg: '验证码错误' })
      // Expiry is tested with `expires_at <= now`, so a code is already dead at the very
      // millisecond its life ends. That check comes before a try is counted, so the late attempt
      // costs the number nothing.
      s.clock.advance(10 * 60_000)
      expect(await s.op('bindMobile', { mobile: m, code }, token)).toEqual({ code: 400, msg: '验证码已过期，请重新获取' })

      await s.op('sendSmsCode', { mobile: m, scene: 'bind-mobile' })
      const fresh = (await s.lastCode(m))!
      const miss = fresh === '0000' ? '1111' : '0000'
      // The miss before the expiry still counts for this number's day, so the daily limit may fill
      // up during these tries. The message asserted next is the same either way: the try that
      // reaches the code's limit and a try that no longer fits both get it.
      for (let i = 0; i < 4; i++) await s.op('bindMobile', { mobile: m, code: miss }, token)
      expect((await s.op('bindMobile', { mobile: m, code: miss }, token)).msg).toBe('验证码错误次数过多，请重新获取')
      // Tries are counted before the code is compared, so even the right code is refused once none
      // are left.
      expect((await s.op('bindMobile', { mobile: m, code: fresh }, token)).code).toBe(400)
    })

    it('bounds the wrong tries per number across its codes and purposes for a day, and lets the owner in with a new code', async () => {
      const m = freshMobile()
      const token = await s.register('guessed_owner')
      // Steps the clock before sending, so one call can follow another for the same number. It
      // returns the code along with a guess that surely misses it.
      const send = async (scene: 'reset-pwd' | 'bind-mobile') => {
        s.clock.advance(60_000)
        await s.op('sendSmsCode', { mobile: m, scene })
        const code = (await s.lastCode(m))!
        return { code, miss: code === '0000' ? '1111' : '0000' }
      }
      const guess = (code: string) => s.op('resetPwdBySms', { mobile: m, code, password: 'guess1234' })
      // twenty guesses at once at a fresh code: five of them are tries, the rest find it used up
      const first = await send('reset-pwd')
      const answers = await Promise.all(Array.from({ length: 20 }, () => guess(first.miss)))
      // Tries 1 to 4 are answered as plainly wrong. The fifth reaches the limit and gets the "too
      // many" message, as do the 15 requests that found no try left: 1 + 15 = 16.
      expect(answers.filter((r) => r.msg === '验证码错误')).toHaveLength(4)
      expect(answers.filter((r) => r.msg === '验证码错误次数过多，请重新获取')).toHaveLength(16)
      // the number's wrong tries of the day are spent: a new code takes one try
      const second = await send('reset-pwd')
      // With the daily limit full, `checkCode` allows this code a single try. The miss brings
      // `attempts` to 1, which is already the limit, so the first wrong answer voids it.
      expect(await guess(second.miss)).toEqual({ code: 400, msg: '验证码错误次数过多，请重新获取' })
      // The right code comes too late: `attempts` is 1 and no longer below the one try allowed.
      expect(await guess(second.code)).toEqual({ code: 400, msg: '验证码错误次数过多，请重新获取' })
      // the owner, who types the code received, gets in with the next one
      const third = await send('bind-mobile')
      expect(await s.op('bindMobile', { mobile: m, code: third.code }, token)).toMatchObject({ code: 0, msg: '绑定成功' })
    })

    it('gives a number its tries back after a day', async () => {
      const m = freshMobile()
      // Reads the newest code at each call, so it has to be called again after every send.
      const missOf = async () => ((await s.lastCode(m)) === '0000' ? '1111' : '0000')
      const guess = (code: string) => s.op('resetPwdBySms', { mobile: m, code, password: 'guess1234' })
      await s.op('sendSmsCode', { mobile: m, scene: 'reset-pwd' })
      const miss = await missOf()
      for (let i = 0; i < 5; i++) await guess(miss)
      // Wrong tries count while `at > now - windowMs`, so those made exactly 24 hours ago have
      // just dropped out.
      s.clock.advance(24 * 60 * 60_000)
      await s.op('sendSmsCode', { mobile: m, scene: 'reset-pwd' })
      // Were the daily limit still full, a first miss would already get the "too many" message.
      // The plain "wrong code" answer shows that the new code has its full number of tries.
      expect(await guess(await missOf())).toEqual({ code: 400, msg: '验证码错误' })
    })

    it('waits 60 seconds between sends to one number and caps sends per day', async () => {
      const m = freshMobile()
      expect((await s.op('sendSmsCode', { mobile: m, scene: 'reset-pwd' })).code).toBe(0)
      s.clock.advance(59_000)
      // A refused send throws before a row is written, so it does not start the 60 seconds over.
      expect(await s.op('sendSmsCode', { mobile: m, scene: 'reset-pwd' })).toEqual({ code: 429, msg: '验证码发送过于频繁，请稍后再试' })
      // These three sends and the first one make four, the daily cap set for this server. The cap
      // counts from `dayStart(now)`, so all the sends, spread over 299 seconds, have to fall on
      // the same day of the test clock.
      for (let i = 0; i < 3; i++) {
        s.clock.advance(60_000)
        expect((await s.op('sendSmsCode', { mobile: m, scene: 'reset-pwd' })).code).toBe(0)
      }
      // The 60-second wait is over here, which leaves the daily cap as the reason for the refusal.
      s.clock.advance(60_000)
      expect((await s.op('sendSmsCode', { mobile: m, scene: 'reset-pwd' })).code).toBe(429)
    })

    // The first number is one digit short, the second has the right digits but is a number instead
    // of a string, and the third row has a good number with an unknown scene.
    it.each([
      [{ mobile: '1380013800', scene: 'bind-mobile' }, '请填写正确的手机号'],
      [{ mobile: 13800138000, scene: 'bind-mobile' }, '请填写正确的手机号'],
      [{ mobile: '13800138000', scene: 'login-now' }, '验证码用途不正确'],
    ])('refuses to send for %j', async (body, msg) => {
      expect(await s.op('sendSmsCode', body)).toEqual({ code: 400, msg })
    })

    it('changes the number with codes of the old and the new one', async () => {
      const token = await s.register('mover_one')
      const oldM = freshMobile()
      const newM = freshMobile()
      await s.op('sendSmsCode', { mobile: oldM, scene: 'bind-mobile' })
      await s.op('bindMobile', { mobile: oldM, code: await s.lastCode(oldM) }, token)
      // Only the old number needs this pause, as it was just sent its binding code. The resend
      // rule is kept per number, so the new one can be sent a code at once.
      s.clock.advance(60_000)
      await s.op('sendSmsCode', { mobile: oldM, scene: 'change-mobile' })
      await s.op('sendSmsCode', { mobile: newM, scene: 'change-mobile' })
      const oldCode = (await s.lastCode(oldM))!
      const newCode = (await s.lastCode(newM))!
      const bad = oldCode === '0000' ? '1111' : '0000'
      // a wrong old code leaves the new code unspent
      expect((await s.op('bindNewMobile', { oldMobile: oldM, oldMobileCode: bad, mobile: newM, code: newCode }, token)).msg).toBe('验证码错误')
      // The same new code is accepted here, which proves that the failed call before did not spend
      // it. The old code has used one try and still has others.
      const r = await s.op('bindNewMobile', { oldMobile: oldM, oldMobileCode: oldCode, mobile: newM, code: newCode }, token)
      expect(r.code).toBe(0)
      expect(r.userInfo).toMatchObject({ mobile: newM })
    })

    it('refuses a change of number without a right code of the old number, spending neither code', async () => {
      const token = await s.register('mover_three')
      const oldM = freshMobile()
      const newM = freshMobile()
      await s.op('sendSmsCode', { mobile: oldM, scene: 'bind-mobile' })
      await s.op('bindMobile', { mobile: oldM, code: await s.lastCode(oldM) }, token)
      s.clock.advance(60_000)
      // Sends a code to the new number only, so each refusal below is about the old number's side.
      await s.op('sendSmsCode', { mobile: newM, scene: 'change-mobile' })
      const newCode = (await s.lastCode(newM))!
      const before = await snapshot(s.db)
      // the old number was sent no code since the binding spent its last one
      for (const [body, msg] of [
        [{ mobile: newM, code: newCode }, '请填写原手机验证码'],
        [{ mobile: newM, code: newCode, oldMobileCode: '' }, '请填写原手机验证码'],
        [{ mobile: newM, code: newCode, oldMobileCode: '1234' }, '请先获取验证码'],
        [{ mobile: newM, code: newCode, oldMobileCode: '1234', oldMobile: freshMobile() }, '原手机号不正确'],
      ] as const) {
        expect(await s.op('bindNewMobile', body, token)).toEqual({ code: 400, msg })
      }
      // The new code is still unspent after all four refusals, since a spent one would show as a
      // changed `used_at`.
      expect(await snapshot(s.db)).toBe(before)
    })

    it('refuses a change of number for an account without one', async () => {
      const token = await s.register('mover_two')
      // No code was ever sent to this number, yet the answer is about the missing binding, so that
      // check comes before any look at the codes.
      expect(await s.op('bindNewMobile', { mobile: freshMobile(), code: '1234', oldMobileCode: '1234' }, token)).toEqual({ code: 400, msg: '您还没有绑定手机号' })
    })

    it('resets a password by code and signs out the other sessions', async () => {
      // Opened before the reset, to stand for a session on another device. The reset must end it.
      const elsewhere = await s.login(OTHER.username, OTHER.password)
      await s.op('sendSmsCode', { mobile: OTHER.username, scene: 'reset-pwd' })
      const code = (await s.lastCode(OTHER.username))!
      // Seven characters fit the length rule, so only the leading digit breaks the format. The
      // same code works in the next call, so a refused password does not use it up.
      const weak = await s.op('resetPwdBySms', { mobile: OTHER.username, code, password: '1abcdef' })
      expect(weak).toEqual({ code: 400, msg: '密码以字母开头，长度在6~18之间，只能包含字母、数字和下划线' })
      expect((await s.op('resetPwdBySms', { mobile: OTHER.username, code, password: 'fresh_pass1' })).code).toBe(0)
      expect((await s.op('getCurrentUser', {}, elsewhere)).code).toBe(401)
      expect((await s.op('loginByPassword', { username: OTHER.username, password: OTHER.password })).code).toBe(400)
      // From here on the shared server knows this account by its new password, so a later test
      // cannot log in with `OTHER.password`.
      expect((await s.op('loginByPassword', { username: OTHER.username, password: 'fresh_pass1' })).code).toBe(0)
    })

    it('resets only the signed-in user\'s own number', async () => {
      const token = await s.register('reset_other')
      const m = freshMobile()
      await s.op('sendSmsCode', { mobile: m, scene: 'bind-mobile' })
      await s.op('bindMobile', { mobile: m, code: await s.lastCode(m) }, token)
      // The previous test sent a code to `OTHER`, so the clock has to move before that number can
      // be sent another.
      s.clock.advance(60_000)
      await s.op('sendSmsCode', { mobile: OTHER.username, scene: 'reset-pwd' })
      const before = await snapshot(s.db)
      // The code is the right one for that number, so the refusal rests only on the signed-in
      // account being bound to a different number.
      const r = await s.op('resetPwdBySms', { mobile: OTHER.username, code: await s.lastCode(OTHER.username), password: 'taken_over1' }, token)
      expect(r).toEqual({ code: 400, msg: '手机号与当前账号绑定的手机号不一致' })
      expect(await snapshot(s.db)).toBe(before)
    })

    it('does not take a binding code for a password reset', async () => {
      const m = DEMO.username
      s.clock.advance(60_000)
      await s.op('sendSmsCode', { mobile: m, scene: 'bind-mobile' })
      const before = await snapshot(s.db)
      // `checkCode` looks for codes by number and purpose. The code just sent has the purpose
      // "login", so a reset does not find it and answers as if none had been requested.
      const r = await s.op('resetPwdBySms', { mobile: m, code: await s.lastCode(m), password: 'hijack123' })
      expect(r).toEqual({ code: 400, msg: '请先获取验证码' })
      expect(await snapshot(s.db)).toBe(before)
    })

    it('has no SMS delivery in production mode and says so', async () => {
      // Needs a server of its own because demo mode is fixed at the start. The `finally` stops it
      // even when an expectation fails, as the shared `afterAll` knows only `s`.
      const prod = await startTestServer({ engine, demo: false })
      try {
        expect(await prod.op('sendSmsCode', { mobile: '13600009999', scene: 'bind-mobile' })).toEqual({ code: 500, msg: '短信服务暂未开通' })
        // The 404 is read from the `code` field of the JSON body, not from the HTTP status.
        expect((await prod.app.inject({ method: 'GET', url: '/api/demo/sms?mobile=13600009999' })).json().code).toBe(404)
      } finally {
        await prod.stop()
      }
    })
  })
})
