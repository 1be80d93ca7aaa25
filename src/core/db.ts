// The one connection to the diary database: open, check, migrate under a safety copy, clean up.
import { usePlatform, type SqlExecutor, type SqliteConnection } from '@/platform'
import { closeDb, DB_NAME, ensureWebStore, getDb, isDbOpen, isWeb, persistDb, readPragmaNumber, setSharedDb } from './connection'
import { baseSchemaSql, checkIntegrity, getUserVersion, hasUserTables, migrateSchema, requiredSchemaVersion } from './schema'
import { createSafetyCopy, markSafetyCopyFailed, pruneSafetyCopies } from './safetyCopy'
import { runPrivacyCleanup } from './privacyCleanup'

export { requiredSchemaVersion }
export {
  checkpointWal,
  closeDb,
  DB_NAME,
  ensureWebStore,
  getDb,
  isDbOpen,
  NOT_INITIALISED,
  persistAndCheckpoint,
  persistDb,
  readPragmaNumber,
  swapSharedDbForTests,
} from './connection'

export const NEWER_SCHEMA_MESSAGE = 'База создана более новой версией приложения. Обновите приложение, чтобы открыть данные.'
export const MIGRATION_FAILED_WITH_COPY = 'Не удалось обновить локальную базу. Изменения отменены, страховочная копия сохранена.'
export const MIGRATION_FAILED = 'Не удалось подготовить локальную базу. Изменения отменены.'

let opening: Promise<SqliteConnection> | null = null
// An open started by the page's first script; the first `initDb` takes it, failure included.
let early: Promise<SqliteConnection> | null = null

export async function applyConnectionPragmas(db: SqlExecutor, web: boolean) {
  // Sent together: the connection runs them in this order, and only the answers are awaited.
  // One tab owns the file on the web host (Web Lock), so the lock can be held: the journal and page
  // cache then survive between transactions, which makes a durable commit several times cheaper on
  // OPFS, and the pages the start-up check reads stay in the cache for the reads after it.
  // A held lock keeps the rollback journal after each commit, and with it the old images of the pages
  // a deletion wiped: the size limit of 0 cuts the journal to nothing at every commit.
  const held = web
    ? [db.query('PRAGMA locking_mode = EXCLUSIVE'), db.run('PRAGMA cache_size = -16384', []), db.query('PRAGMA journal_size_limit = 0')]
    : []
  const [, sd] = await Promise.all([db.run('PRAGMA secure_delete = ON', []), db.query('PRAGMA secure_delete'), ...held])
  if (readPragmaNumber(sd[0], 'secure_delete') !== 1) throw new Error('SQLite secure_delete could not be enabled')
  if (web) return
  await db.query('PRAGMA journal_mode = WAL')
  const jm = await db.query('PRAGMA journal_mode')
  const row = jm[0]
  const value = row ? String(row.journal_mode ?? Object.values(row)[0] ?? '') : ''
  if (value.toLowerCase() !== 'wal') throw new Error('SQLite WAL mode could not be enabled')
}

/**
 * Starts the open as soon as the platform is up, before anything asks for the diary; the first
 * `initDb` afterwards gets its outcome, so a failure is reported once, by the caller that shows it.
 */
export function openDbEarly(platformReady: () => Promise<unknown>): void {
  // The open itself, not `initDb`: that would hand this very promise back to itself.
  const run = platformReady().then(openOnce)
  run.catch(() => undefined)
  early = run
}

/** Opens, checks and migrates once; a second call (also while the first runs) gets the same connection. */
export function initDb(): Promise<SqliteConnection> {
  if (early) {
    const run = early
    early = null
    return run
  }
  return openOnce()
}

function openOnce(): Promise<SqliteConnection> {
  if (isDbOpen()) return Promise.resolve(getDb())
  if (!opening) {
    opening = openSequence().finally(() => {
      opening = null
    })
  }
  return opening
}

async function openSequence(): Promise<SqliteConnection> {
  const web = isWeb()
  await ensureWebStore()
  const sqlite = usePlatform().sqlite
  let migrationStarted = false
  let copyMade = false
  try {
    const consistent = (await sqlite.checkConnectionsConsistency()) === true
    const exists = (await sqlite.isConnection(DB_NAME)) === true
    const conn =
      consistent && exists
        ? await sqlite.retrieveConnection(DB_NAME)
        : await sqlite.createConnection(DB_NAME, { encrypted: false, mode: 'no-encryption', version: 1, readonly: false })
    await conn.open()
    setSharedDb(conn)
    const pragmas = applyConnectionPragmas(conn, web)
    // The reads of the check go out at once; the first write waits for the check to pass.
    const versionRead = getUserVersion(conn)
    const tablesRead = hasUserTables(conn)
    const checked = checkIntegrity(conn)
    for (const p of [pragmas, versionRead, tablesRead, checked]) p.catch(() => undefined)
    await pragmas
    const version = await versionRead
    if (version > requiredSchemaVersion) throw new Error(NEWER_SCHEMA_MESSAGE)
    const tablesPresent = await tablesRead
    const needsMigration = version < requiredSchemaVersion
    await checked
    if (needsMigration && tablesPresent) {
      await createSafetyCopy(conn, version, requiredSchemaVersion)
      copyMade = true
    }
    if (needsMigration) migrationStarted = true
    await conn.execute(baseSchemaSql, true)
    if (needsMigration) {
      await conn.transaction(async (tx) => {
        await migrateSchema(tx, version, requiredSchemaVersion)
        await checkIntegrity(tx, true)
      })
      migrationStarted = false
    }
    await runPrivacyCleanup(conn, web)
    await persistDb()
    await pruneSafetyCopies()
    return conn
  } catch (e) {
    if (migrationStarted && copyMade) {
      try {
        await markSafetyCopyFailed()
      } catch {
        /* the open's own failure is what the user needs */
      }
    }
    try {
      await closeDb()
    } catch {
      /* forgotten either way */
    }
    setSharedDb(null)
    if (migrationStarted) throw new Error(copyMade ? MIGRATION_FAILED_WITH_COPY : MIGRATION_FAILED, { cause: e })
    throw e
  }
}
