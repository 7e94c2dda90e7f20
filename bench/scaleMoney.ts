// Money at a real service's size, on SQLite and on PostgreSQL: 100 000 users due their daily
// earnings, and one user with 40 000 orders and 400 000 ledger rows (BENCH_SCALE_USERS changes the
// first number, for a quicker look). Printed: the seeding time; the time from start to listening
// with those users to settle; the settlement's time and a goods list's p99 while it runs; each
// signed-in read's p99 for the large account.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { createServer, openAndPrepare } from '../server/app'
import { COLUMNS } from '../server/db/schema'
import type { Db } from '../server/db/store'
import { DAY_MS, dayStart } from '../server/time'
import { createSession } from '../server/users/sessions'
import { withPostgresDatabase } from './engines'
import { errorNote, load, pct } from './load'

const USERS = Number(process.env.BENCH_SCALE_USERS ?? 100_000)
const BIG_ORDERS = 40_000
const BIG_LEDGER = 400_000
const FANS = 1000
const GOAL_READ_MS = 50
const GOAL_SETTLE_S = 60
const GOAL_LIST_MS = 50
// a settlement that takes longer than this is reported unfinished
const SETTLE_LIMIT_MS = 15 * 60_000

const LIST_PATH = '/api/fn/client/taobao.pub_getGoodList'
const LIST_BODY = JSON.stringify({ materialId: 13366, pageNo: 1, pageSize: 20 })

/** Each signed-in read of the order, wallet, sign-in, growth and user functions, with the inputs that read the most. */
const READS: [string, object][] = [
  ['client/user.getUserInit', {}],
  ['client/user.getProfitChart', {}],
  ['client/user.getVipInfo', {}],
  ['client/user.getYieldInfo', {}],
  ['client/user/kh/myTask', { type: 'chaxun' }],
  ['client/user/kh/daka', { type: 'chaxun' }],
  ['client/user/kh/daka', { type: 'count-money' }],
  ['client/user/kh/getScoreRecord', { type: 'all' }],
  ['client/user/kh/getScoreRecord', { type: 'count-money' }],
  ['client/user/kh/getMoneyList', {}],
  ['client/user/kh/getPay', {}],
  ['client/order.getList', { type: 1 }],
  ['client/order.getList', { type: 2 }],
  ['client/order.getList', { type: 1, status: 3 }],
  ['client/order.getProfitList', { type: 0 }],
  ['client/order.getProfitList', { type: 2 }],
  ['client/order.getProfitList', { type: 3 }],
  ['client/order.getReckonList', { type: 0 }],
  ['client/order.getReckonList', { type: 2 }],
  ...[0, 1, 2].map((type): [string, object] => ['client/order.getStatisticsData', { type, datevalue: 7 }]),
  ['client/order.getStatisticsData', { type: 1, datevalue: 4 }],
]

const mark = (ok: boolean) => (ok ? 'ok' : 'MISSED')

/** Rows in chunks, one multi-row insert each, in one transaction. */
async function insertAll(db: Db, table: 'users' | 'orders' | 'profits' | 'yield_payouts', rows: Record<string, unknown>[]) {
  const chunk = Math.floor(30_000 / Math.max(1, Object.keys(rows[0] ?? {}).length))
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < rows.length; i += chunk) await trx.insertInto(table).values(rows.slice(i, i + chunk) as never).execute()
  })
}

interface Seeded {
  big: number
  yesterday: number
  /** payouts for yesterday once everyone is settled */
  expected: number
}

/**
 * Every seeded user bought one order credited yesterday (a fan of the large account shares it);
 * the large account's orders and ledger rows span two years. The last day settled is the day
 * before yesterday, so a server that starts has yesterday to settle for everyone.
 */
export async function seedScale(db: Db, engine: string, now: number): Promise<Seeded> {
  const today = dayStart(now)
  const yesterday = today - DAY_MS
  const maxId = async (table: 'users' | 'orders' | 'profits') => Number((await db.selectFrom(table).select((eb) => eb.fn.max('id').as('m')).executeTakeFirst())?.m ?? 0)
  const u0 = (await maxId('users')) + 1
  let orderId = await maxId('orders')
  let profitId = await maxId('profits')
  const big = u0
  const users: Record<string, unknown>[] = []
  const orders: Record<string, unknown>[] = []
  const profits: Record<string, unknown>[] = []
  const bigEvents: { kind: string; amount: number; time: number; order: number | null; note: string }[] = []
  let shareTotal = 0
  for (let i = 1; i <= USERS; i++) {
    const id = u0 + i
    const fan = i <= FANS
    const credited = yesterday + 3_600_000 + (i % 50_000) * 1000
    orders.push({
      id: ++orderId, user_id: id, share_user_id: fan ? big : null, platform: 1 + (i % 4), transaction_id: `S${id}`, title: `商品${i}`,
      total_fee: 100_000, entry_fee: 10_000, share_fee: fan ? 2000 : 0, status: 3, create_time: credited - 7 * DAY_MS, credited_time: credited,
    })
    profits.push({ id: ++profitId, user_id: id, kind: 'order', amount: 10_000, balance_after: 10_000, order_id: orderId, note: `商品${i}`, create_time: credited })
    if (fan) {
      bigEvents.push({ kind: 'share', amount: 2000, time: credited, order: orderId, note: `商品${i}` })
      shareTotal += 100_000
    }
    users.push({
      id, username: `1${String(5_000_000_000 + i)}`, my_invite_code: `B${id}`, created_at: credited - 30 * DAY_MS, inviter_id: fan ? big : null,
      invited_at: fan ? credited - 30 * DAY_MS : null, order_totalmoney: 100_000, order_totalmoney_share: 0, order_num: 1, balance: 10_000, order_profit: 10_000,
    })
  }
  // the large account: two years of orders, most credited a week after they were paid
  let ownTotal = 0
  let ownNum = 0
  for (let k = 0; k < BIG_ORDERS; k++) {
    const created = yesterday - Math.floor(((BIG_ORDERS - k) * 720 * DAY_MS) / BIG_ORDERS)
    const status = k % 20 === 0 ? 4 : k % 10 === 1 || created + 7 * DAY_MS > yesterday ? 2 : 3
    const creditedAt = status === 3 ? created + 7 * DAY_MS : null
    orders.push({ id: ++orderId, user_id: big, share_user_id: null, platform: 1 + (k % 4), transaction_id: `B${k}`, title: `大单${k}`, total_fee: 5000, entry_fee: 500, share_fee: 0, status, create_time: created, credited_time: creditedAt })
    if (status !== 4) {
      ownTotal += 5000
      ownNum++
    }
    if (creditedAt !== null) bigEvents.push({ kind: 'order', amount: 500, time: creditedAt, order: orderId, note: `大单${k}` })
  }
  // the rest of the ledger: daily earnings, sign-ins and task rewards over the same two years
  const fillers = ['yield', 'sign', 'task', 'yield_share'] as const
  for (let k = 0; bigEvents.length < BIG_LEDGER - 1; k++) {
    bigEvents.push({ kind: fillers[k % 4]!, amount: 1 + (k % 50), time: yesterday - 720 * DAY_MS + Math.floor((k * 719 * DAY_MS) / BIG_LEDGER), order: null, note: '' })
  }
  // the day before yesterday's payout, which makes yesterday the day left to settle
  bigEvents.push({ kind: 'yield', amount: 7, time: yesterday + 60_000, order: null, note: 'marker' })
  bigEvents.sort((a, b) => a.time - b.time)
  let balance = 0
  let markerId = 0
  for (const e of bigEvents) {
    balance += e.amount
    profits.push({ id: ++profitId, user_id: big, kind: e.kind, amount: e.amount, balance_after: balance, order_id: e.order, note: e.note, create_time: e.time })
    if (e.note === 'marker') markerId = profitId
  }
  users.unshift({
    id: big, username: '15000000000', my_invite_code: `B${big}`, created_at: yesterday - 800 * DAY_MS, inviter_id: null, invited_at: null, order_totalmoney: ownTotal,
    order_totalmoney_share: shareTotal, order_num: ownNum, balance, order_profit: balance,
  })
  await insertAll(db, 'users', users)
  await insertAll(db, 'orders', orders)
  await insertAll(db, 'profits', profits)
  await insertAll(db, 'yield_payouts', [{ user_id: big, day: yesterday - DAY_MS, amount: 7, profit_id: markerId, create_time: yesterday + 60_000 }])
  // totals a store keeps beside the ledger, as the money code would have kept them
  if ('credited_own' in COLUMNS.users) {
    await sql`UPDATE users SET
      credited_own = COALESCE((SELECT SUM(o.entry_fee) FROM orders o WHERE o.user_id = users.id AND o.credited_time IS NOT NULL AND o.status <> 4), 0),
      credited_share = COALESCE((SELECT SUM(o.share_fee) FROM orders o WHERE o.share_user_id = users.id AND o.credited_time IS NOT NULL AND o.status <> 4), 0)
      WHERE id >= ${u0}`.execute(db)
  }
  if ('ledger_days' in COLUMNS) {
    await sql`INSERT INTO ledger_days (user_id, kind, day, gained, cut, n)
      SELECT user_id, kind, create_time - ((create_time + 28800000) % 86400000),
             SUM(CASE WHEN amount > 0 THEN amount ELSE 0 END), SUM(CASE WHEN amount < 0 THEN -amount ELSE 0 END), COUNT(*)
      FROM profits WHERE user_id >= ${u0}
      GROUP BY user_id, kind, create_time - ((create_time + 28800000) % 86400000)`.execute(db)
  }
  if (engine === 'postgres') {
    for (const t of ['users', 'orders', 'profits']) await sql.raw(`SELECT setval(pg_get_serial_sequence('${t}', 'id'), (SELECT max(id) FROM ${t}))`).execute(db)
    // what autovacuum does soon after a bulk load: statistics, and the visibility map for index-only scans
    await sql`VACUUM ANALYZE`.execute(db)
  }
  return { big, yesterday, expected: USERS + 1 }
}

async function scaleEngine(engine: 'sqlite' | 'postgres', databaseUrl?: string) {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-scale-money-'))
  const tag = `[${engine}]`
  try {
    const now = Date.now()
    const t0 = performance.now()
    // the seed's bulk statements (a VACUUM of the whole database among them) outlast a request's limit
    const seedStore = await openAndPrepare({ dataDir, demo: false, databaseUrl, settings: { statementTimeoutMs: 0 } })
    const seeded = await seedScale(seedStore.store.kysely, engine, now)
    await seedStore.close()
    console.log(`${tag} seeded ${USERS.toLocaleString('en')} users due their earnings, one with ${BIG_ORDERS.toLocaleString('en')} orders and ${BIG_LEDGER.toLocaleString('en')} ledger rows: ${((performance.now() - t0) / 1000).toFixed(1)} s`)

    const start = performance.now()
    // BENCH_SCALE_UNCACHED=1: the server answers every list afresh, so the list during the settlement reads the store
    // the list's load comes from one address: no budget per address, or it would measure that budget's refusals
    const settings = { publicReadMsPerSecond: Infinity }
    const server = await createServer(await openAndPrepare({ dataDir, demo: false, databaseUrl, settings }), { publicCache: process.env.BENCH_SCALE_UNCACHED !== '1' })
    try {
      // the list's code warmed up before listening (a settlement starts then), as the other parts warm up theirs
      const warmUp = performance.now()
      for (let i = 0; i < 100; i++) await server.app.inject({ method: 'POST', url: LIST_PATH, payload: LIST_BODY, headers: { 'content-type': 'application/json' } })
      const warming = performance.now() - warmUp
      const base = await server.app.listen({ port: 0, host: '127.0.0.1' })
      const listening = performance.now() - start - warming
      const db = server.db
      const payouts = async () => Number((await db.selectFrom('yield_payouts').select((eb) => eb.fn.countAll<number>().as('n')).where('day', '=', seeded.yesterday).executeTakeFirstOrThrow()).n)
      console.log(`${tag} start to listening, with ${USERS.toLocaleString('en')} users to settle: ${listening.toFixed(0)} ms (${(await payouts()).toLocaleString('en')} of them paid by then)`)

      // a goods list (as served, with its cache), 8 connections, while the settlement runs
      const during: number[] = []
      let duringErrors = 0
      let settled = -1
      while (performance.now() - start < SETTLE_LIMIT_MS) {
        if ((await payouts()) >= seeded.expected) {
          settled = performance.now() - start
          break
        }
        const r = await load(base + LIST_PATH, LIST_BODY, { ms: 1000, connections: 8 })
        during.push(...r.latencies!)
        duringErrors += r.errors
      }
      const settleText = settled < 0 ? `not finished in ${SETTLE_LIMIT_MS / 60_000} min` : `${(settled / 1000).toFixed(1)} s after start`
      console.log(`${tag} ${seeded.expected.toLocaleString('en')} users settled: ${settleText}   goal ≤ ${GOAL_SETTLE_S} s   ${mark(settled >= 0 && settled <= GOAL_SETTLE_S * 1000)}`)
      if (during.length) {
        during.sort((a, b) => a - b)
        const p99 = pct(during, 99)
        console.log(`${tag} goods list${process.env.BENCH_SCALE_UNCACHED === '1' ? ', uncached,' : ''} during the settlement (8 connections, ${during.length} requests): p99 ${p99.toFixed(1)} ms, max ${during.at(-1)!.toFixed(0)} ms   goal ≤ ${GOAL_LIST_MS} ms   ${mark(p99 <= GOAL_LIST_MS && duringErrors === 0)}${errorNote(duringErrors)}`)
      } else {
        console.log(`${tag} goods list during the settlement: none answered (the settlement was over before the server listened)`)
      }
      const quiet = await load(base + LIST_PATH, LIST_BODY, { ms: 2000, connections: 8 })
      console.log(`${tag} goods list with no settlement (the same load): p99 ${quiet.p99.toFixed(1)} ms${errorNote(quiet.errors)}`)

      const { token } = await createSession(db, seeded.big, Date.now(), DAY_MS, '127.0.0.1')
      const headers = { authorization: `Bearer ${token}` }
      console.log(`${tag} signed-in reads of the account with ${BIG_ORDERS.toLocaleString('en')} orders and ${BIG_LEDGER.toLocaleString('en')} ledger rows (one request at a time, as a person asks them, 1.5 s each):`)
      for (const [path, input] of READS) {
        const body = JSON.stringify(input)
        await load(`${base}/api/fn/${path}`, body, { ms: 200, connections: 1, threads: 1, headers })
        const r = await load(`${base}/api/fn/${path}`, body, { ms: 1500, connections: 1, threads: 1, headers })
        const label = `${path} ${body === '{}' ? '' : body}`
        console.log(`${tag}   ${label.padEnd(72)} p99 ${r.p99.toFixed(1).padStart(7)} ms   goal ≤ ${GOAL_READ_MS} ms   ${mark(r.p99 <= GOAL_READ_MS && r.errors === 0)}${errorNote(r.errors)}`)
      }
    } finally {
      await server.close()
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/** A database made for the run on BENCH_DATABASE_URL / TEST_DATABASE_URL, or on a throwaway cluster of our own. */

/** BENCH_SCALE_ENGINES=sqlite or postgres runs one engine only. */
export async function scaleMoney(): Promise<void> {
  const engines = new Set((process.env.BENCH_SCALE_ENGINES ?? 'sqlite,postgres').split(','))
  if (engines.has('sqlite')) await scaleEngine('sqlite')
  if (engines.has('postgres')) await withPostgresDatabase('velmora_scale_money', (url) => scaleEngine('postgres', url))
}

if (import.meta.url === `file://${process.argv[1]}`) await scaleMoney()
