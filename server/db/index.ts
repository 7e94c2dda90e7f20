import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'

export type DB = Database.Database

export const DB_FILE = 'velmora.db'

export function openDatabase(dataDir: string): DB {
  mkdirSync(dataDir, { recursive: true })
  const db = new Database(join(dataDir, DB_FILE))
  db.pragma('journal_mode = WAL')
  // FULL syncs the log at every commit: an answered write survives a power cut or an OS crash,
  // not only a crash of this process (NORMAL in WAL mode may lose the last commits then)
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  // a second process on the same file waits for the writer instead of failing at once
  db.pragma('busy_timeout = 5000')
  return db
}
