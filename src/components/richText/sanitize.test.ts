import { describe, expect, it } from 'vitest'
import { escapeHtml, sanitize } from './sanitize'

// The parsing itself needs a DOM and is checked in the browser; here only what holds without one.
describe('sanitize without a DOM', () => {
  it.each([
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['<a href="javascript:alert(1)">x</a>', '&lt;a href=&quot;javascript:alert(1)&quot;&gt;x&lt;/a&gt;'],
    ["<p title='a'>&amp;</p>", '&lt;p title=&#39;a&#39;&gt;&amp;amp;&lt;/p&gt;'],
  ])('never hands %s back as markup', (html, text) => {
    expect(sanitize(html)).toBe(text)
  })

  it.each([[undefined], [null], [''], [12]])('gives empty text for %o', (value) => {
    expect(sanitize(value)).toBe('')
  })

  it('escapes the five characters that open markup or attributes', () => {
    expect(escapeHtml(`<>&"'x`)).toBe('&lt;&gt;&amp;&quot;&#39;x')
  })
})
