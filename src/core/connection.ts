// The diary's one open connection and the saves on it; the open sequence in `db.ts` puts it in place.
import { usePlatform, type Row, type SqlExecutor, type SqliteConnection } from '@/platform'

export const DB_NAME = 'tivora'
export const NOT_INITIALISED = 'БД не инициализирована — вызови initDb() первым'

let shared: SqliteConnection | null = null
let webStoreReady = false

export const isWeb = () => usePlatform().kind === 'web'

export function getDb(): SqliteConnection {
  if (!shared) throw new Error(NOT_INITIALISED)
  return shared
}

export function isDbOpen() {
  return shared !== null
}

/** Tests that simulate several devices in one process: puts another device's open connection in place. */
export function swapSharedDbForTests(conn: SqliteConnection | null): SqliteConnection | null {
  const previous = shared
  shared = conn
  return previous
}

/** The open sequence's hand-over: the connection it opened, or none after a failure. */
export function setSharedDb(conn: SqliteConnection | null) {
  shared = conn
}

export async function ensureWebStore() {
  if (!isWeb() || webStoreReady) return
  await usePlatform().sqlite.initWebStore()
  webStoreReady = true
}

export async function closeDb() {
  const sqlite = usePlatform().sqlite
  shared = null
  if (await sqlite.isConnection(DB_NAME)) await sqlite.closeConnection(DB_NAME)
}

export async function persistDb() {
  if (isWeb() && webStoreReady) await usePlatform().sqlite.saveToStore(DB_NAME)
}

export async function persistAndCheckpoint() {
  await persistDb()
  await checkpointWal(getDb(), isWeb())
}

export function readPragmaNumber(row: Row | undefined, column: string): number {
  if (!row) return NaN
  if (column in row) return Number(row[column])
  const first = Object.values(row)[0]
  return Number(first)
}

export async function checkpointWal(db: SqlExecutor, web: boolean) {
  if (web) return
  const rows = await db.query('PRAGMA wal_checkpoint(TRUNCATE)')
  if (!rows.length || readPragmaNumber(rows[0], 'busy') !== 0) throw new Error('SQLite WAL privacy checkpoint is busy or unavailable')
}
