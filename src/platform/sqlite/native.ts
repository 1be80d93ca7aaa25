// Phones: @capacitor-community/sqlite behind the same contract. Statements pass the plugin's
// transaction flag false; our queue and explicit transactions do the grouping.
import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite'
import { createQueuedConnection, importIntoRaw, parseDatabaseJson, type RawDb } from './connection'
import type { CreateOptions, SqliteConnection, SqliteService } from './types'

/**
 * Two registries work side by side here: the plugin's own list of native connections, and this map
 * of the queued wrappers handed to callers. Callers are answered from the map; the plugin's list
 * is asked when a native handle is needed.
 */
export function createNativeSqliteService(): SqliteService {
  const plugin = new SQLiteConnection(CapacitorSQLite)
  const connections = new Map<string, ReturnType<typeof createQueuedConnection>>()

  const rawOf = (db: SQLiteDBConnection): RawDb => ({
    exec: async (sql, params = []) => {
      if (/^\s*(select|pragma|with)\b/i.test(sql)) {
        const r = await db.query(sql, params)
        return { rows: (r.values ?? []) as any, changes: 0 }
      }
      const r = await db.run(sql, params, false)
      return { rows: [], changes: r.changes?.changes ?? 0 }
    },
    batch: async (sql, own) => {
      await db.execute(sql, own)
    },
    // Each statement's count is wanted, which the plugin's set call does not give: one call each.
    runSet: async (statements, own) => {
      // Without `own` the statements join the transaction the caller has open, and undoing a
      // failure is left to that caller.
      if (own) await db.run('BEGIN', [], false)
      try {
        const changes: number[] = []
        // Awaited one at a time, so counts keep the order of the statements: updates touching 3
        // rows and then none give [3, 0].
        for (const s of statements) changes.push((await db.run(s.sql, s.params ?? [], false)).changes?.changes ?? 0)
        if (own) await db.run('COMMIT', [], false)
        return changes
      } catch (e) {
        // A failing ROLLBACK is swallowed so that the caller gets the error that caused it.
        if (own) await db.run('ROLLBACK', [], false).catch(() => undefined)
        throw e
      }
    },
    close: async () => {
      await plugin.closeConnection(db.getConnectionDBName(), false)
    },
  })

  async function nativeDb(name: string, o?: CreateOptions): Promise<SQLiteDBConnection> {
    // A listed handle is reused only when the plugin's JavaScript and native sides also agree on
    // what is open; otherwise a new connection is created.
    const consistent = (await plugin.checkConnectionsConsistency()).result === true
    const exists = (await plugin.isConnection(name, false)).result === true
    if (consistent && exists) return plugin.retrieveConnection(name, false)
    return plugin.createConnection(name, false, o?.mode ?? 'no-encryption', o?.version ?? 1, o?.readonly ?? false)
  }

  // Nothing is awaited between the callers' map lookup and the set below, so two requests for one
  // name share a single wrapper and its queue.
  function make(name: string, o?: CreateOptions) {
    const conn = createQueuedConnection(
      name,
      async () => {
        const db = await nativeDb(name, o)
        await db.open()
        return rawOf(db)
      },
      () => connections.delete(name),
    )
    connections.set(name, conn)
    return conn
  }

  return {
    checkConnectionsConsistency: async () => (await plugin.checkConnectionsConsistency()).result === true,
    isConnection: async (name) => connections.has(name),
    async retrieveConnection(name) {
      // An unknown name is not an error here: it gets a connection with the defaults of
      // `nativeDb`.
      return connections.get(name) ?? make(name)
    },
    async createConnection(name, o): Promise<SqliteConnection> {
      return connections.get(name) ?? make(name, o)
    },
    async closeConnection(name) {
      await connections.get(name)?.closeRaw()
    },
    initWebStore: async () => undefined,
    takeStoreNotice: () => null,
    saveToStore: async () => undefined,
    isJsonValid: async (json) => parseDatabaseJson(json) !== null,
    async importFromJson(json) {
      const data = parseDatabaseJson(json)
      if (!data) throw new Error('import text is not a valid database export')
      // Import bypasses the map and closes the native connection at the end, even on failure. With
      // the database open elsewhere, `nativeDb` could return that same handle and the close would
      // take it away from its user.
      const db = await nativeDb(data.database)
      await db.open()
      try {
        await importIntoRaw(rawOf(db), data)
      } finally {
        await plugin.closeConnection(data.database, false)
      }
    },
  }
}
