import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { describeEachEngine, freshDatabase, useStore } from '../../test/pg'
import { migrate, migrateStore, migrations, type Migration } from './migrations'
import { COLUMNS } from './schema'
import { engineOf, isStoreUnavailable, openStore, type Store } from './store'

const LAST = Math.max(...migrations.map((m) => m.version))
/** 2026-06-15 in ms: past 2^31, where a 32-bit column would overflow */
const T = 1_781_496_000_000

async function liveColumns(store: Store): Promise<Record<string, string[]>> {
  const tables = await store.kysely.introspection.getTables()
  return Object.fromEntries(
    tables
      .filter((t) => t.name !== 'schema_version')
      .map((t) => [t.name, t.columns.map((c) => c.name).sort()])
      .sort(([a], [b]) => String(a).localeCompare(String(b))),
  )
}

function declaredColumns(): Record<string, string[]> {
  return Object.fromEntries(
    Object.entries(COLUMNS)
      .map(([t, cols]) => [t, Object.keys(cols).sort()] as const)
      .sort(([a], [b]) => a.localeCompare(b)),
  )
}

describeEachEngine('migrations', (engine) => {
  const ctx = useStore(engine)

  it('bring an empty database to the last version with the tables the code declares, and a second run changes nothing', async () => {
    expect(await migrateStore(ctx.store)).toBe(LAST)
    expect(await liveColumns(ctx.store)).toEqual(declaredColumns())
    expect(await migrateStore(ctx.store)).toBe(LAST)
    const other = await ctx.db.open()
    try {
      expect(await migrateStore(other)).toBe(LAST)
    } finally {
      await other.close()
    }
  })

  it('undo the whole of a migration that fails, keeping the number of the last one that ran', async () => {
    const db = await freshDatabase(engine)
    const store = await db.open()
    try {
      const list: Migration[] = [
        { version: 1, name: 'a', sql: (t) => `CREATE TABLE a (id ${t.id});` },
        { version: 2, name: 'b', sql: (t) => `CREATE TABLE b (id ${t.id}); INSERT INTO a (id) VALUES (1); INSERT INTO nowhere VALUES (1);` },
      ]
      await expect(migrateStore(store, list)).rejects.toThrow(/nowhere/)
      expect(await migrateStore(store, list.slice(0, 1))).toBe(1)
      expect(Object.keys(await liveColumns(store))).toEqual(['a'])
      expect((await sql`SELECT count(*) AS n FROM a`.execute(store.kysely)).rows).toEqual([{ n: 0 }])
    } finally {
      await store.close()
      await db.drop()
    }
  })

  it('let processes that start together migrate once', async () => {
    const db = await freshDatabase(engine)
    const stores = await Promise.all([db.open(), db.open(), db.open()])
    try {
      expect(await Promise.all(stores.map((s) => migrateStore(s)))).toEqual([LAST, LAST, LAST])
      expect(await liveColumns(stores[0])).toEqual(declaredColumns())
    } finally {
      await Promise.all(stores.map((s) => s.close()))
      await db.drop()
    }
  })

  describe('the schema', () => {
    const user = (username: string, extra: Record<string, unknown> = {}) =>
      ctx.store.kysely
        .insertInto('users')
        .values({ username, my_invite_code: `I${username}`, created_at: T, ...extra })
        .returning('id')
        .executeTakeFirstOrThrow()

    it('generates row ids and gives back ms times, fen, flags, sums and fractions as numbers', async () => {
      await migrateStore(ctx.store)
      const a = await user('types-a', { balance: 9_000_000_000_000 })
      const b = await user('types-b')
      expect(b.id).toBe(a.id + 1)
      const db = ctx.store.kysely
      await db
        .insertInto('profits')
        .values([
          { user_id: a.id, kind: 'sign', amount: 8_000_000_000_000, balance_after: 8_000_000_000_000, create_time: T },
          { user_id: a.id, kind: 'sign', amount: 1_000_000_000_000, balance_after: 9_000_000_000_000, create_time: T + 1 },
        ])
        .execute()
      const row = await db.selectFrom('users').select(['id', 'created_at', 'balance', 'alipaybd', 'gxh_recommend', 'invited_at']).where('id', '=', a.id).executeTakeFirstOrThrow()
      expect(row).toEqual({ id: a.id, created_at: T, balance: 9_000_000_000_000, alipaybd: 0, gxh_recommend: 1, invited_at: null })
      const sum = await db
        .selectFrom('profits')
        .select((e) => [e.fn.sum<number>('amount').as('total'), e.fn.countAll<number>().as('n'), e.fn.max('create_time').as('last')])
        .where('user_id', '=', a.id)
        .executeTakeFirstOrThrow()
      expect(sum).toEqual({ total: 9_000_000_000_000, n: 2, last: T + 1 })
      await db
        .insertInto('goods')
        .values({ platform: 1, goods_id: 'g1', title: 't', actual_price: 1990, coupon_price: 0, month_sales_num: 5, discount: 7.3, cate: 'c', cate_group: 'g', tabs: ',', record: '{}' })
        .execute()
      expect(await db.selectFrom('goods').select(['discount', 'shop_type']).executeTakeFirstOrThrow()).toEqual({ discount: 7.3, shop_type: null })
    })

    it.each([
      ['a user name that differs only in case', async () => user('CaseName'), async () => user('casename')],
      ['a negative balance', async () => {}, async () => user('neg', { balance: -1 })],
      ['a platform outside 1..4', async () => {}, async () =>
        ctx.store.kysely.insertInto('collects').values({ user_id: (await user('plat')).id, platform: 5, goods_id: 'g', record: '{}', create_time: T }).execute()],
      ['a second purchase link of one user for one goods, neither of a share', async () => {
        const { id } = await user('links')
        await ctx.store.kysely.insertInto('purchase_links').values({ token: 'k1', user_id: id, platform: 2, goods_id: 'g', created_at: T }).execute()
      }, async () => {
        const { id } = await ctx.store.kysely.selectFrom('users').select('id').where('username', '=', 'links').executeTakeFirstOrThrow()
        await ctx.store.kysely.insertInto('purchase_links').values({ token: 'k2', user_id: id, platform: 2, goods_id: 'g', created_at: T }).execute()
      }],
      ['a session of a user that does not exist', async () => {}, async () =>
        ctx.store.kysely.insertInto('sessions').values({ user_id: 999_999, token_hash: 'h', created_at: T, expires_at: T }).execute()],
    ])('refuses %s', async (_name, before, refused) => {
      await migrateStore(ctx.store)
      await before()
      await expect(refused()).rejects.toThrow()
    })
  })
})

describe('SQLite store', () => {
  it('keeps producing, from the shipped migrations, the schema that existing data folders have', () => {
    const db = new Database(':memory:')
    migrate(db, migrations.filter((m) => m.version <= 3))
    const rows = db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name').all() as { type: string; name: string; tbl_name: string; sql: string | null }[]
    const dump = rows.map((r) => `-- ${r.type} ${r.name} on ${r.tbl_name}\n${r.sql ?? '(automatic)'};\n`).join('\n')
    expect(dump).toBe(readFileSync(join(__dirname, 'fixtures', 'sqlite-schema-v3.sql'), 'utf8'))
    expect(db.pragma('user_version', { simple: true })).toBe(3)
  })

  it('opens the file in WAL mode, syncing every commit, waiting for a busy writer, with foreign keys on', async () => {
    const db = await freshDatabase('sqlite')
    const store = await openStore(db.settings)
    try {
      if (store.engine !== 'sqlite') throw new Error('expected SQLite')
      const p = (name: string) => store.sqlite.pragma(name, { simple: true })
      expect([p('journal_mode'), p('synchronous'), p('busy_timeout'), p('foreign_keys')]).toEqual(['wal', 2, 5000, 1])
      // the builder and the raw handle are one connection
      migrate(store.sqlite)
      store.sqlite.prepare("INSERT INTO settings (key, value) VALUES ('k', 'v')").run()
      expect(await store.kysely.selectFrom('settings').selectAll().execute()).toEqual([{ key: 'k', value: 'v' }])
    } finally {
      await store.close()
      await db.drop()
    }
  })

  it.each([
    [undefined, 'sqlite'],
    ['', 'sqlite'],
    ['postgres://u:p@h/db', 'postgres'],
    ['postgresql://u:p@h:5433/db', 'postgres'],
  ] as const)('takes DATABASE_URL %j as %s', (databaseUrl, engine) => {
    expect(engineOf({ databaseUrl })).toBe(engine)
  })

  it('refuses an address of another engine without repeating it (it may carry a password)', () => {
    expect(() => engineOf({ databaseUrl: 'mysql://root:hunter2@h/db' })).toThrow(/^DATABASE_URL must start with postgres/)
    expect(() => engineOf({ databaseUrl: 'mysql://root:hunter2@h/db' })).not.toThrow(/hunter2/)
  })
})

describe('openAndPrepare', () => {
  it('opens PostgreSQL when given its address, and makes no SQLite data folder for it, even when it cannot reach it', async () => {
    const { openAndPrepare } = await import('../app')
    const dataDir = join(__dirname, 'never-made')
    await expect(openAndPrepare({ dataDir, demo: false, databaseUrl: 'postgres://u:secret@127.0.0.1:1/db' })).rejects.toThrow(/ECONNREFUSED/)
    expect(existsSync(dataDir)).toBe(false)
  })
})

describe('a database that cannot answer now', () => {
  const coded = (code: string, message = 'x') => Object.assign(new Error(message), { code })
  it.each([
    ['refused connection', coded('ECONNREFUSED'), true],
    ['reset connection', coded('ECONNRESET'), true],
    ['every address of a name refused', Object.assign(new AggregateError([coded('ECONNREFUSED'), coded('ECONNREFUSED')]), { code: 'ECONNREFUSED' }), true],
    ['server shutting down', coded('57P01', 'terminating connection due to administrator command'), true],
    ['server starting', coded('57P03', 'the database system is starting up'), true],
    ['too many connections', coded('53300'), true],
    ['statement time limit', coded('57014', 'canceling statement due to statement timeout'), true],
    ['connection lost mid-query', new Error('Connection terminated unexpectedly'), true],
    ['no connection in time', new Error('timeout exceeded when trying to connect'), true],
    ['SQLite busy beyond its wait', coded('SQLITE_BUSY', 'database is locked'), true],
    ['a unique key', coded('23505'), false],
    ['a syntax error', coded('42601'), false],
    ['SQLite constraint', coded('SQLITE_CONSTRAINT_UNIQUE'), false],
    ['a plain fault', new TypeError('undefined is not a function'), false],
    ['not an error', 'ECONNREFUSED', false],
  ])('%s', (_name, error, unavailable) => {
    expect(isStoreUnavailable(error)).toBe(unavailable)
  })
})
