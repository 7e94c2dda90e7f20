/*
 * Sends injected requests to a test server and pins down what callers get back: API refusals come
 * as HTTP 200 with a non-zero `code` and a Chinese `msg`, while the HTML agreement pages use real
 * status codes. One server and one login are made up front and shared, so rows written by one test
 * are still there for the next. Tests that claim nothing changed therefore take their own database
 * snapshot just before the request and compare it afterwards. The web app test starts a separate
 * server with its own data directory.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO, multipart, PNG_1PX, snapshot, startTestServer, type TestServer } from '../test/server'
import { describeEachEngine } from '../test/pg'

describeEachEngine('http', (engine) => {
  describe('the HTTP contract', () => {
    let s: TestServer
    let token: string
    let webRoot: string
    beforeAll(async () => {
      webRoot = mkdtempSync(join(tmpdir(), 'velmora-web-'))
      writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>Velmora</title>')
      // Limits low enough for the cases below to cross: a body padded with 5000 characters exceeds
      // 4096 bytes. Uploads answer to `uploadMaxBytes` instead, so an oversize picture is expected
      // to get the picture message, not the body one.
      s = await startTestServer({ engine, settings: { bodyLimit: 4096, uploadMaxBytes: 2 * 1024 * 1024 } })
      token = await s.login(DEMO.username, DEMO.password)
    })
    afterAll(async () => {
      await s.stop()
      rmSync(webRoot, { recursive: true, force: true })
    })

    // The payload goes out exactly as given, never serialised here, so broken JSON and non-object
    // bodies reach the server intact. `text` keeps the unparsed answer for the search for leaked
    // error details.
    const raw = async (url: string, payload: string | Buffer, contentType = 'application/json') => {
      const res = await s.app.inject({ method: 'POST', url, payload, headers: { 'content-type': contentType, authorization: `Bearer ${token}` } })
      return { status: res.statusCode, body: res.json() as { code: number; msg: string }, text: res.body }
    }

    // The message shows which layer refused. A `__proto__` key is stopped by the JSON parser, so
    // it reads as invalid JSON; text/plain is parsed to a string and fails the later object check,
    // while a form body has no parser at all. `toString` exists on every object by inheritance, so
    // only the own-property check on the operations table keeps it from being taken for an
    // operation.
    it.each([
      ['malformed JSON', '/api/user/updateUser', '{"nickname": "x",', 'application/json', '请求内容不是有效的 JSON'],
      ['a JSON array', '/api/user/updateUser', '[{"nickname":"x"}]', 'application/json', '请求内容必须是 JSON 对象'],
      ['a JSON string', '/api/fn/client/user.getUserInit', '"hello"', 'application/json', '请求内容必须是 JSON 对象'],
      ['JSON null', '/api/user/updateUser', 'null', 'application/json', '请求内容必须是 JSON 对象'],
      ['a prototype key', '/api/user/updateUser', '{"__proto__":{"nickname":"x"}}', 'application/json', '请求内容不是有效的 JSON'],
      ['a plain-text body', '/api/user/updateUser', 'nickname=x', 'text/plain', '请求内容必须是 JSON 对象'],
      ['an unknown body type', '/api/user/updateUser', 'nickname=x', 'application/x-www-form-urlencoded', '不支持的请求格式'],
      ['a wrong type', '/api/user/updateUser', '{"nickname": ["x"]}', 'application/json', '昵称为1~10个字符'],
      ['an unknown function', '/api/fn/client/user.dropTables', '{}', 'application/json', '接口不存在'],
      ['a function path with tricks', '/api/fn/client/user.getUserInit/../x', '{}', 'application/json', '接口不存在'],
      ['an unknown user operation', '/api/user/toString', '{}', 'application/json', '操作不存在'],
      ['an oversize body', '/api/user/updateUser', JSON.stringify({ nickname: 'x', pad: 'y'.repeat(5000) }), 'application/json', '请求内容过大'],
    ])('answers HTTP 200 with a non-zero code and a Chinese message for %s, changing nothing', async (_, url, payload, type, msg) => {
      const before = await snapshot(s.db)
      const r = await raw(url, payload, type)
      expect(r.status).toBe(200)
      expect(r.body.code).not.toBe(0)
      expect(r.body.msg).toBe(msg)
      // An unexpected exception must not reach the caller as a stack trace or a source file name.
      expect(r.text).not.toMatch(/at .*\.ts|Error:|stack/)
      expect(await snapshot(s.db)).toBe(before)
    })

    it('takes a call without a body as an empty request record', async () => {
      // Sent without `raw`, which always sets a content type: the server substitutes `{}` only
      // when the body and the content-type header are both absent.
      const res = await s.app.inject({ method: 'POST', url: '/api/fn/client/user.getProfitChart', headers: { authorization: `Bearer ${token}` } })
      expect(res.json().code).toBe(0)
    })

    it('answers an unknown API address with code 404 over HTTP 200', async () => {
      const res = await s.app.inject({ method: 'GET', url: '/api/nothing/here' })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ code: 404, msg: '接口不存在' })
    })

    it('lists the site notices', async () => {
      const r = (await s.app.inject({ method: 'GET', url: '/api/db/kx-notice' })).json()
      expect(r.code).toBe(0)
      expect(r.data.length).toBeGreaterThanOrEqual(3)
      for (const n of r.data) {
        // `toEqual` also fails on additional fields, so a new column leaking into the public
        // notice list breaks this test.
        expect(n).toEqual({ _id: expect.any(String), title: expect.any(String), content: expect.any(String), create_time: expect.any(Number), _add_time_str: expect.any(String) })
      }
      expect(r.data.map((n: { title: string }) => n.title)).toContain('提现到账时间说明')
    })

    it.each([
      ['user', 'Velmora用户协议'],
      ['privacy', 'Velmora隐私政策'],
    ])('serves the agreement page for code=%s', async (code, title) => {
      const res = await s.app.inject({ method: 'GET', url: `/agreement?code=${code}` })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toContain('text/html')
      expect(res.body).toContain(`<h1>${title}</h1>`)
      // The page must contain no absolute web address at all, whether as a link or as a resource
      // to load.
      expect(res.body).not.toMatch(/https?:\/\//)
    })

    it('escapes article text in the agreement page and refuses unknown codes', async () => {
      // Written straight to the table, past any input checks, so only the page's own escaping
      // stands between the text and the browser. The row stays altered for the tests that follow.
      await s.raw.run("UPDATE articles SET content = '<script>alert(1)</script>' WHERE code = 'privacy'")
      const res = await s.app.inject({ method: 'GET', url: '/agreement?code=privacy' })
      expect(res.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;')
      expect(res.body).not.toContain('<script>')
      // Unlike the API routes, a page that does not exist answers with HTTP status 404 itself.
      expect((await s.app.inject({ method: 'GET', url: '/agreement?code=member' })).statusCode).toBe(404)
      expect((await s.app.inject({ method: 'GET', url: '/agreement?code=<b>' })).statusCode).toBe(404)
    })

    describe('upload', () => {
      // The defaults make a valid upload, so each test changes only what it is about. Pass `null`
      // to leave out the session: `undefined` would bring back the default token.
      const send = async (content: Buffer, filename = 'a.png', type = 'image/png', auth: string | null = token, field = 'file') => {
        const m = multipart(field, filename, type, content)
        const res = await s.app.inject({ method: 'POST', url: '/api/upload', payload: m.payload, headers: { ...m.headers, ...(auth ? { authorization: `Bearer ${auth}` } : {}) } })
        return res.json() as { code: number; msg: string; fileID?: string }
      }

      it('stores a PNG and serves it back with its type and nosniff', async () => {
        const r = await send(PNG_1PX)
        // The stored name is 32 hex digits plus an extension; nothing of the sender's `a.png` file
        // name is kept.
        expect(r).toMatchObject({ code: 0, fileID: expect.stringMatching(/^\/files\/[0-9a-f]{32}\.png$/) })
        const res = await s.app.inject({ method: 'GET', url: r.fileID! })
        expect(res.statusCode).toBe(200)
        expect(res.headers['content-type']).toBe('image/png')
        expect(res.headers['x-content-type-options']).toBe('nosniff')
        // Compared as raw bytes, since decoding a picture to a string would lose information.
        expect(res.rawPayload.equals(PNG_1PX)).toBe(true)
      })

      // Every case is sent as `a.png` with type image/png, so the refusal must come from the
      // content. The last one begins with a real PNG and is exactly that picture's length over
      // 2097152 bytes, which leaves size as its only fault.
      it.each([
        ['a text file named .png', Buffer.from('just some text, not a picture'), '只能上传 PNG、JPEG、GIF 或 WebP 图片'],
        ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), '只能上传 PNG、JPEG、GIF 或 WebP 图片'],
        ['an empty file', Buffer.alloc(0), '只能上传 PNG、JPEG、GIF 或 WebP 图片'],
        ['a picture over 2 MiB', Buffer.concat([PNG_1PX, Buffer.alloc(2 * 1024 * 1024)]), '图片不能超过2MB'],
      ])('refuses %s and stores nothing', async (_, content, msg) => {
        const before = await snapshot(s.db)
        expect(await send(content)).toEqual({ code: 400, msg })
        expect(await snapshot(s.db)).toBe(before)
      })

      // Three separate checks: the session comes first, even for a valid picture; then a file
      // under another field name; then a signed-in request that is not multipart.
      it('needs a session and the field "file"', async () => {
        expect(await send(PNG_1PX, 'a.png', 'image/png', null)).toEqual({ code: 401, msg: '请先登录' })
        expect((await send(PNG_1PX, 'a.png', 'image/png', token, 'picture')).code).toBe(400)
        expect((await raw('/api/upload', '{}')).body.code).toBe(400)
      })
    })

    // An encoded slash keeps the address a single path segment, so it still matches `/files/:name`
    // and arrives there decoded, as in `../velmora.db`. The last name is well formed but belongs
    // to no stored picture, and gets the same answer as the malformed ones.
    it.each([
      '/files/..%2Fvelmora.db',
      '/files/..%2F..%2Fetc%2Fpasswd',
      '/files/%2E%2E%2Fvelmora.db',
      '/files/velmora.db',
      '/files/avatar-default.svg%00.png',
      '/files/0123456789abcdef0123456789abcdef.png',
    ])('refuses %s', async (url) => {
      const res = await s.app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ code: 404, msg: '文件不存在' })
    })

    it('serves its own drawn pictures as SVG that cannot run script', async () => {
      const res = await s.app.inject({ method: 'GET', url: '/files/avatar-default.svg' })
      expect(res.headers['content-type']).toBe('image/svg+xml')
      // `default-src 'none'` also covers scripts, as the fallback for a missing `script-src`.
      expect(res.headers['content-security-policy']).toContain("default-src 'none'")
    })

    it('serves the built web app when given one', async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'velmora-test-'))
      const { createServer, openAndPrepare } = await import('./app')
      const web = await createServer(await openAndPrepare({ dataDir, demo: false }), { webRoot })
      try {
        const res = await web.app.inject({ method: 'GET', url: '/' })
        expect(res.statusCode).toBe(200)
        expect(res.body).toContain('<title>Velmora</title>')
        // API routes must keep answering beside the static files.
        expect((await web.app.inject({ method: 'GET', url: '/api/db/kx-notice' })).json().code).toBe(0)
      } finally {
        // Runs even when an expectation fails; the server is closed before its data directory is
        // removed.
        await web.close()
        rmSync(dataDir, { recursive: true, force: true })
      }
    })
  })
})
