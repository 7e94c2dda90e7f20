// The page at / with the first screen the built module draws: what goes into the page, what is
// kept and for how long, and the page as built whenever the drawing fails.
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, openAndPrepare } from './app'
import { shellOf } from './firstScreen'
import { EARLY_REQUESTS } from '../src/web/early'

/**
 * The mount div, the script tag and the preload link are spelled the way the patterns in
 * firstScreen.ts expect, attribute order included. Without the exact mount div,
 * registerFirstScreen returns false and no drawing is put in.
 */
const TEMPLATE =
  '<!doctype html>\n<html lang="zh-CN">\n  <head>\n    <script type="module" crossorigin src="/assets/app.js"></script>\n' +
  '    <link rel="modulepreload" crossorigin href="/assets/page.js">\n  </head>\n  <body>\n    <div id="app"></div>\n  </body>\n</html>\n'

/**
 * Its path and body are written into the module's source below, so the drawing and the tests ask
 * the same public function the same question.
 */
const PDD = EARLY_REQUESTS.find((r) => r.path === 'client/pdd.pub_getGoodList')!

// a stand-in for the built module: draws the first goods' title, counts its drawings, fails on demand
const MODULE = `
let drawings = 0
export async function renderFirstScreen(answer) {
  if (globalThis.firstScreenFails) throw new Error('drawing failed')
  const a = await answer(${JSON.stringify(PDD.path)}, ${JSON.stringify(PDD.body)})
  drawings++
  return '<div class="goods-card" id="card" style="height:10px;color:red">' + a.rows[0].title + '</div>' +
    '<p class="drawing" style="">' + drawings + '</p><i style="background:url(&quot;&lt;/style&gt;&quot;)"></i>' +
    '<ul>' + '<li>一行</li>'.repeat(200) + '</ul>'
}
`

// These tests share one server, one kept drawing and one clock that only moves forward. They
// therefore compare drawing numbers with an earlier one, not with fixed values.
describe('the page with its first screen', () => {
  let dir: string
  let server: Awaited<ReturnType<typeof createServer>>
  let t = Date.UTC(2026, 5, 15, 4)
  const get = (headers: Record<string, string> = {}) => server.app.inject({ method: 'GET', url: '/', headers })
  // The module writes this paragraph with an empty style attribute, which shellOf removes, so the
  // pattern has none. A page without a drawing gives NaN.
  const drawing = (html: string) => Number(/<p class="drawing">(\d+)<\/p>/.exec(html)?.[1] ?? NaN)

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-first-screen-'))
    const web = join(dir, 'web')
    mkdirSync(join(web, 'assets'), { recursive: true })
    // The template and the module must be on disk before createServer runs, since registration
    // reads the one and imports the other a single time.
    writeFileSync(join(web, 'index.html'), TEMPLATE)
    writeFileSync(join(web, 'assets', 'app.js'), 'export {}')
    writeFileSync(join(dir, 'firstScreen.js'), MODULE)
    server = await createServer(await openAndPrepare({ dataDir: join(dir, 'data'), demo: true, now: () => t }), {
      webRoot: web,
      firstScreen: join(dir, 'firstScreen.js'),
    })
  })
  afterAll(async () => {
    // The server is closed before the folder goes, as its data lives inside it. It is still
    // undefined if the setup failed early.
    await server?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('holds the drawing, inert and without ids, its styles in one sheet the policy names by its hash', async () => {
    const res = await get()
    const html = res.body
    const first = (await server.app.inject({ method: 'POST', url: '/api/fn/' + PDD.path, payload: PDD.body })).json().rows[0].title as string
    expect(html).toContain(`<div id="first-screen" aria-hidden="true" inert><div class="goods-card" data-fs="0">${first}</div>`)
    expect(html).not.toContain('id="card"')
    const css = /<style>([^<]*)<\/style>/.exec(html)![1]!
    // the empty style goes, and so does a value that would have ended the sheet
    expect(css).toBe('#first-screen [data-fs="0"]{height:10px !important;color:red !important}')
    // The hash covers exactly the text between the style tags. One character of difference and the
    // browser would drop the sheet.
    const policy = String(res.headers['content-security-policy'])
    expect(policy).toContain(`style-src 'self' 'sha256-${createHash('sha256').update(css).digest('base64')}'`)
    // otherwise the policy of every other answer of the app
    const usual = String((await server.app.inject({ method: 'GET', url: '/assets/app.js' })).headers['content-security-policy'])
    // The hash is appended as the last source of style-src, directly before img-src. Cutting it
    // there must leave the usual policy, character for character.
    expect(policy.replace(/ 'sha256-[^']+'(?=;img-src)/, '')).toBe(usual)
    expect(res.headers['cache-control']).toBe('no-cache')
  })

  it("leaves the app's files to the page's script, named in order on <html>", async () => {
    const html = (await get()).body
    expect(html).toContain('<html lang="zh-CN" data-app-files="/assets/app.js /assets/page.js">')
    expect(html).not.toMatch(/<script type="module"|modulepreload/)
  })

  it('goes compressed to a browser that takes it', async () => {
    // The clock stands still between the two requests, so both carry the same drawing and their
    // texts can be compared.
    const plain = (await get()).body
    const res = await get({ 'accept-encoding': 'gzip, deflate, br' })
    expect(res.headers['content-encoding']).toBe('br')
    expect(res.headers.vary).toContain('Accept-Encoding')
    expect(brotliDecompressSync(res.rawPayload).toString()).toBe(plain)
  })

  it('serves one drawing for a moment, then the last while the next is drawn, and waits only when it is old', async () => {
    const a = drawing((await get()).body)
    expect(drawing((await get()).body)).toBe(a)
    // The age is now 2000 ms, past KEEP_MS (1000) but under STALE_MS (60000), so the old page is
    // returned while rerender runs unawaited.
    t += 2000
    // past its moment: still served at once, and a new drawing is made behind it
    expect(drawing((await get()).body)).toBe(a)
    // This is real time, for the drawing in the background to finish. The test clock does not
    // move, so the new page then has age 0 and is served as it is.
    await new Promise((r) => setTimeout(r, 50))
    expect(drawing((await get()).body)).toBe(a + 1)
    // At 120000 ms the kept page is beyond STALE_MS, so the request waits for the new drawing,
    // within RENDER_LIMIT_MS.
    t += 120_000
    expect(drawing((await get()).body)).toBe(a + 2)
  })

  it('is the page as built when the drawing fails', async () => {
    ;(globalThis as { firstScreenFails?: boolean }).firstScreenFails = true
    try {
      // The kept page has to be too old to serve. Otherwise the request would get the last good
      // drawing and the failure would not show.
      t += 120_000
      const res = await get()
      expect(res.statusCode).toBe(200)
      expect(res.body).toBe(TEMPLATE)
      expect(String(res.headers['content-security-policy'])).toContain("style-src 'self';")
    } finally {
      delete (globalThis as { firstScreenFails?: boolean }).firstScreenFails
    }
  })
})

describe('inline styles made rules', () => {
  // Entities are decoded before the text is split at semicolons, or the one ending &quot; would
  // cut a value in two. In the brace case both pieces are dropped, one for its braces and one for
  // its comment opener, so the whole attribute goes.
  it.each([
    ['a value with an entity', '<b style="font-family:&quot;A&quot;">', '<b data-fs="0">', ['#first-screen [data-fs="0"]{font-family:"A" !important}']],
    ['an empty declaration', '<b style="transform:;">', '<b>', []],
    ['a backslash escape', '<b style="content:\\3c">', '<b>', []],
    ['a brace or a comment', '<b style="color:red}b{color:blue;margin:0/*">', '<b>', []],
    ['a quote left open, beside a whole one', '<b style="font-family:&quot;A;content:&quot;x&quot;">', '<b data-fs="0">', ['#first-screen [data-fs="0"]{content:"x" !important}']],
  ])('%s', (_, input, markup, rules) => {
    const { markup: out, css } = shellOf(input)
    expect(out).toBe(`<div id="first-screen" aria-hidden="true" inert>${markup}</div>`)
    expect(css).toBe(rules.join('\n'))
  })
})

describe('a first-screen module that does not load', () => {
  it('leaves the page as built, and the server up', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-first-screen-'))
    try {
      const web = join(dir, 'web')
      mkdirSync(web)
      writeFileSync(join(web, 'index.html'), TEMPLATE)
      // A syntax error makes the import itself reject. registerFirstScreen logs that and returns
      // false before it adds its routes.
      writeFileSync(join(dir, 'firstScreen.js'), 'export const renderFirstScreen = ;')
      const server = await createServer(await openAndPrepare({ dataDir: join(dir, 'data'), demo: true }), { webRoot: web, firstScreen: join(dir, 'firstScreen.js') })
      try {
        expect((await server.app.inject({ method: 'GET', url: '/' })).body).toBe(TEMPLATE)
      } finally {
        await server.close()
      }
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
