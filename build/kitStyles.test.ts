import { describe, expect, it } from 'vitest'
import { build } from 'vite'
import type { RolldownOutput } from 'rolldown'

// The app's stylesheet, as the real build makes it.
async function builtCss(): Promise<string> {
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
})
