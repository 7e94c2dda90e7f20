/*
 * Tests how the page registry becomes packages and chunks: the split into main and ucenter, the
 * filter that keeps pages whose files exist, the generated module text and the chunk names. The
 * filter is tried on a throwaway folder and then on the real source tree, so removing a page named
 * there fails the test. The package module is run, not just compared as text.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { PAGES } from '../src/app/registry'
import { PAGE_PREFIX, builtPages, chunkNameOf, packageModule, pageModule, pagesOf } from './pagePackages'

const src = fileURLToPath(new URL('../src', import.meta.url))

describe('page packages', () => {
  it('split the registry in two, the error page going with the main package', () => {
    const main = pagesOf('main'), ucenter = pagesOf('ucenter')
    // pagesOf adds the error page to the main list itself, so it is added to the registry's paths
    // here; both sides are sorted because only membership counts.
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
      // b has no view and c has no files, so both drop out; up is registered without the pages/
      // prefix, is found under pages/upgrade, and keeps its registered path.
      expect(builtPages(['pages/a/a', 'pages/b/b', 'pages/c/c', 'upgrade/up'], dir)).toEqual(['pages/a/a', 'upgrade/up'])
    } finally {
      rmSync(dir, { recursive: true })
    }
    // the pages the browser tests open are there
    expect(builtPages(pagesOf('main'), src)).toEqual(expect.arrayContaining(['pages/index/index', 'pages/goods/goodsDetail', 'pages/ucenter/index']))
    expect(builtPages(pagesOf('ucenter'), src)).toContain('pages/ucenter/collection/collection')
  })

  it('maps each page path to the loader of its own chunk, which holds its view model and its view', async () => {
    const code = packageModule(['pages/news/news', 'upgrade/upgrade-popup'])
    // run the module as the bundler would, with import() seeing only the id it is given
    const asked: string[] = []
    // Turns the module text into a function body: the export becomes a return, and each import(
    // becomes a call of load, which records the id and hands it back.
    const body = code.replace('export default ', 'return ').replace(/import\(/g, 'load(')
    const map = new Function('load', body)((id: string) => (asked.push(id), Promise.resolve(id))) as Map<string, () => Promise<string>>
    expect([...map.keys()]).toEqual(['pages/news/news', 'upgrade/upgrade-popup'])
    // Building the map must load nothing; a chunk is asked for when its loader is called.
    expect(asked).toEqual([])
    expect(await map.get('upgrade/upgrade-popup')!()).toBe(PAGE_PREFIX + 'upgrade/upgrade-popup')
    expect(pageModule('upgrade/upgrade-popup', '/s')).toBe(
      'export { create } from "/s/pages/upgrade/upgrade-popup.ts"\nexport { default as view } from "/s/pages/upgrade/upgrade-popup.vue"\n',
    )
  })

  it.each([
    ['pages/index/index', 'page-index-index'],
    ['upgrade/upgrade-popup', 'page-upgrade-upgrade-popup'],
    ['pages/ucenter/score-record/score-record', 'page-ucenter-score-record-score-record'],
    ['pages/ucenter/pay_info/pay_edit', 'page-ucenter-pay_info-pay_edit'],
  ])('names the chunk of %s %s', (path, name) => {
    expect(chunkNameOf(path)).toBe(name)
  })
})
