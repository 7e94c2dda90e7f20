import type { Plugin } from 'vite'

const FONT_FACE = /@font-face\s*{[^}]*}/g
// one entry of a `src:` list that names an address instead of carrying the font inline
const OUTSIDE_SOURCE = /,?\s*url\(\s*(?!['"]?data:)[^)]*\)(\s*format\([^)]*\))?/g

/**
 * Keeps only the inlined `data:` sources of the fonts in a stylesheet. The kit's icon font names
 * a fallback on an outside host, which the app's CSP refuses (and the browser logs) every time the
 * font loads; nothing the app shows may come from outside this machine.
 */
export function inlineFontSources(css: string): string {
  return css.replace(FONT_FACE, (face) => {
    const kept = face.replace(OUTSIDE_SOURCE, '').replace(/src:\s*,\s*/, 'src:')
    if (!/url\(\s*['"]?data:/.test(kept)) throw new Error('a font with no inlined source: ' + face.slice(0, 120))
    return kept
  })
}

// an inlined font in a built stylesheet: its type and its bytes in base64
const INLINED_FONT = /url\(\s*(['"]?)data:font\/([\w-]+)(?:;charset=[\w-]+)?;base64,([A-Za-z0-9+/=]+)\1\s*\)/g

/**
 * Takes every inlined font out of the built stylesheets into a file of its own, named by
 * `emit` (which returns the file's address). The kit's icon font is most of the page's
 * render-blocking CSS; as a file it loads when an icon is first drawn, after the first paint.
 */
export function fontsToFiles(css: string, emit: (type: string, bytes: Uint8Array) => string): string {
  return css.replace(INLINED_FONT, (_, _q, type: string, base64: string) => `url(${emit(type, Buffer.from(base64, 'base64'))})`)
}

/**
 * Applies `inlineFontSources` to the kit's stylesheets as they are bundled, then moves the fonts
 * they carry into files of the build.
 */
export function localFonts(): Plugin {
  let base = '/'
  return {
    name: 'velmora-local-fonts',
    enforce: 'pre',
    configResolved(config) {
      base = config.base
    },
    transform(code, id) {
      if (!/[\\/]node_modules[\\/]vant[\\/].*\.css(\?|$)/.test(id) || !code.includes('@font-face')) return null
      return { code: inlineFontSources(code), map: null }
    },
    generateBundle(_, bundle) {
      const files = new Map<string, string>()
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.endsWith('.css')) continue
        const css = typeof file.source === 'string' ? file.source : new TextDecoder().decode(file.source)
        if (!css.includes('data:font/')) continue
        file.source = fontsToFiles(css, (type, bytes) => {
          const key = type + ':' + Buffer.from(bytes).toString('base64')
          let name = files.get(key)
          if (!name) {
            name = this.getFileName(this.emitFile({ type: 'asset', name: `font.${type}`, source: bytes }))
            files.set(key, name)
          }
          return base + name
        })
      }
    },
  }
}
