/*
 * Checks the page shell as exact text, since htmlPage returns a plain string, and then the
 * escaping on its own.
 */
import { describe, expect, it } from 'vitest'
import { escapeHtml, htmlPage } from './html'

describe('the server pages’ shell', () => {
  const html = htmlPage({ title: '<script>alert("x")</script> & \'me\'', css: '\n  h1 { color: red; }\n', body: '<main><h1>标题</h1></main>' })

  it('escapes the title and keeps the page’s own style and body as written', () => {
    expect(html.startsWith('<!doctype html>\n<html lang="zh-CN">\n<head>\n')).toBe(true)
    expect(html).toContain('<title>&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;me&#39;</title>')
    // Neither the css nor the body holds a script tag, so one found here could only have come from
    // the title.
    expect(html).not.toContain('<script>')
    expect(html).toContain('<style>\n  h1 { color: red; }\n</style>\n</head>')
    expect(html).toContain('<body>\n<main><h1>标题</h1></main>\n</body>\n</html>\n')
  })

  it('is read as a phone page in UTF-8', () => {
    expect(html).toContain('<meta charset="utf-8">')
    expect(html).toContain('<meta name="viewport" content="width=device-width,initial-scale=1">')
  })
})

describe('escapeHtml', () => {
  it.each([
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['a & b', 'a &amp; b'],
    ['" onfocus="x', '&quot; onfocus=&quot;x'],
    ["' onfocus='x", '&#39; onfocus=&#39;x'],
    ['&amp;', '&amp;amp;'],
    ['普通文字', '普通文字'],
  ])('%j → %j', (raw, escaped) => {
    // Text that is already escaped is escaped again, '&amp;' to '&amp;amp;'. Were '&' replaced
    // after '<', a '<' would end up as '&amp;lt;'.
    expect(escapeHtml(raw)).toBe(escaped)
  })
})
