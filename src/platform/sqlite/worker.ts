/// <reference lib="webworker" />
// The web host's SQLite engine: the official WebAssembly build with its OPFS SAH-pool VFS, so that a
// commit writes only the changed pages. Without OPFS, an in-memory database whose image goes to IndexedDB.
import { engineModule, receiveEngine, type EngineMessage } from './engineBinary'
import sqlite3InitModule, { type Sqlite3Static, type SAHPoolUtil } from '@sqlite.org/sqlite-wasm'
import { execBatch, execSet, execStatement, exportImage, openMemoryDb, registerUnicodeFunctions, type WasmDb } from './wasmEngine'
import { importIntoRaw, parseDatabaseJson, type RawDb } from './connection'
import { idbDelete, idbGet, idbKeys, idbPut, openIdb } from '../shared/idb'
import { chooseStore, readMarker, withBackoff, writeMarker, type StoreMarker } from './storeChoice'
import { isStorageFullError, STORE_BUSY_MESSAGE, STORE_FULL_MESSAGE, STORE_MISSING_MESSAGE, StoreError, type StoreErrorCode } from './storeErrors'
import type { StorageMode, WorkerReply, WorkerRequest } from './protocol'

let sqlite3: Sqlite3Static | null = null
let pool: SAHPoolUtil | null = null
let mode: StorageMode | null = null
let notice = false
const dbs = new Map<string, WasmDb>()
// Connection settings seen on the in-memory fallback, replayed when a database is put back to its stored image.
const settingsOf = new Map<string, string[]>()

const IMAGES = 'tivora-sqlite-images'
const images = () => openIdb(IMAGES, ['images'])
const VFS_DIR = '.tivora-db'
const fileOf = (name: string) => `/${name}.sqlite3`

// The VFS turns a refused write into a bare SQLITE_IOERR and reports the cause only to its error log;
// the log tells a full disk apart from other I/O failures of the request being served.
let quotaSeen = false
;(globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
  error: (...args: unknown[]) => {
    if (args.some(isStorageFullError)) quotaSeen = true
    console.error(...args)
  },
  // Only the SAH pool is used: the other stores would be set up at every start for nothing (the
  // OPFS ones only to fail without shared memory, with a warning each).
  disable: { vfs: { kvvfs: true, opfs: true, 'opfs-vfs': true, 'opfs-wl': true } },
}

// The engine loads as soon as the worker runs, before the page's first request arrives; a failed
// load is tried again by the next request.
let loading: Promise<Sqlite3Static> | null = null

type InstantiateWasm = (imports: WebAssembly.Imports, ready: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void) => object
const initModule = sqlite3InitModule as unknown as (options: { instantiateWasm: InstantiateWasm }) => Promise<Sqlite3Static>

/** The engine over the module the page compiled; a failed fetch or compile fails the load. */
function loadEngine(): Promise<Sqlite3Static> {
  let failed!: (e: unknown) => void
  const failure = new Promise<never>((_, reject) => (failed = reject))
  const init = initModule({
    instantiateWasm(imports, ready) {
      engineModule()
        .then(async (module) => ready(await WebAssembly.instantiate(module, imports), module))
        .catch(failed)
      return {}
    },
  })
  return Promise.race([init, failure])
}

function engine(): Promise<Sqlite3Static> {
  const run = (loading ??= loadEngine())
  run.catch(() => {
    if (loading === run) loading = null
  })
  return run
}
engine().catch(() => undefined)

function fileStoreApi(): boolean {
  const g = globalThis as any
  return !!(g.FileSystemHandle && g.FileSystemDirectoryHandle && g.FileSystemFileHandle?.prototype?.createSyncAccessHandle && navigator?.storage?.getDirectory)
}

async function fileStoreUsed(): Promise<boolean> {
  try {
    await (await navigator.storage.getDirectory()).getDirectoryHandle(VFS_DIR)
    return true
  } catch {
    return false
  }
}

// A pool that cannot take one of its files keeps them all (another engine may still hold one), and a
// failed install may be tried again in the same worker (an option the library's types leave out).
const VFS_OPTIONS = {
  name: 'tivora-sahpool',
  directory: VFS_DIR,
  initialCapacity: 6,
  preserveOnInitFailure: true,
  forceReinitIfPreviouslyFailed: true,
}

const describe = (e: unknown) => (e instanceof Error ? `${e.name}: ${e.message}` : String(e))

async function installPool(s: Sqlite3Static): Promise<SAHPoolUtil> {
  try {
    return await withBackoff(() => s.installOpfsSAHPoolVfs(VFS_OPTIONS), (e) => !isStorageFullError(e))
  } catch (e) {
    if (isStorageFullError(e)) throw new StoreError(`${STORE_FULL_MESSAGE} (${describe(e)})`, 'full')
    throw new StoreError(`${STORE_BUSY_MESSAGE} (${describe(e)})`, 'busy')
  }
}

/** A diary kept in IndexedDB before this browser offered the file store moves into it, once, while the pool is empty. */
async function adoptStoredImages(p: SAHPoolUtil): Promise<string[]> {
  if (p.getFileNames().length) return []
  const db = await images()
  const adopted: string[] = []
  for (const name of await idbKeys(db, 'images')) {
    const bytes = await idbGet<Uint8Array>(db, 'images', name)
    if (bytes && bytes.byteLength) await p.importDb(fileOf(name), bytes)
    adopted.push(name)
  }
  return adopted
}

/** The record that the diary lives in the file store, then the adopted images go. */
async function recordFileStore(adopted: string[]) {
  try {
    if ((await readMarker().catch(() => null))?.store !== 'opfs') await writeMarker({ store: 'opfs' })
    if (adopted.length) await idbDelete(await images(), 'images', adopted)
  } catch (e) {
    // The diary opened; the record is written again at the next start.
    console.error('store marker not written', e)
  }
}

async function init(): Promise<{ mode: StorageMode; notice: boolean }> {
  if (mode) return { mode, notice }
  sqlite3 ??= await engine()
  if (fileStoreApi()) {
    const p = await installPool(sqlite3)
    const firstHere = p.getFileNames().length === 0
    const adopted = await adoptStoredImages(p)
    pool = p
    mode = 'opfs'
    // A pool that already held the diary was recorded at an earlier start; checking that can wait.
    if (firstHere) await recordFileStore(adopted)
    else void recordFileStore(adopted)
    return { mode, notice: false }
  }
  let marker: StoreMarker | null | undefined
  try {
    marker = await readMarker()
  } catch (e) {
    console.error('store marker unreadable', e)
    marker = undefined
  }
  if (chooseStore({ fileStoreApi: false, marker, fileStoreUsed: await fileStoreUsed() }) === 'refuse') {
    throw new StoreError(STORE_MISSING_MESSAGE, 'missing')
  }
  notice = !marker?.noticeShown
  if (notice) await writeMarker({ store: 'idb', noticeShown: true }).catch((e: unknown) => console.error('store marker not written', e))
  mode = 'idb'
  return { mode, notice }
}

async function openDb(name: string): Promise<WasmDb> {
  const existing = dbs.get(name)
  if (existing) return existing
  if (!mode) await init()
  let db: WasmDb
  if (pool) {
    db = new pool.OpfsSAHPoolDb(fileOf(name))
    registerUnicodeFunctions(db)
  } else {
    const image = await idbGet<Uint8Array>(await images(), 'images', name)
    db = openMemoryDb(sqlite3!, image ?? null)
    settingsOf.set(name, [])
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
  try {
    await idbPut(await images(), 'images', name, exportImage(sqlite3, db))
  } catch (e) {
    // What the store does not hold must not stay in memory either, or the screens would show it.
    await revertToStored(name).catch((err: unknown) => console.error('could not return to the stored diary', err))
    throw e
  }
}

async function revertToStored(name: string) {
  const image = await idbGet<Uint8Array>(await images(), 'images', name)
  const fresh = openMemoryDb(sqlite3!, image ?? null)
  for (const sql of settingsOf.get(name) ?? []) fresh.exec(sql)
  dbs.get(name)?.close()
  dbs.set(name, fresh)
}

const rawFor = (db: WasmDb): RawDb => ({
  exec: async (sql, params) => execStatement(db, sql, params),
  batch: async (sql, own) => execBatch(db, sql, own),
  runSet: async (statements, own) => execSet(db, statements, own),
  close: async () => undefined,
})

async function handle(req: WorkerRequest): Promise<Extract<WorkerReply, { ok: true }>['result']> {
  switch (req.op) {
    case 'load':
      sqlite3 ??= await engine()
      return {}
    case 'init':
      return await init()
    case 'open':
      await openDb(req.name)
      return {}
    case 'close': {
      const db = dbs.get(req.name)
      dbs.delete(req.name)
      settingsOf.delete(req.name)
      db?.close()
      return {}
    }
    case 'exec': {
      const r = execStatement(need(req.name), req.sql, req.params)
      if (mode === 'idb' && /^\s*PRAGMA\s+\w+\s*=/i.test(req.sql)) settingsOf.get(req.name)?.push(req.sql)
      return { rows: r.rows, changes: r.changes }
    }
    case 'batch':
      execBatch(need(req.name), req.sql, req.ownTransaction)
      return {}
    case 'set':
      return { changesEach: execSet(need(req.name), req.statements, req.ownTransaction) }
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
      if (pool) await pool.importDb(fileOf(req.name), bytes)
      else await idbPut(await images(), 'images', req.name, bytes)
      return {}
    }
  }
}

function codeOf(e: unknown): StoreErrorCode | undefined {
  if (e instanceof StoreError) return e.code
  return quotaSeen || isStorageFullError(e) ? 'full' : undefined
}

// Requests run strictly one after another, also across the awaits of open, persist and import.
let chain: Promise<void> = Promise.resolve()
self.onmessage = (ev: MessageEvent<{ id: number; req: WorkerRequest } | EngineMessage>) => {
  if ('engine' in ev.data) return receiveEngine(ev.data.engine)
  const { id, req } = ev.data
  chain = chain.then(async () => {
    let reply: WorkerReply
    quotaSeen = false
    try {
      reply = { id, ok: true, result: await handle(req) }
    } catch (e) {
      reply = { id, ok: false, error: e instanceof Error ? e.message : String(e), code: codeOf(e) }
    }
    ;(self as unknown as Worker).postMessage(reply)
  })
}
