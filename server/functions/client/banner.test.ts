/*
 * Checks that the banners of a server started with `demo: false` are usable: pictures exist and
 * links lead somewhere the app can open. checkBanner does that for one banner, and the cases feed
 * it the rows answered for the home page and the search page. The version check of client/app is
 * tested here too, on the same server, with its settings written step by step.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../../test/server'
import { setStored } from '../../settings'
import { parseQuery } from '../../../src/app/url'
import { describeEachEngine } from '../../../test/pg'

describeEachEngine('banner', (engine) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer({ engine, demo: false })
  })
  afterAll(() => s.stop())

  interface Banner {
    bannerfile: string
    title: string
    urltype: number
    open_url: string
  }

  // The app pages that a banner link may open; a banner leading to another page needs that page
  // added here as well.
  const PAGES = ['pages/catalogue/specialOffer', 'pages/catalogue/specialBaby', 'pages/catalogue/meituan', 'pages/catalogue/elm', 'pages/catalogue/course', 'pages/search/searchResult']

  /** Every picture is ours and loads; every link reaches one of our pages or our own web pages. */
  async function checkBanner(b: Banner) {
    const pic = await s.app.inject({ method: 'GET', url: b.bannerfile })
    // A static picture is looked up on disk, three folders up from this one, and its response is
    // not checked; other addresses must answer 200.
    if (b.bannerfile.startsWith('/static/')) expect(existsSync(join(__dirname, '..', '..', '..', b.bannerfile))).toBe(true)
    else expect(pic.statusCode).toBe(200)
    if (b.open_url === '') return
    if (b.urltype === 1) {
      // '/pages/search/searchResult?searchText=a&storetype=2' gives the path
      // 'pages/search/searchResult' and the query 'searchText=a&storetype=2'; the leading slash
      // goes because PAGES has none.
      const [path, search = ''] = b.open_url.replace(/^\//, '').split('?')
      expect(PAGES).toContain(path)
      if (path === 'pages/search/searchResult') expect(parseQuery(search)).toMatchObject({ searchText: expect.any(String), storetype: expect.stringMatching(/^[0-3]$/) })
    } else {
      expect(b.urltype).toBe(0)
      // One slash and then another character: this turns down both full URLs and '//host' links,
      // which a browser would take to another site.
      expect(b.open_url).toMatch(/^\/[^/]/)
      expect((await s.app.inject({ method: 'GET', url: b.open_url })).statusCode).toBe(200)
    }
  }

  describe('banners', () => {
    it('answers the home banners and a grid of entries', async () => {
      const r = await s.fn('client/banner.pub_getHomeBannerList', {})
      const banner = r.banner as Banner[]
      const grid = r.grid as Banner[]
      expect(banner.length).toBeGreaterThan(1)
      expect(grid.length).toBe(10)
      expect(grid.map((g) => g.title)).toContain('特价包邮')
      for (const b of [...banner, ...grid]) await checkBanner(b)
    })

    it('answers the search banners in rows, and none for a position without any', async () => {
      const rows = (await s.fn('client/banner.pub_getBannerList', { cate: 'search-banner' })).rows as Banner[]
      expect(rows.length).toBeGreaterThan(0)
      expect(rows.some((b) => b.open_url === '')).toBe(true)
      for (const b of rows) await checkBanner(b)
      expect(await s.fn('client/banner.pub_getBannerList', { cate: 'nowhere' })).toMatchObject({ code: 0, rows: [] })
    })

    it.each([{}, { cate: '' }, { cate: "x' OR 1=1" }])('refuses the position %j', async (body) => {
      expect((await s.fn('client/banner.pub_getBannerList', body)).code).toBe(400)
    })
  })

  describe('client/app.checkVersion', () => {
    it('offers no newer version by default, and what the settings announce', async () => {
      expect(await s.fn('client/app.checkVersion', { versionCode: 100 })).toEqual({ code: 0, msg: '成功', data: { versionCode: 100, versionName: '1.0.0' } })
      // Stored settings stay in force for the rest of the case, so each expectation builds on the
      // writes before it: first the code, then name and note.
      await setStored(s.db, 'app_version_code', '101')
      // a newer code is not announced under the built-in version's name
      expect((await s.fn('client/app.checkVersion', { versionCode: 100 })).data).toEqual({ versionCode: 101, versionName: '' })
      await setStored(s.db, 'app_version_name', '1.0.1')
      await setStored(s.db, 'app_version_note', '修复已知问题')
      expect((await s.fn('client/app.checkVersion', { versionCode: 100 })).data).toEqual({ versionCode: 101, versionName: '1.0.1', note: '修复已知问题' })
    })

    it('refuses a version code that is no number', async () => {
      expect((await s.fn('client/app.checkVersion', { versionCode: 'new' })).code).toBe(400)
    })
  })
})
