// The pages of each package, as the page registry says. Every page is a chunk of its own (its
// view model and its view), fetched when it is first opened; `virtual:velmora/main-pages` and
// `virtual:velmora/ucenter-pages` map each page path of their package to the loader of its
// chunk. The web host fetches the ucenter package's chunks together in the background and the
// rest when the browser is idle. Nothing here restates which page is in which package.
import { existsSync } from 'node:fs'
import { join, resolve, sep } from 'node:path'
import type { HtmlTagDescriptor, Plugin } from 'vite'
import { ENTRY_PAGE, ERROR_ENTRY, PAGES, type PageEntry } from '../src/app/registry'

export const MAIN_PAGES = 'virtual:velmora/main-pages'
export const UCENTER_PAGES = 'virtual:velmora/ucenter-pages'
/** one page's chunk: `virtual:velmora/page/<path>` */
export const PAGE_PREFIX = 'virtual:velmora/page/'
/** the element of the built page that lists each page's files */
export const PAGE_FILES_ID = 'velmora-page-files'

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

/** A module whose default export maps each page path to the loader of that page's own chunk. */
export function packageModule(paths: string[]): string {
  const rows = paths.map((path) => `  [${JSON.stringify(path)}, () => import(${JSON.stringify(PAGE_PREFIX + path)})],`)
  return `export default new Map([\n${rows.join('\n')}\n])\n`
}

/** One page's chunk: its view model's factory and its view. */
export function pageModule(path: string, srcDir: string): string {
  const base = join(srcDir, fileOf(path))
  return `export { create } from ${JSON.stringify(base + '.ts')}\nexport { default as view } from ${JSON.stringify(base + '.vue')}\n`
}

/** A page chunk's file name: the page's path with its folders joined by dashes. */
export function chunkNameOf(path: string): string {
  return 'page-' + fileOf(path).slice('pages/'.length).replace(/[^A-Za-z0-9_]+/g, '-')
}

export function pagePackages(srcDir: string): Plugin {
  const ids: Record<string, PageEntry['package']> = { [MAIN_PAGES]: 'main', [UCENTER_PAGES]: 'ucenter' }
  const known = new Set([...pagesOf('main'), ...pagesOf('ucenter')])
  return {
    name: 'velmora-page-packages',
    resolveId(id) {
      if (id in ids) return '\0' + id
      if (id.startsWith(PAGE_PREFIX) && known.has(id.slice(PAGE_PREFIX.length))) return '\0' + id
      return null
    },
    load(id) {
      if (!id.startsWith('\0')) return null
      const name = id.slice(1)
      if (name in ids) return packageModule(builtPages(pagesOf(ids[name]!), srcDir))
      if (name.startsWith(PAGE_PREFIX)) return pageModule(name.slice(PAGE_PREFIX.length), srcDir)
      return null
    },
    outputOptions(out) {
      // a page's chunk is named after the page, whatever module of it the bundler names it by
      const before = out.chunkFileNames
      out.chunkFileNames = (chunk) => {
        const page = chunk.facadeModuleId?.startsWith('\0' + PAGE_PREFIX) ? chunk.facadeModuleId.slice(1 + PAGE_PREFIX.length) : null
        if (page) return `assets/${chunkNameOf(page)}-[hash].js`
        return typeof before === 'function' ? before(chunk) : (before ?? 'assets/[name]-[hash].js')
      }
      return out
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        // the entry page's chunk, what it imports and its styles are fetched with the app
        // itself rather than after the app has run and asked for them
        const bundle = ctx.bundle
        if (!bundle) return
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
        const entry = chunks.find((c) => c.facadeModuleId === '\0' + PAGE_PREFIX + ENTRY_PAGE)
        if (!entry) return
        const app = new Set(chunks.filter((c) => c.isEntry).flatMap((c) => [c.fileName, ...c.imports]))
        const files = new Set<string>()
        const css = new Set<string>()
        const walk = (file: string) => {
          if (files.has(file) || app.has(file)) return
          const c = bundle[file]
          if (!c || c.type !== 'chunk') return
          files.add(file)
          for (const f of c.viteMetadata?.importedCss ?? []) css.add(f)
          c.imports.forEach(walk)
        }
        walk(entry.fileName)
        // every other page's files, for the background fetch (fetched, not run: src/web/pages.ts)
        const pageFiles: Record<string, string[]> = {}
        for (const c of chunks) {
          const page = c.facadeModuleId?.startsWith('\0' + PAGE_PREFIX) ? c.facadeModuleId.slice(1 + PAGE_PREFIX.length) : null
          if (!page || page === ENTRY_PAGE) continue
          const own = new Set<string>()
          const styles = new Set<string>()
          const visit = (file: string) => {
            if (own.has(file) || app.has(file)) return
            const d = bundle[file]
            if (!d || d.type !== 'chunk') return
            own.add(file)
            for (const f of d.viteMetadata?.importedCss ?? []) styles.add(f)
            d.imports.forEach(visit)
          }
          visit(c.fileName)
          pageFiles[page] = [...own, ...styles].map((f) => '/' + f)
        }
        return [
          {
            tag: 'script',
            attrs: { type: 'application/json', id: PAGE_FILES_ID },
            // "<" escaped, so no file name can close the element
            children: JSON.stringify(pageFiles).replace(/</g, '\\u003c'),
            injectTo: 'body',
          },
          ...[...css].map((f): HtmlTagDescriptor => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: '/' + f }, injectTo: 'head' })),
          ...[...files].map((f): HtmlTagDescriptor => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: '/' + f }, injectTo: 'head' })),
        ]
      },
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
