/*
 * Checks that a query built by prepared is compiled on its first run and then reused with new
 * values, both on the plain connection and inside a transaction. The runs share one settingsFrom
 * and one counter, so their order matters.
 */
import { expect, it } from 'vitest'
import { describeEachEngine, useStore } from '../../test/pg'
import { migrateStore } from './migrations'
import { prepared } from './prepared'

describeEachEngine('a prepared query', (engine) => {
  const ctx = useStore(engine)
  let compiles = 0
  // a constant of its own beside the run's values: both in their places at every run
  const settingsFrom = prepared((db, at: { from: string; to: string }) => {
    // Counts calls of the build function, which prepared makes only when it has no compiled text
    // for the engine.
    compiles++
    return db.selectFrom('settings').select(['key', 'value']).where('key', '>=', at.from).where('key', '<=', at.to).where('value', '<>', 'hidden').orderBy('key')
  })

  it('binds each run its own values, in and out of a transaction, compiled once', async () => {
    await migrateStore(ctx.store)
    const db = ctx.store.kysely
    await db.insertInto('settings').values([{ key: 'p_a', value: '1' }, { key: 'p_b', value: '2' }, { key: 'p_c', value: 'hidden' }, { key: 'p_d', value: '4' }]).execute()
    expect(await settingsFrom(db, { from: 'p_a', to: 'p_b' })).toEqual([{ key: 'p_a', value: '1' }, { key: 'p_b', value: '2' }])
    // p_c lies inside this range and is left out by the constant 'hidden' alone, so a lost or
    // misplaced constant would show here.
    expect(await settingsFrom(db, { from: 'p_b', to: 'p_d' })).toEqual([{ key: 'p_b', value: '2' }, { key: 'p_d', value: '4' }])
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('settings').values({ key: 'p_e', value: '5' }).execute()
      // the transaction's own write, seen on its own connection
      expect(await settingsFrom(trx, { from: 'p_d', to: 'p_f' })).toEqual([{ key: 'p_d', value: '4' }, { key: 'p_e', value: '5' }])
    })
    expect(await settingsFrom(db, { from: 'x', to: 'y' })).toEqual([])
    // Four runs with four different ranges, one build.
    expect(compiles).toBe(1)
  })
})
