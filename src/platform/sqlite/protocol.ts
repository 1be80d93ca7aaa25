import type { Row, SqlStatement, SqlValue } from './types'
import type { StoreErrorCode } from './storeErrors'

export type WorkerRequest =
  /** Loads the engine's WebAssembly only; touches no stored file. */
  | { op: 'load' }
  | { op: 'init' }
  | { op: 'open'; name: string }
  | { op: 'close'; name: string }
  | { op: 'exec'; name: string; sql: string; params: SqlValue[] }
  | { op: 'batch'; name: string; sql: string; ownTransaction: boolean }
  | { op: 'set'; name: string; statements: SqlStatement[]; ownTransaction: boolean }
  | { op: 'persist'; name: string }
  | { op: 'import'; name: string; json: string }

export type WorkerReply =
  | { id: number; ok: true; result?: { rows?: Row[]; changes?: number; changesEach?: number[]; mode?: StorageMode; notice?: boolean } }
  | { id: number; ok: false; error: string; code?: StoreErrorCode }

/** `opfs`: every commit is durable by itself; `idb`: the image is saved to IndexedDB on persist. */
export type StorageMode = 'opfs' | 'idb'
