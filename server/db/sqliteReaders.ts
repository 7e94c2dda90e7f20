// SQLite reads off the event loop: better-sqlite3 runs every statement synchronously, so one slow
// read held up every request of the process. Reads outside a transaction go to read-only
// connections in worker threads (WAL lets them read beside the writer, each seeing every commit
// made before it started); writes and transactions stay on the one main connection, in turn.
import { createRequire } from 'node:module'
import {
  CompiledQuery,
  markAsAbortedTransactionErrorOrThrow,
  RawNode,
  SelectQueryNode,
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
} from 'kysely'
import type { DB } from './index'
import { QueryThreads } from './queryThreads'

type Statement = ReturnType<DB['prepare']>

const READER = `
const Database = require(workerData.module)
const db = new Database(workerData.file, { readonly: true, fileMustExist: true })
db.pragma('busy_timeout = 5000')
parentPort.on('message', (m) => {
  try {
    const rows = statementOf(m, (text) => db.prepare(text)).all(m.parameters)
    parentPort.postMessage({ id: m.id, rows }, handOver(rows))
  } catch (e) {
    parentPort.postMessage({ id: m.id, error: told(e) })
  }
})
`

/** One turn at a time on the main connection: a transaction, or a lone write. */
class Turns {
  private tail: Promise<void> = Promise.resolve()
  take(): Promise<() => void> {
    let release!: () => void
    const mine = new Promise<void>((r) => (release = r))
    const before = this.tail
    this.tail = before.then(() => mine)
    return before.then(() => release)
  }
}

/** Statements of the main connection by their text, prepared once (the reader threads keep theirs too). */
class Statements {
  private readonly kept = new Map<string, Statement>()
  constructor(private readonly db: DB) {}
  get(text: string): Statement {
    let statement = this.kept.get(text)
    if (!statement) {
      statement = this.db.prepare(text)
      // the statements of our builder are few; a raw one with its values written in is not kept
      if (this.kept.size < 1000) this.kept.set(text, statement)
    }
    return statement
  }
}

/**
 * A statement the reader threads may answer: it only reads (a plain SELECT or WITH; not a write
 * that returns rows, nor a pragma, which would read the thread's connection and not the main one).
 */
function readsOnly(statement: Statement): boolean {
  return statement.reader && statement.readonly && /^\s*(select|with)\b/i.test(statement.source)
}

function run(db: DB, statements: Statements, query: CompiledQuery): QueryResult<unknown> {
  const inTransaction = db.inTransaction
  try {
    const statement = statements.get(query.sql)
    if (statement.reader) return { rows: statement.all(query.parameters) }
    const { changes, lastInsertRowid } = statement.run(query.parameters)
    return { rows: [], numAffectedRows: BigInt(changes), insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined }
  } catch (e) {
    // SQLite ended the transaction itself: nothing is left to roll back
    if (inTransaction && !db.inTransaction) markAsAbortedTransactionErrorOrThrow(e)
    throw e
  }
}

/** What the builder holds for one query or one transaction. */
class Lease implements DatabaseConnection {
  /** set while this lease holds the main connection for its transaction */
  release: (() => void) | null = null
  constructor(private readonly driver: RoutedSqliteDriver) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const { db, readers, turns, statements } = this.driver
    if (this.release) return run(db, statements, query) as QueryResult<R>
    // the builder's selects, and raw statements that read only (the goods lists and searches)
    if (readers && (SelectQueryNode.is(query.query) || (RawNode.is(query.query) && readsOnly(statements.get(query.sql))))) {
      return { rows: (await readers.query(query.sql, query.parameters)).rows as R[] }
    }
    // a lone write waits for any transaction running
    const done = await turns.take()
    try {
      return run(db, statements, query) as QueryResult<R>
    } finally {
      done()
    }
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used on SQLite')
  }
}

class RoutedSqliteDriver implements Driver {
  readonly turns = new Turns()
  readers: QueryThreads | null = null
  readonly statements: Statements

  constructor(
    readonly db: DB,
    private readonly readerCount: number,
  ) {
    this.statements = new Statements(db)
  }

  async init(): Promise<void> {
    if (this.readerCount > 0) this.readers = new QueryThreads(READER, this.readerCount, { file: this.db.name, module: createRequire(import.meta.url).resolve('better-sqlite3') })
  }
  async acquireConnection(): Promise<DatabaseConnection> {
    return new Lease(this)
  }
  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const lease = connection as Lease
    const done = await this.turns.take()
    try {
      // IMMEDIATE takes the file's write lock at once: alone among processes too, never failing
      // to upgrade a read to a write halfway through
      run(this.db, this.statements, CompiledQuery.raw('begin immediate'))
    } catch (e) {
      done()
      throw e
    }
    lease.release = done
  }
  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'))
  }
  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'))
  }
  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const lease = connection as Lease
    const done = lease.release
    lease.release = null
    done?.()
  }
  async destroy(): Promise<void> {
    await this.readers?.close()
    this.db.close()
  }
}

/** SQLite with `readers` reader threads (0: every query on the main connection, in turn). */
export class RoutedSqliteDialect extends SqliteDialect {
  constructor(
    private readonly db: DB,
    private readonly readers: number,
  ) {
    super({ database: db })
  }
  override createDriver(): Driver {
    return new RoutedSqliteDriver(this.db, this.readers)
  }
}
