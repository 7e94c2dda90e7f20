/*
 * Runs Lighthouse's performance category once on the home page of a demo server and prints the
 * audits that bear on largest contentful paint, blocking resources and unused code. Chrome is
 * started separately, and Lighthouse reaches it through its debugging port.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { createServer, openAndPrepare } from '../server/app'
import { chromiumPath } from '../test/e2e/browser'
const server = await createServer(await openAndPrepare({ dataDir: mkdtempSync(join(tmpdir(), 'vb-')), demo: true }), { webRoot: resolve('dist') })
const base = await server.app.listen({ port: 0, host: '127.0.0.1' })
const { default: lighthouse } = await import('lighthouse')
const chromeLauncher = await import('chrome-launcher')
const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'], logLevel: 'silent' })
const r = await lighthouse(base + '/', { port: chrome.port, onlyCategories: ['performance'], logLevel: 'error', output: 'json' })
const a = r!.lhr.audits
// Audit ids differ between Lighthouse versions, so the matching ids are printed first and each
// detail falls back to another audit, then to null; the slices cap the output.
console.log(Object.keys(a).filter(k=>/lcp|largest/.test(k)), JSON.stringify(a['largest-contentful-paint-element'] ?? a['lcp-lazy-loaded'] ?? null).slice(0,3000)); console.log(JSON.stringify(a['lcp-phases'] ?? a['prioritize-lcp-image'] ?? null).slice(0,1500))
// An audit absent from the report prints as undefined instead of throwing.
for (const id of ['render-blocking-resources', 'network-rtt', 'critical-request-chains', 'unused-javascript', 'unused-css-rules', 'speed-index', 'interactive', 'mainthread-work-breakdown', 'bootup-time']) console.log(id, a[id]?.displayValue, a[id]?.numericValue)
console.log(JSON.stringify(a['render-blocking-resources']?.details?.items?.map((i: any) => [i.url, i.wastedMs])))
console.log(JSON.stringify((a['unused-css-rules']?.details as any)?.items?.map((i: any) => [i.url, i.wastedBytes])))
chrome.kill(); await server.close()
