import { describe, expect, it } from 'vitest'
import { isOwnAddress, webAddress } from './safeUrl'

describe('web addresses the app may open', () => {
  it.each([
    ['https://example.com/a b?q=连衣裙#top', 'https://example.com/a b?q=连衣裙#top'],
    ['http://localhost:8080/agreement?code=user', 'http://localhost:8080/agreement?code=user'],
    ['HTTPS://Example.com/', 'HTTPS://Example.com/'],
    ['//uland.taobao.com/coupon/edetail?e=1', '//uland.taobao.com/coupon/edetail?e=1'],
    ['/demo/pdd/bind?t=abc', '/demo/pdd/bind?t=abc'],
    ['/agreement?code=privacy', '/agreement?code=privacy'],
    ['  https://example.com/x\n', 'https://example.com/x'],
  ])('opens %j as %j', (raw, opened) => {
    expect(webAddress(raw)).toBe(opened)
  })

  it.each([
    'javascript:alert(1)',
    'JavaScript:alert(1)',
    ' JavaScript:alert(1)',
    'java\tscript:alert(1)',
    'java\nscript:alert(1)',
    '\u0000javascript:alert(1)',
    '\u0001javascript:alert(1)',
    'javascript://example.com/%0aalert(1)',
    'data:text/html,<script>alert(1)</script>',
    'vbscript:msgbox(1)',
    'file:///etc/passwd',
    'blob:http://localhost/0b2f',
    'ftp://example.com/',
    'taobao://item.taobao.com/x',
    'https:example.com',
    'http:/example.com',
    'https://',
    'http://[::1',
    'https://exa\tmple.com/',
    'https://example.com/\u0000',
    '/\\evil.example/x',
    '///evil.example/x',
    '\\\\evil.example/x',
    'pages/index/index',
    '../demo/pdd/bind',
    '?url=x',
    '#top',
    'javascript',
    '',
    '   ',
  ])('refuses %j', (raw) => {
    expect(webAddress(raw)).toBeNull()
  })

  it.each([null, undefined, 12, {}, ['https://example.com/']])('refuses the non-text %j', (raw) => {
    expect(webAddress(raw)).toBeNull()
  })

  it.each([
    ['/demo/share/abc', true],
    ['http://localhost:8080/demo/x', true],
    ['//localhost:8080/demo/x', true],
    ['http://localhost:8081/demo/x', false],
    ['https://localhost:8080/demo/x', false],
    ['//evil.example/x', false],
    ['http://localhost:8080@evil.example/', false],
    ['javascript:alert(1)', false],
  ])('%j stays on our own server: %s', (raw, own) => {
    expect(isOwnAddress(raw, 'http://localhost:8080')).toBe(own)
  })
})
