import { describe, expect, it } from 'vitest'
import { build } from 'vite'
import type { RolldownOutput } from 'rolldown'
import { inlineFontSources } from './localFonts'

// The app's stylesheet, as the real build makes it; built once for every case here.
let built: Promise<string> | undefined
const builtCss = () => (built ??= buildCss())
async function buildCss(): Promise<string> {
  const out = (await build({ configFile: 'vite.config.ts', logLevel: 'silent', build: { write: false } })) as RolldownOutput | RolldownOutput[]
  const outputs = Array.isArray(out) ? out : [out]
  return outputs
    .flatMap((o) => o.output)
    .filter((f) => f.type === 'asset' && f.fileName.endsWith('.css'))
    .map((f) => (f as { source: string | Uint8Array }).source)
    .map((source) => (typeof source === 'string' ? source : new TextDecoder().decode(source)))
    .join('\n')
}

describe('the kit in the built app', () => {
  it('loads the styles of the components and functions in use, and no others', async () => {
    const css = await builtCss()
    // showToast and showDialog are called, never written in a template: their styles load all the same
    for (const used of ['.van-toast', '.van-dialog', '.van-popup', '.van-share-sheet', '.van-pull-refresh', '.van-swipe', '.van-loading']) {
      expect(css, used).toContain(used)
    }
    for (const unused of ['.van-calendar', '.van-picker', '.van-uploader', '.van-tabbar']) {
      expect(css, unused).not.toContain(unused)
    }
  }, 60000)

  it('names no font, and nothing else, on an outside host; the kit shows the brand red', async () => {
    const css = await builtCss()
    expect(css).toContain('font-family:vant-icon')
    expect(css).toMatch(/@font-face{[^}]*url\(data:font\/woff2/)
    expect(css).not.toContain('alicdn')
    expect(css.match(/url\(\s*['"]?(https?:)?\/\/[^)]*\)/g) ?? []).toEqual([])
    expect(css).toMatch(/html:root{--van-primary-color:var\(--red\);/)
  }, 60000)
})

describe('fonts kept to their inlined sources', () => {
  const inline = 'url(data:font/woff2;base64,AAAA) format("woff2")'
  it.each([
    ['an outside fallback after the inlined font', `@font-face{font-family:k;src:${inline},url(//cdn.example/k.woff?t=1) format("woff")}`],
    ['an outside source before it, quoted', `@font-face{font-family:k;src:url("https://cdn.example/k.woff") format("woff"), ${inline}}`],
    ['several outside sources, one unformatted', `@font-face{font-family:k;src:url(http://a.example/k.ttf),${inline},url('//b.example/k.eot')}`],
  ])('drops %s', (_, css) => {
    expect(inlineFontSources(css)).toBe(`@font-face{font-family:k;src:${inline}}`)
  })

  it('leaves the rest of the stylesheet, and pictures named by address, alone', () => {
    const css = `.a{background:url(/static/a.png)}@font-face{font-family:k;src:${inline}}.b{color:red}`
    expect(inlineFontSources(css)).toBe(css)
  })

  it('refuses a font that would be left with no source', () => {
    expect(() => inlineFontSources('@font-face{font-family:k;src:url(//cdn.example/k.woff) format("woff")}')).toThrow(/no inlined source/)
  })
})
