// PostgreSQL queries off the event loop: node-postgres reads every answer (the protocol, the rows,
// the values) on the thread that asked, which cost a goods page more of the process's time than
// the page itself. A query outside a transaction goes to a worker thread with a pool of its own;
// a transaction keeps one connection of the main pool from its start to its end.
import { createRequire } from 'node:module'
import {
  CompiledQuery,
  PostgresDialect,
  type DatabaseConnection,
  type Driver,
  type QueryCompiler,
  type QueryResult,
  type TransactionSettings,
} from 'kysely'
import pg from 'pg'
import { QueryThreads } from './queryThreads'

// pg hands BIGINT (and the NUMERIC that SUM of a BIGINT gives) back as text. Ours are ms times and
// fen, far inside 2^53, so they are read as numbers; one past that would be a fault, not a value.
// Both are written into the threads' code too, so they stay free of anything around them.
function safeInteger(text: string): number {
  const n = Number(text)
  if (!Number.isSafeInteger(n)) throw new RangeError('integer out of range: ' + text)
  return n
}
function safeNumber(text: string): number {
  const n = Number(text)
  if (!Number.isFinite(n) || (Number.isInteger(n) && !Number.isSafeInteger(n))) throw new RangeError('number out of range: ' + text)
  return n
}

/** PostgreSQL's code for "cached plan must not change result type" (among other things it does not support) */
const PLAN_CHANGED = '0A000'
const INT8 = 20
const NUMERIC = 1700

export const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8) return safeInteger
    if (oid === NUMERIC) return safeNumber
    return pg.types.getTypeParser(oid, format)
  },
} as pg.CustomTypesConfig

/** What a thread's pool is opened with (the main pool's settings, its own size). */
export type ThreadPoolConfig = Pick<pg.PoolConfig, 'connectionString' | 'max' | 'connectionTimeoutMillis' | 'keepAlive' | 'statement_timeout'>

const THREAD = `
const pg = require(workerData.module)
const safeInteger = ${safeInteger.toString()}
const safeNumber = ${safeNumber.toString()}
const types = {
  getTypeParser(oid, format) {
    if (oid === ${INT8}) return safeInteger
    if (oid === ${NUMERIC}) return safeNumber
    return pg.types.getTypeParser(oid, format)
  },
}
const pool = new pg.Pool({ ...workerData.config, types })
// a connection the server drops fails the query it ran; its error event must not end the thread
pool.on('error', () => {})
pool.on('connect', (client) => client.on('error', () => {}))
// A statement whose plan is kept goes as a named statement: each connection parses and plans it
// once, and PostgreSQL reuses the plan (planning cost more of its time than running most of our
// reads). A table changed under a kept plan of "SELECT *" makes that name fail on every connection
// for good: the names of a new generation replace them all, and the query is tried once more.
let generation = 0
function run(m) {
  const text = statementOf(m, (t) => t)
  if (!m.keepPlan) return pool.query(text, m.parameters)
  const asked = generation
  const named = () => pool.query({ name: 'p' + generation + '_' + m.number, text, values: m.parameters })
  return named().catch((e) => {
    if (e?.code !== '${PLAN_CHANGED}') throw e
    if (generation === asked) generation++
    return named()
  })
}
parentPort.on('message', (m) => {
  if (m.end) return void pool.end().finally(() => parentPort.postMessage({ id: m.id }))
  run(m).then(
    ({ command, rowCount, rows = [] }) => parentPort.postMessage({ id: m.id, command, rowCount, rows }, handOver(rows)),
    (e) => parentPort.postMessage({ id: m.id, error: told(e) }),
  )
})
`

/**
 * The statements whose best plan is the same whatever their values (a lookup by a unique key):
 * planned once on each connection and the plan kept. Any other is planned for its values each
 * time: a kept plan made for an account of ten orders served the one with forty thousand badly.
 */
export const keptPlans = new WeakSet<CompiledQuery>()

/** The commands whose count of rows is the rows they changed, as the builder reads them. */
const CHANGING = new Set(['INSERT', 'UPDATE', 'DELETE', 'MERGE'])

/** What the builder holds for one query or one transaction. */
class Lease implements DatabaseConnection {
  /** the main pool's connection, held from the transaction's start to its end */
  held: DatabaseConnection | null = null
  constructor(private readonly driver: RoutedPostgresDriver) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.held) return this.held.executeQuery<R>(query)
    const { threads, inner } = this.driver
    if (!threads) {
      const connection = await inner.acquireConnection()
      try {
        return await connection.executeQuery<R>(query)
      } finally {
        await inner.releaseConnection(connection)
      }
    }
    const answer = await threads.query(query.sql, query.parameters, keptPlans.has(query))
    const command = answer.command as string
    return {
      rows: (answer.rows as R[] | undefined) ?? [],
      numAffectedRows: CHANGING.has(command) ? BigInt(answer.rowCount as number) : undefined,
    }
  }

  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used')
  }
}

class RoutedPostgresDriver implements Driver {
  threads: QueryThreads | null = null

  constructor(
    readonly inner: Driver,
    private readonly threadCount: number,
    private readonly threadPool: ThreadPoolConfig,
  ) {}

  async init(): Promise<void> {
    await this.inner.init()
    if (this.threadCount > 0) {
      const module = createRequire(import.meta.url).resolve('pg')
      this.threads = new QueryThreads(THREAD, this.threadCount, { module, config: this.threadPool })
    }
  }
  async acquireConnection(): Promise<DatabaseConnection> {
    return new Lease(this)
  }
  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const lease = connection as Lease
    const held = await this.inner.acquireConnection()
    try {
      await this.inner.beginTransaction(held, settings)
    } catch (e) {
      await this.inner.releaseConnection(held)
      throw e
    }
    lease.held = held
  }
  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await this.inner.commitTransaction((connection as Lease).held!)
  }
  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await this.inner.rollbackTransaction((connection as Lease).held!)
  }
  async savepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await this.inner.savepoint!((connection as Lease).held!, name, compile)
  }
  async rollbackToSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await this.inner.rollbackToSavepoint!((connection as Lease).held!, name, compile)
  }
  async releaseSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await this.inner.releaseSavepoint!((connection as Lease).held!, name, compile)
  }
  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const lease = connection as Lease
    const held = lease.held
    lease.held = null
    if (held) await this.inner.releaseConnection(held)
  }
  async destroy(): Promise<void> {
    // each thread ends its pool's connections before it stops
    await this.threads?.close({ end: true })
    await this.inner.destroy()
  }
}

/** PostgreSQL with `threads` query threads (0: every query on the main pool, as it is). */
export class RoutedPostgresDialect extends PostgresDialect {
  constructor(
    pool: pg.Pool,
    private readonly threadCount: number,
    private readonly threadPool: ThreadPoolConfig,
  ) {
    super({ pool })
  }
  override createDriver(): Driver {
    return new RoutedPostgresDriver(super.createDriver(), this.threadCount, this.threadPool)
  }
}
