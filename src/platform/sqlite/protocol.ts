import type { Row, SqlValue } from './types'

export type WorkerRequest =
  | { op: 'init' }
  | { op: 'open'; name: string }
  | { op: 'close'; name: string }
  | { op: 'exec'; name: string; sql: string; params: SqlValue[] }
  | { op: 'batch'; name: string; sql: string; ownTransaction: boolean }
  | { op: 'persist'; name: string }
  | { op: 'import'; name: string; json: string }

export type WorkerReply =
  | { id: number; ok: true; result?: { rows?: Row[]; changes?: number; mode?: StorageMode } }
  | { id: number; ok: false; error: string }

/** `opfs`: every commit is durable by itself; `idb`: the image is saved to IndexedDB on persist. */
export type StorageMode = 'opfs' | 'idb'
