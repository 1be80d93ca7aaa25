// Engine-independent half of every SQLite variant: the serial queue, explicit transactions,
// and the whole-database JSON export and import.
import type { DatabaseJson, Row, RunResult, SqlExecutor, SqliteConnection, SqlStatement, SqlValue, TableJson } from './types'

/** What an engine must offer: plain statements on one open database. */
export interface RawDb {
  exec(sql: string, params?: SqlValue[]): Promise<{ rows: Row[]; changes: number }>
  batch(sql: string, ownTransaction: boolean): Promise<void>
  /** Statements with parameters in one go, in order; wrapped in a transaction of its own when asked. */
  runSet(statements: readonly SqlStatement[], ownTransaction: boolean): Promise<number[]>
  close(): Promise<void>
}

/**
 * Wraps one raw database in a promise queue. Work passed to enqueue runs strictly one after
 * another; plain statements may skip the wait when pipelined. Nothing is opened until open() is
 * called, and a statement that runs before that, or after closeRaw, rejects with the "is not open"
 * error.
 */
export function createQueuedConnection(
  name: string,
  openRaw: () => Promise<RawDb>,
  onClosed: () => void = () => {},
  /**
   * The engine runs requests strictly in the order they are sent (the web worker): plain statements may
   * then be sent without waiting for the previous reply. Transactions, opening, closing and saves still
   * hold the queue, and every later statement waits for them.
   */
  pipelined = false,
): SqliteConnection & { closeRaw(): Promise<void>; exclusive<T>(fn: () => Promise<T>): Promise<T> } {
  let raw: RawDb | null = null
  // Settles when all work accepted so far has settled. It must never reject, or everything queued
  // behind it would be skipped.
  let tail: Promise<unknown> = Promise.resolve()
  let inTransaction = false
  // Queued jobs not yet finished, waiting ones included; while it is above zero, plain statements
  // may not be sent directly.
  let holders = 0

  const need = () => {
    if (!raw) throw new Error(`SQLite connection ${name} is not open`)
    return raw
  }

  // The count rises at the call, not when the job starts, so a plain statement issued right after
  // a transaction already sees it and lines up behind it.
  function enqueue<T>(fn: () => Promise<T>): Promise<T> {
    holders++
    const p = tail.then(fn).finally(() => {
      holders--
    })
    // The caller gets p with its failure; the queue keeps a copy that swallows it, so one failed
    // job doesn't block the next.
    tail = p.catch(() => undefined)
    return p
  }

  // Sends at once only if the engine keeps order, no queued job is pending and the database is
  // open. Otherwise the statement takes its place in the queue, which also lets one issued during
  // open() wait for the opening.
  function enqueuePlain<T>(fn: () => Promise<T>): Promise<T> {
    if (!pipelined || holders > 0 || !raw) return enqueue(fn)
    const p = fn()
    const before = tail
    // Joins the new statement to the earlier ones instead of replacing them. With queries A and B
    // in flight, a transaction queued next waits for both, even if B settles first.
    tail = Promise.all([before, p.catch(() => undefined)])
    return p
  }

  // Builds the statement methods over a getter that is called anew for each statement, so a closed
  // connection or an ended transaction is noticed at the moment of use.
  const direct = (getRaw: () => RawDb): SqlExecutor => ({
    query: async (sql, params = []) => (await getRaw().exec(sql, params)).rows,
    run: async (sql, params = []) => ({ changes: (await getRaw().exec(sql, params)).changes }),
    // SQLite can't nest BEGIN, so inside an open transaction the batch joins it instead of
    // starting its own, whatever the caller asked.
    execute: async (batch, ownTransaction = true) => getRaw().batch(batch, ownTransaction && !inTransaction),
    runBatch: async (statements) => (statements.length ? getRaw().runSet(statements, !inTransaction) : []),
  })
  const plain = direct(need)

  const conn = {
    name,
    async open() {
      await enqueue(async () => {
        // A second open() finds the database there and does nothing; after a failed one raw is
        // still null, so opening can be tried again.
        if (!raw) raw = await openRaw()
      })
    },
    isOpen: () => raw !== null,
    query: (sql: string, params?: SqlValue[]) => enqueuePlain(() => plain.query(sql, params)),
    run: (sql: string, params?: SqlValue[], ownTransaction?: boolean): Promise<RunResult> =>
      enqueuePlain(() => plain.run(sql, params, ownTransaction)),
    execute: (batch: string, ownTransaction?: boolean) => enqueuePlain(() => plain.execute(batch, ownTransaction)),
    runBatch: (statements: readonly SqlStatement[]) => enqueuePlain(() => plain.runBatch(statements)),
    // Holds the queue until fn settles, so fn must work through tx alone. Awaiting the
    // connection's own query or run inside fn would deadlock: that statement waits for the
    // transaction, and the transaction for it.
    transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
      return enqueue(async () => {
        const db = need()
        let open = true
        // The handle dies with the transaction, so a late statement cannot slip outside it.
        const tx = direct(() => {
          if (!open) throw new Error('SQLite transaction has already ended')
          return db
        })
        // Stands before the try, so a BEGIN that fails is not followed by a ROLLBACK, and
        // inTransaction is still false.
        await db.exec('BEGIN IMMEDIATE')
        inTransaction = true
        try {
          const result = await fn(tx)
          await db.exec('COMMIT')
          return result
        } catch (e) {
          // Also reached when COMMIT itself fails, since the transaction may then still be open.
          try {
            await db.exec('ROLLBACK')
          } catch {
            /* the failure that matters is the first one */
          }
          throw e
        } finally {
          inTransaction = false
          open = false
        }
      })
    },
    isTransactionActive: async () => inTransaction,
    exclusive: <T>(fn: () => Promise<T>) => enqueue(fn),
    // Runs as one queued job, so no write through this connection falls between two tables. It
    // uses plain, because going through the queue again from inside the job would wait for itself.
    exportToJson: () => enqueue(() => exportDatabase(plain, name)),
    async closeRaw() {
      await enqueue(async () => {
        const r = raw
        // Cleared before the engine closes, so the connection counts as closed even if close()
        // fails, and a second closeRaw has nothing left to close.
        raw = null
        onClosed()
        if (r) await r.close()
      })
    },
  }
  return conn
}

const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/
/**
 * Doubles inner quotes: a"b becomes "a""b", still one identifier.
 */
const quote = (ident: string) => `"${ident.replace(/"/g, '""')}"`

/**
 * Reads the schema and all rows through several queries, so the caller must keep writers out
 * meanwhile. Each row becomes an array in the order of columns.
 */
export async function exportDatabase(db: SqlExecutor, name: string): Promise<DatabaseJson> {
  const uv = await db.query('PRAGMA user_version')
  const userVersion = Number(uv[0]?.user_version ?? 0) || 0
  // Compares the prefix with substr because _ is a wildcard in LIKE. Automatic indexes have no SQL
  // of their own and come back with their table's constraints.
  const master = await db.query(
    "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE sql IS NOT NULL AND substr(name, 1, 7) <> 'sqlite_' ORDER BY rowid",
  )
  const tables: TableJson[] = []
  for (const t of master.filter((m) => m.type === 'table')) {
    const tname = String(t.name)
    const info = await db.query(`PRAGMA table_info(${quote(tname)})`)
    const columns = info.map((c) => String(c.name))
    const rows = await db.query(`SELECT * FROM ${quote(tname)}`)
    tables.push({
      name: tname,
      sql: String(t.sql),
      columns,
      values: rows.map((r) => columns.map((c) => (r[c] === undefined ? null : r[c]))),
      indexes: master
        .filter((m) => m.type === 'index' && m.tbl_name === tname)
        .map((m) => ({ name: String(m.name), sql: String(m.sql) })),
    })
  }
  return { database: name, version: 1, encrypted: false, mode: 'full', userVersion, tables }
}

/** Structural check of an import text; the statements it carries may only create tables and indexes. */
export function parseDatabaseJson(json: string): DatabaseJson | null {
  let v: any
  try {
    v = JSON.parse(json)
  } catch {
    return null
  }
  if (!v || typeof v !== 'object' || typeof v.database !== 'string' || !v.database) return null
  if (!Array.isArray(v.tables)) return null
  // A missing version is accepted and imported as 0; a negative one passes here but makes
  // importIntoRaw throw.
  if (v.userVersion !== undefined && !Number.isInteger(v.userVersion)) return null
  for (const t of v.tables) {
    if (!t || typeof t.name !== 'string' || !IDENT.test(t.name) || t.name.startsWith('sqlite_')) return null
    // Any semicolon refuses the text, even one inside a string literal such as DEFAULT ';'.
    if (typeof t.sql !== 'string' || !/^\s*CREATE\s+TABLE\s/i.test(t.sql) || t.sql.includes(';')) return null
    if (!Array.isArray(t.columns) || !t.columns.every((c: unknown) => typeof c === 'string' && IDENT.test(c))) return null
    if (!Array.isArray(t.values)) return null
    for (const row of t.values) {
      // Values are bound by position, so each row needs exactly one per column.
      if (!Array.isArray(row) || row.length !== t.columns.length) return null
      // Only null, strings and finite numbers pass; booleans, arrays and objects are refused.
      if (!row.every((x: unknown) => x === null || typeof x === 'string' || (typeof x === 'number' && Number.isFinite(x)))) return null
    }
    if (!Array.isArray(t.indexes ?? [])) return null
    for (const ix of t.indexes ?? []) {
      if (!ix || typeof ix.name !== 'string' || !IDENT.test(ix.name)) return null
      if (typeof ix.sql !== 'string' || !/^\s*CREATE\s+(UNIQUE\s+)?INDEX\s/i.test(ix.sql) || ix.sql.includes(';')) return null
    }
  }
  return v as DatabaseJson
}

/** Replaces everything in the open raw database with the export, in one transaction. */
export async function importIntoRaw(raw: RawDb, data: DatabaseJson): Promise<void> {
  // Dropping, creating, filling and setting the version share this transaction, so any failure
  // brings the old content back. The caller must not have one open already.
  await raw.exec('BEGIN IMMEDIATE')
  try {
    const existing = await raw.exec(
      "SELECT type, name FROM sqlite_master WHERE type IN ('table','view','trigger') AND substr(name, 1, 7) <> 'sqlite_'",
    )
    for (const r of existing.rows.filter((x) => x.type !== 'table')) {
      // Dropping a view also removes its triggers, so a trigger listed later may be gone by its
      // turn; IF EXISTS lets that pass.
      await raw.exec(`DROP ${r.type === 'view' ? 'VIEW' : 'TRIGGER'} IF EXISTS ${quote(String(r.name))}`)
    }
    for (const r of existing.rows.filter((x) => x.type === 'table')) await raw.exec(`DROP TABLE IF EXISTS ${quote(String(r.name))}`)
    for (const t of data.tables) {
      await raw.exec(t.sql)
      if (t.values.length) {
        const cols = t.columns.map(quote).join(', ')
        const marks = t.columns.map(() => '?').join(', ')
        // For columns id and n of table t this gives INSERT INTO "t" ("id", "n") VALUES (?, ?).
        const sql = `INSERT INTO ${quote(t.name)} (${cols}) VALUES (${marks})`
        for (const row of t.values) await raw.exec(sql, row)
      }
      // Created after the rows, so the inserts needn't maintain them; a UNIQUE index that the rows
      // violate fails here and undoes the import.
      for (const ix of t.indexes ?? []) await raw.exec(ix.sql)
    }
    const uv = data.userVersion ?? 0
    if (!Number.isInteger(uv) || uv < 0) throw new Error('invalid user_version in import')
    await raw.exec(`PRAGMA user_version = ${uv}`)
    await raw.exec('COMMIT')
  } catch (e) {
    try {
      await raw.exec('ROLLBACK')
    } catch {
      /* keep the first failure */
    }
    throw e
  }
}
