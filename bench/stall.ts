// One client must not stall everybody: a plain goods list from one address, alone and while
// another address floods the server with costly searches or deep pages, as a ratio of its
// requests/s (goal ≥ 0.8), on SQLite and PostgreSQL. The flood comes from 127.0.0.1, the list
// from two hundred other people (127.0.0.2–201, a connection each), so the per-address read budget
// is the flood's alone: twenty people asking tens of thousands of lists a second would spend theirs.
import { Worker } from 'node:worker_threads'
import { createServer, openAndPrepare } from '../server/app'
import { eachEngine } from './engines'
import { errorNote, load, type LoadResult } from './load'

const LIST_PATH = '/api/fn/client/taobao.pub_getGoodList'
const LIST_BODY = JSON.stringify({ materialId: 13366, pageNo: 1, pageSize: 20 })
const VICTIM = Array.from({ length: 200 }, (_, i) => `127.0.0.${i + 2}`)

type Attack = 'search' | 'search within the deepest page' | 'deep list pages'

const ATTACKER = `
const { parentPort, workerData } = require('node:worker_threads')
const http = require('node:http')
const { base, connections, kind } = workerData
const WORDS = ['女装', '家居', '数码', '连衣裙', '显瘦', '精选', '蓝牙', '耳机', '保温', '收纳', '厨房', '宝宝', '零食', '面膜', '男士', '运动', '口红', '玩具', '童装', '床品', '手机', '键盘']
const SORTS = ['renqi', 'total_sales_des', 'price_asc', 'price_des', 'discount_asc', 'discount_des']
const rand = (n) => Math.floor(Math.random() * n)
const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
const counts = {}
let stop = false
parentPort.on('message', () => { stop = true })
function next() {
  if (kind === 'deep list pages') return ['/api/fn/client/taobao.pub_getGoodList', { materialId: 13366, pageSize: 100, pageNo: 1 + rand(99999) }]
  const keyWords = Array.from({ length: 8 }, () => WORDS[rand(WORDS.length)]).join(' ')
  const pageNo = 1 + rand(kind === 'search' ? 99999 : 100)
  return ['/api/fn/client/taobao.pub_getGoodSearch', { keyWords, pageSize: 100, pageNo, sort: SORTS[rand(SORTS.length)] }]
}
function once() {
  return new Promise((done) => {
    const [path, body] = next()
    const text = JSON.stringify(body)
    const u = new URL(base + path)
    const req = http.request({ host: u.hostname, port: u.port, path: u.pathname, method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) } }, (res) => {
      let got = ''
      res.on('data', (c) => { if (got.length < 40) got += c })
      res.on('end', () => {
        const m = /"code":(\\d+)/.exec(got)
        const code = m ? m[1] : 'http ' + res.statusCode
        counts[code] = (counts[code] || 0) + 1
        done()
      })
    })
    req.on('error', () => { counts.error = (counts.error || 0) + 1; done() })
    req.end(text)
  })
}
async function loop() { while (!stop) await once() }
Promise.all(Array.from({ length: connections }, loop)).then(() => { agent.destroy(); parentPort.postMessage(counts) })
`

/** A flood from this process's default address until `stop` is called; answers the codes it got. */
function flood(base: string, kind: Attack, connections = 16) {
  const w = new Worker(ATTACKER, { eval: true, workerData: { base, connections, kind } })
  const result = new Promise<Record<string, number>>((resolve, reject) => {
    w.once('message', resolve)
    w.once('error', reject)
  })
  return {
    stop: async () => {
      w.postMessage('stop')
      const counts = await result
      await w.terminate()
      return counts
    },
  }
}

const fmt = (r: LoadResult) => `${r.rps.toFixed(0)} req/s, p99 ${r.p99.toFixed(1)} ms${errorNote(r.errors)}`

export async function stallFigures(): Promise<void> {
  await eachEngine(async ({ engine, dataDir, databaseUrl }) => {
    const server = await createServer(await openAndPrepare({ dataDir, demo: true, databaseUrl }))
    try {
      const base = await server.app.listen({ port: 0, host: '127.0.0.1' })
      const victim = (ms?: number) => load(base + LIST_PATH, LIST_BODY, { ms, localAddress: VICTIM, connections: VICTIM.length })
      await victim(500)
      const alone = await victim()
      console.log(`[${engine}] stall: plain goods list from ${VICTIM.length} addresses alone: ${fmt(alone)}`)
      for (const kind of ['search', 'search within the deepest page', 'deep list pages'] as Attack[]) {
        const f = flood(base, kind)
        // long enough for the flood to spend the burst its address starts with
        await new Promise((r) => setTimeout(r, 4000))
        const under = await victim()
        const counts = await f.stop()
        const answered = Object.entries(counts).map(([code, n]) => `${n} × ${code}`).join(', ')
        console.log(`[${engine}] stall: under 16 parallel ${kind} (8 words, 100 rows, a sort): ${fmt(under)}, ratio ${(under.rps / alone.rps).toFixed(2)} (goal ≥ 0.8); the flood got ${answered}`)
        // the flood's budget refills before the next one
        await new Promise((r) => setTimeout(r, 1000))
      }
    } finally {
      await server.close()
    }
  })
}
