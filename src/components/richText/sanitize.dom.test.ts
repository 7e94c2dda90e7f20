// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { sanitize } from './sanitize'

/**
 * Narrows the `unknown` parameter of `sanitize` to text, so a table row of another type fails type
 * checking. These tests need the jsdom environment: `sanitize` looks for a global `window`, and
 * without one it returns its whole input escaped, which matches none of the markup expected below.
 */
const clean = (html: string) => sanitize(html)

describe('sanitize: what an article shows', () => {
  // Ids and the references to them are prefixed in separate steps that must agree. In the last row
  // `id="g"` becomes `user-content-g` through DOMPurify's own option, while the attribute hook
  // rewrites `url(#g)` to `url(#user-content-g)`; if only one of them ran, the circle would lose
  // its gradient. In-article links get the same prefix in the hook that runs after the attributes
  // are filtered. A lone "#" names no id and stays as it is.
  it.each([
    ['prefixed ids and names, and in-article links to them, kept in place', '<h2 id="s1">一</h2><a name="top"></a><a href="#s1">跳到一</a>', '<h2 id="user-content-s1">一</h2><a name="user-content-top"></a><a href="#user-content-s1">跳到一</a>'],
    ['an id already prefixed stays as it is', '<p id="user-content-x"><a href="#user-content-x">x</a></p>', '<p id="user-content-x"><a href="#user-content-x">x</a></p>'],
    ['a link elsewhere opens apart from the app', '<a href="https://shop.example/a">去看看</a>', '<a href="https://shop.example/a" target="_blank" rel="noopener noreferrer">去看看</a>'],
    ['a link of our server too', '<a href="/agreement?code=user">协议</a>', '<a href="/agreement?code=user" target="_blank" rel="noopener noreferrer">协议</a>'],
    ['"#" is the top of the article', '<a href="#" target="_blank">顶部</a>', '<a href="#">顶部</a>'],
    ['ruby annotations', '<ruby>汉<rp>(</rp><rt>hàn</rt><rp>)</rp></ruby>', '<ruby>汉<rp>(</rp><rt>hàn</rt><rp>)</rp></ruby>'],
    ['big and small text', '<big>大</big><small>小</small>', '<big>大</big><small>小</small>'],
    ['a table with spanning cells', '<table><tbody><tr><td rowspan="2" colspan="3">格</td></tr></tbody></table>', '<table><tbody><tr><td rowspan="2" colspan="3">格</td></tr></tbody></table>'],
    ['a picture loads lazily', '<img src="/static/images/ad.png" alt="广告">', '<img src="/static/images/ad.png" alt="广告" loading="lazy">'],
    [
      'an animated vector picture with a gradient of its own',
      '<svg viewBox="0 0 10 10" width="40"><defs><linearGradient id="g"><stop offset="0" stop-color="#f00"/></linearGradient></defs>' +
        '<circle cx="5" cy="5" r="4" fill="url(#g)"><animate attributeName="r" values="2;4;2" dur="1s" repeatCount="indefinite"/></circle>' +
        '<rect width="2" height="2"><animateTransform attributeName="transform" type="rotate" from="0" to="360" dur="2s"/></rect></svg>',
      '<svg viewBox="0 0 10 10" width="40"><defs><linearGradient id="user-content-g"><stop offset="0" stop-color="#f00"></stop></linearGradient></defs>' +
        '<circle cx="5" cy="5" r="4" fill="url(#user-content-g)"><animate attributeName="r" values="2;4;2" dur="1s" repeatCount="indefinite"></animate></circle>' +
        '<rect width="2" height="2"><animateTransform attributeName="transform" type="rotate" from="0" to="360" dur="2s"></animateTransform></rect></svg>',
    ],
  ])('%s', (_, html, out) => {
    // Compared as exact text, so attribute order counts, as do the end tags the serialiser writes:
    // `<stop/>` goes in and `<stop></stop>` comes out. `target`, `rel` and `loading` stand last
    // because the hook sets them once the other attributes are through.
    expect(clean(html)).toBe(out)
  })
})

// Removal works at two depths. A forbidden attribute goes alone, and its element and text stay; a
// forbidden element such as `script`, `iframe` or `foreignObject` goes with what it holds.
describe('sanitize: what never reaches the page', () => {
  // A link that loses its `href` gets no `target` or `rel` either, hence the bare `<a>x</a>`.
  // Inside a picture even an https link loses its address, though the same link in plain text
  // keeps it. The animation rows take two steps: `attributeName="href"` is not among the animated
  // attributes and is dropped, then the element, left without a target, is removed. Ids and names
  // are the exception in this table: they are kept, but under the prefix.
  it.each([
    ['a script', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['event handlers', '<img src="x" onerror="alert(1)"><p onclick="alert(2)">b</p>', '<img src="x" loading="lazy"><p>b</p>'],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['a data: link', '<a href="data:text/html,<script>alert(1)</script>">x</a>', '<a>x</a>'],
    ['style, class and frames', '<p style="position:fixed" class="mask">x</p><iframe src="/"></iframe><style>*{}</style>', '<p>x</p>'],
    ['an id that would clobber the page, kept apart', '<img name="cookie" id="app">', '<img id="user-content-app" name="user-content-cookie" loading="lazy">'],
    ['a script inside a picture', '<svg><script>alert(1)</script><circle r="1"/></svg>', '<svg><circle r="1"></circle></svg>'],
    ['HTML inside a picture', '<svg><foreignObject><img src="x" onerror="alert(1)"></foreignObject></svg>', '<svg></svg>'],
    ['a picture that fetches another document', '<svg><use href="https://evil.example/s.svg#x"/><image href="https://evil.example/p.png"/></svg>', '<svg></svg>'],
    ['a link out of a picture', '<svg><a href="https://evil.example/"><text>x</text></a><a href="javascript:alert(1)"><text>y</text></a></svg>', '<svg><a><text>x</text></a><a><text>y</text></a></svg>'],
    ['an animation that writes an address', '<svg><a><animate attributeName="href" to="javascript:alert(1)"/><text>x</text></a></svg>', '<svg><a><text>x</text></a></svg>'],
    ['an animation that writes a handler', '<svg><circle r="1"><animate attributeName="onbegin" to="alert(1)"/></circle></svg>', '<svg><circle r="1"></circle></svg>'],
    ['set, which writes any attribute', '<svg><a><set attributeName="href" to="javascript:alert(1)"/><text>x</text></a></svg>', '<svg><a><text>x</text></a></svg>'],
    ['paint from an address', '<svg><rect width="1" height="1" fill="url(https://evil.example/p.svg#g)"/></svg>', '<svg><rect width="1" height="1"></rect></svg>'],
    ['a picture whose handler fires on load', '<svg onload="alert(1)"><circle r="1"/></svg>', '<svg><circle r="1"></circle></svg>'],
  ])('%s', (_, html, out) => {
    // The whole output is compared, so a leftover fails the row even if it is harmless, such as a
    // script's text remaining after its tag is gone.
    expect(clean(html)).toBe(out)
  })
})
