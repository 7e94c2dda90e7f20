// The public cache: a goods list kept for every device alike (goal ≥ 2× a static file), a list
// answered afresh (goal ≥ 1.0× the file), and the memory distinct lists take (bounded by the
// cache's weight), on SQLite and PostgreSQL.
import { createServer, openAndPrepare } from '../server/app'
import { eachEngine } from './engines'
import { load, median } from './load'

const LIST = '/api/fn/client/taobao.pub_getGoodList'
const FILE = '/static/images/banner/1.svg'
// a shared machine's busy moments swing a round by a third: five rounds give a steadier median
const ROUNDS = 5
const mib = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MiB`

export async function cacheFigures(): Promise<void> {
  await eachEngine(async ({ engine, dataDir, databaseUrl }) => {
    // the figures are the cache's and the server's, not the budget per address
    const settings = { publicReadMsPerSecond: Infinity }
    const kept = await createServer(await openAndPrepare({ dataDir, demo: true, databaseUrl, settings }))
    const fresh = await createServer(await openAndPrepare({ dataDir, demo: true, databaseUrl, settings }), { publicCache: false })
    try {
      const base = await kept.app.listen({ port: 0, host: '127.0.0.1' })
      const freshBase = await fresh.app.listen({ port: 0, host: '127.0.0.1' })
      const devices = Array.from({ length: 50 }, (_, i) => JSON.stringify({ materialId: 13366, pageNo: 1, pageSize: 20, deviceType: 'OAID', deviceValue: `device-${i}` }))
      // as a phone asks: the kept answer goes compressed (the file is sent as it is)
      const phone = { headers: { 'accept-encoding': 'gzip, deflate, br' } }
      const kinds = {
        file: (ms?: number) => load(base + FILE, null, { ms }),
        kept: (ms?: number) => load(base + LIST, devices, { ms }),
        'kept, compressed': (ms?: number) => load(base + LIST, devices, { ...phone, ms }),
        afresh: (ms?: number) => load(freshBase + LIST, devices, { ms }),
      }
      for (const warmUp of Object.values(kinds)) await warmUp(300)
      // alternating rounds, so a busy moment of the shared machine falls on every kind; medians
      const rps = Object.fromEntries(Object.keys(kinds).map((k) => [k, [] as number[]])) as Record<keyof typeof kinds, number[]>
      for (let round = 0; round < ROUNDS; round++) for (const [k, run] of Object.entries(kinds)) rps[k as keyof typeof kinds].push((await run()).rps)
      const [file, cached, compressed, uncached] = (['file', 'kept', 'kept, compressed', 'afresh'] as const).map((k) => median(rps[k]))
      const range = (k: keyof typeof kinds) => `(rounds: ${rps[k].map((r) => r.toFixed(0)).join(', ')})`
      console.log(`[${engine}] cache: static file ${file!.toFixed(0)} req/s ${range('file')}, median of ${ROUNDS} alternating rounds`)
      console.log(`[${engine}] cache: goods list, 50 devices, kept: ${cached!.toFixed(0)} req/s, ${(cached! / file!).toFixed(2)} × the file (goal ≥ 2) ${range('kept')}`)
      console.log(`[${engine}] cache: goods list, 50 devices, kept, Accept-Encoding of a phone: ${compressed!.toFixed(0)} req/s, ${(compressed! / file!).toFixed(2)} × the file ${range('kept, compressed')}`)
      console.log(`[${engine}] cache: goods list, 50 devices, afresh: ${uncached!.toFixed(0)} req/s, ${(uncached! / file!).toFixed(2)} × the file (goal ≥ 1.0) ${range('afresh')}`)
      // distinct 100-row pages for ten seconds: what they can add to the process is the cache's weight
      global.gc?.()
      const before = process.memoryUsage().rss
      // 204 pages, each asked by ten devices
      const pages = Array.from({ length: 2040 }, (_, i) =>
        JSON.stringify({ materialId: [13366, 28026, 4040][i % 3], pageNo: 1 + (Math.floor(i / 3) % 68), pageSize: 100, deviceValue: `d${i}` }),
      )
      let peak = before
      const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 200)
      for (let s = 0; s < 5; s++) await load(base + LIST, pages, { ms: 2000 })
      clearInterval(timer)
      console.log(`[${engine}] cache: 10 s of 204 distinct 100-row lists from 2040 devices: memory ${mib(before)} before, ${mib(peak)} at most (kept answers bounded to 32 MiB)`)
    } finally {
      await kept.close()
      await fresh.close()
    }
  })
}
