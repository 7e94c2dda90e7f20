// A load generator off the server's thread: worker threads with keep-alive connections (our own
// light client, bench/rawHttp.ts) send one request over and over for a fixed time, and answer the
// rate and the latency percentiles. The server runs in the bench's own process, so a client on the
// same event loop would slow it down.
import { Worker } from 'node:worker_threads'
import { RAW_HTTP_CLIENT } from './rawHttp'

export interface LoadResult {
  rps: number
  p50: number
  p99: number
  errors: number
  /** every request's time in ms, ascending */
  latencies?: number[]
}

const WORKER =
  RAW_HTTP_CLIENT +
  String.raw`
const { parentPort, workerData } = require('node:worker_threads')
const { url, body, ms, connections, localAddress, extraHeaders } = workerData
const u = new URL(url)
// several bodies: sent in turn
const bodies = Array.isArray(body) ? body : [body]
const heads = Object.entries({ host: u.host, ...extraHeaders }).map(([k, v]) => k + ': ' + v + '\r\n').join('')
const requests = bodies.map((b) =>
  b === null
    ? 'GET ' + u.pathname + u.search + ' HTTP/1.1\r\n' + heads + '\r\n'
    : 'POST ' + u.pathname + u.search + ' HTTP/1.1\r\n' + heads + 'content-type: application/json\r\ncontent-length: ' + Buffer.byteLength(b) + '\r\n\r\n' + b,
)
let turn = 0
const lat = []
let errors = 0
const end = Date.now() + ms
// several source addresses: each connection sends from one of them, as several clients would
async function loop(_, i) {
  const conn = new Connection(u, Array.isArray(localAddress) ? localAddress[i % localAddress.length] : localAddress)
  while (Date.now() < end) {
    const t0 = process.hrtime.bigint()
    const res = await conn.send(requests[turn++ % requests.length])
    if (res.error || res.status !== 200) errors++
    // a lost connection is no answer
    if (!res.error) lat.push(Number(process.hrtime.bigint() - t0) / 1e6)
  }
  conn.close()
}
const t0 = Date.now()
Promise.all(Array.from({ length: connections }, loop)).then(() => parentPort.postMessage({ lat, errors, ms: Date.now() - t0 }))
`

export function pct(sorted: number[], p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]! : NaN
}

/**
 * `connections` connections over `threads` workers for `ms` milliseconds; several bodies are sent in
 * turn; `localAddress` sends from another loopback address (127.0.0.2 …), as another client would
 * (several: the connections spread over them, as several clients);
 * `headers` go with every request (a session's token, say).
 */
export async function load(
  url: string,
  body: string | null | string[],
  opts: { ms?: number; connections?: number; threads?: number; localAddress?: string | string[]; headers?: Record<string, string> } = {},
): Promise<LoadResult> {
  const { ms = 3000, connections = 20, threads = 2, localAddress, headers = {} } = opts
  const parts = await Promise.all(
    Array.from(
      { length: threads },
      () =>
        new Promise<{ lat: number[]; errors: number; ms: number }>((resolve, reject) => {
          const w = new Worker(WORKER, { eval: true, workerData: { url, body, ms, connections: Math.ceil(connections / threads), localAddress, extraHeaders: headers } })
          w.once('message', resolve)
          w.once('error', reject)
        }),
    ),
  )
  const lat = parts.flatMap((p) => p.lat).sort((a, b) => a - b)
  const secs = Math.max(...parts.map((p) => p.ms)) / 1000
  return { rps: lat.length / secs, p50: pct(lat, 50), p99: pct(lat, 99), errors: parts.reduce((n, p) => n + p.errors, 0), latencies: lat }
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2
}
