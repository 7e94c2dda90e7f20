/*
 * Drives the backend client over scripted transports and an in-memory platform, and the fetch
 * transport over a stubbed global `fetch`. The client tests judge a call by its outcome and by
 * what it left on the platform: toasts, loading text and the stored token. The transport tests
 * look at which addresses were fetched, what was sent and what the kept-answers store was told;
 * the time-out test runs client and transport together. Stubbed globals and fake timers outlive a
 * test, so the tests that install them undo them in `finally`.
 */
import { describe, expect, it, vi } from 'vitest'
import { MemoryPlatform } from '../platform/memory'
import { createBackendClient, TOKEN_EXPIRY_KEY, TOKEN_KEY, TransportError, type KeptAnswers, type Transport } from './backend'
import { PUBLIC_ANSWER_HEADER } from './wire'
import { ERROR_PAGE } from './registry'
import { anyPath, anyPathTransport, refuse, scriptedTransport } from '../../test/app'

const config = { debug: false, errorPage: ERROR_PAGE }

/**
 * The default platform is built anew on each call, so toasts, loading text and a stored token
 * cannot leak from one test into the next.
 */
function client(transport: Transport, platform = new MemoryPlatform()) {
  return { platform, backend: createBackendClient({ platform, transport, config }) }
}

describe('backend client', () => {
  // The rows take different ways through `send`: a record with a numeric code passes with its own
  // msg, a `TransportError` becomes code -1 with the text for its kind, and a record without a
  // numeric code becomes a server error with the format text.
  it.each([
    ['non-zero code', () => ({ code: 500, msg: '库存不足' }), '库存不足'],
    ['transport failure', () => Promise.reject(new TransportError('network')), '网络异常，请检查网络后重试'],
    ['time-out', () => Promise.reject(new TransportError('timeout')), '请求超时，请稍后再试'],
    ['answer without code', () => ({ rows: [] }) as never, '服务器繁忙，请稍后再试'],
  ])('a %s is a refusal, hides the loading text and is reported', async (_n, answer, message) => {
    const { platform, backend } = client(anyPathTransport({ 'client/x.y': answer }))
    expect(await anyPath(backend).ask('client/x.y', {}, { loadingText: '请求中...' })).toMatchObject({ ok: false, msg: message })
    expect(platform.loading).toBeNull()
    expect(platform.called('showLoading')).toEqual([['请求中...']])
    expect(platform.lastToast()).toBe(message)
  })

  // An empty text is falsy, so `startLoading` neither counts nor shows it, and `endLoading` then
  // leaves the indicator alone.
  it('answers the record on code 0 and shows no loading without a text', async () => {
    const t = anyPathTransport({ 'client/x.y': (b) => ({ code: 0, rows: [b.n] }) })
    const { platform, backend } = client(t)
    expect(await anyPath(backend).ask('client/x.y', { n: 3 }, { loadingText: '' })).toEqual({ ok: true, answer: { code: 0, rows: [3] } })
    expect(platform.called('showLoading')).toEqual([])
  })

  it('keeps the loading text up until the last of overlapping calls ends', async () => {
    // The `!` is needed because the promise's executor assigns this at once, which the type
    // checker does not see.
    let release!: () => void
    const slow = new Promise<void>((r) => (release = r))
    const t = anyPathTransport({ 'a.slow': async () => (await slow, { code: 0 }), 'a.fast': () => ({ code: 0 }) })
    const { platform, backend } = client(t)
    // Not awaited, yet the depth is already 1 here, since `ask` runs synchronously up to the
    // transport call. The fast call takes it to 2 and back to 1, so the text stays; the slow one's
    // end brings it to 0 and hides it.
    const first = anyPath(backend).ask('a.slow', {}, { loadingText: '请求中...' })
    await anyPath(backend).ask('a.fast', {}, { loadingText: '请求中...' })
    expect(platform.loading).toBe('请求中...')
    release()
    await first
    expect(platform.loading).toBeNull()
  })

  it('the awaitable form resolves to the answer, or to a refusal it reports', async () => {
    const t = anyPathTransport({ 'a.ok': (b) => ({ code: 0, rows: [b.n] }), 'a.b': () => ({ code: 7, msg: 'no' }) })
    const { platform, backend } = client(t)
    expect(await anyPath(backend).ask('a.ok', { n: 2 }, { loadingText: '请求中...' })).toEqual({ ok: true, answer: { code: 0, rows: [2] } })
    expect(platform.called('showLoading')).toEqual([['请求中...']])
    expect(platform.toasts).toEqual([])
    expect(await anyPath(backend).ask('a.b')).toEqual({ ok: false, code: 7, msg: 'no' })
    expect(platform.lastToast()).toBe('no')
    expect(platform.loading).toBeNull()
  })

  it('a caller that reports refusals itself gets them without a toast', async () => {
    const { platform, backend } = client(anyPathTransport({ 'a.b': () => ({ code: 7, msg: 'no' }) }))
    expect(await anyPath(backend).ask('a.b', {}, { reportsItself: true })).toEqual({ ok: false, code: 7, msg: 'no' })
    expect(await anyPath(backend).ask('missing.fn', {}, { reportsItself: true })).toMatchObject({ ok: false, code: 404 })
    expect(platform.toasts).toEqual([])
  })

  it('sends the token, checks it without the network, and forgets it on logout even when the server fails', async () => {
    const t = anyPathTransport({
      'user/loginByPassword': () => ({ code: 0, token: 'tok', tokenExpired: Date.now() + 1000, userInfo: {} }),
      'user/logout': () => Promise.reject(new TransportError('network')),
      'client/me': (_b, h) => ({ code: 0, auth: h.Authorization }),
    })
    const { backend } = client(t)
    expect(backend.hasValidToken()).toBe(false)
    await backend.user('loginByPassword', { username: 'u', password: 'p' })
    expect(backend.hasValidToken()).toBe(true)
    expect(await anyPath(backend).ask('client/me')).toMatchObject({ answer: { auth: 'Bearer tok' } })
    // The transport rejects, which `send` turns into code -1; for logout `user` clears the token
    // whatever came back and answers code 0 in its place.
    expect(await backend.user('logout')).toMatchObject({ code: 0 })
    expect(backend.hasValidToken()).toBe(false)
  })

  it('treats a lapsed token as no session', async () => {
    let now = 1000
    const platform = new MemoryPlatform()
    const backend = createBackendClient({ platform, transport: scriptedTransport(), config, now: () => now })
    platform.setStorageSync(TOKEN_KEY, 't')
    platform.setStorageSync(TOKEN_EXPIRY_KEY, 2000)
    expect(backend.hasValidToken()).toBe(true)
    // The clock now equals the expiry. `hasValidToken` wants the expiry strictly later than now,
    // so 2000 against 2000 already counts as lapsed.
    now = 2000
    expect(backend.hasValidToken()).toBe(false)
  })

  it('gives up a request after 60000 ms', async () => {
    vi.useFakeTimers()
    try {
      // This fetch never settles by itself and rejects only when its signal aborts. The error is a
      // plain one, so the time-out message must come from the transport checking its own signal,
      // not from the error's type.
      const fetchMock = vi.fn((_url: string, init: RequestInit) => new Promise((_r, reject) => init.signal!.addEventListener('abort', () => reject(new Error('aborted')))))
      vi.stubGlobal('fetch', fetchMock)
      const { fetchTransport } = await import('./backend')
      const { platform, backend } = client(fetchTransport())
      // Awaiting here would hang: the call can settle only once the fake clock is moved below. One
      // millisecond short of the limit it must still be running.
      const done = anyPath(backend).ask('client/x.y', {}, { loadingText: '请求中...' })
      await vi.advanceTimersByTimeAsync(59999)
      expect(platform.loading).toBe('请求中...')
      await vi.advanceTimersByTimeAsync(1)
      await done
      expect(platform.lastToast()).toBe('请求超时，请稍后再试')
      expect(platform.loading).toBeNull()
    } finally {
      vi.unstubAllGlobals()
      vi.useRealTimers()
    }
  })
})

describe('uploads through fetch', () => {
  // the app's policy lets it fetch only its own origin, so a chosen picture is sent from what the host holds
  it.each([
    ['a picture the host holds is sent as it is, without fetching its address', true, ['/api/upload']],
    ['any other address is fetched first', false, ['blob:x', '/api/upload']],
  ])('%s', async (_, held, fetched) => {
    const picture = new Blob(['png-bytes'], { type: 'image/png' })
    const urls: string[] = []
    let sent: FormDataEntryValue | null = null
    vi.stubGlobal('fetch', vi.fn(async (url: string, init?: RequestInit) => {
      urls.push(url)
      if (url === 'blob:x') return new Response(picture)
      sent = (init!.body as FormData).get('file')
      return new Response(JSON.stringify({ code: 0, fileID: '/files/a.png' }))
    }))
    try {
      const { fetchTransport } = await import('./backend')
      // With `held` false `fileAt` gives undefined, and the transport falls back to fetching the
      // local address for its bytes.
      const t = fetchTransport('', { fileAt: (p) => (held && p === 'blob:x' ? picture : undefined) })
      expect(await t.upload('/api/upload', 'blob:x', {}, 1000)).toEqual({ code: 0, fileID: '/files/a.png' })
      expect(urls).toEqual(fetched)
      // The bytes are compared, not the object, because a form wraps an appended blob in a new
      // `File`. The cast is needed as the checker does not follow the assignment made inside the
      // stub.
      expect(await (sent as unknown as Blob).text()).toBe('png-bytes')
    } finally {
      vi.unstubAllGlobals()
    }
  })
})

describe('answers kept for offline use', () => {
  /** a kept-answers store in memory, and what was asked of it */
  function memoryKept() {
    const store = new Map<string, string>()
    const reached: boolean[] = []
    let forgotten = 0
    const kept: KeptAnswers = {
      keep: (url, body, text) => void store.set(url + ' ' + body, text),
      find: async (url, body) => store.get(url + ' ' + body),
      reached: (fresh) => void reached.push(fresh),
      forget: () => void (forgotten++, store.clear()),
    }
    // `forgotten` is handed out as a function, since a plain property would stay at the 0 it was
    // copied from.
    return { kept, store, reached, forgotten: () => forgotten }
  }

  it('keeps only the answers the server marks public, answers from them when the network fails, and forgets them on sign-out', async () => {
    let online = true
    vi.stubGlobal('fetch', vi.fn(async (url: string) => {
      if (!online) throw new TypeError('Failed to fetch')
      // Every address but `getUserInit` gets the public header from this stub, the logout below
      // included.
      const personal = url.includes('getUserInit')
      return new Response(JSON.stringify({ code: 0, url }), { headers: personal ? {} : { [PUBLIC_ANSWER_HEADER]: 'public' } })
    }))
    try {
      const { fetchTransport } = await import('./backend')
      const m = memoryKept()
      const t = fetchTransport('', { kept: m.kept })
      const list = '/api/fn/client/taobao.pub_getGoodList'
      const own = '/api/fn/client/user.getUserInit'
      await t.post(list, { pageNo: 1 }, {}, 1000)
      await t.post(own, {}, { Authorization: 'Bearer t' }, 1000)
      expect([...m.store.keys()]).toEqual([list + ' {"pageNo":1}'])

      online = false
      expect(await t.post(list, { pageNo: 1 }, {}, 1000)).toEqual({ code: 0, url: list })
      // nothing kept for these: the network's failure stands
      await expect(t.post(list, { pageNo: 2 }, {}, 1000)).rejects.toMatchObject({ kind: 'network' })
      // The same request was answered while online, but without the public header, so there is
      // nothing to fall back on.
      await expect(t.post(own, {}, { Authorization: 'Bearer t' }, 1000)).rejects.toMatchObject({ kind: 'network' })
      // The two online answers report true and the one served from the store false; the two
      // requests that failed outright report nothing.
      expect(m.reached).toEqual([true, true, false])

      online = true
      await t.post('/api/user/logout', {}, { Authorization: 'Bearer t' }, 1000)
      expect(m.forgotten()).toBe(1)
      // The stub marks the logout answer public too, so it is kept first and then wiped. Were
      // `forget` to run before `keep`, one entry would remain.
      expect(m.store.size).toBe(0)
    } finally {
      vi.unstubAllGlobals()
    }
  })
})

describe('a refused session', () => {
  it('signed out, fails quietly; with a token the server refused, clears it and asks for login', async () => {
    const needLogin = vi.fn()
    const platform = new MemoryPlatform()
    const t = scriptedTransport({ 'client/user.getUserInit': () => refuse(401, '请先登录') })
    const backend = createBackendClient({ platform, transport: t, config, onNeedLogin: needLogin })
    // No token is stored, so the request carries no Authorization and `report` returns before any
    // toast or login call.
    await backend.ask('client/user.getUserInit', {})
    expect(platform.toasts).toEqual([])
    expect(needLogin).not.toHaveBeenCalled()
    platform.setStorageSync(TOKEN_KEY, 'old')
    platform.setStorageSync(TOKEN_EXPIRY_KEY, Date.now() + 1000)
    await backend.ask('client/user.getUserInit', {})
    expect(needLogin).toHaveBeenCalledOnce()
    expect(platform.lastToast()).toBe('请先登录')
    expect(backend.hasValidToken()).toBe(false)
  })

  it('a caller reporting itself keeps the user on the page, but the refused token is forgotten', async () => {
    const needLogin = vi.fn()
    const platform = new MemoryPlatform()
    const t = anyPathTransport({ 'client/x.y': () => ({ code: 401, msg: '请先登录' }) })
    const backend = createBackendClient({ platform, transport: t, config, onNeedLogin: needLogin })
    platform.setStorageSync(TOKEN_KEY, 'old')
    platform.setStorageSync(TOKEN_EXPIRY_KEY, Date.now() + 1000)
    // With `reportsItself` the client skips `report` altogether, so `ask` has to clear the token
    // on this path itself.
    expect(await anyPath(backend).ask('client/x.y', {}, { reportsItself: true })).toEqual({ ok: false, code: 401, msg: '请先登录' })
    expect(needLogin).not.toHaveBeenCalled()
    expect(platform.toasts).toEqual([])
    expect(backend.hasValidToken()).toBe(false)
  })
})
