// A statement put together as text with its values bound, for the reads nearly every request
// makes (a goods page): the query builder's tree, made and compiled afresh for each request, cost
// more of the process's time than the read it stood for.
import { CompiledQuery, type QueryResult } from 'kysely'
import { isSqlite, type Db } from './store'

/** Text of our own making (names, orders), never anything a request sent. */
export type OwnSql = string & { readonly ownSql: unique symbol }
export const ownSql = (text: string) => text as OwnSql

export class Statement {
  private text = ''
  private readonly values: unknown[] = []
  /** PostgreSQL numbers its placeholders, SQLite takes them in turn */
  private readonly numbered: boolean

  constructor(db: Db) {
    this.numbered = !isSqlite(db)
  }

  /** The literal text as written in the code; every value in it is bound, never written in. */
  add(parts: TemplateStringsArray, ...values: unknown[]): this {
    this.text += parts[0]
    for (let i = 0; i < values.length; i++) {
      this.bind(values[i])
      this.text += parts[i + 1]
    }
    return this
  }

  own(text: OwnSql): this {
    this.text += text
    return this
  }

  /** Values apart by commas, each bound (an IN list). */
  list(values: readonly unknown[]): this {
    values.forEach((value, i) => {
      if (i) this.text += ', '
      this.bind(value)
    })
    return this
  }

  run<R>(db: Db): Promise<QueryResult<R>> {
    return db.executeQuery(CompiledQuery.raw(this.text, this.values)) as Promise<QueryResult<R>>
  }

  private bind(value: unknown) {
    this.values.push(value)
    this.text += this.numbered ? `$${this.values.length}` : '?'
  }
}
