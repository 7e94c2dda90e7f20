// npm run import -- KIND FILE [options] (KIND: goods, orders): a platform feed or order report brought into the database in DATA_DIR
// (./data) or DATABASE_URL, while the server runs or not. Each kind reads its own options; the
// report ends with every rejected line. Exit 0 when the file was read through (rows refused or
// not), 1 when it could not be, 2 for a wrong command line.
import { resolve } from 'node:path'
import { migrateStore } from '../server/db/migrations'
import { openStore, type Db } from '../server/db/store'
import { importGoods, reportText } from '../server/feeds/goods'
import { importOrders } from '../server/feeds/orders'
import { readFeedFile, rejectedLines, type FeedFormat } from '../server/feeds/rows'
import type { PlatformCode } from '../src/goods/types'

/**
 * Turns one command line into one import run. `parse` checks the words against the flags and
 * values listed in the chosen `commands` entry, then the store is opened and migrated, and the
 * entry's `run` hands the file's rows to its importer and returns the lines to print. A mistake in
 * the command line travels as `UsageError`, whether `parse` finds it before the store is open or
 * `run` finds it after, and both ways end in exit code 2.
 */
type Options = { file: string; flags: Set<string>; values: Map<string, string>; format?: FeedFormat }
type Command = { usage: string; flags: string[]; values: string[]; run: (db: Db, o: Options) => Promise<string[]> }

const commands: Record<string, Command> = {
  goods: {
    usage: 'goods FILE [--platform 1|2|3|4] [--full] [--batch ROWS] [--format jsonl|csv]',
    flags: ['--full'],
    values: ['--platform', '--batch', '--format'],
    async run(db, o) {
      // The option is looked up first because Number(undefined) is NaN, which the check below
      // would refuse; an absent option has to stay undefined.
      const platform = o.values.has('--platform') ? Number(o.values.get('--platform')) : undefined
      if (platform !== undefined && ![1, 2, 3, 4].includes(platform)) throw new UsageError('--platform 应是 1、2、3 或 4')
      const batchSize = o.values.has('--batch') ? Number(o.values.get('--batch')) : undefined
      // Written as a negated range so that NaN fails too: "1e3" passes as 1000, while "abc", "2.5"
      // and "0" are refused.
      if (batchSize !== undefined && !(Number.isInteger(batchSize) && batchSize >= 1 && batchSize <= 10_000)) throw new UsageError('--batch 应是 1 到 10000 的整数')
      const report = await importGoods(db, readFeedFile(o.file, o.format), {
        now: Date.now(),
        full: o.flags.has('--full'),
        platform: platform as PlatformCode | undefined,
        batchSize,
        onBatch: (r) => console.log(`已写入：读取${r.rows}行，新增${r.added}，更新${r.updated}，未变${r.unchanged}，拒绝${r.refused}`),
      })
      return [...reportText(report), ...rejectedLines(report)]
    },
  },
  orders: {
    usage: 'orders FILE [--format jsonl|csv]',
    flags: [],
    values: ['--format'],
    async run(db, o) {
      // The clock itself is passed here, whereas goods gets a single reading taken at the start of
      // the run.
      const r = await importOrders(db, readFeedFile(o.file, o.format), { now: Date.now })
      return [`读取${r.rows}行：新订单${r.created}，状态变化${r.changed}，无变化${r.unchanged}，拒绝${r.refused}`, ...rejectedLines(r)]
    },
  },
}

class UsageError extends Error {}

function parse(command: Command, args: string[]): Options {
  const flags = new Set<string>()
  const values = new Map<string, string>()
  const files: string[] = []
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!
    if (command.flags.includes(a)) flags.add(a)
    else if (command.values.includes(a)) {
      if (i + 1 >= args.length) throw new UsageError(`${a} 缺少取值`)
      // Stepping `i` keeps the value from being read again as a file or an option. The next word
      // is taken whatever it looks like, so `--format --full` stores "--full" and is refused by
      // the format check below; a repeated option keeps its last value.
      values.set(a, args[++i]!)
    } else if (a.startsWith('--')) throw new UsageError(`未知选项 ${a}`)
    else files.push(a)
  }
  if (files.length !== 1) throw new UsageError('应给出一个文件')
  const format = values.get('--format')
  if (format !== undefined && format !== 'jsonl' && format !== 'csv') throw new UsageError('--format 应是 jsonl 或 csv')
  return { file: resolve(files[0]!), flags, values, format }
}

const usage = () => `用法：npm run import -- ${Object.values(commands).map((c) => c.usage).join('\n       npm run import -- ')}`

const [kind, ...rest] = process.argv.slice(2)
const command = kind ? commands[kind] : undefined
if (!command) {
  console.error(usage())
  process.exit(2)
}
let options: Options
try {
  options = parse(command, rest)
} catch (e) {
  console.error(`${(e as Error).message}\n${usage()}`)
  process.exit(2)
}
/**
 * `||` rather than `??`, so a variable set to an empty string counts as unset.
 */
const store = await openStore({ dataDir: resolve(process.env.DATA_DIR || './data'), databaseUrl: process.env.DATABASE_URL || undefined, sqliteReaders: 0 })
let code = 0
try {
  await migrateStore(store)
  for (const line of await command.run(store.kysely, options)) console.log(line)
} catch (e) {
  console.error(e instanceof UsageError ? `${e.message}\n${usage()}` : `导入失败：${(e as Error).message}`)
  code = e instanceof UsageError ? 2 : 1
} finally {
  await store.close()
}
// The code waits in a variable until here because process.exit inside the try or catch would end
// the process before `finally` had closed the store.
process.exit(code)
