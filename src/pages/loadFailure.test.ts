// Every page that loads its data, with a backend that cannot be reached: the page is in its error
// state (never its "you have nothing" face), and its retry, once the backend answers, loads it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { TransportError, type Transport } from '../app/backend'
import type { PageFactory, PageVM } from '../app/pageKit'
import type { Query } from '../app/url'
import { scriptedTransport, testContext } from '../../test/app'
import * as payInfo from './ucenter/pay_info/pay_info'
import * as payEdit from './ucenter/pay_info/pay_edit'
import * as tixian from './ucenter/tixian/tixian'
import * as daka from './ucenter/daka/daka'
import * as scoreRecord from './ucenter/score-record/score-record'
import * as order from './ucenter/order/order'
import * as profits from './ucenter/order/profit_recode'
import * as reckon from './ucenter/order/order_reckon'
import * as statistics from './ucenter/order/order_statistics'
import * as collection from './ucenter/collection/collection'
import * as invite from './ucenter/invite/invite'
import * as vip from './ucenter/invite/vip'
import * as yieldPage from './ucenter/yield/yield'
import * as help from './ucenter/complaint/help'
import * as helpDetail from './ucenter/complaint/help-detail'
import * as info from './ucenter/info/info'
import * as ucenter from './ucenter/index'
import * as wallet from './ucenter/index2back'
import * as mytask from './ucenter/mytask/mytask'
import * as news from './news/news'
import * as specialOffer from './catalogue/specialOffer'
import * as specialBaby from './catalogue/specialBaby'
import * as searchResult from './search/searchResult'
import * as hotSale from './goods/hotSale'

// The fake clock is installed before a test builds its page, so timers the page starts move only
// when the test advances them.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  // Restoring the real clock keeps the fake one from leaking into whatever runs after the test.
  vi.useRealTimers()
})

/**
 * The pages' view models differ in shape, so the index signature lets a face reach `load`, `view`
 * or `lists` without a type for each page. A misspelt member therefore shows up when the test
 * runs, not in type checking.
 */
type AnyVM = PageVM & Record<string, any>

/** How a page shows its error state and how its retry is pressed: a load word, or its list's. */
interface Face {
  failed(vm: AnyVM): boolean
  retry(vm: AnyVM): Promise<void>
}
/**
 * Rows must share this very object, not a copy: the test compares `face === pageLoad` to decide
 * whether the stricter `ready` check applies.
 */
const pageLoad: Face = { failed: (vm) => vm.load.state.status === 'error', retry: (vm) => vm.load.retry() }
const listView: Face = { failed: (vm) => vm.view.value.failed === true, retry: (vm) => vm.retry() }

/**
 * The tuple order is the order of the test callback's parameters. The path fills `%s` in the title
 * and also becomes the context's path; the query goes to `onLoad` unchanged.
 */
const PAGES: Array<[path: string, create: PageFactory, query: Query, face: Face]> = [
  ['pages/ucenter/pay_info/pay_info', payInfo.create, {}, pageLoad],
  ['pages/ucenter/pay_info/pay_edit', payEdit.create, { id: 'p1' }, pageLoad],
  ['pages/ucenter/tixian/tixian', tixian.create, {}, pageLoad],
  ['pages/ucenter/daka/daka', daka.create, {}, pageLoad],
  ['pages/ucenter/order/order_statistics', statistics.create, {}, pageLoad],
  ['pages/ucenter/invite/invite', invite.create, {}, pageLoad],
  ['pages/ucenter/invite/vip', vip.create, {}, pageLoad],
  ['pages/ucenter/yield/yield', yieldPage.create, {}, pageLoad],
  ['pages/ucenter/complaint/help', help.create, {}, pageLoad],
  ['pages/ucenter/complaint/help-detail', helpDetail.create, { info: 'a1' }, pageLoad],
  ['pages/ucenter/info/info', info.create, {}, pageLoad],
  ['pages/ucenter/index', ucenter.create, {}, pageLoad],
  ['pages/ucenter/index2back', wallet.create, {}, pageLoad],
  ['pages/news/news', news.create, {}, pageLoad],
  ['pages/ucenter/score-record/score-record', scoreRecord.create, {}, listView],
  ['pages/ucenter/order/order', order.create, {}, listView],
  ['pages/ucenter/order/profit_recode', profits.create, {}, listView],
  ['pages/ucenter/order/order_reckon', reckon.create, {}, listView],
  ['pages/ucenter/collection/collection', collection.create, {}, listView],
  ['pages/catalogue/specialOffer', specialOffer.create, {}, listView],
  ['pages/catalogue/specialBaby', specialBaby.create, {}, listView],
  [
    'pages/search/searchResult',
    searchResult.create,
    { searchText: '连衣裙' },
    { failed: (vm) => vm.view.failed === true, retry: (vm) => vm.retry() },
  ],
  [
    'pages/ucenter/mytask/mytask',
    mytask.create,
    {},
    { failed: (vm) => vm.view.value[0].failed === true, retry: (vm) => vm.retry(0) },
  ],
  [
    'pages/goods/hotSale',
    hotSale.create,
    {},
    { failed: (vm) => vm.lists[0].state.failed === true, retry: (vm) => vm.lists[0].load() },
  ],
]

/** The backend gone (every request fails as on a dead network) until `up`; then every call answers code 0. */
function flakyTransport(): Transport & { up(): void } {
  // Read anew on each call, so `up()` changes only requests sent afterwards; one that has already
  // failed stays failed until the page asks again.
  let down = true
  const answers = scriptedTransport()
  // One body serves every post, whether the page reads `rows`, `data` or `userInfo`. It is a
  // successful but empty answer, so an empty result has to be enough to leave the error state.
  const ok = () => ({ code: 0, msg: '', rows: [], data: {}, userInfo: { username: 'u', balance: 0 } })
  // A function rather than one shared promise: a rejection made up front would sit unhandled until
  // some request picked it up.
  const fail = () => Promise.reject(new TransportError('network'))
  return {
    up: () => (down = false),
    post: (url, body, headers, t) => (down ? fail() : answers.post(url, body, headers, t).then(ok)),
    get: (url, headers, t) => (down ? fail() : answers.get(url, headers, t).then(() => ({ code: 0, data: [] }))),
    upload: () => fail(),
  }
}

describe('a backend that cannot be reached', () => {
  it.each(PAGES)('%s shows its error state, and its retry loads it once the backend answers', async (path, create, query, face) => {
    const transport = flakyTransport()
    const t = testContext({ path, transport })
    t.signIn()
    const vm = create(t.ctx) as AnyVM
    // Optional calls, because a page need not define every hook; those it has run in the order
    // load, show, ready.
    vm.onLoad?.(query)
    vm.onShow?.()
    vm.onReady?.()
    await vi.advanceTimersByTimeAsync(1000)
    // Without this check a page that never noticed the failure would pass the rest of the test.
    expect(face.failed(vm)).toBe(true)
    // The backend must be up before the retry is pressed, since the transport decides when the
    // request is sent.
    transport.up()
    await face.retry(vm)
    await vi.advanceTimersByTimeAsync(1000)
    expect(face.failed(vm)).toBe(false)
    // Not being in error could also mean still loading, so pages with a load word must have
    // reached `ready` as well.
    if (face === pageLoad) expect(vm.load.state.status).toBe('ready')
  })
})
