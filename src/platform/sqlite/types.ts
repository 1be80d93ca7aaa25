// The one SQLite contract behind every engine: WebAssembly in a worker (web host),
// WebAssembly in memory (Node tests), @capacitor-community/sqlite (phones).

export type SqlValue = string | number | null
export type Row = Record<string, SqlValue>

export interface RunResult {
  changes: number
}

/** One statement of a batch, with its own parameters. */
export interface SqlStatement {
  sql: string
  params?: SqlValue[]
}

/** What can run statements: the connection itself, or the handle of an open transaction. */
export interface SqlExecutor {
  /** One statement with positional parameters; rows as column maps. */
  query(sql: string, params?: SqlValue[]): Promise<Row[]>
  /** One statement; `ownTransaction` (default true) lets the service wrap it in a transaction of its own. */
  run(sql: string, params?: SqlValue[], ownTransaction?: boolean): Promise<RunResult>
  /** A batch of statements without parameters; `ownTransaction` (default true) wraps the whole batch. */
  execute(batch: string, ownTransaction?: boolean): Promise<void>
  /**
   * Many statements with their parameters, sent to the engine at once and run in order, each prepared
   * once per batch; gives each statement's changed-row count. Outside an explicit transaction the
   * batch is one transaction of its own: all of it or nothing.
   */
  runBatch(statements: readonly SqlStatement[]): Promise<number[]>
}

export interface SqliteConnection extends SqlExecutor {
  readonly name: string
  open(): Promise<void>
  isOpen(): boolean
  /**
   * An explicit transaction: holds the connection's queue from BEGIN to COMMIT or ROLLBACK, so that no
   * other caller's statement joins it. Rolls back and rethrows when `fn` fails.
   */
  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T>
  isTransactionActive(): Promise<boolean>
  /** Whole-database export: user_version, table definitions, indexes and every row. */
  exportToJson(): Promise<DatabaseJson>
}

export interface CreateOptions {
  encrypted: false
  mode: 'no-encryption'
  version: number
  readonly: boolean
}

export interface SqliteService {
  checkConnectionsConsistency(): Promise<boolean>
  isConnection(name: string): Promise<boolean>
  retrieveConnection(name: string): Promise<SqliteConnection>
  createConnection(name: string, options: CreateOptions): Promise<SqliteConnection>
  closeConnection(name: string): Promise<void>
  /** Web host: starts the engine and takes ownership of the origin's database; elsewhere nothing. */
  initWebStore(): Promise<void>
  /** Once per run at most: a notice about where this host keeps the diary (the web host's slower fallback), else null. */
  takeStoreNotice(): string | null
  /** Makes the last writes durable where the engine does not already (the in-memory fallback). */
  saveToStore(name: string): Promise<void>
  isJsonValid(json: string): Promise<boolean>
  /** Replaces the whole named database with the export, all or nothing. The database must not be open. */
  importFromJson(json: string): Promise<void>
}

export interface TableJson {
  name: string
  sql: string
  columns: string[]
  values: SqlValue[][]
  indexes: { name: string; sql: string }[]
}

export interface DatabaseJson {
  database: string
  version: number
  encrypted: false
  mode: 'full'
  overwrite?: boolean
  userVersion: number
  tables: TableJson[]
}
