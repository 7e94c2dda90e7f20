import Database from 'better-sqlite3'
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { DB_FILE } from './index'

/** backups/velmora-20260615T040000Z.db: sorts by time, says when in UTC */
export function backupName(at: Date): string {
  return `velmora-${at.toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z')}.db`
}

/**
 * An online copy of the SQLite file while the server keeps serving: SQLite's backup copies a
 * consistent state page by page, without holding writers off for the whole copy. The copy is
 * written under a temporary name and checked before it takes its own, so a file with the final
 * name is always whole.
 */
export async function backupSqlite(dataDir: string, target?: string, at = new Date()): Promise<string> {
  const source = join(dataDir, DB_FILE)
  if (!existsSync(source)) throw new Error(`no database at ${source}`)
  const dest = resolve(target ?? join(dataDir, 'backups', backupName(at)))
  if (existsSync(dest)) throw new Error(`${dest} exists already; name another file`)
  mkdirSync(dirname(dest), { recursive: true })
  const part = `${dest}.part`
  rmSync(part, { force: true })
  const db = new Database(source, { fileMustExist: true, timeout: 5000 })
  try {
    await db.backup(part)
  } finally {
    db.close()
  }
  const copy = new Database(part, { fileMustExist: true })
  try {
    // a whole copy needs no log beside it
    copy.pragma('journal_mode = DELETE')
    const check = copy.pragma('quick_check', { simple: true })
    if (check !== 'ok') throw new Error(`the copy failed its check: ${String(check)}`)
  } catch (e) {
    copy.close()
    rmSync(part, { force: true })
    throw e
  }
  copy.close()
  renameSync(part, dest)
  return dest
}
