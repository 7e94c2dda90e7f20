/*
 * Runs the two red-packet pages against an in-memory platform and scripted server answers. Each
 * helper builds a signed-in context, creates the page's model and runs onLoad; the tests then tap
 * with take and read what the platform recorded: launches, modals, opened addresses and toasts.
 * The Meituan page asks anew on each tap, so its cases turn on which answer may open. The Ele.me
 * page asks on load and keeps the link, so its cases turn on the loading, ready and failed states.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { type Handler, offContract, refuse, testContext } from '../../../test/app'
import { MemoryPlatform } from '../../platform/memory'
import * as elm from './elm'
import * as meituan from './meituan'
import { TEXTS } from './takeaway'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})
/**
 * Fires the timers already due and lets pending promise callbacks run, without moving the fake
 * clock on.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

/**
 * The number goes into both links, so the opened addresses tell which answer they came from.
 */
const mtLink = (n: number) => ({ deeplink: `imeituan://www.meituan.com/web?url=h${n}`, h5Url: `https://h5.example/${n}` })

/**
 * With nothing installed, the deep link fails to launch and the page offers the browser. With no
 * modal answers given, the modal counts as confirmed, as the failed-call case below relies on.
 */
function meituanPage(handler: Handler<'client/meituan.getGenerateLink'>, opts: { installed?: string[]; modal?: boolean[]; appInfo?: unknown } = {}) {
  const platform = new MemoryPlatform({ installed: new Set(opts.installed ?? []), modalAnswers: opts.modal ?? [] })
  // Compared with undefined, not tested for truth, because an empty string is one of the cached
  // values under test.
  if (opts.appInfo !== undefined) platform.setStorageSync('appInfo', opts.appInfo)
  const t = testContext({ path: 'pages/catalogue/meituan', platform, handlers: { 'client/meituan.getGenerateLink': handler } })
  t.signIn()
  const vm = meituan.create(t.ctx)
  vm.onLoad()
  return { ...t, vm }
}

describe('Meituan red packets', () => {
  it.each([
    ['takeaway', '33'],
    ['fresh', '4'],
  ] as const)('"%s" asks for activity %s and opens its deep link in the Meituan app', async (activity, actId) => {
    const { vm, transport, platform } = meituanPage(() => ({ code: 0, data: mtLink(1) }), { installed: ['com.sankuai.meituan'] })
    await vm.take(activity)
    expect(transport.bodies('client/meituan.getGenerateLink')).toEqual([{ actId, linkType: '2' }])
    expect(platform.called('launchApp')).toEqual([[expect.anything(), mtLink(1).deeplink]])
    expect(platform.called('launchApp')[0][0]).toEqual({ androidPackage: 'com.sankuai.meituan', iosScheme: 'imeituan://' })
    expect(platform.modals).toEqual([])
  })

  it('two taps make two calls; each opens its own answer', async () => {
    let n = 0
    // Counted up before use, so the first answer carries 1 and the second 2.
    const { vm, platform } = meituanPage(() => ({ code: 0, data: mtLink(++n) }), { installed: ['com.sankuai.meituan'] })
    await vm.take('takeaway')
    await vm.take('takeaway')
    expect(platform.opened).toEqual([mtLink(1).deeplink, mtLink(2).deeplink])
  })

  it('a failed call opens nothing, not even the link of the tap before', async () => {
    let fail = false
    const { vm, platform } = meituanPage(() => (fail ? refuse(500, '服务器繁忙') : { code: 0, data: mtLink(1) }))
    await vm.take('fresh')
    expect(platform.modals.map((m) => m.content)).toEqual([TEXTS.noMeituan])
    expect(platform.opened).toEqual(['https://h5.example/1'])
    fail = true
    await vm.take('takeaway')
    // The single launch is the first tap's: it was tried and failed, as the app is not installed,
    // which led to the modal. The second tap returns at the refused answer, before open, although
    // link still holds the first answer.
    expect(platform.called('launchApp')).toHaveLength(1)
    expect(platform.modals).toHaveLength(1)
    expect(platform.opened).toEqual(['https://h5.example/1'])
    expect(platform.lastToast()).toBe('服务器繁忙')
  })

  it('only the last tap\'s answer is opened when answers cross', async () => {
    // Holds the resolver of each ask in the order the asks arrive, so the test can answer them in
    // any order.
    const answers: Array<(v: object) => void> = []
    const { vm, platform } = meituanPage(() => new Promise((resolve) => answers.push(resolve)) as never, { installed: ['com.sankuai.meituan'] })
    const first = vm.take('takeaway')
    const second = vm.take('fresh')
    // Lets both asks reach the handler; until then there may be no resolver to call.
    await flush()
    answers[1]({ code: 0, data: mtLink(2) })
    // By now taps is 2 while this answer belongs to tap 1, so take returns without storing or
    // opening it.
    answers[0]({ code: 0, data: mtLink(1) })
    await Promise.all([first, second])
    expect(platform.opened).toEqual([mtLink(2).deeplink])
  })

  it.each([
    ['confirm opens the web page', [true], ['https://h5.example/1']],
    ['cancel stays on the page', [false], []],
  ])('without the app the user is asked first: %s', async (_, modal, opened) => {
    const { vm, platform } = meituanPage(() => ({ code: 0, data: mtLink(1) }), { modal })
    await vm.take('takeaway')
    expect(platform.modals).toEqual([{ content: TEXTS.noMeituan, showCancel: true }])
    expect(platform.opened).toEqual(opened)
  })

  // Both rows end in the browser offer by different ways. The first deep link has the right
  // scheme, but the app is not installed and the launch fails; the second fails the scheme test
  // and is never launched. The address is then refused before the user is asked anything.
  it.each([
    ['a script in the web address', { deeplink: 'imeituan://x', h5Url: 'javascript:alert(1)' }],
    ['another app\'s scheme as the deep link and no web address', { deeplink: 'taobao://x', h5Url: '' }],
  ])('refuses %s: nothing opens, the user is told', async (_, data) => {
    const { vm, platform } = meituanPage(() => ({ code: 0, data }))
    await vm.take('takeaway')
    expect(platform.opened).toEqual([])
    expect(platform.modals).toEqual([])
    expect(platform.lastToast()).toBe(TEXTS.badAddress)
  })

  it.each([
    [{ appName: '好省' }, '好省'],
    ['', 'Velmora'],
    [{ appName: '  ' }, 'Velmora'],
  ])('the title row shows the cached app name of %j: %s', (appInfo, shown) => {
    // The handler plays no part: the name is read from storage in onLoad, and no tap follows.
    const { vm } = meituanPage(() => offContract({ code: 0 }), { appInfo })
    expect(vm.appName.value).toBe(shown)
  })

  it('the notes name our brand', () => {
    expect(TEXTS.meituanNotes.join('')).toContain('Velmora用户')
    expect(JSON.stringify(TEXTS)).not.toContain('Brellin')
  })
})

function elmPage(handler: Handler<'client/taobao.getActivityLink'>, opts: { installed?: string[]; modal?: boolean[]; alibc?: boolean } = {}) {
  const platform = new MemoryPlatform({ installed: new Set(opts.installed ?? []), modalAnswers: opts.modal ?? [] })
  const t = testContext({ path: 'pages/catalogue/elm', platform, handlers: { 'client/taobao.getActivityLink': handler } })
  t.signIn()
  if (opts.alibc) {
    platform.script.alibc = { initCode: 1, loginCode: 1, authCode: 1, grantCode: 'g', openCode: 1 }
    // The page looks for the plugin in globalData at the tap. Left unset, it hands the address to
    // the Taobao app through launchApp instead.
    t.app.globalData.alibc = platform.requireNativePlugin('FFX-Alibc')
  }
  const vm = elm.create(t.ctx)
  vm.onLoad()
  return { ...t, vm }
}

/**
 * Holds percent escapes, so an address decoded or encoded once more on its way would no longer
 * match.
 */
const CLICK = 'https://s.click.example/elm?t=abc%2Fdef'

describe('Ele.me red packets', () => {
  it('asks for the activity link on load and says so on the button until it is there', async () => {
    const { vm, transport } = elmPage(() => ({ code: 0, data: { click_url: CLICK } }))
    // Read before any flush: onLoad has started the ask, but its answer cannot have been handled
    // yet.
    expect(vm.status.value).toBe('loading')
    expect(vm.hint.value).toBe(TEXTS.elmLoading)
    await flush()
    expect(transport.bodies('client/taobao.getActivityLink')).toEqual([{ activityId: '20150318020002597' }])
    expect(vm.status.value).toBe('ready')
    expect(vm.hint.value).toBe('')
  })

  it.each([
    ['through the plugin', true, 'alibc.openByUrl'],
    ['through the system when the plugin never got ready', false, 'launchApp'],
  ])('with Taobao installed it opens the link in Taobao %s, never asking', async (_, alibc, call) => {
    const { vm, platform } = elmPage(() => ({ code: 0, data: { click_url: CLICK } }), { installed: ['com.taobao.taobao'], alibc })
    await flush()
    await vm.take()
    expect(platform.modals).toEqual([])
    const args = platform.called(call)[0]
    // The two calls take the address in different places, inside an object for the plugin and as
    // the second argument for launchApp, so the arguments are searched as JSON. The quotes around
    // the address are part of the match, so nothing may be added at either end.
    expect(JSON.stringify(args)).toContain(JSON.stringify(CLICK))
  })

  it('without Taobao it asks, then opens the link unchanged in the browser', async () => {
    const { vm, platform } = elmPage(() => ({ code: 0, data: { click_url: CLICK } }))
    await flush()
    await vm.take()
    expect(platform.modals).toEqual([{ content: TEXTS.noTaobao, showCancel: true }])
    expect(platform.opened).toEqual([CLICK])
  })

  it('after a failed load the button says so, and a tap asks again and opens what comes', async () => {
    let fail = true
    const { vm, platform, transport } = elmPage(() => (fail ? refuse(500, '服务器繁忙') : { code: 0, data: { click_url: CLICK } }))
    await flush()
    expect(vm.status.value).toBe('failed')
    expect(vm.hint.value).toBe(TEXTS.elmFailed)
    await vm.take()
    expect(platform.opened).toEqual([])
    // One ask from the load and one from the tap. A finished ask clears its stored promise, so
    // each tap after a failure starts a new one; the next tap makes it three.
    expect(transport.bodies('client/taobao.getActivityLink')).toHaveLength(2)
    fail = false
    await vm.take()
    expect(transport.bodies('client/taobao.getActivityLink')).toHaveLength(3)
    expect(platform.opened).toEqual([CLICK])
  })

  it('a tap while the link is on its way waits for it and asks once', async () => {
    let answer: (v: object) => void = () => {}
    const { vm, platform, transport } = elmPage(() => new Promise((resolve) => (answer = resolve)) as never)
    const tap = vm.take()
    // The handler has to run first, since it swaps the real resolver into answer. Called too
    // early, the empty function would do nothing and the tap would wait for good.
    await flush()
    answer({ code: 0, data: { click_url: CLICK } })
    await tap
    // The tap was handed the promise onLoad had already started, so both share one ask.
    expect(transport.bodies('client/taobao.getActivityLink')).toHaveLength(1)
    expect(platform.opened).toEqual([CLICK])
  })

  it('an answer without a link counts as failed', async () => {
    // Code 0 is not enough: the status becomes ready only for a click_url that is a non-empty
    // string.
    const { vm } = elmPage(() => offContract({ code: 0, data: {} }))
    await flush()
    expect(vm.status.value).toBe('failed')
  })

  // The address is checked before the plugin is looked up, and a refusal returns there, so it does
  // not fall through to the browser offer either.
  it('refuses a script address even with Taobao installed', async () => {
    const { vm, platform } = elmPage(() => ({ code: 0, data: { click_url: 'javascript:alert(1)' } }), { installed: ['com.taobao.taobao'], alibc: true })
    await flush()
    await vm.take()
    expect(platform.called('alibc.openByUrl')).toEqual([])
    expect(platform.opened).toEqual([])
    expect(platform.lastToast()).toBe(TEXTS.badAddress)
  })
})
