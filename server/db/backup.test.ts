/*
 * Exercises the online backup against real SQLite files in a temporary folder. Each test gets a
 * freshly migrated database whose connection stays open, writes marker keys through it, and then
 * reads the backup through a separate read-only connection. The backup opens its own connection to
 * the source, so the tests cover two connections on one file.
 */
import { execFile } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { backupName, backupSqlite } from './backup'
import { openDatabase, type DB } from './index'
import { migrate } from './migrations'

/**
 * Rejects when the child exits with a non-zero code, so a failing script fails its test.
 */
const run = promisify(execFile)
const ROOT = join(__dirname, '..', '..')

describe('backup of the SQLite file', () => {
  let dir: string
  let db: DB
  const put = (key: string) => db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)').run(key, 'v')
  const keysIn = (file: string) => {
    const copy = new Database(file, { readonly: true, fileMustExist: true })
    try {
      return (copy.prepare('SELECT key FROM settings ORDER BY key').all() as { key: string }[]).map((r) => r.key)
    } finally {
      copy.close()
    }
  }
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-backup-'))
    db = openDatabase(dir)
    migrate(db)
  })
  afterEach(() => {
    // Closed before the folder is removed, so no open handle is left on a deleted file.
    if (db.open) db.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('copies what is committed while a writer holds a transaction open, into one self-contained file', async () => {
    put('committed')
    // Takes the write lock at once; the row put next stays invisible to the backup's connection
    // until COMMIT.
    db.exec('BEGIN IMMEDIATE')
    put('uncommitted')
    const file = await backupSqlite(dir, undefined, new Date(Date.UTC(2026, 5, 15, 4, 0, 0)))
    db.exec('COMMIT')
    expect(file).toBe(join(dir, 'backups', 'velmora-20260615T040000Z.db'))
    expect(keysIn(file)).toEqual(['committed'])
    // Listed after the copy was opened and closed: neither a `.part` file nor a log may remain
    // beside it.
    expect(readdirSync(join(dir, 'backups'))).toEqual(['velmora-20260615T040000Z.db'])
  })

  it('refuses to overwrite a backup and leaves it as it was', async () => {
    put('first')
    const file = await backupSqlite(dir, join(dir, 'b.db'))
    // Only the live database gets this key, so an overwritten backup would show it.
    put('second')
    const size = statSync(file).size
    await expect(backupSqlite(dir, file)).rejects.toThrow(/exists already/)
    expect(statSync(file).size).toBe(size)
    expect(keysIn(file)).toEqual(['first'])
    expect(existsSync(`${file}.part`)).toBe(false)
  })

  it('refuses a folder without a database instead of making an empty one', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'velmora-backup-empty-'))
    try {
      await expect(backupSqlite(empty)).rejects.toThrow(/no database/)
      // Not even a `backups` folder appears, because the source is checked before any folder is
      // made.
      expect(readdirSync(empty)).toEqual([])
    } finally {
      rmSync(empty, { recursive: true, force: true })
    }
  })

  it('runs as npm run backup against DATA_DIR while the database is open', async () => {
    put('live')
    const { stdout } = await run(process.execPath, ['--import', 'tsx', 'scripts/backup.ts'], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: dir, DATABASE_URL: '' },
    })
    // With the `m` flag `$` ends at the line, so other output may surround the path.
    const file = /backup written: (.+)$/m.exec(stdout)?.[1]
    expect(file).toMatch(/backups\/velmora-\d{8}T\d{6}Z\.db$/)
    expect(keysIn(file!)).toEqual(['live'])
  })

  it('names backups so that they sort by time', () => {
    // Months count from 0, so 10 gives November; the 678 ms are cut off, not rounded.
    const names = [new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 678)), new Date(Date.UTC(2026, 10, 1))].map(backupName)
    expect(names).toEqual(['velmora-20260102T030405Z.db', 'velmora-20261101T000000Z.db'])
  })
})
