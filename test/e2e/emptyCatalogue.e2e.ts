// A production server before its first import (DEMO=0): no goods at all. Every goods page opens and
// says it has nothing to show; none errs or shows a broken card.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { createServer, openAndPrepare } from '../../server/app'
import { BUILT_FIRST_SCREEN } from '../../server/firstScreen'
import { launch, phone, topPage, watchPage } from './browser'

let browser: Browser
let server: Awaited<ReturnType<typeof createServer>>
let base: string
let dataDir: string
beforeAll(async () => {
  browser = await launch()
  // A fresh directory for this run, so no goods from earlier data can appear.
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-empty-'))
  // webRoot is resolved from the working directory, so the built app must already be in dist
  // there.
  server = await createServer(await openAndPrepare({ dataDir, demo: false }), { webRoot: resolve('dist'), firstScreen: BUILT_FIRST_SCREEN })
  // Port 0 lets the system pick a free port; listen returns the full address, which becomes base.
  base = await server.app.listen({ port: 0, host: '127.0.0.1' })
})
afterAll(async () => {
  await browser?.close()
  // The server closes before its data directory is removed, so it is not still using files being
  // deleted.
  await server?.close()
  rmSync(dataDir, { recursive: true, force: true })
})

describe('an empty catalogue', () => {
  it.each([
    ['the home page', 'pages/index/index'],
    ['a search', 'pages/search/searchResult?searchText=' + encodeURIComponent('连衣裙')],
    ['the hot-sale hall', 'pages/goods/hotSale'],
    ['a special offer', 'pages/catalogue/specialOffer'],
  ])('%s shows its empty state', async (_, path) => {
    const { page, context } = await phone(browser, base)
    // Watching starts before the page opens, so errors during loading count too.
    const { errors } = watchPage(page)
    try {
      await page.goto(`${base}/#/${path}`)
      // data-page holds the bare path, so the query is cut off:
      // 'pages/search/searchResult?searchText=…' is compared as 'pages/search/searchResult'.
      await expect.poll(() => topPage(page).getAttribute('data-page')).toBe(path.split('?')[0])
      await expect.poll(() => topPage(page).getByRole('status').first().innerText()).toBe('暂无内容')
      expect(await topPage(page).locator('.goods-card').count()).toBe(0)
      expect(errors).toEqual([])
    } finally {
      // Closed even when a check fails, so no page is left open in the browser the next case
      // shares.
      await context.close()
    }
  })
})
