import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { PAGES } from '../src/app/registry'
import { builtPages, packageModule, pagesOf } from './pagePackages'

const src = fileURLToPath(new URL('../src', import.meta.url))

describe('page packages', () => {
  it('split the registry in two, the error page going with the main package', () => {
    const main = pagesOf('main'), ucenter = pagesOf('ucenter')
    expect([...main, ...ucenter].sort()).toEqual([...PAGES.map((p) => p.path), 'pages/error/notFound'].sort())
    expect(ucenter).toContain('pages/ucenter/setting')
    expect(main).toEqual(expect.arrayContaining(['pages/ucenter/index', 'pages/ucenter/invite/vip', 'upgrade/upgrade-popup']))
    expect(main.filter((p) => ucenter.includes(p))).toEqual([])
  })

  it('holds the pages built so far: both files of a page, under the folder its path names', () => {
    const dir = mkdtempSync(join(tmpdir(), 'pages-'))
    try {
      const write = (file: string) => (mkdirSync(dirname(join(dir, file)), { recursive: true }), writeFileSync(join(dir, file), ''))
      ;['pages/a/a.ts', 'pages/a/a.vue', 'pages/b/b.ts', 'pages/upgrade/up.ts', 'pages/upgrade/up.vue'].forEach(write)
      expect(builtPages(['pages/a/a', 'pages/b/b', 'pages/c/c', 'upgrade/up'], dir)).toEqual(['pages/a/a', 'upgrade/up'])
    } finally {
      rmSync(dir, { recursive: true })
    }
    // the pages the browser tests open are there
    expect(builtPages(pagesOf('main'), src)).toEqual(expect.arrayContaining(['pages/index/index', 'pages/goods/goodsDetail', 'pages/ucenter/index']))
    expect(builtPages(pagesOf('ucenter'), src)).toContain('pages/ucenter/collection/collection')
  })

  it('maps each page path to the factory and view of its own files', () => {
    const code = packageModule(['pages/news/news', 'upgrade/upgrade-popup'], '/s')
    expect(code).toContain('import { create as create0 } from "/s/pages/news/news.ts"')
    expect(code).toContain('import view1 from "/s/pages/upgrade/upgrade-popup.vue"')
    expect(code).toContain('["upgrade/upgrade-popup", { create: create1, view: view1 }]')
  })
})
