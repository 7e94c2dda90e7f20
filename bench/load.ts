// A load generator off the server's thread: worker threads with keep-alive connections (our own
// light client, bench/rawHttp.ts) send one request over and over for a fixed time, and answer the
// rate and the latency percentiles. The server runs in the bench's own process, so a client on the
// same event loop would slow it down.
import { Worker } from 'node:worker_threads'
import { RAW_HTTP_CLIENT } from './rawHttp'

export interface LoadResult {
  /** answers per second that were served: a refusal (an HTTP error, or a JSON answer whose code is not 0) is an error */
  rps: number
  p50: number
  p99: number
  /** requests lost or refused */
  errors: number
  /** every answered request's time in ms, ascending, refusals too */
  latencies?: number[]
}

const WORKER =
  RAW_HTTP_CLIENT +
  String.raw`
const { parentPort, workerData } = require('node:worker_threads')
const { url, body, ms, connections, first, localAddress, extraHeaders } = workerData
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
let served = 0
// a function's answer tells its code first; a refusal (the read budget's 429, say) is no answer served
const REFUSED = /^\{"code":(?!0[,}])/
const refused = (body) => body.length > 8 && body[0] === 0x7b && REFUSED.test(body.toString('latin1', 0, 16))
const end = Date.now() + ms
// several source addresses: each connection sends from one of them, as several clients would
async function loop(_, i) {
  // numbered across the threads, so the addresses spread over all connections
  const conn = new Connection(u, Array.isArray(localAddress) ? localAddress[(first + i) % localAddress.length] : localAddress)
  while (Date.now() < end) {
    const t0 = process.hrtime.bigint()
    const res = await conn.send(requests[turn++ % requests.length])
    if (res.error || res.status !== 200 || refused(res.body)) errors++
    else served++
    // a lost connection is no answer
    if (!res.error) lat.push(Number(process.hrtime.bigint() - t0) / 1e6)
  }
  conn.close()
}
const t0 = Date.now()
Promise.all(Array.from({ length: connections }, loop)).then(() => parentPort.postMessage({ lat, errors, served, ms: Date.now() - t0 }))
`

/** What a figure's line says of its errors, when there were any. */
export const errorNote = (errors: number) => (errors ? ` (${errors} errors)` : '')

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
  const perThread = Math.ceil(connections / threads)
  const parts = await Promise.all(
    Array.from(
      { length: threads },
      (_, t) =>
        new Promise<{ lat: number[]; errors: number; served: number; ms: number }>((resolve, reject) => {
          const w = new Worker(WORKER, { eval: true, workerData: { url, body, ms, connections: perThread, first: t * perThread, localAddress, extraHeaders: headers } })
          w.once('message', resolve)
          w.once('error', reject)
        }),
    ),
  )
  const lat = parts.flatMap((p) => p.lat).sort((a, b) => a - b)
  const secs = Math.max(...parts.map((p) => p.ms)) / 1000
  const sum = (k: 'errors' | 'served') => parts.reduce((n, p) => n + p[k], 0)
  return { rps: sum('served') / secs, p50: pct(lat, 50), p99: pct(lat, 99), errors: sum('errors'), latencies: lat }
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2
}
