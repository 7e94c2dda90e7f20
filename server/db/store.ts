import { Kysely, sql, SqliteAdapter, type Transaction } from 'kysely'
import { RoutedSqliteDialect } from './sqliteReaders'
import pg from 'pg'
import { pgTypes, RoutedPostgresDialect, type ThreadPoolConfig } from './pgReaders'
import { openDatabase, type DB } from './index'
import type { Database } from './schema'

export type Engine = 'sqlite' | 'postgres'

export interface StoreSettings {
  /** the SQLite file's folder, used when no databaseUrl is given */
  dataDir: string
  /** postgres://user:pass@host:port/db selects PostgreSQL */
  databaseUrl?: string
  /** PostgreSQL connections per process */
  poolSize?: number
  /** SQLite: reader threads for the reads outside a transaction (0: none, every query on the main connection) */
  sqliteReaders?: number
  /** PostgreSQL: threads for the queries outside a transaction, sharing the pool's connections (0: none) */
  pgThreads?: number
  /** PostgreSQL: the longest a statement may run before the server cancels it (0: no limit) */
  statementTimeoutMs?: number
}

/** What the code queries through: the store's builder, or a transaction of it. */
export type Db = Kysely<Database>
export type Trx = Transaction<Database>

interface StoreBase {
  kysely: Db
  close(): Promise<void>
}
export interface SqliteStore extends StoreBase {
  engine: 'sqlite'
  /** the raw handle: for the migrations and the backup only, never for requests */
  sqlite: DB
}
export interface PostgresStore extends StoreBase {
  engine: 'postgres'
}
export type Store = SqliteStore | PostgresStore

export function engineOf(settings: Pick<StoreSettings, 'databaseUrl'>): Engine {
  const url = settings.databaseUrl
  if (!url) return 'sqlite'
  if (/^postgres(ql)?:\/\//i.test(url)) return 'postgres'
  // never echo the address: it usually carries a password
  throw new Error('DATABASE_URL must start with postgres:// or postgresql://')
}

/** How long a new PostgreSQL connection may take: an unreachable server is told at once, not after a hang. */
const CONNECT_TIMEOUT_MS = 3000

/**
 * The process's connections shared out: the main pool keeps those the transactions hold, each
 * thread a pool for the lone queries (most reads). Never more than `poolSize` in all.
 */
export function splitPool(poolSize: number, threads: number): { main: number; threads: number; perThread: number } {
  const rest = poolSize - Math.max(1, Math.ceil(poolSize * 0.4))
  const n = Math.max(0, Math.min(threads, rest))
  if (n === 0) return { main: poolSize, threads: 0, perThread: 0 }
  const perThread = Math.floor(rest / n)
  return { main: poolSize - n * perThread, threads: n, perThread }
}

export async function openStore(settings: StoreSettings): Promise<Store> {
  if (engineOf(settings) === 'postgres') {
    const split = splitPool(settings.poolSize ?? 10, settings.pgThreads ?? 0)
    const config: ThreadPoolConfig = {
      connectionString: settings.databaseUrl,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      keepAlive: true,
      ...(settings.statementTimeoutMs ? { statement_timeout: Math.trunc(settings.statementTimeoutMs) } : {}),
    }
    const pool = new pg.Pool({ ...config, max: split.main, types: pgTypes })
    // A connection the server drops (a restart, a failover) fails the query it was running, and the
    // pool discards it when it is handed back; its error event must not take the process down too.
    // The pool reports idle connections' errors on itself, checked-out ones only on the client.
    pool.on('error', () => {})
    pool.on('connect', (client) => client.on('error', () => {}))
    const kysely = new Kysely<Database>({ dialect: new RoutedPostgresDialect(pool, split.threads, { ...config, max: split.perThread }) })
    try {
      await pool.query('SELECT 1')
    } catch (e) {
      await kysely.destroy()
      throw e
    }
    return { engine: 'postgres', kysely, close: () => kysely.destroy() }
  }
  const sqlite = openDatabase(settings.dataDir)
  // one main connection for writes and transactions, taken in turn: a transaction is alone in this
  // process; IMMEDIATE takes the file's write lock at its start, so it is alone among processes too.
  // Reads outside a transaction go to reader threads when there are any.
  const kysely = new Kysely<Database>({ dialect: new RoutedSqliteDialect(sqlite, settings.sqliteReaders ?? 0) })
  return {
    engine: 'sqlite',
    kysely,
    sqlite,
    async close() {
      // destroy closes the handle and the readers
      await kysely.destroy()
      if (sqlite.open) sqlite.close()
    },
  }
}

export function isSqlite(db: Db): boolean {
  return db.getExecutor().adapter instanceof SqliteAdapter
}

/** Runs `work` in a transaction, or inside the one `db` already is. */
export function inTransaction<T>(db: Db, work: (trx: Trx) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db as Trx)
  return db.transaction().execute(work)
}

/**
 * Takes turns on `key` with every other process until the transaction ends: for a check and the
 * write it allows when no row exists yet to lock (a cap, a limit, the seed). On SQLite a
 * transaction holds the file's write lock already.
 */
export async function lockKey(trx: Trx, key: string): Promise<void> {
  if (isSqlite(trx)) return
  await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx)
}

/** Locks the user's row until the transaction ends: the user's own writes take turns. */
export async function lockUser(trx: Trx, userId: number): Promise<void> {
  if (isSqlite(trx)) return
  await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute()
}

/**
 * Lifts the statement time limit until the transaction ends, for the work that runs before the
 * server serves (migrations, the seed) and may rightly take long or wait for another process.
 */
export async function withoutTimeLimit(trx: Trx): Promise<void> {
  if (isSqlite(trx)) return
  await sql`SET LOCAL statement_timeout = 0`.execute(trx)
}

const UNREACHABLE = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN'])
// pg's and kysely's words for a connection that went away or never came
const LOST_CONNECTION = /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Postgres connection has been discarded)/

/**
 * The database cannot answer now, but may in a moment: unreachable or restarting, out of
 * connections, too busy for the statement time limit, or (SQLite) locked by another process
 * beyond the busy timeout. Not a fault of the request, and nothing of it was written.
 */
export function isStoreUnavailable(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false
  const { code, message, errors } = e as { code?: unknown; message?: unknown; errors?: unknown }
  if (typeof code === 'string') {
    if (UNREACHABLE.has(code)) return true
    // SQLSTATE: connection exceptions, shutdown and "cannot connect now", too many connections,
    // a statement cancelled by the time limit, an idle transaction ended by the server
    if (/^08...$/.test(code) || /^57P0[1-3]$/.test(code) || code === '53300' || code === '57014' || code === '25P03') return true
    if (code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_')) return true
  }
  if (typeof message === 'string' && LOST_CONNECTION.test(message)) return true
  // a host name with several addresses fails with each of them
  return Array.isArray(errors) && errors.length > 0 && errors.every(isStoreUnavailable)
}

/** A unique key refused the write: SQLite's constraint codes, PostgreSQL's 23505. */
export function isUniqueViolation(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false
  const code = String((e as { code?: unknown }).code)
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
}
