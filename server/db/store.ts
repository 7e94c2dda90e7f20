import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import pg from 'pg'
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
}

interface StoreBase {
  kysely: Kysely<Database>
  close(): Promise<void>
}
export interface SqliteStore extends StoreBase {
  engine: 'sqlite'
  /** the raw handle, for the code that still speaks better-sqlite3 directly */
  sqlite: DB
}
export interface PostgresStore extends StoreBase {
  engine: 'postgres'
}
export type Store = SqliteStore | PostgresStore

/** The store the environment asks for: DATABASE_URL, else DATA_DIR. */
export function storeSettingsFromEnv(dataDir: string, env: NodeJS.ProcessEnv = process.env): StoreSettings {
  return { dataDir, databaseUrl: env.DATABASE_URL || undefined }
}

export function engineOf(settings: Pick<StoreSettings, 'databaseUrl'>): Engine {
  const url = settings.databaseUrl
  if (!url) return 'sqlite'
  if (/^postgres(ql)?:\/\//i.test(url)) return 'postgres'
  // never echo the address: it usually carries a password
  throw new Error('DATABASE_URL must start with postgres:// or postgresql://')
}

const INT8 = 20
const NUMERIC = 1700

// pg hands BIGINT (and the NUMERIC that SUM of a BIGINT gives) back as text. Ours are ms times and
// fen, far inside 2^53, so they are read as numbers; one past that would be a fault, not a value.
function safeInteger(text: string): number {
  const n = Number(text)
  if (!Number.isSafeInteger(n)) throw new RangeError(`integer out of range: ${text}`)
  return n
}
function safeNumber(text: string): number {
  const n = Number(text)
  if (!Number.isFinite(n) || (Number.isInteger(n) && !Number.isSafeInteger(n))) throw new RangeError(`number out of range: ${text}`)
  return n
}

const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8) return safeInteger
    if (oid === NUMERIC) return safeNumber
    return pg.types.getTypeParser(oid, format)
  },
} as pg.CustomTypesConfig

export async function openStore(settings: StoreSettings): Promise<Store> {
  if (engineOf(settings) === 'postgres') {
    const pool = new pg.Pool({ connectionString: settings.databaseUrl, max: settings.poolSize ?? 10, types: pgTypes })
    // an idle connection the server dropped must not take the process down with it
    pool.on('error', () => {})
    const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
    try {
      await pool.query('SELECT 1')
    } catch (e) {
      await kysely.destroy()
      throw e
    }
    return { engine: 'postgres', kysely, close: () => kysely.destroy() }
  }
  const sqlite = openDatabase(settings.dataDir)
  // The builder shares the raw code's handle, so both see one file and one lock. A builder
  // transaction awaits between its statements: raw statements of other requests run meanwhile would
  // land inside it, so a handler moves to the builder whole, with everything it writes.
  const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
  return {
    engine: 'sqlite',
    kysely,
    sqlite,
    async close() {
      // destroy closes the handle
      await kysely.destroy()
      if (sqlite.open) sqlite.close()
    },
  }
}
