// npm run backup [-- FILE]: an online copy of the SQLite database in DATA_DIR (./data), taken while
// the server runs; by default under DATA_DIR/backups/ with the time in its name.
import { resolve } from 'node:path'
import { backupSqlite } from '../server/db/backup'

if (process.env.DATABASE_URL) {
  console.error('DATABASE_URL is set: back up PostgreSQL with its own tools (pg_dump)')
  process.exit(1)
}
const dataDir = resolve(process.env.DATA_DIR || './data')
try {
  const file = await backupSqlite(dataDir, process.argv[2])
  console.log(`backup written: ${file}`)
} catch (e) {
  console.error(`backup failed: ${(e as Error).message}`)
  process.exit(1)
}
