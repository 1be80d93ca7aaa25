/// <reference lib="webworker" />
// The web host's SQLite engine: the official WebAssembly build with its OPFS SAH-pool VFS, so that a
// commit writes only the changed pages. Without OPFS, an in-memory database whose image goes to IndexedDB.
import sqlite3InitModule, { type Sqlite3Static, type SAHPoolUtil } from '@sqlite.org/sqlite-wasm'
import { execBatch, execStatement, exportImage, openMemoryDb, registerUnicodeFunctions, type WasmDb } from './wasmEngine'
import { importIntoRaw, parseDatabaseJson, type RawDb } from './connection'
import { idbGet, idbPut, openIdb } from '../shared/idb'
import type { StorageMode, WorkerReply, WorkerRequest } from './protocol'

let sqlite3: Sqlite3Static | null = null
let pool: SAHPoolUtil | null = null
let mode: StorageMode = 'idb'
const dbs = new Map<string, WasmDb>()

const IMAGES = 'tivora-sqlite-images'
const images = () => openIdb(IMAGES, ['images'])

async function init(): Promise<StorageMode> {
  if (sqlite3) return mode
  sqlite3 = await sqlite3InitModule()
  try {
    pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'tivora-sahpool', directory: '.tivora-db', initialCapacity: 6 })
    mode = 'opfs'
  } catch {
    pool = null
    mode = 'idb'
  }
  return mode
}

async function openDb(name: string): Promise<WasmDb> {
  const existing = dbs.get(name)
  if (existing) return existing
  if (!sqlite3) await init()
  let db: WasmDb
  if (pool) {
    db = new pool.OpfsSAHPoolDb(`/${name}.sqlite3`)
    registerUnicodeFunctions(db)
  } else {
    const image = await idbGet<Uint8Array>(await images(), 'images', name)
    db = openMemoryDb(sqlite3!, image ?? null)
  }
  dbs.set(name, db)
  return db
}

function need(name: string): WasmDb {
  const db = dbs.get(name)
  if (!db) throw new Error(`database ${name} is not open`)
  return db
}

async function persist(name: string) {
  if (mode !== 'idb') return
  const db = dbs.get(name)
  if (!db || !sqlite3) return
  await idbPut(await images(), 'images', name, exportImage(sqlite3, db))
}

const rawFor = (db: WasmDb): RawDb => ({
  exec: async (sql, params) => execStatement(db, sql, params),
  batch: async (sql, own) => execBatch(db, sql, own),
  close: async () => undefined,
})

async function handle(req: WorkerRequest): Promise<Extract<WorkerReply, { ok: true }>['result']> {
  switch (req.op) {
    case 'init':
      return { mode: await init() }
    case 'open':
      await openDb(req.name)
      return {}
    case 'close': {
      const db = dbs.get(req.name)
      dbs.delete(req.name)
      db?.close()
      return {}
    }
    case 'exec': {
      const r = execStatement(need(req.name), req.sql, req.params)
      return { rows: r.rows, changes: r.changes }
    }
    case 'batch':
      execBatch(need(req.name), req.sql, req.ownTransaction)
      return {}
    case 'persist':
      await persist(req.name)
      return {}
    case 'import': {
      const data = parseDatabaseJson(req.json)
      if (!data) throw new Error('import text is not a valid database export')
      // Built in memory and swapped in whole, so a failed import changes nothing and a damaged file can be replaced.
      const fresh = openMemoryDb(sqlite3!, null)
      let bytes: Uint8Array
      try {
        await importIntoRaw(rawFor(fresh), data)
        bytes = exportImage(sqlite3!, fresh)
      } finally {
        fresh.close()
      }
      const open = dbs.get(req.name)
      if (open) {
        dbs.delete(req.name)
        open.close()
      }
      if (pool) await pool.importDb(`/${req.name}.sqlite3`, bytes)
      else await idbPut(await images(), 'images', req.name, bytes)
      return {}
    }
  }
}

// Requests run strictly one after another, also across the awaits of open, persist and import.
let chain: Promise<void> = Promise.resolve()
self.onmessage = (ev: MessageEvent<{ id: number; req: WorkerRequest }>) => {
  const { id, req } = ev.data
  chain = chain.then(async () => {
    let reply: WorkerReply
    try {
      reply = { id, ok: true, result: await handle(req) }
    } catch (e) {
      reply = { id, ok: false, error: e instanceof Error ? e.message : String(e) }
    }
    ;(self as unknown as Worker).postMessage(reply)
  })
}
