// Web host preferences live in IndexedDB with an in-memory copy: Chromium drops localStorage writes of
// the last seconds when the browser dies, while a completed IndexedDB transaction survives.
import { idbDelete, idbEntries, idbPut, openIdb } from '../shared/idb'
import type { PreferencesService } from './types'

const DB = 'tivora-preferences'
const STORE = 'prefs'

export async function createWebPreferences(): Promise<PreferencesService> {
  const db = await openIdb(DB, [STORE])
  const copy = new Map<string, string>(await idbEntries<string>(db, STORE))
  return {
    get: async (key) => copy.get(key) ?? null,
    async set(key, value) {
      copy.set(key, value)
      await idbPut(db, STORE, key, value)
    },
    async remove(key) {
      copy.delete(key)
      await idbDelete(db, STORE, key)
    },
  }
}
