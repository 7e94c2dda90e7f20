// What we watch, in one run: package sizes, the time to the first goods on the home page in
// headless chromium with a slowed CPU, and the server's throughput on a goods list.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import { createServer } from '../server/app'
import { launch } from '../test/e2e/browser'

const dir = join(process.cwd(), 'dist', 'assets')
const files = readdirSync(dir)
const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`

function size(prefix: string, ext: string): { raw: number; gz: number } {
  let raw = 0
  let gz = 0
  for (const f of files.filter((f) => f.startsWith(prefix + '-') && f.endsWith(ext))) {
    const buf = readFileSync(join(dir, f))
    raw += buf.length
    gz += gzipSync(buf, { level: 9 }).length
  }
  return { raw, gz }
}

console.log('package'.padEnd(40), 'raw'.padStart(12), 'gzip'.padStart(12))
for (const [label, prefix, ext] of [
  ['main package (JS)', 'index', '.js'],
  ['main package (CSS)', 'index', '.css'],
  ['ucenter package (JS)', 'ucenterPackage', '.js'],
  ['chart library (JS, user centre only)', 'chart', '.js'],
] as const) {
  const s = size(prefix, ext)
  console.log(label.padEnd(40), kb(s.raw).padStart(12), kb(s.gz).padStart(12))
}

const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'))
const server = await createServer({ dataDir, demo: true, webRoot: resolve('dist') })
const base = await server.app.listen({ port: 0, host: '127.0.0.1' })
try {
  // time to the first goods card on the home page, CPU slowed four times
  const browser = await launch()
  const times: number[] = []
  for (let i = 0; i < 3; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    const start = Date.now()
    await page.goto(base + '/')
    await page.locator('.goods-card').first().waitFor({ state: 'visible', timeout: 30000 })
    times.push(Date.now() - start)
    await context.close()
  }
  await browser.close()
  times.sort((a, b) => a - b)
  console.log(`first goods on the home page (CPU ×4 slower), median of 3: ${times[1]} ms`)

  // throughput of one goods list: a bounded number of requests from a few loops on loopback
  const total = 2000
  const loops = 20
  let sent = 0
  const body = JSON.stringify({ materialId: 13366, pageNo: 1, pageSize: 20 })
  const t0 = process.hrtime.bigint()
  await Promise.all(
    Array.from({ length: loops }, async () => {
      while (sent < total) {
        sent++
        const r = await fetch(base + '/api/fn/client/taobao.pub_getGoodList', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body })
        await r.arrayBuffer()
      }
    }),
  )
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9
  console.log(`goods list (20 rows), ${total} requests over ${loops} connections: ${(total / seconds).toFixed(0)} requests/s`)
} finally {
  await server.close()
  rmSync(dataDir, { recursive: true, force: true })
}
