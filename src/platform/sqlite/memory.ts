// Tests and Node benchmarks: the same WebAssembly build, databases in memory. A closed database keeps
// its image, so a test can close, reopen, corrupt or replace a "file" by name.
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import { createQueuedConnection, importIntoRaw, parseDatabaseJson, type RawDb } from './connection'
import { execBatch, execSet, execStatement, exportImage, openMemoryDb, type WasmDb } from './wasmEngine'
import type { CreateOptions, SqliteConnection, SqliteService, SqlValue } from './types'

let modulePromise: Promise<Sqlite3Static> | null = null
export const loadSqlite3 = () => (modulePromise ??= sqlite3InitModule())

/** Return an Error to make that statement fail (for fault injection), or null to run it. */
export type FaultHook = (sql: string, params: SqlValue[]) => Error | null

export interface MemorySqliteService extends SqliteService {
  images: Map<string, Uint8Array>
  setFault(hook: FaultHook | null): void
  /** Statements seen by every connection, for tests that check what ran. */
  log: string[]
  logging: boolean
}

export async function createMemorySqliteService(opts: { pipelined?: boolean } = {}): Promise<MemorySqliteService> {
  const sqlite3 = await loadSqlite3()
  const images = new Map<string, Uint8Array>()
  const connections = new Map<string, ReturnType<typeof createQueuedConnection>>()
  let fault: FaultHook | null = null
  const log: string[] = []

  const service: MemorySqliteService = {
    images,
    log,
    logging: false,
    setFault: (h) => {
      fault = h
    },
    checkConnectionsConsistency: async () => true,
    isConnection: async (name) => connections.has(name),
    async retrieveConnection(name) {
      const c = connections.get(name)
      if (!c) throw new Error(`no connection ${name}`)
      return c
    },
    async createConnection(name: string, _o: CreateOptions): Promise<SqliteConnection> {
      const existing = connections.get(name)
      if (existing) return existing
      const conn = createQueuedConnection(
        name,
        async () => rawOf(name, openMemoryDb(sqlite3, images.get(name))),
        () => connections.delete(name),
        opts.pipelined ?? false,
      )
      connections.set(name, conn)
      return conn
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
      if (connections.get(data.database)?.isOpen()) throw new Error(`database ${data.database} is open`)
      // Built on a fresh database and swapped in only when complete, so even a damaged file can be replaced.
      const db = openMemoryDb(sqlite3, null)
      try {
        await importIntoRaw(rawOf(data.database, db, false), data)
        images.set(data.database, exportImage(sqlite3, db))
      } finally {
        db.close()
      }
    },
  }

  function rawOf(name: string, db: WasmDb, keepImage = true): RawDb {
    const check = (sql: string, params: SqlValue[]) => {
      if (service.logging) log.push(sql)
      const e = fault?.(sql, params)
      if (e) throw e
    }
    return {
      exec: async (sql, params = []) => {
        check(sql, params)
        return execStatement(db, sql, params)
      },
      batch: async (sql, own) => {
        check(sql, [])
        execBatch(db, sql, own)
      },
      runSet: async (statements, own) => execSet(db, statements, own, (s) => check(s.sql, s.params ?? [])),
      close: async () => {
        if (keepImage) images.set(name, exportImage(sqlite3, db))
        db.close()
      },
    }
  }

  return service
}
