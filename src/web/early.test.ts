/*
 * Tests both ends of the requests sent ahead of the app: the script text from earlyScript, run
 * here on fake globals, and fetchTransport, which takes the kept answers over. They meet in a map
 * keyed by address, a newline and the JSON body, where each entry holds the Authorization it was
 * sent with and the promise of its answer. The request list is also compared with what the real
 * home page asks for, so the two cannot drift apart unnoticed. The script's tests run on fake
 * timers, since it waits for a frame or a timeout when the server drew the first screen.
 */
import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testContext } from '../../test/app'
import { EARLY_GLOBAL, TOKEN_KEY, fetchTransport, type EarlyAnswers } from '../app/backend'
import { create } from '../pages/index/index'
import { STORE_PREFIX } from '../platform/web/storeKeys'
import { APP_FILES_ATTRIBUTE, EARLY_REQUESTS, earlyScript, earlyScriptHash } from './early'

/**
 * Runs the page's script against a made-up window; answers what it sent and kept, the elements
 * it added to the head, and `ready()`, which plays the document's end and its next frame.
 */
function runScript(hash: string, stored: Record<string, string> = {}, answers: Record<string, unknown> = {}, appFiles: string | null = null) {
  const sent: Array<{ url: string; body: string; headers: Record<string, string> }> = []
  const win: Record<string, unknown> = {}
  const fetchFake = (url: string, init: { body: string; headers: Record<string, string> }) => {
    sent.push({ url, body: init.body, headers: init.headers })
    // An address without an answer of its own gets a body with no rows, so it leads to no picture
    // preloads.
    return Promise.resolve(new Response(JSON.stringify(answers[url] ?? { code: 0, msg: url })))
  }
  const storage = { getItem: (k: string) => stored[k] ?? null }
  const added: Array<Record<string, string>> = []
  const classes = new Set<string>()
  const onReady: Array<() => void> = []
  const frames: Array<() => void> = []
  const doc = {
    createElement: (tag: string) => ({ tag }),
    head: { appendChild: (el: Record<string, string>) => added.push(el) },
    documentElement: { getAttribute: (name: string) => (name === APP_FILES_ATTRIBUTE ? appFiles : null), classList: { add: (c: string) => classes.add(c) } },
    // The script also listens for clicks; only the document's end is kept, so no taps are played
    // here.
    addEventListener: (type: string, f: () => void) => type === 'DOMContentLoaded' && onReady.push(f),
  }
  // The script reads its globals as free names, so parameters of the same names shadow the real
  // ones; names and arguments must stay in the same order. setTimeout is not among them: the
  // script finds the global one, which the fake timers replace.
  new Function('window', 'location', 'localStorage', 'fetch', 'document', 'requestAnimationFrame', earlyScript())(
    win, { hash }, storage, fetchFake, doc, (f: () => void) => frames.push(f),
  )
  // Emptying the list while running it makes each handler run once, as the browser fires this
  // event once.
  const documentEnd = () => onReady.splice(0).forEach((f) => f())
  const ready = async () => {
    documentEnd()
    frames.splice(0).forEach((f) => f())
    // The frame's callback only sets a timeout of 0, so the clock must be advanced, by nothing,
    // for the requests to leave. The script's other timeout, at 500 ms, stays pending.
    await vi.advanceTimersByTimeAsync(0)
  }
  const preloads = () => added.filter((el) => el.rel === 'preload')
  // kept is a function because the script sets the global only on the entry page, and may fill it
  // later, in ready().
  return { sent, kept: () => win[EARLY_GLOBAL] as EarlyAnswers | undefined, added, preloads, classes, documentEnd, ready }
}

describe('the home page\'s first requests, sent by the page', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('are exactly what the home page asks for first as it opens', async () => {
    const t = testContext({ handlers: {} })
    const vm = create(t.ctx)
    vm.onLoad()
    vm.onShow()
    await Promise.resolve()
    // Bodies are compared as JSON text, so the order of their keys counts too: that text is part
    // of the key an answer is kept under. Sorting leaves the order of the requests free.
    const asked = t.transport.requests.map((r) => `${r.url} ${JSON.stringify(r.body)}`)
    expect(asked.sort()).toEqual(EARLY_REQUESTS.map((r) => `/api/fn/${r.path} ${JSON.stringify(r.body)}`).sort())
  })

  it.each([
    ['no address', '', true],
    ['the bare root', '#/', true],
    ['the entry page', '#/pages/index/index', true],
    ['another page', '#/pages/goods/hotSale', false],
    ['the entry page with a query', '#/pages/index/index?x=1', false],
  ])('on %s: sent %s', (_, hash, sends) => {
    // With no app files named, the script sends during the run itself, so ready() is not needed.
    // It strips "#/" and compares the rest with the entry page: "#/" leaves an empty string and
    // sends, while "pages/index/index?x=1" differs and returns before the global is set.
    const { sent, kept, classes } = runScript(hash)
    expect(sent.map((s) => s.url)).toEqual(sends ? EARLY_REQUESTS.map((r) => '/api/fn/' + r.path) : [])
    expect(kept() === undefined).toBe(!sends)
    // the server's first screen shows on the entry page only
    expect(classes.has('first-screen')).toBe(sends)
  })

  describe('when the server drew the first screen and left the app\'s files to the script', () => {
    const FILES = '/assets/app.js /assets/page.js /assets/kit.js'
    // Lists the elements in the order they were added, without the picture preloads.
    const loaded = (added: Array<Record<string, string>>) =>
      added.filter((el) => el.rel !== 'preload').map((el) => (el.tag === 'script' ? `script ${el.type} ${el.src}` : `${el.rel} ${el.href}`))
    // The first file named is the entry module and becomes the script; the others are preloaded
    // ahead of it.
    const APP = ['modulepreload /assets/page.js', 'modulepreload /assets/kit.js', 'script module /assets/app.js']

    it('on the entry page, sends the requests and loads the app once the screen is painted', async () => {
      const r = runScript('', {}, {}, FILES)
      expect(r.sent).toEqual([])
      expect(loaded(r.added)).toEqual([])
      await r.ready()
      expect(r.sent.map((s) => s.url)).toEqual(EARLY_REQUESTS.map((q) => '/api/fn/' + q.path))
      expect(loaded(r.added)).toEqual(APP)
      // the requests were kept before the app, which takes them over, was added
      expect(Object.keys(r.kept()!)).toHaveLength(EARLY_REQUESTS.length)
      await r.ready()
      expect(r.sent).toHaveLength(EARLY_REQUESTS.length)
    })

    it('in a tab that paints no frame, still half a second after the document has arrived', async () => {
      const r = runScript('', {}, {}, FILES)
      r.documentEnd()
      // No frame is played, so only the 500 ms timeout can start things: at 400 ms nothing has
      // left, at 600 ms everything has.
      await vi.advanceTimersByTimeAsync(400)
      expect(r.sent).toEqual([])
      await vi.advanceTimersByTimeAsync(200)
      expect(r.sent).toHaveLength(EARLY_REQUESTS.length)
      expect(loaded(r.added)).toEqual(APP)
    })

    it('on another page, loads the app at once and sends nothing', () => {
      const r = runScript('#/pages/goods/hotSale', {}, {}, FILES)
      expect(loaded(r.added)).toEqual(APP)
      expect(r.sent).toEqual([])
      expect(r.classes.size).toBe(0)
    })
  })

  it.each([
    ['signed in', { [STORE_PREFIX + TOKEN_KEY]: JSON.stringify('tok') }, 'Bearer tok'],
    ['signed out', {}, undefined],
    ['with a broken stored token', { [STORE_PREFIX + TOKEN_KEY]: '{' }, undefined],
  ])('%s, go with the session the backend client would send', (_, stored, auth) => {
    // The broken token "{" makes JSON.parse throw; the script catches that and goes on signed out.
    const { sent, kept } = runScript('', stored)
    expect(sent.every((s) => s.headers.Authorization === auth)).toBe(true)
    // A missing session is kept as an empty string, though the request itself carries no
    // Authorization header at all.
    expect(Object.values(kept()!).map((k) => k!.auth)).toEqual(sent.map(() => auth ?? ''))
  })

  it('fetches the first banner and the first four Pinduoduo pictures at once, of this server only', async () => {
    const pic = (p: string) => ({ mainPic: p })
    // The script cuts the list to its count before checking addresses. Of the first four goods,
    // one is a path on this server, two name another host ("//" included) and one has no picture;
    // the fifth and sixth are not moved up to fill the gaps. The second banner is past its count
    // of 1, and the Taobao list asks for no pictures.
    const { preloads, kept } = runScript('', {}, {
      '/api/fn/client/banner.pub_getHomeBannerList': { code: 0, banner: [{ bannerfile: '/static/b1.svg' }, { bannerfile: '/static/b2.svg' }] },
      '/api/fn/client/pdd.pub_getGoodList': { code: 0, rows: [pic('/p/1.svg'), pic('//elsewhere.example/2.svg'), pic('https://elsewhere.example/3.svg'), {}, pic('/p/5.svg'), pic('/p/6.svg')] },
      '/api/fn/client/taobao.pub_getGoodList': { code: 0, rows: [pic('/t/1.svg')] },
      '/api/fn/client/jd.pub_getGoodList': { code: 500, msg: 'busy' },
    })
    // The preloads appear only after the answers have been parsed, some promise steps later, hence
    // the wait.
    await vi.waitFor(() => expect(preloads().map((p) => p.href).sort()).toEqual(['/p/1.svg', '/static/b1.svg']))
    expect(preloads().every((p) => p.rel === 'preload' && p.as === 'image')).toBe(true)
    // the answers the app takes over are still whole
    const banner = await kept()!['/api/fn/client/banner.pub_getHomeBannerList\n{}']!.answer
    // A response's body can be read only once; this works because the script parsed a clone.
    expect((await banner.json()).banner).toHaveLength(2)
  })

  it('is allowed by the policy under the hash of the very script', () => {
    expect(earlyScriptHash()).toBe(`'sha256-${createHash('sha256').update(earlyScript()).digest('base64')}'`)
  })
})

describe('the transport taking an early answer over', () => {
  afterEach(() => vi.unstubAllGlobals())

  const URL = '/api/fn/client/banner.pub_getHomeBannerList'
  function setup(auth = '') {
    const fetchMock = vi.fn(async () => new Response(JSON.stringify({ code: 0, msg: 'own request' })))
    vi.stubGlobal('fetch', fetchMock)
    // The key has to be built just as the script builds it: address, newline, JSON body.
    const early: EarlyAnswers = { [URL + '\n{}']: { auth, answer: Promise.resolve(new Response(JSON.stringify({ code: 0, msg: 'early' }))) } }
    return { fetchMock, early, transport: fetchTransport('', { early }) }
  }

  it.each([
    ['the same request and session', URL, {}, {}, '', 'early'],
    ['the same request, signed in alike', URL, {}, { Authorization: 'Bearer a' }, 'Bearer a', 'early'],
    ['another session', URL, {}, { Authorization: 'Bearer b' }, 'Bearer a', 'own request'],
    ['a session where there was none', URL, {}, { Authorization: 'Bearer b' }, '', 'own request'],
    ['another body', URL, { x: 1 }, {}, '', 'own request'],
    ['another function', '/api/fn/client/app.checkVersion', {}, {}, '', 'own request'],
  ])('%s: answered by %s', async (_, url, body, headers, earlyAuth, answeredBy) => {
    const { fetchMock, transport } = setup(earlyAuth)
    expect((await transport.post(url, body, headers, 60000)).msg).toBe(answeredBy)
    expect(fetchMock).toHaveBeenCalledTimes(answeredBy === 'early' ? 0 : 1)
  })

  it('takes an answer once: the same request again is sent', async () => {
    const { fetchMock, transport, early } = setup()
    expect((await transport.post(URL, {}, {}, 60000)).msg).toBe('early')
    expect((await transport.post(URL, {}, {}, 60000)).msg).toBe('own request')
    expect(fetchMock).toHaveBeenCalledOnce()
    // The entry is removed when taken, so its response, readable only once, is not handed out
    // again.
    expect(Object.keys(early)).toEqual([])
  })

  it('an early request that failed fails the call as its own would', async () => {
    vi.stubGlobal('fetch', vi.fn())
    const lost = Promise.reject(new Error('offline'))
    // Handles the rejection at once, so it is not reported as unhandled before the transport gets
    // to it.
    lost.catch(() => {})
    // One entry fails as a lost connection does, the other arrives but is not JSON: the caller
    // must see the two as different kinds of error.
    const early: EarlyAnswers = { [URL + '\n{}']: { auth: '', answer: lost }, [URL + '\n{"a":1}']: { auth: '', answer: Promise.resolve(new Response('<html>')) } }
    const transport = fetchTransport('', { early })
    await expect(transport.post(URL, {}, {}, 60000)).rejects.toMatchObject({ kind: 'network' })
    await expect(transport.post(URL, { a: 1 }, {}, 60000)).rejects.toMatchObject({ kind: 'format' })
  })
})
