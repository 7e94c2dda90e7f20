// npm run import -- orders FILE: brings a platform's order report (JSON Lines or CSV, columns in
// the README) into the database of DATA_DIR or DATABASE_URL, as the running server sees it, and
// prints what it did and every line it refused.
import { resolve } from 'node:path'
import { migrateStore } from '../server/db/migrations'
import { openStore, type Db } from '../server/db/store'
import { resolveSettings, settingsFromEnv } from '../server/settings'
import { importOrders } from '../server/feeds/orders'
import { readFeedFile, rejectedLines, type FeedReport } from '../server/feeds/rows'

type Importer = (db: Db, file: string, args: string[]) => Promise<{ report: FeedReport; summary: string }>

const importers: Record<string, Importer> = {
  async orders(db, file) {
    const r = await importOrders(db, readFeedFile(file), { now: Date.now })
    return { report: r, summary: `${r.rows} 行：新订单 ${r.created}，状态变化 ${r.changed}，无变化 ${r.unchanged}，拒绝 ${r.refused}` }
  },
}

const [kind, file, ...rest] = process.argv.slice(2)
const run = importers[kind ?? '']
if (!run || !file) {
  console.error(`usage: npm run import -- <${Object.keys(importers).join('|')}> FILE`)
  process.exit(2)
}
// the store as the server keeps it, brought to the current schema; no seed (an import must never
// add the demo world to a production database, whatever DEMO says)
const settings = resolveSettings(settingsFromEnv())
const store = await openStore({ dataDir: resolve(process.env.DATA_DIR || './data'), databaseUrl: process.env.DATABASE_URL || undefined, statementTimeoutMs: settings.statementTimeoutMs })
try {
  await migrateStore(store)
  const { report, summary } = await run(store.kysely, resolve(file), rest)
  console.log(summary)
  for (const line of rejectedLines(report)) console.log(line)
} catch (e) {
  console.error(`import failed: ${(e as Error).message}`)
  process.exitCode = 1
} finally {
  await store.close()
}
