/*
 * Keeps preferences in a Map that callers can also reach directly through data. While failWrites
 * holds an error, set and remove reject with it before touching the Map, and reads go on working.
 */
import type { PreferencesService } from './types'

export interface MemoryPreferences extends PreferencesService {
  data: Map<string, string>
  /** Make the next writes fail (a full quota, a denied store). */
  failWrites: Error | null
}

export function createMemoryPreferences(initial: Record<string, string> = {}): MemoryPreferences {
  const data = new Map(Object.entries(initial))
  const prefs: MemoryPreferences = {
    data,
    failWrites: null,
    // An empty string is a stored value; only a missing key gives null.
    get: async (key) => data.get(key) ?? null,
    async set(key, value) {
      if (prefs.failWrites) throw prefs.failWrites
      data.set(key, value)
    },
    async remove(key) {
      if (prefs.failWrites) throw prefs.failWrites
      data.delete(key)
    },
  }
  return prefs
}
