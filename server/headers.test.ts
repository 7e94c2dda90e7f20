/*
 * Starts the server on a temporary web root and a fresh database, once per engine, and checks the
 * security headers of its answers. Requests go in through inject, so no port is opened, and the
 * tests of one engine share the server built in beforeAll. The policy header is split into a map
 * of directives, so sources are compared exactly and in order. Error answers are covered as well
 * as pages, then the exceptions: the sandboxed app page, the shared pictures and a page with its
 * own policy.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { describeEachEngine, freshDatabase, type FreshStore } from '../test/pg'
import { createServer, openAndPrepare } from './app'
import { earlyScriptHash } from '../src/web/early'

type Server = Awaited<ReturnType<typeof createServer>>

/** The policy's directives by name, each with its sources. */
function directives(header: unknown): Map<string, string[]> {
  // Checked before String() below, which would turn a missing header into the text 'undefined' and
  // hide the real failure.
  expect(typeof header).toBe('string')
  // "default-src 'self'; sandbox;" gives default-src → ["'self'"] and sandbox → []; the empty
  // piece after the last semicolon is dropped by the filter.
  return new Map(
    String(header)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...sources]) => [name, sources]),
  )
}

describeEachEngine('security headers', (engine) => {
  let dir: string
  let server: Server
  let database: FreshStore
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-headers-'))
    const web = join(dir, 'web')
    mkdirSync(join(web, 'assets'), { recursive: true })
    writeFileSync(join(web, 'index.html'), '<!doctype html><script type="module" src="/assets/app.js"></script>')
    writeFileSync(join(web, 'assets', 'app.js'), 'export {}')
    database = await freshDatabase(engine)
    const { databaseUrl, poolSize } = database.settings
    // The data directory sits inside dir, so the one rmSync in afterAll removes it together with
    // the web root.
    server = await createServer(await openAndPrepare({ dataDir: join(dir, 'data'), demo: true, databaseUrl, poolSize }), { webRoot: web })
  })
  afterAll(async () => {
    // The optional calls let the cleanup go on when beforeAll failed before assigning either one;
    // the server closes first, while its database still exists.
    await server?.close()
    await database?.drop()
    rmSync(dir, { recursive: true, force: true })
  })

  const get = (url: string) => server.app.inject({ method: 'GET', url })

  it.each([
    ['the app', 'GET', '/', undefined],
    ['a script of the app', 'GET', '/assets/app.js', undefined],
    ['a picture', 'GET', '/static/images/ad.png', undefined],
    ['a missing page', 'GET', '/nowhere', undefined],
    ['a function', 'POST', '/api/fn/client/user.getUserInit', {}],
    ['an unknown function', 'POST', '/api/fn/client/nothing.here', {}],
    ['a refused body', 'POST', '/api/user/updateUser', '{"nickname":'],
  ])('%s carries the app policy, nosniff, no referrer and no outside framing', async (_, method, url, payload) => {
    // A string payload is sent as it stands, so the cut-off JSON reaches the body parser and is
    // refused there.
    const res = await server.app.inject({ method: method as 'GET' | 'POST', url, payload, headers: payload === undefined ? {} : { 'content-type': 'application/json' } })
    expect(res.statusCode).toBeLessThan(500)
    const csp = directives(res.headers['content-security-policy'])
    expect(csp.get('default-src')).toEqual(["'self'"])
    expect(csp.get('script-src')).toEqual(["'self'", earlyScriptHash()])
    expect(csp.get('object-src')).toEqual(["'none'"])
    expect(csp.get('base-uri')).toEqual(["'none'"])
    expect(csp.get('frame-ancestors')).toEqual(["'self'"])
    expect(csp.has('upgrade-insecure-requests')).toBe(false)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
    // registerSecurityHeaders passes no option for this header: the value is helmet's default, and
    // it must agree with frame-ancestors above.
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
  })

  it('lets no script in but our own files and the page\'s one script by its hash: no other inline code, no eval, no outside host', async () => {
    const csp = directives((await get('/')).headers['content-security-policy'])
    for (const name of ['script-src', 'style-src', 'connect-src', 'default-src']) {
      // What is left after removing the allowed sources must be nothing, so 'unsafe-inline',
      // 'unsafe-eval' or a host name would show up in the failure. The hash is excused for
      // script-src only.
      expect(csp.get(name)!.filter((s) => s !== "'self'" && !(name === 'script-src' && s === earlyScriptHash()))).toEqual([])
    }
    // A SHA-256 digest is 32 bytes, which base64 writes as 43 characters and one '='.
    expect(earlyScriptHash()).toMatch(/^'sha256-[A-Za-z0-9+/]{43}='$/)
    // the in-app web page frames http(s) pages, never javascript: or data: ones
    expect(csp.get('frame-src')).toEqual(["'self'", 'http:', 'https:'])
  })

  // an outside page in the in-app web page's frame may send that frame anywhere, the app's page too
  it.each([
    ['the app, framed at the word of another site', '/', 'iframe', 'cross-site', true],
    ['the app, framed at the word of another port of this host', '/index.html', 'iframe', 'same-site', true],
    ['the app, framed by itself', '/', 'iframe', 'same-origin', false],
    ['the app, opened as a page', '/', 'document', 'cross-site', false],
    ['an agreement, framed at the word of another site', '/agreement?code=user', 'iframe', 'cross-site', false],
  ])('%s: comes inert (%s)', async (_, url, dest, site, inert) => {
    const res = await server.app.inject({ method: 'GET', url, headers: { 'sec-fetch-dest': dest, 'sec-fetch-site': site } })
    expect(res.statusCode).toBe(200)
    const csp = directives(res.headers['content-security-policy'])
    expect(csp.has('sandbox')).toBe(inert)
    // An empty list means no allow- token: a single allow-scripts or allow-same-origin would give
    // the framed page back part of what the sandbox takes away.
    if (inert) expect(csp.get('sandbox')).toEqual([])
    // The same address is answered in two ways, so a cache has to keep them apart, and the inert
    // rows and the normal ones both need Vary.
    if (url !== '/agreement?code=user') expect(String(res.headers.vary)).toContain('Sec-Fetch-Site')
  })

  // the simulated platforms' pages show goods pictures in a frame of no origin; nothing else is shared
  it.each([
    ['/static/images/goods-pic/1.svg', 'cross-origin'],
    ['/static/images/goods-pic/1.svg?v=2', 'cross-origin'],
    ['/static/images/ad.png', 'same-origin'],
    ['/static/images/goods-pic/..%2f..%2fad.png', 'same-origin'],
    ['/', 'same-origin'],
    ['/assets/app.js', 'same-origin'],
  ])('%s may be shown by %s pages', async (url, policy) => {
    // The query is cut off before the path is judged, so ?v=2 stays shared, while the encoded
    // climb starts with the shared folder and is still refused for its '..' and '%'.
    expect((await get(url)).headers['cross-origin-resource-policy']).toBe(policy)
  })

  it('pages the server renders keep their own, tighter policy', async () => {
    const agreement = await get('/agreement?code=user')
    expect(agreement.statusCode).toBe(200)
    const csp = directives(agreement.headers['content-security-policy'])
    expect(csp.get('default-src')).toEqual(["'none'"])
    // default-src does not cover frame-ancestors, so a policy that replaces the app's has to name
    // it again.
    expect(csp.get('frame-ancestors')).toEqual(["'self'"])
    expect(agreement.headers['x-content-type-options']).toBe('nosniff')
    expect(agreement.headers['referrer-policy']).toBe('no-referrer')
  })
})
