import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrateStore } from './migrations'
import { openStore, type Store } from './store'

describe('SQLite reads in reader threads', () => {
  let dir: string
  let store: Store
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-readers-'))
    store = await openStore({ dataDir: dir, sqliteReaders: 2 })
    await migrateStore(store)
  })
  afterAll(async () => {
    await store.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('leave the process free while a slow read runs: a quick read and a write finish before it', async () => {
    const db = store.kysely
    const order: string[] = []
    // a read that counts to some millions: long on any machine
    const slow = db
      .selectNoFrom(sql<number>`(WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 6000000) SELECT count(*) FROM c)`.as('n'))
      .executeTakeFirstOrThrow()
      .then((r) => order.push(`slow ${r.n}`))
    await db.insertInto('settings').values({ key: 'reader_probe', value: 'written' }).execute()
    order.push('write')
    const row = await db.selectFrom('settings').select('value').where('key', '=', 'reader_probe').executeTakeFirst()
    order.push(`read ${row?.value}`)
    await slow
    expect(order).toEqual(['write', 'read written', 'slow 6000000'])
  }, 30_000)

  it('take raw reads too, while raw writes that return rows, and pragmas, stay on the main connection', async () => {
    const db = store.kysely
    const order: string[] = []
    const slow = sql<{ n: number }>`WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 6000000) SELECT count(*) AS n FROM c`
      .execute(db)
      .then((r) => order.push(`slow ${r.rows[0]!.n}`))
    const written = await sql<{ key: string }>`INSERT INTO settings (key, value) VALUES ('raw_probe', 'written') RETURNING key`.execute(db)
    order.push(`write ${written.rows[0]!.key}`)
    // the main connection's own setting, which a reader's connection does not share
    const fk = await sql<{ foreign_keys: number }>`PRAGMA foreign_keys`.execute(db)
    order.push(`pragma ${fk.rows[0]!.foreign_keys}`)
    await slow
    expect(order).toEqual(['write raw_probe', 'pragma 1', 'slow 6000000'])
  }, 30_000)

  it('see what a transaction wrote once it committed, and inside it its own writes; blobs come back as Buffers', async () => {
    const db = store.kysely
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('settings').values({ key: 'in_trx', value: 'mine' }).execute()
      expect(await trx.selectFrom('settings').select('value').where('key', '=', 'in_trx').executeTakeFirst()).toEqual({ value: 'mine' })
    })
    expect(await db.selectFrom('settings').select('value').where('key', '=', 'in_trx').executeTakeFirst()).toEqual({ value: 'mine' })
    const content = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2])
    await db.insertInto('files').values({ name: 'probe.png', owner_id: null, mime: 'image/png', size: content.length, created_at: 1, content }).execute()
    // asked again and again of both threads: the statement is sent by its number, the bytes handed over
    for (let i = 0; i < 6; i++) {
      const back = await db.selectFrom('files').select(['content', sql<Buffer>`CAST(content || x'ff' AS BLOB)`.as('more')]).where('name', '=', 'probe.png').executeTakeFirstOrThrow()
      expect(Buffer.isBuffer(back.content)).toBe(true)
      expect(back.content).toEqual(content)
      expect(back.more).toEqual(Buffer.concat([content, Buffer.from([0xff])]))
    }
  })

  it('tell a failed read as the database told it, each time it is asked', async () => {
    // a statement a thread could not prepare is not one it knows: the second ask is told the same
    for (let i = 0; i < 4; i++) await expect(store.kysely.selectFrom(sql`no_such_table`.as('t')).selectAll().execute()).rejects.toThrow(/no such table/)
    // and keep serving after it
    expect(await store.kysely.selectFrom('settings').select('key').limit(1).execute()).toHaveLength(1)
  })
})
