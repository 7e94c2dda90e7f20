/*
 * Loads the home page of a demo server, started on a fresh temporary data folder, at phone size
 * with the CPU slowed, then prints the layout shifts recorded on the way and saves a screenshot.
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
// Installed before navigation so that it runs ahead of the page's own scripts; each entry keeps
// the moved nodes with their old and new rectangles.
await ctx.addInitScript(`window.__s=[];new PerformanceObserver(l=>{for(const e of l.getEntries())window.__s.push({t:Math.round(e.startTime),v:e.value.toFixed(3),src:e.sources.map(s=>{const n=s.node;return (n&&n.nodeType===1?n.tagName+'.'+n.className:String(n&&n.nodeName))+' '+JSON.stringify(s.previousRect)+'->'+JSON.stringify(s.currentRect)})})}).observe({type:'layout-shift',buffered:true})`)
const page = await ctx.newPage()
await (await ctx.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: 4 })
await page.goto(base + '/')
// A shift after these four seconds is not printed.
await page.waitForTimeout(4000)
console.log(JSON.stringify(await page.evaluate(() => (window as any).__s), null, 1))
await page.screenshot({ path: '/tmp/dbg.png' })
await b.close(); await server.close()
