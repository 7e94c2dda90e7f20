/*
 * Exercises the app's frame in memory: the page table, address parsing, the page stack with its
 * lifecycle, app launch, the cached user record and two small components. The navigation tests
 * build a runtime over a MemoryPlatform and a scripted transport, with tiny view models that write
 * each lifecycle call to a list. Assertions then compare the stack's paths and that list.
 * Navigations run one after another through a queue, so a test awaits open or back, or
 * nav.settled() when the call it made returns nothing.
 */
import { describe, expect, it, vi } from 'vitest'
import { MemoryPlatform } from '../platform/memory'
import { createAppObject } from './appObject'
import { createRuntime } from './runtime'
import type { PageModule } from './navigator'
import type { PageFailedVM } from './pageFailed'
import { PAGES, TAB_PAGES, ERROR_PAGE, findPage } from './registry'
import { anyPath, offContract, refuse, scriptedTransport } from '../../test/app'
import { buildUrl, parseAddress, resolvePath } from './url'
import { createSession, USER_KEY, type UserRecord } from './session'
import { TOKEN_EXPIRY_KEY, TOKEN_KEY } from './backend'
import { isActive, tapTarget } from '../components/fooBar/fooBar'
import { showsNodata } from '../components/nodata/nodata'

describe('page registry', () => {
  // Indexes are zero-based, so PAGES[17] is row 18, and the 24 ucenter entries are what remains of
  // 41 after the first 17. The package can't be read off the path: the vip page lies under
  // pages/ucenter and still belongs to main.
  it('lists 41 pages in order with the ucenter package from row 18', () => {
    expect(PAGES).toHaveLength(41)
    expect(PAGES[0]!.path).toBe('pages/index/index')
    expect(PAGES[16]).toMatchObject({ path: 'pages/ucenter/invite/vip', package: 'main', title: '成长计划' })
    expect(PAGES[17]).toMatchObject({ path: 'pages/ucenter/index2back', package: 'ucenter' })
    expect(PAGES.filter((p) => p.package === 'ucenter')).toHaveLength(24)
    // The tab flag on an entry and the TAB_PAGES list must name the same pages. Both sides are
    // sorted because only membership matters here.
    expect(PAGES.filter((p) => p.window.tab).map((p) => p.path).sort()).toEqual([...TAB_PAGES].sort())
    expect(findPage('pages/ucenter/order/order')?.title).toBe('订单明细')
  })
})

describe('addresses', () => {
  // A relative target starts from the directory of the page it is written on, not from the page
  // itself. From pages/login/index/index the directory is pages/login/index, so
  // "../../ucenter/index" climbs two levels to pages and ends at pages/ucenter/index. A leading
  // slash ignores the current page.
  it.each([
    ['../goods/goodsDetail', 'pages/index/index', 'pages/goods/goodsDetail'],
    ['/pages/news/news', 'pages/goods/goodsDetail', 'pages/news/news'],
    ['./setting', 'pages/ucenter/index', 'pages/ucenter/setting'],
    ['../../ucenter/index', 'pages/login/index/index', 'pages/ucenter/index'],
  ])('%s from %s is %s', (target, from, path) => {
    expect(resolvePath(target, from)).toBe(path)
  })

  it('carries any text whole through a query value', () => {
    // The title holds the characters that would break an unescaped query: "&" would end the value,
    // "#" would start the fragment, and "%" or "+" would decode to something else.
    const record = { title: 'A&B?C%D #1 =x', goodsId: 7, extra: { keep: true } }
    const url = buildUrl('/pages/goods/goodsDetail', { info: JSON.stringify(record) })
    const { path, query } = parseAddress(url)
    expect(path).toBe('pages/goods/goodsDetail')
    expect(JSON.parse(query.info!)).toEqual(record)
    // a stray percent sign that is no escape is kept as it came
    expect(parseAddress('/p?x=100%').query.x).toBe('100%')
  })

  it.each([
    ['a stray percent sign that is no escape', 'x=100%&y=5%zz', { x: '100%', y: '5%zz' }],
    ['"+" as a space, "%2B" as a plus', 'q=red+shoes&p=1%2B1', { q: 'red shoes', p: '1+1' }],
    ['a key without a value, and an empty pair', 'flag&&k=', { flag: '', k: '' }],
    ['a key given twice', 'k=1&k=2', { k: '2' }],
    ['escaped keys and Chinese text', '%E5%90%8D=%E5%A5%B3%E8%A3%85', { 名: '女装' }],
  ])('decodes %s', (_n, search, query) => {
    // The fragment is added to every row to show that it never leaks into the last value:
    // "k=1&k=2#frag" must give "2", the later of the two, and not "2#frag".
    expect(parseAddress('/p?' + search + '#frag').query).toEqual(query)
  })
})

/**
 * Builds a runtime whose pages only record their lifecycle. Without opts.built, every registered
 * page and the error page can be loaded; a shorter list makes the loader return undefined for the
 * rest, which the navigator treats as an unbuilt page.
 */
function runtime(opts: { built?: string[]; platform?: MemoryPlatform } = {}) {
  const platform = opts.platform ?? new MemoryPlatform()
  const life: string[] = []
  const built = new Set(opts.built ?? PAGES.map((p) => p.path).concat(ERROR_PAGE))
  const loader = (path: string): PageModule | undefined =>
    built.has(path)
      ? {
          // Each create call returns a new view model, yet all of them write to the one life list,
          // so the order of calls across pages can be compared.
          create: () => ({
            onLoad: (q) => life.push(`load ${path} ${JSON.stringify(q)}`),
            onShow: () => life.push(`show ${path}`),
            onHide: () => life.push(`hide ${path}`),
            onUnload: () => life.push(`unload ${path}`),
          }),
        }
      : undefined
  const transport = scriptedTransport()
  const rt = createRuntime({ platform, transport, loader, autoReady: true })
  // paths is a function because the stack changes: it reads the paths, bottom first, at the moment
  // it is called.
  return { rt, life, platform, transport, paths: () => rt.nav.stack.map((p) => p.path) }
}

describe('navigator', () => {
  it('pushes pages, switches tabs keeping one instance each, and goes back', async () => {
    const { rt, life, paths } = runtime()
    await rt.nav.open('/pages/index/index', '', 'reLaunch')
    await rt.nav.open('../goods/goodsDetail?info=%7B%7D', 'pages/index/index')
    expect(paths()).toEqual(['pages/index/index', 'pages/goods/goodsDetail'])
    // This is a plain open, but a tab path is always switched to, whatever the mode. The home tab
    // is only hidden and stays in nav.tabs, while goodsDetail is unloaded.
    await rt.nav.open('/pages/ucenter/index')
    // switching tabs closes the pages above the tab bar
    expect(paths()).toEqual(['pages/ucenter/index'])
    await rt.nav.open('/pages/index/index')
    const home = rt.nav.tabs.get('pages/index/index')
    await rt.nav.open('/pages/ucenter/index')
    await rt.nav.open('/pages/index/index')
    // toBe compares identity: home was opened three times, and the same instance came back with a
    // single onLoad.
    expect(rt.nav.tabs.get('pages/index/index')).toBe(home)
    expect(life.filter((l) => l.startsWith('load pages/index/index'))).toHaveLength(1)
    expect(life).toContain('unload pages/goods/goodsDetail')
    await rt.nav.open('/pages/news/news')
    await rt.nav.back()
    expect(paths()).toEqual(['pages/index/index'])
    // Going back unloads the page on top before the one below is shown again, and that page gets
    // onShow without another onLoad.
    expect(life.slice(-2)).toEqual(['unload pages/news/news', 'show pages/index/index'])
  })

  it('opens one page for a burst of opens of one address, however it is written, and every other address', async () => {
    const { rt, paths, life } = runtime()
    await rt.nav.open('/pages/index/index', '', 'reLaunch')
    const one = '/pages/goods/goodsDetail?info=' + encodeURIComponent('{"goodsId":1}')
    // None of these is awaited alone, so the first is still pending when the others arrive. open
    // resolves each to a full address and returns the pending promise for a match: the relative
    // form and the last call join the first, and only goodsId 2 adds a navigation. Four calls
    // therefore push two pages, in the order first asked.
    await Promise.all([
      rt.nav.open(one),
      rt.nav.open('../goods/goodsDetail?info=%7B%22goodsId%22%3A1%7D', 'pages/index/index'),
      rt.nav.open('/pages/goods/goodsDetail?info=' + encodeURIComponent('{"goodsId":2}')),
      rt.nav.open(one),
    ])
    expect(paths()).toEqual(['pages/index/index', 'pages/goods/goodsDetail', 'pages/goods/goodsDetail'])
    expect(life.filter((l) => l.startsWith('load pages/goods/goodsDetail'))).toEqual([
      'load pages/goods/goodsDetail {"info":"{\\"goodsId\\":1}"}',
      'load pages/goods/goodsDetail {"info":"{\\"goodsId\\":2}"}',
    ])
    // once it is open, the address opens again when asked
    await rt.nav.open(one)
    expect(paths()).toHaveLength(4)
  })

  it('replaces the current page by the error page for an unknown or unbuilt path', async () => {
    // Two different routes lead to the error page: the first path has no registry entry, while the
    // order page has one but the loader returns nothing for it.
    const { rt, paths } = runtime({ built: ['pages/index/index', 'pages/news/news', ERROR_PAGE] })
    await rt.nav.open('/pages/index/index', '', 'reLaunch')
    await rt.nav.open('/pages/news/news')
    await rt.nav.open('/pages/does/not/exist')
    expect(paths()).toEqual(['pages/index/index', ERROR_PAGE])
    await rt.nav.open('/pages/ucenter/order/order')
    // The second failure replaces the first error page with a fresh one, so repeated failures
    // don't deepen the stack.
    expect(paths()).toEqual(['pages/index/index', ERROR_PAGE])
  })

  it('back from an error page that replaced a tab returns to that tab', async () => {
    const { rt, paths } = runtime({ built: ['pages/index/index', 'pages/ucenter/index', ERROR_PAGE] })
    await rt.nav.open('/pages/index/index', '', 'reLaunch')
    await rt.nav.open('/pages/ucenter/index')
    await rt.nav.open('/pages/ucenter/order/order')
    // The error page took the place of the tab, so it is alone on the stack. The tab was hidden,
    // not unloaded, and its path was kept in backTo, which is where back leads.
    expect(paths()).toEqual([ERROR_PAGE])
    await rt.nav.back()
    expect(paths()).toEqual(['pages/ucenter/index'])
  })

  it.each([
    ['a pushed page', '/pages/news/news?x=1', ['pages/index/index', 'pages/news/news']],
    ['a tab page', '/pages/goods/hotSale', ['pages/goods/hotSale']],
  ])('%s whose code cannot be fetched says so and opens for real on retry', async (_n, url, after) => {
    const life: string[] = []
    let fail = true
    // A rejected load is not the same as an undefined module: the rejection yields a failed page
    // that keeps the address and can retry, whereas undefined leads to the error page. The home
    // page always loads so that something lies below.
    const loader = (path: string): Promise<PageModule> =>
      path !== 'pages/index/index' && fail
        ? Promise.reject(new Error('Failed to fetch dynamically imported module'))
        : Promise.resolve({ create: () => ({ onLoad: (q) => life.push(`load ${path} ${JSON.stringify(q)}`) }) })
    const rt = createRuntime({ platform: new MemoryPlatform(), transport: scriptedTransport(), loader, autoReady: true })
    await rt.nav.open('/pages/index/index', '', 'reLaunch')
    await rt.nav.open(url)
    const { path, query } = parseAddress(url)
    // the address is the page's, what shows is the stand-in with a way back
    expect(rt.nav.top()).toMatchObject({ path, query, failed: true })
    expect(rt.nav.top()!.entry.window).toEqual({})
    // The failed page lies over home even for a tab address, since it is not stored as that tab's
    // instance. Only a successful retry of the tab switches for real and closes both pages, which
    // is why the tab row ends with one path and the pushed row with two.
    expect(rt.nav.stack).toHaveLength(2)
    const stand = rt.nav.top()!.vm as unknown as PageFailedVM
    expect(stand.state.title).toBe('页面加载失败')
    // still out: the stand-in stays, a fresh one
    await stand.retry()
    expect(rt.nav.top()).toMatchObject({ path, failed: true })
    expect(rt.nav.stack).toHaveLength(2)
    fail = false
    // The view model is read from the top again because the failed retry put a new instance there,
    // and the earlier one has been unloaded.
    await (rt.nav.top()!.vm as unknown as PageFailedVM).retry()
    expect(rt.nav.stack.map((p) => p.path)).toEqual(after)
    expect(rt.nav.top()!.failed).toBeUndefined()
    // Exactly one onLoad is expected, with the original query: the two failed attempts never
    // reached the page's own view model.
    expect(life.filter((l) => !l.startsWith('load pages/index/index'))).toEqual([`load ${path} ${JSON.stringify(query)}`])
  })

  it('takes the configured error page', async () => {
    const platform = new MemoryPlatform()
    const loader = (path: string) => (path === 'pages/oops' || path === 'pages/index/index' ? { create: () => ({}) } : undefined)
    // The configured path has a leading slash that the navigator strips before comparing, so the
    // loader is asked for "pages/oops".
    const rt = createRuntime({ platform, transport: scriptedTransport(), loader, config: { errorPage: '/pages/oops' } })
    await rt.nav.open('/pages/index/index', '', 'reLaunch')
    await rt.nav.open('/pages/nowhere')
    expect(rt.nav.top()?.path).toBe('pages/oops')
  })

  it('back on a quit page leaves the app; on a lone page it leads home', async () => {
    const quit = vi.fn()
    const platform = new MemoryPlatform()
    const loader = () => ({ create: () => ({}) })
    const rt = createRuntime({ platform, transport: scriptedTransport(), loader, onQuit: quit })
    await rt.nav.open('/pages/news/news', '', 'reLaunch')
    // The news page is alone and replaced no tab, so it has no backTo and back falls to the entry
    // page. That is a tab alone on the stack, so the next back calls onQuit instead of moving.
    await rt.nav.back()
    expect(rt.nav.top()?.path).toBe('pages/index/index')
    await rt.nav.back()
    expect(quit).toHaveBeenCalledOnce()
  })

  it('navigateTo_login opens the login page without a session and the page with one', async () => {
    const { rt, platform, paths } = runtime()
    await rt.nav.open('/pages/index/index', '', 'reLaunch')
    const nav = rt.nav.top()!.ctx.nav
    nav.navigateTo_login('/pages/news/news')
    // navigateTo_login returns nothing to await, so the test waits for the queue. Its target is
    // chosen at the moment of the call, which is why the token must be stored before the second
    // one.
    await rt.nav.settled()
    expect(paths()).toEqual(['pages/index/index', 'pages/login/index/index'])
    await rt.nav.back()
    platform.setStorageSync(TOKEN_KEY, 't')
    platform.setStorageSync(TOKEN_EXPIRY_KEY, Date.now() + 60000)
    nav.navigateTo_login('/pages/news/news')
    await rt.nav.settled()
    expect(paths()).toEqual(['pages/index/index', 'pages/news/news'])
  })

  it('a lapsed session sends the user to login once and remembers where they were', async () => {
    const { rt, transport, paths, platform } = runtime()
    transport.handlers['client/order.getList'] = () => refuse(401, '登录已过期，请重新登录')
    platform.setStorageSync(TOKEN_KEY, 'lapsed-on-the-server')
    // The expiry lies a minute ahead, so the token still looks valid locally and only the server's
    // refusal can end the session.
    platform.setStorageSync(TOKEN_EXPIRY_KEY, Date.now() + 60000)
    await rt.nav.open('/pages/index/index', '', 'reLaunch')
    await rt.nav.open('/pages/ucenter/order/order?tab=2')
    // Both calls are refused while the order page is on top. needLogin decides inside the queue:
    // once login is on top, a later request returns before it could overwrite the remembered
    // target.
    await Promise.all([anyPath(rt.backend).ask('client/order.getList', {}), anyPath(rt.backend).ask('client/order.getList', {})])
    await rt.nav.settled()
    // login takes the place of the page that cannot work without a session
    expect(paths()).toEqual(['pages/index/index', 'pages/login/index/index'])
    expect(rt.backend.pendingTarget()).toBe('/pages/ucenter/order/order?tab=2')
    expect(rt.backend.hasValidToken()).toBe(false)
  })
})

describe('app launch', () => {
  it('initialises the plugin once and keeps it only when it reports code 1', async () => {
    for (const [initCode, kept] of [[1, true], [0, false]] as const) {
      const platform = new MemoryPlatform({ alibc: { initCode, loginCode: 1, authCode: 1, grantCode: 'g', openCode: 1 } })
      const app = createAppObject(platform, { debug: true, errorPage: ERROR_PAGE })
      app.onLaunch()
      await Promise.resolve()
      await Promise.resolve()
      app.onLaunch()
      // One initSdk call after two launches holds for both codes, so a plugin that reported 0 is
      // not tried again, while the log line and hideTabBar repeat on each launch.
      expect(platform.called('alibc.initSdk')).toHaveLength(1)
      expect(!!app.globalData.alibc).toBe(kept)
      expect(platform.called('log')).toEqual([['App Launch'], ['App Launch']])
      expect(platform.called('hideTabBar')).toHaveLength(2)
    }
  })

  it('writes no lifecycle lines without the debug switch', () => {
    const platform = new MemoryPlatform()
    const app = createAppObject(platform, { debug: false, errorPage: ERROR_PAGE })
    app.onLaunch()
    app.onShow()
    app.onHide()
    expect(platform.called('log')).toEqual([])
    expect(app.globalData).toMatchObject({ shuaxin: 0, kf_qq: '', alibc: null })
  })
})

describe('user record cache', () => {
  it('keeps unknown fields, patches read-modify-write, skips a patch with nothing cached', () => {
    const platform = new MemoryPlatform()
    const session = createSession(platform)
    // With nothing cached a patch must report false and leave storage untouched; otherwise a
    // record holding a single field would appear for a user who isn't there.
    expect(session.patch('pdd_bing', 1)).toBe(false)
    expect(platform.storage.has(USER_KEY)).toBe(false)
    // a field this client does not know (a newer server's) is kept as it came
    session.write(offContract<UserRecord>({ username: 'u', order_totalmoney: 0, future_field: { a: [1] } }))
    expect(session.patch('order_totalmoney', 500)).toBe(true)
    expect(session.read()).toEqual({ username: 'u', order_totalmoney: 500, future_field: { a: [1] } })
    session.remove()
    // After removal, read gives an empty object rather than null, so callers can take a field from
    // it without a check.
    expect(session.read()).toEqual({})
    expect(session.read().username).toBeUndefined()
  })
})

describe('bottom bar and empty placeholder', () => {
  // Each row gives home and the positions from 0 to 4 that light up. Position 2 stays unlit even
  // when home is 2.
  it.each([
    [0, [0]],
    [1, [1]],
    [2, []],
    [4, [4]],
  ])('home %i highlights %j', (home, active) => {
    expect([0, 1, 2, 3, 4].filter((p) => isActive(p, home))).toEqual(active)
  })

  it('a tap on the shown entry opens nothing', () => {
    expect(tapTarget(1, 1)).toBeNull()
    expect(tapTarget(2, 0)).toBe('/pages/popularize/popularize')
  })

  // The placeholder needs both conditions, loading finished and an empty list, so it doesn't flash
  // up before the first answer.
  it.each([
    [true, [], false],
    [false, [1], false],
    [false, [], true],
  ])('nodata loading=%s list=%j shows %s', (loading, list, shows) => {
    expect(showsNodata(loading, list)).toBe(shows)
  })
})
