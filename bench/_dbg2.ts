/*
 * Logs the home page's API requests as they are made, with the milliseconds since just before
 * navigation, then prints how often each URL was requested and the keys of the page's
 * `__velmoraEarly` object.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { createServer, openAndPrepare } from '../server/app'
import { launch } from '../test/e2e/browser'
const server = await createServer(await openAndPrepare({ dataDir: mkdtempSync(join(tmpdir(), 'vb-')), demo: true }), { webRoot: resolve('dist') })
const base = await server.app.listen({ port: 0, host: '127.0.0.1' })
const b = await launch()
const ctx = await b.newContext({ viewport: { width: 390, height: 844 } })
const page = await ctx.newPage()
page.on('console', (m) => console.log('console', m.type(), m.text()))
const counts: Record<string, number> = {}
const t0 = Date.now()
// Only the origin is cut off, so a query string stays in the key: one path with two different
// queries gives two counts of 1.
page.on('request', (r) => { const u = r.url().replace(base, ''); if (u.startsWith('/api')) { counts[u] = (counts[u] ?? 0) + 1; console.log(Date.now() - t0, u) } })
await page.goto(base + '/')
await page.locator('.goods-card').first().waitFor()
await page.waitForTimeout(1500)
console.log(counts, await page.evaluate(() => Object.keys((window as any).__velmoraEarly)))
await b.close(); await server.close()
