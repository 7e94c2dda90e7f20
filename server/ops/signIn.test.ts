/*
 * Drives the console's sign-in through requests to a test server, once per database engine, and
 * checks the answers, cookies and session rows that result. A sign-in goes from the password to
 * either the set-up of a second factor or a request for its code, and the right code brings the
 * session cookie that later calls send. The tests share one server, one database and one clock
 * that they only move forward. Codes are computed from that clock, so the order of clock moves and
 * sign-ins matters. Tests that sign in make operators of their own, which keeps used codes and
 * failure counts apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { describeEachEngine } from '../../test/pg'
import { startTestServer, type TestServer } from '../../test/server'
import { OPS_PASSWORD, opsPost, signedInOperator } from '../../test/ops'
import { addOperator, codeAt, newTotpSecret } from './operators'
import { MSG_BAD_CODE, MSG_BAD_SIGN_IN, MSG_TOO_MANY, sessionCookie } from './session'
import { DEFAULT_SETTINGS } from '../settings'

describeEachEngine("the console's sign-in, sessions and forgery check", (engine) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer({ engine })
  })
  afterAll(() => s?.stop())

  let n = 0
  async function operator(withSecret = true) {
    // The counter gives every operator a new name, because used codes and failures are recorded
    // per operator and would carry over from one test to the next.
    const name = `signin${++n}`
    const secret = newTotpSecret()
    // Without a secret the operator starts at the set-up stage. The secret returned below is then
    // not the operator's, and the test has to use the one the server shows.
    await addOperator(s.db, name, 'reviewer', OPS_PASSWORD, s.clock.now(), withSecret ? secret : null)
    return { name, secret }
  }
  // With an address the request is injected directly, so that the server sees it as the sender;
  // otherwise opsPost sends it without a cookie. Both ways yield the JSON answer with the cookie
  // header as setCookie, so tests read them alike.
  const signIn = (body: object, headers: Record<string, string> = {}, ip?: string) =>
    ip ? s.app.inject({ method: 'POST', url: '/ops/api/auth/signIn', remoteAddress: ip, headers: { 'content-type': 'application/json', ...headers }, payload: JSON.stringify(body) }).then((r) => ({ ...r.json(), setCookie: r.headers['set-cookie'] })) : opsPost(s, 'auth/signIn', body, undefined, headers)

  it('sets up the second factor at the first sign-in, then asks for a code every time', async () => {
    const { name } = await operator(false)
    const first = await signIn({ name, password: OPS_PASSWORD })
    expect(first).toMatchObject({ code: 0, stage: 'setup' })
    expect(first.qr).toMatch(/^data:image\/png;base64,/)
    expect(first.otpauth).toContain(`secret=${first.secret}`)
    // asked again before it is confirmed: the same secret, so what was scanned stays good
    expect((await signIn({ name, password: OPS_PASSWORD })).secret).toBe(first.secret)
    // This code confirms the pending secret: signInStep moves it from totp_pending to totp_secret
    // and opens the session in the same step.
    const done = await signIn({ name, password: OPS_PASSWORD, code: codeAt(name, first.secret, s.clock.now()) })
    expect(done).toMatchObject({ code: 0, stage: 'done' })
    // The pattern ends right after SameSite=Strict, so it also demands that Secure is absent on
    // this server.
    expect(done.setCookie).toMatch(/^velmora_ops=[^;]+; Path=\/ops; HttpOnly; SameSite=Strict$/)
    s.clock.advance(60_000)
    // set up: the password alone asks for the code and shows no secret again
    const again = await signIn({ name, password: OPS_PASSWORD })
    expect(again).toMatchObject({ code: 0, stage: 'code' })
    expect(again.secret).toBeUndefined()
  })

  // The bodies are functions because the operator and the clock exist only once a test runs. A
  // wrong password and an unknown name must give the same message, so the answer does not tell
  // which names exist. The two bad codes lie ten minutes ahead and five minutes back, well outside
  // the accepted window.
  it.each([
    ['a wrong password', (o: { name: string; secret: string }) => ({ name: o.name, password: 'wrong-password', code: codeAt(o.name, o.secret, s.clock.now()) }), MSG_BAD_SIGN_IN],
    ['an unknown operator', (o: { name: string; secret: string }) => ({ name: o.name + 'x', password: OPS_PASSWORD }), MSG_BAD_SIGN_IN],
    ['a wrong code', (o: { name: string; secret: string }) => ({ name: o.name, password: OPS_PASSWORD, code: codeAt(o.name, o.secret, s.clock.now() + 10 * 60_000) }), MSG_BAD_CODE],
    ['a code of five minutes ago', (o: { name: string; secret: string }) => ({ name: o.name, password: OPS_PASSWORD, code: codeAt(o.name, o.secret, s.clock.now() - 5 * 60_000) }), MSG_BAD_CODE],
  ])('refuses %s and opens no session', async (_, body, msg) => {
    const o = await operator()
    const r = await signIn(body(o))
    // A 400 also needs room under the per-address limit, since signInStep answers 429 to failures
    // once that is full. Many more failing sign-ins from one address could tip these cases over.
    expect(r).toMatchObject({ code: 400, msg })
    expect(r.setCookie).toBeUndefined()
  })

  it('takes a code once: the same code again, even in the next step of its window, is refused', async () => {
    const o = await operator()
    const code = codeAt(o.name, o.secret, s.clock.now())
    expect((await signIn({ name: o.name, password: OPS_PASSWORD, code })).code).toBe(0)
    // The first sign-in stored the code's time step, and takeStep accepts only a later one. If
    // step 100 was taken, 100 < 100 matches no row and the code is refused.
    expect(await signIn({ name: o.name, password: OPS_PASSWORD, code })).toMatchObject({ code: 400, msg: MSG_BAD_CODE })
    s.clock.advance(30_000)
    expect(await signIn({ name: o.name, password: OPS_PASSWORD, code })).toMatchObject({ code: 400, msg: MSG_BAD_CODE })
    // the code of the step taken: good once more, then no more
    const next = codeAt(o.name, o.secret, s.clock.now())
    // The clock moved 30 seconds, one step on, so this code belongs to step 101 in that example
    // and passes the 100 < 101 condition.
    expect((await signIn({ name: o.name, password: OPS_PASSWORD, code: next })).code).toBe(0)
  })

  it('refuses an operator at an address after its failures, even with the right password and code; elsewhere it signs in', async () => {
    const o = await operator()
    // The last of these failures is still answered 400, as it only fills the limit; the attempt
    // after it is the first to get 429. The separate address keeps these failures out of the other
    // tests' per-address count.
    for (let i = 0; i < DEFAULT_SETTINGS.loginMaxPerUser; i++) expect((await signIn({ name: o.name, password: 'wrong-password' }, {}, '10.1.1.1')).code).toBe(400)
    const right = () => ({ name: o.name, password: OPS_PASSWORD, code: codeAt(o.name, o.secret, s.clock.now()) })
    // The limit is checked before the password and the code, so this attempt does not use up the
    // code. The same one therefore still works from the second address, whose failures are counted
    // under another key.
    expect(await signIn(right(), {}, '10.1.1.1')).toMatchObject({ code: 429, msg: MSG_TOO_MANY })
    expect((await signIn(right(), {}, '10.1.1.2')).code).toBe(0)
  })

  it('ends a session after the idle time, and everywhere at once when asked', async () => {
    const a = await signedInOperator(s, 'admin')
    expect((await opsPost(s, 'auth/me', {}, a.cookie)).code).toBe(0)
    s.clock.advance(DEFAULT_SETTINGS.opsIdleMs - 1000)
    // a request keeps it alive
    expect((await opsPost(s, 'auth/me', {}, a.cookie)).code).toBe(0)
    s.clock.advance(DEFAULT_SETTINGS.opsIdleMs - 1000)
    // Nearly two idle times have passed since the sign-in, so this succeeds only because the
    // request in between moved last_seen. An idle time above about six hours would break it, as
    // the session would then reach its twelve-hour maximum.
    expect((await opsPost(s, 'auth/me', {}, a.cookie)).code).toBe(0)
    // Exactly the idle time, not a moment more: resolveOpSession ends a session as soon as
    // last_seen + idleMs equals now.
    s.clock.advance(DEFAULT_SETTINGS.opsIdleMs)
    expect(await opsPost(s, 'auth/me', {}, a.cookie)).toMatchObject({ code: 401, msg: '登录已过期，请重新登录' })

    const b = await signedInOperator(s, 'admin')
    // Moves on to the next code, since one from a time step already taken would be refused at the
    // second sign-in.
    s.clock.advance(30_000)
    const code = (await import('./operators')).codeAt(b.name, b.secret, s.clock.now())
    const second = await opsPost(s, 'auth/signIn', { name: b.name, password: OPS_PASSWORD, code })
    const other = second.setCookie!.split(';')[0]
    expect((await opsPost(s, 'auth/signOutEverywhere', {}, b.cookie)).code).toBe(0)
    // Only the first cookie asked for it, yet both must fail, the caller's own session included.
    for (const c of [b.cookie, other]) expect((await opsPost(s, 'audit.list', {}, c)).code).toBe(401)
  })

  it('marks the cookie Secure when the public address is https', () => {
    expect(sessionCookie('t', { ...DEFAULT_SETTINGS, publicUrl: 'https://velmora.example' })).toContain('; Secure')
    // A browser does not send a Secure cookie over plain http, so with the attribute a console
    // served that way could not keep anyone signed in.
    expect(sessionCookie('t', { ...DEFAULT_SETTINGS, publicUrl: 'http://192.168.1.2:8080' })).not.toContain('Secure')
  })

  describe('requests from other sites', () => {
    it.each([
      [{ 'sec-fetch-site': 'cross-site' }],
      [{ 'sec-fetch-site': 'same-site' }],
      [{ origin: 'http://evil.example' }],
      [{ origin: 'null' }],
    ])('are refused: %o', async (headers) => {
      // The session is valid and its cookie is sent by hand, so neither a missing session nor the
      // browser's SameSite rule can be the cause of the 403.
      const a = await signedInOperator(s, 'admin')
      const before = await s.raw.get<{ n: number }>('SELECT COUNT(*) AS n FROM operator_sessions')
      const out = await opsPost(s, 'auth/signOutEverywhere', {}, a.cookie, headers)
      expect(out).toMatchObject({ status: 403, code: 403 })
      expect(await s.raw.get<{ n: number }>('SELECT COUNT(*) AS n FROM operator_sessions')).toEqual(before)
      const o = await operator()
      // Password and code are both right, leaving the headers as the only reason to refuse.
      // Signing in needs this check too, since it takes no cookie.
      const signInFromElsewhere = await signIn({ name: o.name, password: OPS_PASSWORD, code: codeAt(o.name, o.secret, s.clock.now()) }, headers)
      expect(signInFromElsewhere.code).toBe(403)
      expect(signInFromElsewhere.setCookie).toBeUndefined()
    })

    it('pass from our own page', async () => {
      const a = await signedInOperator(s, 'admin')
      expect((await opsPost(s, 'audit.list', {}, a.cookie, { 'sec-fetch-site': 'same-origin', origin: 'http://localhost:8080' })).code).toBe(0)
    })
  })

  it('is never shown in a frame', async () => {
    for (const url of ['/ops', '/ops/api/auth/me']) {
      // The API call carries no session, so the headers are required on a refused answer as well
      // as on the page.
      const res = await s.app.inject({ method: url === '/ops' ? 'GET' : 'POST', url, headers: { 'content-type': 'application/json' }, payload: url === '/ops' ? undefined : '{}' })
      expect(res.headers['x-frame-options']).toBe('DENY')
      expect(String(res.headers['content-security-policy'])).toContain("frame-ancestors 'none'")
    }
  })

  it('has a demo admin in demo mode and no operator at all in production mode', async () => {
    expect(await s.raw.get('SELECT role FROM operators WHERE name = ?', 'admin')).toEqual({ role: 'admin' })
    // Needs a server of its own because the shared one runs in demo mode and already holds
    // operators. The finally block stops it even when the expectation fails.
    const prod = await startTestServer({ engine, demo: false })
    try {
      expect(await prod.raw.all('SELECT id FROM operators')).toEqual([])
    } finally {
      await prod.stop()
    }
  })
})
