// An order report at a real service's size, on SQLite and on PostgreSQL: 100 000 rows
// (BENCH_FEED_ORDERS changes the number) of 2 000 users across the four platforms, a third of them
// received, a tenth invalid, imported with `importOrders` from a JSON Lines file. Printed: the
// import's time and rows per second, the peak memory it took above the process's before, and the
// same file's second import (nothing to change).
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs'
import { once } from 'node:events'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openAndPrepare } from '../server/app'
import type { Db } from '../server/db/store'
import { importOrders } from '../server/feeds/orders'
import { readFeedFile } from '../server/feeds/rows'
import { eachEngine } from './engines'

const ROWS = Number(process.env.BENCH_FEED_ORDERS ?? 100_000)
const USERS = 2000
// what an operator may expect of one import on this machine
const GOAL_ROWS_PER_S = 1000
const GOAL_PEAK_MB = 200

const mark = (ok: boolean) => (ok ? 'ok' : 'MISSED')

/** Users with a Taobao relation id, a Pinduoduo binding and a JD and a Vipshop link each. */
async function seedBuyers(db: Db, now: number): Promise<{ keys: Record<1 | 2 | 3 | 4, string[]> }> {
  const keys: Record<1 | 2 | 3 | 4, string[]> = { 1: [], 2: [], 3: [], 4: [] }
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < USERS; i += 500) {
      const users = Array.from({ length: Math.min(500, USERS - i) }, (_, k) => {
        const n = i + k
        keys[1].push(String(3_000_000_000 + n))
        return { username: `1${String(5_100_000_000 + n)}`, my_invite_code: `F${n}`, created_at: now, relation_id: keys[1][n] }
      })
      const ids = await trx.insertInto('users').values(users).returning('id').execute()
      await trx
        .insertInto('pdd_bindings')
        .values(ids.map(({ id }, k) => ({ user_id: id, token_hash: `bench${i + k}`, pid: (keys[2][i + k] = `1000_${i + k}`), created_at: now, expires_at: now, bound_at: now })))
        .execute()
      for (const platform of [3, 4] as const) {
        await trx
          .insertInto('purchase_links')
          .values(ids.map(({ id }, k) => ({ token: (keys[platform][i + k] = `bench-${platform}-${i + k}`), user_id: id, platform, goods_id: `g${platform}`, created_at: now })))
          .execute()
      }
    }
  })
  return { keys }
}

async function writeReport(file: string, keys: Record<1 | 2 | 3 | 4, string[]>, now: number): Promise<void> {
  const out = createWriteStream(file)
  for (let i = 0; i < ROWS; i++) {
    const platform = ((i % 4) + 1) as 1 | 2 | 3 | 4
    const state = i % 10 === 0 ? 'invalid' : i % 3 === 0 ? 'received' : 'paid'
    const paidAt = now - 10 * 86_400_000 + i * 1000
    const line = JSON.stringify({
      platform, order_id: `F${platform}${i}`, goods_id: `g${platform}${i % 997}`, title: `报表商品 ${i % 997}`, paid: `${19 + (i % 280)}.90`,
      estimated_commission: `${1 + (i % 30)}.20`, state, paid_time: paidAt, received_time: state === 'received' ? paidAt + 3 * 86_400_000 : '',
      attribution: keys[platform][i % USERS],
    })
    if (!out.write(line + '\n')) await once(out, 'drain')
  }
  out.end()
  await once(out, 'finish')
}

/** The import's time and the highest memory the process held while it ran, above what it held before. */
async function measured<T>(work: () => Promise<T>): Promise<{ result: T; ms: number; peakMb: number }> {
  global.gc?.()
  const before = process.memoryUsage().rss
  let peak = before
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20)
  const t = performance.now()
  try {
    const result = await work()
    return { result, ms: performance.now() - t, peakMb: (Math.max(peak, process.memoryUsage().rss) - before) / 2 ** 20 }
  } finally {
    clearInterval(sampler)
  }
}

export async function feedOrders(): Promise<void> {
  const now = Date.now()
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-feed-'))
  const file = join(dir, 'orders.jsonl')
  try {
    let keys: Record<1 | 2 | 3 | 4, string[]> | undefined
    await eachEngine(async ({ engine, dataDir, databaseUrl }) => {
      const prepared = await openAndPrepare({ dataDir, demo: false, databaseUrl })
      try {
        const db = prepared.store.kysely
        const seeded = await seedBuyers(db, now)
        if (!keys) await writeReport(file, (keys = seeded.keys), now)
        const first = await measured(() => importOrders(db, readFeedFile(file), { now: Date.now }))
        const again = await measured(() => importOrders(db, readFeedFile(file), { now: Date.now }))
        const perS = (ROWS / first.ms) * 1000
        console.log(
          `[${engine}] order report of ${ROWS} rows: ${(first.ms / 1000).toFixed(1)} s (${perS.toFixed(0)} rows/s, goal ${GOAL_ROWS_PER_S}: ${mark(perS >= GOAL_ROWS_PER_S)}), ` +
            `peak memory +${first.peakMb.toFixed(0)} MB (goal ${GOAL_PEAK_MB}: ${mark(first.peakMb <= GOAL_PEAK_MB)}); ` +
            `created ${first.result.created}, refused ${first.result.refused}; the same file again: ${(again.ms / 1000).toFixed(1)} s, ` +
            `unchanged ${again.result.unchanged} (${mark(again.result.unchanged === ROWS - first.result.refused)}), peak +${again.peakMb.toFixed(0)} MB`,
        )
      } finally {
        await prepared.close()
      }
    })
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}
