// Worker threads that answer queries for the main thread, for both engines: a query goes to the
// thread with the least waiting; a statement is sent as its text once, then by its number; a
// thread serves only while queries wait for it, and one that dies is replaced, its waiting
// queries told so.
import { Worker } from 'node:worker_threads'

/**
 * A thread's answer to one query (`rows`, and whatever else the engine tells), or the error it was
 * told, with the database's own fields.
 */
export type ThreadAnswer = { id: number; rows?: unknown[]; error?: Record<string, unknown> & { message: string } } & Record<string, unknown>

/**
 * What a thread's code starts with: `statementOf(message, prepare)` gives the statement a message
 * names, prepared (by `prepare(text)`) the first time its text comes; `handOver(rows)` lists the
 * bytes of the rows' blobs that can be handed over rather than copied (those with a buffer of
 * their own, not a slice of a shared pool); `told(error)` is an error as it can be sent.
 */
const THREAD_PRELUDE = `
const { parentPort, workerData } = require('node:worker_threads')
const statements = new Map()
function statementOf(m, prepare) {
  let statement = statements.get(m.number)
  if (statement === undefined) {
    statement = prepare(m.sql)
    if (m.number !== undefined) statements.set(m.number, statement)
  }
  return statement
}
function handOver(rows) {
  const moved = new Set()
  for (const row of rows) for (const k in row) {
    const v = row[k]
    if (v instanceof Uint8Array && v.byteOffset === 0 && v.byteLength === v.buffer.byteLength) moved.add(v.buffer)
  }
  return [...moved]
}
// the fields callers tell an error by (its code; pg's severity, constraint...), and a connect error's list
function told(e) {
  if (!e || typeof e !== 'object') return { message: String(e) }
  const out = { message: String(e.message) }
  for (const k of Object.keys(e)) if (typeof e[k] === 'string' || typeof e[k] === 'number') out[k] = e[k]
  if (Array.isArray(e.errors)) out.errors = e.errors.map(told)
  return out
}
`

interface Pending {
  resolve(answer: ThreadAnswer): void
  reject(e: Error): void
}

interface Slot {
  worker: Worker
  pending: Map<number, Pending>
  /** the statements this thread has answered, which it need not be sent as text again */
  known: Set<number>
}

/** An error as the thread was told it: its message and the fields callers tell errors by (code, errors). */
function errorOf(told: Record<string, unknown> & { message: string }): Error {
  const { message, ...fields } = told
  return Object.assign(new Error(message), fields)
}

/** A blob comes back from a thread as a plain Uint8Array; the code reads it as a Buffer, as on the main connection. */
function asBuffers(row: unknown): unknown {
  if (!row || typeof row !== 'object') return row
  const r = row as Record<string, unknown>
  for (const k in r) {
    const v = r[k]
    if (v instanceof Uint8Array && !Buffer.isBuffer(v)) r[k] = Buffer.from(v.buffer, v.byteOffset, v.byteLength)
  }
  return r
}

export class QueryThreads {
  private readonly slots: Slot[] = []
  private next = 1
  private closing = false
  /** statement texts by their number, the same in every thread */
  private readonly numbers = new Map<string, number>()

  /** `source` is the thread's CommonJS code after THREAD_PRELUDE; it answers `{ id, ... }` for each `{ id, ... }` it is sent. */
  constructor(
    private readonly source: string,
    size: number,
    private readonly workerData: unknown,
  ) {
    for (let i = 0; i < size; i++) this.start(i)
  }

  private start(index: number): void {
    const worker = new Worker(THREAD_PRELUDE + this.source, { eval: true, workerData: this.workerData })
    const pending = new Map<number, Pending>()
    this.slots[index] = { worker, pending, known: new Set() }
    let failure: Error | undefined
    worker.on('message', (m: ThreadAnswer) => {
      const p = pending.get(m.id)
      if (!p) return
      pending.delete(m.id)
      if (pending.size === 0) worker.unref()
      if (m.error) p.reject(errorOf(m.error))
      else p.resolve(m)
    })
    worker.on('error', (e) => (failure = e))
    worker.on('exit', () => {
      const e = failure ?? new Error('query thread stopped')
      for (const p of pending.values()) p.reject(e)
      pending.clear()
      // a thread that died takes no more queries: a new one takes its place
      if (!this.closing) this.start(index)
    })
    worker.unref()
  }

  /**
   * Runs `sql` in the thread with the least waiting; its rows come back with blobs as Buffers.
   * `keepPlan`: the statement's plan serves whatever its values (a thread whose database plans
   * each statement may keep it; such statements are few, fixed in the code).
   */
  async query(sql: string, parameters: readonly unknown[], keepPlan = false): Promise<ThreadAnswer> {
    let number = this.numbers.get(sql)
    // the statements of our builder are few; past this many, a raw one is sent as its text each time
    if (number === undefined && this.numbers.size < 1000) this.numbers.set(sql, (number = this.numbers.size))
    let slot = this.slots[0]!
    for (const s of this.slots) if (s.pending.size < slot.pending.size) slot = s
    // known once the thread has answered it: a statement it failed to prepare is sent again
    const known = number !== undefined && slot.known.has(number)
    const message: Record<string, unknown> = known ? { number, parameters } : { sql, number, parameters }
    if (keepPlan && number !== undefined) message.keepPlan = true
    const answer = await this.send(slot, message)
    if (number !== undefined) slot.known.add(number)
    answer.rows?.forEach(asBuffers)
    return answer
  }

  private send(slot: Slot, message: Record<string, unknown>): Promise<ThreadAnswer> {
    const id = this.next++
    message.id = id
    return new Promise((resolve, reject) => {
      slot.pending.set(id, { resolve, reject })
      if (slot.pending.size === 1) slot.worker.ref()
      slot.worker.postMessage(message)
    })
  }

  /** Stops every thread; one sent `farewell` first has until its answer (or a second) to tidy up. */
  async close(farewell?: Record<string, unknown>): Promise<void> {
    this.closing = true
    await Promise.all(
      this.slots.map(async (slot) => {
        if (farewell) {
          let timer: NodeJS.Timeout | undefined
          const late = new Promise<void>((done) => (timer = setTimeout(done, 1000)))
          await Promise.race([this.send(slot, { ...farewell }).catch(() => {}), late])
          clearTimeout(timer)
        }
        await slot.worker.terminate()
      }),
    )
  }
}
