/*
 * Runs one Lighthouse performance audit of the address given as the first argument, in a headless
 * Chromium found through the browser tests' helper, then saves the full report and prints the
 * score, the paint times and the network requests.
 */
import { writeFileSync } from 'node:fs'
import { chromiumPath } from '../test/e2e/browser'
const base = process.argv[2]!
const { default: lighthouse } = await import('lighthouse')
const chromeLauncher = await import('chrome-launcher')
const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--no-sandbox']
const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: flags, logLevel: 'silent' })
const result = await lighthouse(base + '/', { port: chrome.port, onlyCategories: ['performance'], logLevel: 'error', output: 'json' })
chrome.kill()
const a = result!.lhr.audits
// The folder must exist before the run, as writeFileSync creates the file but not its parents.
writeFileSync('/tmp/t/lh.json', JSON.stringify(result!.lhr))
console.log('score', result!.lhr.categories.performance!.score, 'lcp', a['largest-contentful-paint']!.numericValue, 'fcp', a['first-contentful-paint']!.numericValue)
console.log(JSON.stringify(a['largest-contentful-paint-element']?.details, null, 0).slice(0, 1500))
const reqs = (a['network-requests']!.details as any).items
for (const r of reqs) console.log(Math.round(r.networkRequestTime), Math.round(r.networkEndTime), r.transferSize, r.resourceType, r.url.replace(base, ''))
