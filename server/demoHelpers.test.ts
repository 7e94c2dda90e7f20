/*
 * Checks who may use the demo helpers that hand out carrier tokens and SMS codes. Each case calls
 * both helpers through inject with a chosen remote address and headers, once per database engine,
 * and compares the pair of answers. Most cases share one server started in beforeAll; those
 * needing other settings start their own and stop it in finally. The address and host rules are
 * also tested directly through isLoopback and isKnownHost.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isKnownHost, isLoopback } from './http'
import { settingsFromEnv } from './settings'
import { DEMO, startTestServer, type TestServer } from '../test/server'
import { describeEachEngine } from '../test/pg'

describeEachEngine('demoHelpers', (engine) => {
  const REFUSED = { code: 403, msg: '演示功能仅限本机使用' }

  // the two helpers that hand out sign-ins: a carrier token for any number, and everyone's codes
  const helpers = (s: TestServer, remoteAddress: string, headers: Record<string, string> = {}) =>
    Promise.all([
      s.app.inject({ method: 'POST', url: '/api/demo/carrier/verify', remoteAddress, headers, payload: { mobile: DEMO.username } }).then((r) => r.json()),
      s.app.inject({ method: 'GET', url: `/api/demo/sms?mobile=${DEMO.username}`, remoteAddress, headers }).then((r) => r.json()),
    ])

  describe('demo helpers', () => {
    // Shared by the cases below. beforeAll sends exactly one code, and the inbox check expects a
    // list of one, so a case that sends another to this number would break it.
    let s: TestServer
    beforeAll(async () => {
      s = await startTestServer({ engine })
      await s.op('sendSmsCode', { mobile: DEMO.username, scene: 'reset-pwd' })
    })
    afterAll(() => s.stop())

    it('refuse another machine, and give it neither a token nor a code', async () => {
      const answers = await helpers(s, '10.1.2.3')
      expect(answers).toEqual([REFUSED, REFUSED])
    })

    it.each(['127.0.0.1', '127.0.0.53', '::1', '::ffff:127.0.0.1'])('answer this machine at %s', async (ip) => {
      const [carrier, inbox] = await helpers(s, ip)
      expect(carrier).toMatchObject({ code: 0, carrierToken: expect.any(String) })
      expect(inbox).toMatchObject({ code: 0, data: [expect.objectContaining({ code: expect.stringMatching(/^\d{4}$/) })] })
    })

    it.each([
      ['10.1.2.3', false],
      ['192.168.1.20', false],
      ['::ffff:10.0.0.1', false],
      ['128.0.0.1', false],
      ['127.0.0.1', true],
      ['::1', true],
    ])('count %s as this machine: %s', (ip, local) => {
      expect(isLoopback(ip)).toBe(local)
    })

    it('refuse this machine under a name that is not ours (a rebound DNS name)', async () => {
      // The address is loopback here, so the refusal can come only from the Host header.
      const headers = { host: 'evil.example:8080' }
      expect(await helpers(s, '127.0.0.1', headers)).toEqual([REFUSED, REFUSED])
    })

    // The public address row has port 8443 against an https address without one, so ports are not
    // compared. localhost.evil.example and evil.example@localhost would slip past a plain prefix
    // or suffix test.
    it.each([
      ['localhost:8080', undefined, true],
      ['LOCALHOST', undefined, true],
      ['127.0.0.1:3000', undefined, true],
      ['127.0.0.53', undefined, true],
      ['[::1]:8080', undefined, true],
      ['velmora.example:8443', 'https://velmora.example', true],
      ['evil.example:8080', undefined, false],
      ['evil.example', 'https://velmora.example', false],
      ['localhost.evil.example', undefined, false],
      ['evil.example@localhost', undefined, false],
      ['192.168.1.20:8080', undefined, false],
      ['', undefined, false],
      [undefined, undefined, false],
    ])('count Host %s (public address %s) as ours: %s', (host, publicUrl, ours) => {
      expect(isKnownHost(host, publicUrl)).toBe(ours)
    })

    it("leave the simulated shops' pages open to every machine", async () => {
      // The token has a valid shape but no link, so the page's own expired text proves the request
      // got through.
      const page = await s.app.inject({ method: 'GET', url: '/demo/jd/item?t=abcdefgh12', remoteAddress: '10.1.2.3' })
      expect(page.headers['content-type']).toMatch(/^text\/html/)
      expect(page.body).toContain('该购买链接不存在或已失效')
    })

    it('refuse a remote client that reaches us through a trusted proxy on this machine', async () => {
      const behind = await startTestServer({ engine, settings: { trustProxy: 'loopback' } })
      try {
        expect(await helpers(behind, '127.0.0.1', { 'x-forwarded-for': '10.1.2.3' })).toEqual([REFUSED, REFUSED])
      } finally {
        await behind.stop()
      }
    })

    it('answer every machine when the setting says so', async () => {
      expect(settingsFromEnv({ DEMO_HELPERS_REMOTE: '1' }).demoHelpersRemote).toBe(true)
      const open = await startTestServer({ engine, settings: settingsFromEnv({ DEMO_HELPERS_REMOTE: '1' }) })
      try {
        const [carrier, inbox] = await helpers(open, '10.1.2.3')
        expect(carrier.code).toBe(0)
        expect(inbox.code).toBe(0)
      } finally {
        await open.stop()
      }
    })

    it('do not exist in production mode', async () => {
      // Remote use is switched on so that an address check cannot explain the result: 404, unlike
      // 403, means the routes are absent.
      const prod = await startTestServer({ engine, demo: false, settings: { demoHelpersRemote: true } })
      try {
        for (const ip of ['127.0.0.1', '10.1.2.3']) {
          expect((await helpers(prod, ip)).map((a) => a.code)).toEqual([404, 404])
        }
      } finally {
        await prod.stop()
      }
    })
  })
})
