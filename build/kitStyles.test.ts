/*
 * Checks the kit's styles and fonts at two levels: a real build with the project's Vite config,
 * searched as text, and the two font functions of localFonts run on small hand-written
 * stylesheets. The first group shares one build through a cached promise, so whichever case runs
 * first waits for it, within a limit of one minute. The second group needs no build.
 */
import { describe, expect, it } from 'vitest'
import { build } from 'vite'
import type { RolldownOutput } from 'rolldown'
import { fontsToFiles, inlineFontSources } from './localFonts'

// The app's stylesheet and the build's other files, as the real build makes them; built once for every case here.
let built: Promise<{ css: string; assets: Map<string, Uint8Array> }> | undefined
/**
 * Caches the promise, not its result, so cases asking while the build still runs share it; a
 * failed build is kept too and fails each case that awaits it.
 */
const builtApp = () => (built ??= buildApp())
const builtCss = async () => (await builtApp()).css
async function buildApp() {
  // With write off the files come back in memory, as an array when the config has several outputs.
  const out = (await build({ configFile: 'vite.config.ts', logLevel: 'silent', build: { write: false } })) as RolldownOutput | RolldownOutput[]
  const outputs = Array.isArray(out) ? out : [out]
  const assets = new Map<string, Uint8Array>()
  for (const f of outputs.flatMap((o) => o.output)) {
    if (f.type !== 'asset') continue
    assets.set(f.fileName, typeof f.source === 'string' ? new TextEncoder().encode(f.source) : f.source)
  }
  const css = [...assets].filter(([name]) => name.endsWith('.css')).map(([, bytes]) => new TextDecoder().decode(bytes)).join('\n')
  return { css, assets }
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
    // the icon font is a file of the build, not inlined into the render-blocking stylesheet
    expect(css).not.toContain('data:font')
    // Captures the address without its leading slash, since the map is keyed by bundle file names
    // such as assets/x.woff2.
    const fontFile = /@font-face{[^}]*font-family:vant-icon[^}]*url\(\/(assets\/[^)]+\.woff2)\)/.exec(css)?.[1]
    expect(fontFile).toBeDefined()
    const font = (await builtApp()).assets.get(fontFile!)
    // A WOFF2 file starts with these four bytes, so the font came out of its base64 form as
    // binary.
    expect(new TextDecoder().decode(font!.slice(0, 4))).toBe('wOF2')
    expect(css).not.toContain('alicdn')
    // Catches http, https and protocol-relative addresses, quoted or not; match gives null when
    // there are none, hence the empty list.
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
    // The three inputs end up identical: an outside source goes with the comma before it, and when
    // it came first, the comma left after src: is removed too.
    expect(inlineFontSources(css)).toBe(`@font-face{font-family:k;src:${inline}}`)
  })

  it('leaves the rest of the stylesheet, and pictures named by address, alone', () => {
    const css = `.a{background:url(/static/a.png)}@font-face{font-family:k;src:${inline}}.b{color:red}`
    expect(inlineFontSources(css)).toBe(css)
  })

  it('moves each inlined font into a file, one file for the same bytes, and leaves other addresses alone', () => {
    const bytes = Buffer.from('wOF2 bytes')
    const b64 = bytes.toString('base64')
    const css = `@font-face{font-family:a;src:url(data:font/woff2;charset=utf-8;base64,${b64})format("woff2")}` +
      `@font-face{font-family:b;src:url('data:font/woff;base64,${b64}')}.c{background:url(/static/c.png)}`
    const emitted: Array<[string, string]> = []
    // The callback runs for each inlined font in turn, so the count names them f1 and f2.
    const out = fontsToFiles(css, (type, got) => {
      emitted.push([type, Buffer.from(got).toString()])
      return `/assets/f${emitted.length}.${type}`
    })
    expect(out).toBe('@font-face{font-family:a;src:url(/assets/f1.woff2)format("woff2")}@font-face{font-family:b;src:url(/assets/f2.woff)}.c{background:url(/static/c.png)}')
    expect(emitted).toEqual([['woff2', 'wOF2 bytes'], ['woff', 'wOF2 bytes']])
  })

  it('refuses a font that would be left with no source', () => {
    expect(() => inlineFontSources('@font-face{font-family:k;src:url(//cdn.example/k.woff) format("woff")}')).toThrow(/no inlined source/)
  })
})
