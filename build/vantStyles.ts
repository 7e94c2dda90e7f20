// Loads the styles of just the kit components a module imports, instead of the whole kit's
// stylesheet: `import { PullRefresh, showToast } from 'vant'` also brings
// vant/es/pull-refresh/style and vant/es/toast/style.
import { existsSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import type { Plugin } from 'vite'

const IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g

/** 'PullRefresh' -> 'pull-refresh'; the toast and dialog functions -> their component */
export function styleOf(name: string): string | null {
  const n = name.trim().split(/\s+as\s+/)[0]!
  // a type brings no style
  if (!n || /^type\s/.test(n)) return null
  if (/^(show\w*Toast|closeToast|setToastDefaultOptions|resetToastDefaultOptions)$/.test(n)) return 'toast'
  if (/^(show\w*Dialog|closeDialog|setDialogDefaultOptions|resetDialogDefaultOptions)$/.test(n)) return 'dialog'
  if (/^(show|close|set|reset|use)[A-Z]/.test(n) || !/^[A-Z]/.test(n)) return null
  return n.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()
}

export function stylesFor(code: string): string[] {
  const out = new Set<string>()
  for (const m of code.matchAll(IMPORT)) {
    for (const name of m[1]!.split(',')) {
      const style = styleOf(name)
      if (style) out.add(`vant/es/${style}/style/index.mjs`)
    }
  }
  return [...out]
}

export function vantStyles(): Plugin {
  const kit = dirname(createRequire(import.meta.url).resolve('vant/package.json'))
  // a name that is no component (a props type, say) has no style folder and is passed over
  const exists = (style: string) => existsSync(join(kit, style.replace(/^vant\//, '')))
  return {
    name: 'velmora-vant-styles',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('node_modules') || !code.includes('vant')) return null
      const styles = stylesFor(code).filter(exists)
      if (!styles.length) return null
      return { code: styles.map((s) => `import '${s}';`).join('\n') + '\n' + code, map: null }
    },
  }
}
