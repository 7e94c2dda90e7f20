import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { cssVar, kitTheme, palette, paletteVariables, withAlpha } from './theme'

const THEME_CSS = 'src/web/theme.css'

/** The custom properties a stylesheet declares in the first rule of the given selector. */
function declared(css: string, selector: string): Record<string, string> {
  const start = css.indexOf(selector + ' {')
  if (start < 0) throw new Error('no rule for ' + selector)
  const body = css.slice(start, css.indexOf('}', start)).replace(/\/\*[\s\S]*?\*\//g, '')
  return Object.fromEntries([...body.matchAll(/(--[\w-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2]!.trim()]))
}

/** The phone app's views and stylesheets: the operators' console (src/ops) keeps its own kit and palette, in src/ops/ops.css. */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name)
    if (e.isDirectory()) return path === join('src', 'ops') ? [] : sources(path)
    return /\.(vue|css)$/.test(e.name) ? [path] : []
  })
}

// white and black are no brand colour; any other hex written in a view or stylesheet is
const LITERAL_COLOUR = /#(?!(?:fff|ffffff|000|000000)\b)[0-9a-f]{3}(?:[0-9a-f]{3})?\b/gi

describe('the palette', () => {
  it('is declared in the stylesheet exactly as the code holds it', () => {
    const css = readFileSync(THEME_CSS, 'utf8')
    expect(declared(css, ':root')).toEqual(paletteVariables())
    expect(declared(css, 'html:root')).toEqual(kitTheme)
  })

  it('points the kit only at colours the palette declares', () => {
    for (const value of Object.values(kitTheme)) {
      const used = [...value.matchAll(/var\((--[\w-]+)\)/g)].map((m) => m[1])
      expect(used.length).toBeGreaterThan(0)
      for (const name of used) expect(paletteVariables()).toHaveProperty([name!])
    }
  })

  it('is the only place a colour is written in the views and stylesheets', () => {
    const found = sources('src')
      .filter((f) => f !== THEME_CSS)
      .flatMap((f) => [...readFileSync(f, 'utf8').matchAll(LITERAL_COLOUR)].map((m) => `${f}: ${m[0]}`))
    expect(found).toEqual([])
  })

  it('uses every variable a view reads', () => {
    const known = new Set([...Object.keys(paletteVariables()), ...Object.keys(kitTheme)])
    const unknown = sources('src')
      .flatMap((f) => [...readFileSync(f, 'utf8').matchAll(/var\((--(?!van-)[\w-]+)/g)].map((m) => `${f}: ${m[1]}`))
      .filter((entry) => !known.has(entry.slice(entry.indexOf(': ') + 2)))
    expect(unknown).toEqual([])
  })

  it('has no colour twice under two names', () => {
    const values = Object.values(palette).map((v) => v.toLowerCase())
    expect(values.filter((v, i) => values.indexOf(v) !== i)).toEqual([])
  })

  it.each([
    ['red', '--red'],
    ['redText', '--red-text'],
    ['text2', '--text-2'],
    ['lineStrong', '--line-strong'],
  ] as const)('names %s %s in the stylesheet', (name, variable) => {
    expect(cssVar(name)).toBe(variable)
  })

  it.each([
    ['red', 0.08, 'rgba(228,57,60,0.08)'],
    ['text', 0.5, 'rgba(34,34,34,0.5)'],
  ] as const)('makes %s see-through at %s as %s', (name, alpha, rgba) => {
    expect(withAlpha(name, alpha)).toBe(rgba)
  })
})
