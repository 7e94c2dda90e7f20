// The pages of each package, as the page registry says: the web host imports
// `virtual:velmora/main-pages` with the app and `virtual:velmora/ucenter-pages` from the
// chunk fetched in the background. Nothing here restates which page is in which package.
import { existsSync } from 'node:fs'
import { join, resolve, sep } from 'node:path'
import type { Plugin } from 'vite'
import { ERROR_ENTRY, PAGES, type PageEntry } from '../src/app/registry'

export const MAIN_PAGES = 'virtual:velmora/main-pages'
export const UCENTER_PAGES = 'virtual:velmora/ucenter-pages'

/** 'upgrade/upgrade-popup' -> 'pages/upgrade/upgrade-popup': the popup is registered apart but lives with the pages */
export function fileOf(path: string): string {
  return path.startsWith('pages/') ? path : `pages/${path}`
}

export function pagesOf(pkg: PageEntry['package']): string[] {
  const own = PAGES.filter((p) => p.package === pkg).map((p) => p.path)
  return pkg === 'main' ? [...own, ERROR_ENTRY.path] : own
}

/** The pages built so far: a registered page without both its view model and its view is left out. */
export function builtPages(paths: string[], srcDir: string): string[] {
  return paths.filter((p) => ['.ts', '.vue'].every((ext) => existsSync(join(srcDir, fileOf(p) + ext))))
}

/** A module whose default export maps each page path to its view model's factory and its view. */
export function packageModule(paths: string[], srcDir: string): string {
  const lines: string[] = []
  const rows: string[] = []
  paths.forEach((path, i) => {
    const base = join(srcDir, fileOf(path))
    lines.push(`import { create as create${i} } from ${JSON.stringify(base + '.ts')}`)
    lines.push(`import view${i} from ${JSON.stringify(base + '.vue')}`)
    rows.push(`  [${JSON.stringify(path)}, { create: create${i}, view: view${i} }],`)
  })
  return `${lines.join('\n')}\nexport default new Map([\n${rows.join('\n')}\n])\n`
}

export function pagePackages(srcDir: string): Plugin {
  const ids: Record<string, PageEntry['package']> = { [MAIN_PAGES]: 'main', [UCENTER_PAGES]: 'ucenter' }
  return {
    name: 'velmora-page-packages',
    resolveId: (id) => (id in ids ? '\0' + id : null),
    load(id) {
      const pkg = id.startsWith('\0') ? ids[id.slice(1)] : undefined
      return pkg ? packageModule(builtPages(pagesOf(pkg), srcDir), srcDir) : null
    },
    configureServer(server) {
      // a page file that comes or goes changes what the packages hold
      const pagesDir = resolve(srcDir, 'pages') + sep
      const refresh = (file: string) => {
        if (!file.startsWith(pagesDir)) return
        for (const id of Object.keys(ids)) {
          const mod = server.moduleGraph.getModuleById('\0' + id)
          if (mod) server.moduleGraph.invalidateModule(mod)
        }
        server.ws.send({ type: 'full-reload' })
      }
      server.watcher.on('add', refresh)
      server.watcher.on('unlink', refresh)
    },
  }
}
