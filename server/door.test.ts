// Public answers served at the door, before the framework: byte for byte the answer the framework
// gives, and every request the door is not sure of goes on to the framework as it came.
import { createServer, request } from 'node:http'
import Fastify from 'fastify'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../test/server'
import { registerRoutes, type RouteDeps } from './http'
import { defineFn } from './functions/registry'
import { v } from './functions/validate'
import { resolveSettings } from './settings'

const LIST = '/api/fn/client/taobao.pub_getGoodList'
/**
 * The page size of 20 is what the row count below checks. A later request drops both device fields
 * and still expects the same bytes, so they must not affect the answer.
 */
const BODY = JSON.stringify({ materialId: 13366, pageNo: 1, pageSize: 20, deviceType: 'OAID', deviceValue: 'door-1' })

interface Sent {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}

// Each comparison sends one request twice, first with a length so the door may serve it, then
// chunked so the framework must. The length of `passed` shows which of the two answered.
describe('public answers at the door', () => {
  let s: TestServer
  let port: number
  /** the requests the door passed on to the framework */
  const passed: string[] = []

  beforeAll(async () => {
    s = await startTestServer()
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    // Port 0 lets the system pick a free port, so the number can be read only once listening has
    // begun.
    port = (s.app.server.address() as AddressInfo).port
    // the same door, telling the test what it passes on
    s.app.server.removeAllListeners('request')
    s.app.server.on('request', (req, res) =>
      s.door(req, res, () => {
        // Recorded before routing, so the count has already grown when the client sees the answer.
        passed.push(req.url ?? '')
        s.app.routing(req, res)
      }),
    )
  })
  afterAll(() => s.stop())

  /** a request over a socket; `chunked` sends the body without a length, which no door serves */
  const send = (body: string, opts: { headers?: Record<string, string>; url?: string; chunked?: boolean } = {}) =>
    new Promise<Sent>((resolve, reject) => {
      // The length is counted in bytes, since non-ASCII text takes more bytes than characters. The
      // caller's headers are spread last, so a case can replace the JSON content type.
      const headers = { 'content-type': 'application/json', ...(opts.chunked ? {} : { 'content-length': String(Buffer.byteLength(body)) }), ...opts.headers }
      const req = request({ host: '127.0.0.1', port, method: 'POST', path: opts.url ?? LIST, headers }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }))
      })
      req.on('error', reject)
      // Writing before `end` is what makes Node send the body chunked; a lone `end(body)` would
      // let it add a length itself. BODY goes out as `{"mat` and then the rest.
      if (opts.chunked) req.write(body.slice(0, 5))
      req.end(opts.chunked ? body.slice(5) : body)
    })
  // Leaves out the date, which moves with the clock, and the two headers that depend on how the
  // body is framed. Bodies are compared as base64, so compressed bytes are matched exactly.
  const sameAnswer = (a: Sent, b: Sent) => {
    const heads = (x: Sent) => Object.fromEntries(Object.entries(x.headers).filter(([k]) => k !== 'date' && k !== 'transfer-encoding' && k !== 'content-length'))
    expect([a.status, heads(a), a.body.toString('base64')]).toEqual([b.status, heads(b), b.body.toString('base64')])
  }

  it('serves a public answer itself, fresh or kept, the same bytes and headers the framework sends, compressed the same way', async () => {
    const before = passed.length
    const first = await send(BODY)
    expect(passed.length).toBe(before)
    expect(JSON.parse(first.body.toString()).rows).toHaveLength(20)
    // Checked here because `sameAnswer` ignores the length.
    expect(first.headers['content-length']).toBe(String(first.body.length))
    // kept now: the framework serves the same bytes
    sameAnswer(first, await send(BODY, { chunked: true }))
    expect(passed.length).toBe(before + 1)
    // Takes the framework's request off again, so `before` stays the right baseline for the checks
    // further down.
    passed.pop()
    // a body that means the same, written otherwise, shares the answer
    const same = await send(JSON.stringify({ pageSize: 20, materialId: 13366, deviceValue: 'door-2' }))
    // This body has another key order, no page number and another device value, so equal bytes
    // show that page 1 is the default and that the device plays no part.
    expect(same.body.equals(first.body)).toBe(true)
    // a page no one asked for: made at the door, then the framework's answer is the one kept
    const fresh = await send(JSON.stringify({ materialId: 13366, pageNo: 3 }))
    // Without this, two empty lists would compare as equal and prove nothing.
    expect(JSON.parse(fresh.body.toString()).rows.length).toBeGreaterThan(0)
    sameAnswer(fresh, await send(JSON.stringify({ materialId: 13366, pageNo: 3 }), { chunked: true }))
    passed.pop()
    for (const encoding of ['br', 'gzip']) {
      const atDoor = await send(BODY, { headers: { 'accept-encoding': encoding } })
      expect(passed.length).toBe(before)
      const framework = await send(BODY, { headers: { 'accept-encoding': encoding }, chunked: true })
      expect(passed.length).toBe(before + 1)
      passed.pop()
      // Two uncompressed answers would also match each other, so the encoding itself has to be
      // checked.
      expect(atDoor.headers['content-encoding']).toBe(encoding)
      sameAnswer(atDoor, framework)
    }
  })

  it('answers a refusal of the function itself, as the framework answers it', async () => {
    const before = passed.length
    const atDoor = await send('{"materialId":999999}')
    expect(passed.length).toBe(before)
    // A non-zero code shows the function turned the material down. The door serves this kind of
    // refusal itself, while input that fails validation, such as a page size of 0, is passed on.
    expect(JSON.parse(atDoor.body.toString()).code).not.toBe(0)
    sameAnswer(atDoor, await send('{"materialId":999999}', { chunked: true }))
    passed.pop()
  })

  it.each([
    ['a key the parser refuses', '{"__proto__":{"x":1},"materialId":13366}', {}],
    ['a body that is no JSON', '{"materialId":', {}],
    ['a body that is no record', '[1,2]', {}],
    ['an input the function refuses', '{"materialId":13366,"pageSize":0}', {}],
    ['another type of body', BODY, { headers: { 'content-type': 'text/plain' } }],
    ['a query string', BODY, { url: LIST + '?x=1' }],
    ['a body too big for a list', JSON.stringify({ materialId: 13366, deviceValue: 'x'.repeat(5000) }), {}],
    ['a function that is not public', '{}', { url: '/api/fn/client/user.getUserInfo' }],
  ] as const)('passes on %s, answered as the framework answers it', async (_, body, opts) => {
    // Puts the plain list among the kept answers first, so the near copies of it, with a query
    // string or another content type, must be passed on even though a kept answer exists.
    await send(BODY)
    const before = passed.length
    const atDoor = await send(body, opts)
    expect(passed.length).toBe(before + 1)
    // the framework's answer to the same request, the door never asked
    const framework = await send(body, { ...opts, chunked: true })
    sameAnswer(atDoor, framework)
  })
})

describe('the door and the read budget', () => {
  let s: TestServer
  let port: number
  const passed: string[] = []
  beforeAll(async () => {
    // behind a proxy on this machine, with a budget a few searches spend and that hardly refills
    s = await startTestServer({ demo: false, settings: { publicReadMsPerSecond: 0.001, publicReadBurstMs: 20, trustProxy: '127.0.0.1' } })
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    port = (s.app.server.address() as AddressInfo).port
    s.app.server.removeAllListeners('request')
    s.app.server.on('request', (req, res) => s.door(req, res, () => (passed.push(req.url ?? ''), s.app.routing(req, res))))
  })
  afterAll(() => s.stop())

  const ask = (path: string, body: object, forwardedFor: string) =>
    new Promise<{ code: number }>((resolve, reject) => {
      const text = JSON.stringify(body)
      const headers = { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(text)), 'x-forwarded-for': forwardedFor }
      const req = request({ host: '127.0.0.1', port, method: 'POST', path: `/api/fn/${path}`, headers }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString())))
      })
      req.on('error', reject)
      req.end(text)
    })

  it("tells callers apart by the proxy's word, and passes a spent one on to be refused, even for a kept answer", async () => {
    const list = { materialId: 13366, pageNo: 1, pageSize: 20 }
    const kept = await ask('client/taobao.pub_getGoodList', list, '10.0.0.1')
    expect(kept.code).toBe(0)
    // The words are all different, so no search can be answered from an earlier one and each has
    // to spend budget.
    const words = ['家居', '数码', '连衣裙', '显瘦', '精选', '蓝牙', '耳机', '保温', '收纳', '厨房', '宝宝', '零食', '面膜', '男士', '运动', '手机', '口红', '玩具', '童装', '床品']
    let refused = false
    // How many searches use up the budget depends on the machine's speed, so the loop stops at the
    // first 429. At 0.001 ms a second, ten seconds give back only 0.01 of the 20 ms, so the caller
    // stays spent for the checks below.
    for (const keyWords of words) {
      if ((await ask('client/taobao.pub_getGoodSearch', { keyWords, pageSize: 100, sort: 'total_sales_des' }, '10.0.0.9')).code === 429) {
        refused = true
        break
      }
    }
    expect(refused).toBe(true)
    // the spent caller is refused the kept list too, by the framework; the proxy's other callers get it at the door
    const before = passed.length
    expect(await ask('client/taobao.pub_getGoodList', list, '10.0.0.9')).toEqual({ code: 429, msg: '请求过于频繁，请稍后再试' })
    expect(passed.length).toBe(before + 1)
    expect(await ask('client/taobao.pub_getGoodList', list, '10.0.0.8')).toEqual(kept)
    // Still one more than before, so the last caller's list did not reach the framework.
    expect(passed.length).toBe(before + 1)
  })
})

describe('a call that fails at the door', () => {
  it('is answered by the framework as its failure, not run again, and the next call is served at the door', async () => {
    const s = await startTestServer({ demo: false, demoGoods: false })
    let runs = 0
    let failing = true
    const flaky = defineFn({ auth: false, input: { n: v.int({ min: 1, max: 9 }) }, publicCacheMs: 60_000 }, (_ctx, input) => {
      // Counted before the throw, so a failed run shows up too.
      runs++
      if (failing) throw new Error('the store went away')
      return { n: input.n }
    })
    const app = Fastify()
    const passed: string[] = []
    // A separate app takes only the database and data directory from the test server. The
    // unlimited read budget keeps a 429 from getting in the way of the failure under test.
    const door = registerRoutes(app, {
      db: s.db,
      env: { settings: resolveSettings({ publicReadMsPerSecond: Infinity }), dataDir: s.dataDir, carrierSecret: 'x' },
      demo: false,
      now: Date.now,
      functions: new Map([['test/flaky', flaky]]),
      operations: {} as RouteDeps['operations'],
      door: { clientIp: (req) => req.socket.remoteAddress ?? '', headers: [] },
    })
    // Puts the error's message in the body, so the test can tell that the original failure reached
    // the framework.
    app.setErrorHandler((err: Error, _req, reply) => reply.code(500).send({ code: 500, msg: err.message }))
    // This app does not listen itself, so its routes must be made ready before `routing` is
    // called.
    await app.ready()
    const server = createServer((req, res) => door(req, res, () => (passed.push(req.url ?? ''), app.routing(req, res))))
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    const ask = async () => {
      const res = await fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}/api/fn/test/flaky`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"n":3}' })
      return { status: res.status, body: await res.json() }
    }
    try {
      expect(await ask()).toEqual({ status: 500, body: { code: 500, msg: 'the store went away' } })
      // One run and one request passed on: the framework reported the failure without calling the
      // function again.
      expect([runs, passed.length]).toEqual([1, 1])
      failing = false
      expect(await ask()).toEqual({ status: 200, body: { code: 0, msg: '成功', n: 3 } })
      // kept now
      expect(await ask()).toEqual({ status: 200, body: { code: 0, msg: '成功', n: 3 } })
      // Three calls made two runs: the failure was not kept, the second call ran afresh, and the
      // third reused its answer. Neither of the last two was passed on.
      expect([runs, passed.length]).toEqual([2, 1])
    } finally {
      // Drops the connections `fetch` keeps open, which could otherwise hold up the close. The
      // test server stops last because the app uses its database.
      server.closeAllConnections()
      server.close()
      await app.close()
      await s.stop()
    }
  })
})
