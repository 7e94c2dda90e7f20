// Tests over both engines. SQLite always; PostgreSQL when TEST_DATABASE_URL names a server whose
// user may create databases (scripts/pg-cluster.sh starts one). Each store is a database of its own,
// dropped afterwards, so test files run side by side.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe } from 'vitest'
import { openStore, type Engine, type Store, type StoreSettings } from '../server/db/store'

export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || undefined

export const engines: { engine: Engine; available: boolean }[] = [
  { engine: 'sqlite', available: true },
  { engine: 'postgres', available: TEST_DATABASE_URL !== undefined },
]

/** One describe per engine, named after it; PostgreSQL's is skipped when no server is given. */
export function describeEachEngine(title: string, body: (engine: Engine) => void): void {
  for (const { engine, available } of engines) {
    ;(available ? describe : describe.skip)(`${title} [${engine}]`, () => body(engine))
  }
}

export interface FreshStore {
  engine: Engine
  settings: StoreSettings
  /** another connection to the same database, as a second process would have */
  open(): Promise<Store>
  drop(): Promise<void>
}

async function admin<T>(work: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: TEST_DATABASE_URL })
  await c.connect()
  try {
    return await work(c)
  } finally {
    await c.end()
  }
}

/** An empty database (PostgreSQL) or data folder (SQLite) for one engine. */
export async function freshDatabase(engine: Engine): Promise<FreshStore> {
  if (engine === 'sqlite') {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-store-'))
    const settings = { dataDir }
    return { engine, settings, open: () => openStore(settings), drop: async () => rmSync(dataDir, { recursive: true, force: true }) }
  }
  if (!TEST_DATABASE_URL) throw new Error('TEST_DATABASE_URL is not set')
  const name = `velmora_test_${process.pid}_${randomBytes(4).toString('hex')}`
  await admin((c) => c.query(`CREATE DATABASE ${name}`))
  const url = new URL(TEST_DATABASE_URL)
  url.pathname = `/${name}`
  const settings = { dataDir: '', databaseUrl: url.toString(), poolSize: 4 }
  return {
    engine,
    settings,
    open: () => openStore(settings),
    drop: () => admin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => {}),
  }
}

/** A fresh database and a store on it for the enclosing describe, dropped after its tests. */
export function useStore(engine: Engine): { readonly store: Store; readonly db: FreshStore } {
  let db: FreshStore | undefined
  let store: Store | undefined
  beforeAll(async () => {
    db = await freshDatabase(engine)
    store = await db.open()
  })
  afterAll(async () => {
    await store?.close()
    await db?.drop()
  })
  return {
    get store() {
      if (!store) throw new Error('the store opens in beforeAll')
      return store
    },
    get db() {
      if (!db) throw new Error('the database is made in beforeAll')
      return db
    },
  }
}
