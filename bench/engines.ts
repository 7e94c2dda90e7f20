// The two engines a server part of the bench runs on: SQLite in a folder of its own, and
// PostgreSQL in a database made for the run (on the server BENCH_DATABASE_URL or TEST_DATABASE_URL
// names, else a throwaway cluster of our own when the postgresql binaries are installed), dropped after.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'

export interface EngineStore {
  engine: 'sqlite' | 'postgres'
  dataDir: string
  databaseUrl?: string
}

export async function eachEngine(work: (store: EngineStore) => Promise<void>): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'))
  try {
    await work({ engine: 'sqlite', dataDir })
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-pg-'))
  try {
    await withPostgresDatabase('velmora_bench', (databaseUrl) => work({ engine: 'postgres', dataDir: dir, databaseUrl }))
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

const CLUSTER = join(import.meta.dirname, '..', 'scripts', 'pg-cluster.sh')

/**
 * A PostgreSQL database made for `work` and dropped after it, on the server BENCH_DATABASE_URL or
 * TEST_DATABASE_URL names, else on a throwaway cluster of our own. Answers false (and says so)
 * when there is no PostgreSQL to run on.
 */
export async function withPostgresDatabase(prefix: string, work: (databaseUrl: string) => Promise<void>): Promise<boolean> {
  let adminUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || ''
  let cluster = ''
  if (!adminUrl) {
    const started = spawnSync(CLUSTER, ['start'], { encoding: 'utf8' })
    if (started.status !== 0) {
      console.log(`[postgres] ${prefix} skipped: no BENCH_DATABASE_URL and no PostgreSQL to start (apt-get install postgresql)`)
      return false
    }
    cluster = /PG_CLUSTER_DIR='([^']+)'/.exec(started.stdout)![1]!
    adminUrl = /TEST_DATABASE_URL='([^']+)'/.exec(started.stdout)![1]!
  }
  const name = `${prefix}_${process.pid}_${Date.now() % 100000}`
  const admin = async (text: string) => {
    const c = new pg.Client({ connectionString: adminUrl })
    await c.connect()
    try {
      await c.query(text)
    } finally {
      await c.end()
    }
  }
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  try {
    await admin(`CREATE DATABASE ${name}`)
    await work(url.toString())
    return true
  } finally {
    await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => {})
    if (cluster) spawnSync(CLUSTER, ['stop', cluster])
  }
}
