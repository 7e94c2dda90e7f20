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

/** Applies `inlineFontSources` to the kit's stylesheets as they are bundled. */
export function localFonts(): Plugin {
  return {
    name: 'velmora-local-fonts',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]node_modules[\\/]vant[\\/].*\.css(\?|$)/.test(id) || !code.includes('@font-face')) return null
      return { code: inlineFontSources(code), map: null }
    },
  }
}
