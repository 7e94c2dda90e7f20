// A builder query of a fixed shape, made and compiled once per engine: each run binds its own
// values in the compiled statement. The builder makes and freezes a tree for every query, which
// for the queries every signed-in request makes cost more of the process's time than the read.
// PostgreSQL keeps its plan too (planning it cost more than running it): a query here must be one
// whose best plan does not depend on its values, a lookup by a unique key.
import { CompiledQuery, type Compilable } from 'kysely'
import { keptPlans } from './pgReaders'
import { isSqlite, type Db } from './store'

/** Stands in a query for a value given at each run. */
class Slot {
  constructor(readonly name: string) {}
}

interface Compiled {
  sql: string
  query: CompiledQuery['query']
  /** each parameter: the name of a value given at the run, or the query's own constant */
  parameters: ({ slot: string } | { value: unknown })[]
}

/**
 * `build` writes the query with `at[name]` where a run's value goes (a single value each: a list,
 * whose length would change the text, has no place here); the compiled text is made on the first run.
 */
export function prepared<V extends Record<string, unknown>, R>(build: (db: Db, at: V) => Compilable<R>): (db: Db, values: V) => Promise<R[]> {
  const compiled = new Map<boolean, Compiled>()
  const slots = new Proxy({} as V, { get: (_, name) => new Slot(String(name)) })
  return async (db, values) => {
    const sqlite = isSqlite(db)
    let c = compiled.get(sqlite)
    if (!c) {
      const made = build(db, slots).compile()
      c = { sql: made.sql, query: made.query, parameters: made.parameters.map((p) => (p instanceof Slot ? { slot: p.name } : { value: p })) }
      compiled.set(sqlite, c)
    }
    const parameters = c.parameters.map((p) => ('slot' in p ? values[p.slot] : p.value))
    const query: CompiledQuery = { ...CompiledQuery.raw(c.sql, parameters), query: c.query }
    keptPlans.add(query)
    const { rows } = await db.executeQuery<R>(query)
    return rows
  }
}
