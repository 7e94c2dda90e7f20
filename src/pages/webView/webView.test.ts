import { describe, expect, it } from 'vitest'
import { testContext } from '../../app/testing'
import { create, webViewAddress } from './webView'

describe('in-app web page', () => {
  it.each([
    ['https://example.com/a b?q=连衣裙#top', 'https://example.com/a%20b?q=%E8%BF%9E%E8%A1%A3%E8%A3%99#top'],
    ['https://example.com/?q=%E4%B8%AD', 'https://example.com/?q=%25E4%25B8%25AD'],
    ['/demo/pdd/bind?t=x&y=1', '/demo/pdd/bind?t=x&y=1'],
    ['\ud800', ''],
  ])('loads %s as %s', (url, loaded) => {
    expect(webViewAddress(url)).toBe(loaded)
  })

  it('takes the address from the query and the title of the loaded page', () => {
    const vm = create(testContext({ path: 'pages/webView/webView' }).ctx)
    vm.onLoad({ url: 'https://example.com/x y' })
    expect(vm.state).toEqual({ src: 'https://example.com/x%20y', loading: true })
    vm.loaded('绑定拼多多')
    expect(vm.title.value).toBe('绑定拼多多')
    expect(vm.state.loading).toBe(false)
    vm.loaded(null)
    expect(vm.title.value).toBe('绑定拼多多')
  })
})
