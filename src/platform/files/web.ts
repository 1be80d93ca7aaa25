/*
 * Keeps files in one IndexedDB store, opened once, below the shared key-value file system.
 */
import { idbDelete, idbGet, idbKeys, idbPut, openIdb } from '../shared/idb'
import { createKeyedFileService } from './keyed'
import type { FileService } from './types'

/**
 * Files already stored are found only under these two names.
 */
const DB = 'tivora-files'
const STORE = 'files'

export async function createWebFiles(): Promise<FileService> {
  const db = await openIdb(DB, [STORE])
  return createKeyedFileService({
    get: (k) => idbGet<string>(db, STORE, k),
    put: (k, v) => idbPut(db, STORE, k, v),
    delete: (keys) => idbDelete(db, STORE, keys),
    keys: () => idbKeys(db, STORE),
  })
}
