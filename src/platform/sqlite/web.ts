// Web host: the engine runs in a dedicated worker; this side keeps the connection registry and the
// per-origin ownership (one tab owns the diary).
import { createQueuedConnection, parseDatabaseJson, type RawDb } from './connection'
import type { StorageMode, WorkerReply, WorkerRequest } from './protocol'
import type { CreateOptions, SqliteConnection, SqliteService } from './types'
import { OTHER_TAB_MESSAGE, SLOW_STORE_NOTICE, StoreError } from './storeErrors'
import { ENGINE_WORKER_NAME, WARM_UP_MIN_CORES } from './startWorkers'
import { pageCompilesEngine, sendEngine, type EngineMessage } from './engineBinary'

type Queued = ReturnType<typeof createQueuedConnection>

/** The worker that the page's first lines started (see vite.config.ts), unless it failed to load. */
function takeStartedWorker(): Worker | null {
  const g = globalThis as { tivoraEngine?: Worker & { failed?: boolean } }
  const w = g.tivoraEngine ?? null
  // Taken once only: after a failed start has terminated this worker, the next spawn must create a
  // new one instead of finding the dead one here.
  delete g.tivoraEngine
  if (w?.failed) w.terminate()
  return w && !w.failed ? w : null
}

/** What the page's first lines start, when they did not: the engine worker, and from the offline copy its warm-up thread and the engine's compile. */
// These two references are also what has the build emit both workers' scripts, which the first lines name.
function startEngineWorkers(): Worker {
  const engine = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: ENGINE_WORKER_NAME })
  if (!pageCompilesEngine()) {
    engine.postMessage({ engine: null } satisfies EngineMessage)
    return engine
  }
  const warmUp =
    navigator.hardwareConcurrency >= WARM_UP_MIN_CORES ? new Worker(new URL('./warmUpWorker.ts', import.meta.url), { type: 'module', name: 'tivora-warm-up' }) : null
  sendEngine(engine, warmUp)
  return engine
}

/**
 * Every request goes through `call`, which files a promise under a fresh id; the worker's reply
 * carries the same id and settles it. A connection can be created before the start, but the diary
 * is taken in `start`: first the tab's lock, then the worker's init.
 */
export function createWebSqliteService(): SqliteService & { storageMode(): StorageMode | null } {
  let worker: Worker | null = null
  let nextId = 1
  const pending = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>()
  const connections = new Map<string, Queued>()
  let mode: StorageMode | null = null
  let notice = false
  let ready: Promise<void> | null = null
  let owned = false

  function call(req: WorkerRequest): Promise<any> {
    // True after a failed start, until `initWebStore` is called again and spawns a new worker.
    if (!worker) return Promise.reject(new Error('SQLite worker is not started'))
    const id = nextId++
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject })
      worker!.postMessage({ id, req })
    })
  }

  async function takeOwnership() {
    // Once won, the lock stays with the page even if init fails later. A retry must not ask again:
    // `ifAvailable` would find the lock held by this very page and report another tab. Where the
    // browser has no Web Locks, the start goes on without this check.
    if (owned || typeof navigator === 'undefined' || !navigator.locks) return
    // The answer is passed out from inside the callback, because the promise of `request` itself
    // does not settle while the lock is held.
    owned = await new Promise<boolean>((resolve) => {
      navigator.locks
        .request('tivora-diary-owner', { ifAvailable: true }, (lock) => {
          resolve(!!lock)
          // Held for the page's life.
          return lock ? new Promise<void>(() => {}) : undefined
        })
        .catch(() => resolve(false))
    })
    if (!owned) throw new Error(OTHER_TAB_MESSAGE)
  }

  // The worker and its WebAssembly load from the moment the service exists; the diary's files are
  // taken only once this tab owns the diary.
  function spawn() {
    worker = takeStartedWorker() ?? startEngineWorkers()
    worker.onmessage = (ev: MessageEvent<WorkerReply>) => {
      const p = pending.get(ev.data.id)
      if (!p) return
      pending.delete(ev.data.id)
      if (ev.data.ok) p.resolve(ev.data.result)
      else p.reject(ev.data.code ? new StoreError(ev.data.error, ev.data.code) : new Error(ev.data.error))
    }
    // Such an error names no request, so all the waiting ones are rejected; a reply that still
    // comes for one of them finds no entry and is dropped.
    worker.onerror = (ev) => {
      const err = new Error(ev.message || 'SQLite worker failed')
      for (const p of pending.values()) p.reject(err)
      pending.clear()
    }
    // A failure here is ignored because init loads the engine again if needed and reports its own
    // error.
    call({ op: 'load' }).catch(() => undefined)
  }
  if (typeof Worker !== 'undefined') spawn()

  async function start() {
    try {
      await takeOwnership()
    } catch (e) {
      // The worker was started before ownership was known; a tab that may not open the diary has
      // no use for it.
      worker?.terminate()
      worker = null
      throw e
    }
    if (!worker) spawn()
    const current = worker!
    let r: { mode: StorageMode; notice?: boolean }
    try {
      r = await call({ op: 'init' })
    } catch (e) {
      current.terminate()
      // Cleared so that the next start spawns a fresh worker; the comparison leaves alone a worker
      // that has replaced this one in the meantime.
      if (worker === current) worker = null
      throw e
    }
    mode = r.mode
    notice = r.notice === true
  }

  function make(name: string): Queued {
    const openRaw = async (): Promise<RawDb> => {
      // Must be answered before any other request for this name: the worker rejects statements for
      // a database it has not opened.
      await call({ op: 'open', name })
      return {
        exec: async (sql, params = []) => {
          const r = await call({ op: 'exec', name, sql, params })
          return { rows: r.rows ?? [], changes: r.changes ?? 0 }
        },
        batch: async (sql, ownTransaction) => {
          await call({ op: 'batch', name, sql, ownTransaction })
        },
        runSet: async (statements, ownTransaction) => (await call({ op: 'set', name, statements: [...statements], ownTransaction })).changesEach ?? [],
        close: async () => {
          await call({ op: 'close', name })
        },
      }
    }
    const conn = createQueuedConnection(name, openRaw, () => connections.delete(name), true)
    connections.set(name, conn)
    return conn
  }

  return {
    storageMode: () => mode,
    takeStoreNotice() {
      // Read and cleared together, so a second call gives null.
      const due = notice
      notice = false
      return due ? SLOW_STORE_NOTICE : null
    },
    initWebStore() {
      // Callers that arrive during a start share its promise. A failed one is forgotten, so a
      // later call tries again, while those already waiting still receive the error.
      if (!ready) {
        ready = start()
        ready.catch(() => {
          ready = null
        })
      }
      return ready
    },
    checkConnectionsConsistency: async () => true,
    isConnection: async (name) => connections.has(name),
    async retrieveConnection(name) {
      const c = connections.get(name)
      // Unlike on phones, a connection must have been created before it can be retrieved.
      if (!c) throw new Error(`no connection ${name}`)
      return c
    },
    async createConnection(name: string, _options: CreateOptions): Promise<SqliteConnection> {
      return connections.get(name) ?? make(name)
    },
    async closeConnection(name) {
      const c = connections.get(name)
      if (c) await c.closeRaw()
    },
    async saveToStore(name) {
      // Also returns before a successful start, while the mode is still null.
      if (mode !== 'idb') return
      const c = connections.get(name)
      // Through the connection's queue, so an image is never taken in the middle of a transaction.
      if (c) await c.exclusive(() => call({ op: 'persist', name }))
      else await call({ op: 'persist', name })
    },
    isJsonValid: async (json) => parseDatabaseJson(json) !== null,
    async importFromJson(json) {
      const data = parseDatabaseJson(json)
      if (!data) throw new Error('import text is not a valid database export')
      // A registered but closed connection does not block the import. An open one does, because
      // the worker closes its own handle to swap the new database in.
      if (connections.get(data.database)?.isOpen()) throw new Error(`database ${data.database} is open`)
      await call({ op: 'import', name: data.database, json })
    },
  }
}
