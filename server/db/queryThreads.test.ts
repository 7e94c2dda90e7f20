import { sql, type Kysely } from 'kysely'
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { freshDatabase, TEST_DATABASE_URL } from '../../test/pg'
import { migrateStore } from './migrations'
import { prepared } from './prepared'
import { QueryThreads } from './queryThreads'
import { isUniqueViolation, openStore, splitPool } from './store'

describe('query threads', () => {
  // answers each query with whether its text came with it; "die" ends the thread, "hang" never answers
  const ECHO = `
parentPort.on('message', (m) => {
  const text = statementOf(m, (t) => t)
  if (text === 'die') process.exit(3)
  if (text === 'hang') return
  parentPort.postMessage({ id: m.id, rows: [{ text, sent: m.sql !== undefined, p: m.parameters[0] }] })
})
`
  it('send a statement as text once, tell the waiting queries of a thread that died, and answer on with a new one', async () => {
    const threads = new QueryThreads(ECHO, 1, null)
    try {
      expect((await threads.query('a', [1])).rows).toEqual([{ text: 'a', sent: true, p: 1 }])
      expect((await threads.query('a', [2])).rows).toEqual([{ text: 'a', sent: false, p: 2 }])
      const waiting = threads.query('hang', [])
      await expect(threads.query('die', [])).rejects.toThrow(/stopped/)
      await expect(waiting).rejects.toThrow(/stopped/)
      // the new thread knows no statement yet: it is sent the text again
      expect((await threads.query('a', [3])).rows).toEqual([{ text: 'a', sent: true, p: 3 }])
    } finally {
      await threads.close()
    }
  })

  it.each([
    [10, 2],
    [4, 2],
    [2, 4],
    [1, 2],
    [10, 0],
    [30, 8],
  ])('share %i connections with %i threads: never more in all, some kept for transactions', (poolSize, threads) => {
    const s = splitPool(poolSize, threads)
    expect(s.main + s.threads * s.perThread).toBe(poolSize)
    expect(s.main).toBeGreaterThanOrEqual(Math.ceil(poolSize * 0.4))
    expect(s.threads).toBeLessThanOrEqual(threads)
    if (s.threads) expect(s.perThread).toBeGreaterThanOrEqual(1)
  })
})

;(TEST_DATABASE_URL ? describe : describe.skip)('PostgreSQL queries in threads', () => {
  it('write, read and fail as on the main pool, and never open more connections than the pool allows', async () => {
    const db = await freshDatabase('postgres')
    const store = await openStore({ ...db.settings, poolSize: 4, pgThreads: 2 })
    const watcher = new pg.Client({ connectionString: db.settings.databaseUrl })
    await watcher.connect()
    try {
      await migrateStore(store)
      const k = store.kysely
      // lone writes and reads, a committed and a rolled-back transaction
      await k.insertInto('settings').values({ key: 'lone', value: 'one' }).execute()
      await k.transaction().execute(async (trx) => {
        await trx.insertInto('settings').values({ key: 'in_trx', value: 'mine' }).execute()
        expect(await trx.selectFrom('settings').select('value').where('key', '=', 'in_trx').executeTakeFirst()).toEqual({ value: 'mine' })
      })
      await expect(
        k.transaction().execute(async (trx) => {
          await trx.insertInto('settings').values({ key: 'undone', value: 'x' }).execute()
          throw new Error('changed my mind')
        }),
      ).rejects.toThrow('changed my mind')
      const keys = await k.selectFrom('settings').select('key').where('key', 'in', ['lone', 'in_trx', 'undone']).orderBy('key').execute()
      expect(keys.map((r) => r.key)).toEqual(['in_trx', 'lone'])
      const updated = await k.updateTable('settings').set({ value: 'two' }).where('key', 'in', ['lone', 'in_trx']).executeTakeFirst()
      expect(updated.numUpdatedRows).toBe(2n)

      // values come back as the main pool reads them
      const row = (await sql<{ big: number; sum: number; bytes: Buffer }>`SELECT 9007199254740991::bigint AS big, sum(x)::numeric AS sum, '\\x00ff10'::bytea AS bytes FROM (VALUES (1::bigint), (2::bigint)) v(x)`.execute(k)).rows[0]!
      expect(row).toEqual({ big: Number.MAX_SAFE_INTEGER, sum: 3, bytes: Buffer.from([0, 0xff, 0x10]) })
      expect(Buffer.isBuffer(row.bytes)).toBe(true)
      await expect(sql`SELECT 9007199254740993::bigint AS big`.execute(k)).rejects.toThrow('integer out of range: 9007199254740993')

      // errors keep the database's code, and the thread serves on
      const twice = await k.insertInto('settings').values({ key: 'lone', value: 'again' }).execute().catch((e: unknown) => e)
      expect(isUniqueViolation(twice)).toBe(true)
      expect(await k.selectFrom('settings').select('value').where('key', '=', 'lone').executeTakeFirst()).toEqual({ value: 'two' })

      // many lone queries and transactions at once: at most the pool's four connections
      let peak = 0
      let busy = true
      const watching = (async () => {
        while (busy) {
          const { rows } = await watcher.query<{ n: number }>('SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()')
          peak = Math.max(peak, rows[0]!.n)
        }
      })()
      await Promise.all([
        ...Array.from({ length: 20 }, () => sql`SELECT pg_sleep(0.02)`.execute(k)),
        ...Array.from({ length: 6 }, () => k.transaction().execute((trx) => sql`SELECT pg_sleep(0.02)`.execute(trx))),
      ])
      busy = false
      await watching
      expect(peak).toBeGreaterThan(1)
      expect(peak).toBeLessThanOrEqual(4)
    } finally {
      await watcher.end()
      await store.close()
      await db.drop()
    }
  })

  it('keep the plans of prepared lookups only, and serve on when a table changes under a kept plan', async () => {
    const db = await freshDatabase('postgres')
    // one thread of one connection: every query meets what the earlier ones left there
    const store = await openStore({ ...db.settings, poolSize: 2, pgThreads: 1 })
    try {
      const k = store.kysely as unknown as Kysely<any>
      await sql`CREATE TABLE probe (id int PRIMARY KEY, a text)`.execute(k)
      await sql`INSERT INTO probe VALUES (1, 'x')`.execute(k)
      const lookup = prepared((d, at: { id: number }) => (d as unknown as Kysely<any>).selectFrom('probe').selectAll().where('id', '=', at.id))
      const read = () => lookup(store.kysely, { id: 1 })
      for (let i = 0; i < 6; i++) {
        expect(await read()).toEqual([{ id: 1, a: 'x' }])
        await k.selectFrom('probe').select('a').where('id', '>', i).execute()
      }
      const kept = (await sql<{ statement: string }>`SELECT statement FROM pg_prepared_statements`.execute(k)).rows.map((r) => r.statement)
      expect(kept).toEqual([expect.stringContaining('select * from "probe"')])

      // "SELECT *" of a table that gained a column: its kept plan can no longer serve
      await sql`ALTER TABLE probe ADD COLUMN b text DEFAULT 'new'`.execute(k)
      expect(await read()).toEqual([{ id: 1, a: 'x', b: 'new' }])
      expect(await read()).toEqual([{ id: 1, a: 'x', b: 'new' }])
    } finally {
      await store.close()
      await db.drop()
    }
  })
})
