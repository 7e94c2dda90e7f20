/*
 * Covers the in-app web page in three steps: how an address is encoded for loading, what the model
 * does with the address in its query, and which sandbox the frame gets. An address ends either as
 * src with loading set, or as an empty src with refused set. The sandbox is chosen by comparing
 * the address with the app's own origin, so the two groups of cases belong together when either
 * changes.
 */
import { describe, expect, it } from 'vitest'
import { testContext } from '../../../test/app'
import { create, SANDBOX, sandboxFor, webViewAddress } from './webView'

describe('in-app web page', () => {
  // Spaces and non-ASCII characters are encoded, while valid escapes are kept as written, lower
  // case included, so nothing is encoded twice. A % that starts no valid escape becomes %25: %ZZ%2
  // turns into %25ZZ%252. A lone surrogate has no UTF-8 form and gives an empty address.
  it.each([
    ['https://example.com/a b?q=连衣裙#top', 'https://example.com/a%20b?q=%E8%BF%9E%E8%A1%A3%E8%A3%99#top'],
    ['https://example.com/?q=%E4%B8%AD', 'https://example.com/?q=%E4%B8%AD'],
    ['https://example.com/?q=%e4%b8%ad&r=%2F', 'https://example.com/?q=%e4%b8%ad&r=%2F'],
    ['https://example.com/?q=50%&r=%ZZ%2', 'https://example.com/?q=50%25&r=%25ZZ%252'],
    ['https://example.com/?q=中%E4%B8%AD 文', 'https://example.com/?q=%E4%B8%AD%E4%B8%AD%20%E6%96%87'],
    ['/demo/pdd/bind?t=x&y=1', '/demo/pdd/bind?t=x&y=1'],
    ['\ud800', ''],
  ])('loads %s as %s', (url, loaded) => {
    expect(webViewAddress(url)).toBe(loaded)
  })

  it('takes the address from the query and the title of the loaded page', () => {
    const vm = create(testContext({ path: 'pages/webView/webView' }).ctx)
    vm.onLoad({ url: 'https://example.com/x y' })
    expect(vm.state).toEqual({ src: 'https://example.com/x%20y', loading: true, refused: false })
    vm.loaded('绑定拼多多')
    expect(vm.title.value).toBe('绑定拼多多')
    expect(vm.state.loading).toBe(false)
    // A page may report no title, and the last known one then stays.
    vm.loaded(null)
    expect(vm.title.value).toBe('绑定拼多多')
  })

  it('loads a page of our own server by its path', () => {
    const vm = create(testContext({ path: 'pages/webView/webView' }).ctx)
    vm.onLoad({ url: '/agreement?code=user' })
    expect(vm.state).toEqual({ src: '/agreement?code=user', loading: true, refused: false })
  })

  // Browsers drop leading spaces and control characters, and tabs anywhere, when they parse a URL,
  // so the padded spellings still mean javascript: and must be refused too. The list also holds a
  // relative path without a leading slash and an https address without a host.
  it.each([
    'javascript:alert(document.domain)',
    ' JavaScript:alert(1)',
    'java\tscript:alert(1)',
    '\u0000javascript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'vbscript:msgbox(1)',
    'file:///etc/passwd',
    'blob:http://localhost/0b2f',
    'index.html',
    'https://',
    '\ud800',
    '',
  ])('refuses %j: nothing is loaded and the refusal shows', (url) => {
    const vm = create(testContext({ path: 'pages/webView/webView' }).ctx)
    vm.onLoad({ url })
    expect(vm.state).toEqual({ src: '', loading: false, refused: true })
  })

  // our own pages stay inert (no script in our origin, where the session lives); another
  // site's page runs its script in its own origin
  it.each([
    ['/agreement?code=user', SANDBOX.own],
    ['/', SANDBOX.own],
    ['http://localhost:8080/demo/pdd/bind?t=x', SANDBOX.own],
    ['HTTP://LOCALHOST:8080/x', SANDBOX.own],
    ['//localhost:8080/x', SANDBOX.own],
    ['https://localhost:8080/x', SANDBOX.other],
    ['http://localhost:8081/x', SANDBOX.other],
    ['http://127.0.0.1:8080/x', SANDBOX.other],
    ['https://shop.example/activity', SANDBOX.other],
    ['//shop.example/activity', SANDBOX.other],
  ])('frames %s with the sandbox %j', (src, sandbox) => {
    expect(sandboxFor(src, 'http://localhost:8080')).toBe(sandbox)
  })

  it('never lets script and our own origin meet in one frame', () => {
    // Splitting into tokens compares whole flags; a search in the raw string would also hit longer
    // flags that merely contain the name.
    expect(SANDBOX.own.split(' ')).not.toContain('allow-scripts')
    for (const sandbox of Object.values(SANDBOX)) {
      for (const flag of ['allow-top-navigation', 'allow-popups', 'allow-modals']) expect(sandbox.split(' ')).not.toContain(flag)
    }
  })

  it('refuses a page opened without an address', () => {
    const vm = create(testContext({ path: 'pages/webView/webView' }).ctx)
    // Here the url key is absent, unlike the empty string in the table above, and it must end in
    // the same refusal.
    vm.onLoad({})
    expect(vm.state.refused).toBe(true)
    expect(vm.state.src).toBe('')
  })
})
