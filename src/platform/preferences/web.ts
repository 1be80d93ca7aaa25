// Web host preferences live in IndexedDB with an in-memory copy: Chromium drops localStorage writes of
// the last seconds when the browser dies, while a completed IndexedDB transaction survives.
import { idbDelete, idbEntries, idbPut, openIdb } from '../shared/idb'
import type { PreferencesService } from './types'

const DB = 'tivora-preferences'
const STORE = 'prefs'

export async function createWebPreferences(): Promise<PreferencesService> {
  const db = await openIdb(DB, [STORE])
  const copy = new Map<string, string>(await idbEntries<string>(db, STORE))
  const restore = (key: string, before: string | undefined) => {
    if (before === undefined) copy.delete(key)
    else copy.set(key, before)
  }
  return {
    get: async (key) => copy.get(key) ?? null,
    async set(key, value) {
      const before = copy.get(key)
      copy.set(key, value)
      try {
        await idbPut(db, STORE, key, value)
      } catch (e) {
        // A value the store refused must not be read back later as if it were kept.
        if (copy.get(key) === value) restore(key, before)
        throw e
      }
    },
    async remove(key) {
      const before = copy.get(key)
      copy.delete(key)
      try {
        await idbDelete(db, STORE, key)
      } catch (e) {
        if (!copy.has(key)) restore(key, before)
        throw e
      }
    },
  }
}
