// Web host preferences live in IndexedDB with an in-memory copy: Chromium drops localStorage writes of
// the last seconds when the browser dies, while a completed IndexedDB transaction survives.
// A page that goes away (a reload, a closed tab) cuts short the IndexedDB writes still on their way:
// those are put in localStorage as the page goes, which the browser keeps while it runs, and the next
// start finishes them.
import { idbDelete, idbEntries, idbPut, openIdb } from '../shared/idb'
import type { PreferencesService } from './types'

const DB = 'tivora-preferences'
const STORE = 'prefs'
export const UNFINISHED_KEY = 'tivora-preferences-unfinished'

type Unfinished = [key: string, value: string | null][]

function readUnfinished(): Unfinished {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(UNFINISHED_KEY) ?? '[]')
    if (!Array.isArray(parsed)) return []
    return parsed.filter((e): e is [string, string | null] => Array.isArray(e) && typeof e[0] === 'string' && (typeof e[1] === 'string' || e[1] === null))
  } catch {
    return []
  }
}

function storeUnfinished(list: Unfinished) {
  try {
    if (list.length) localStorage.setItem(UNFINISHED_KEY, JSON.stringify(list))
    else localStorage.removeItem(UNFINISHED_KEY)
  } catch {
    /* no localStorage: only finished writes are kept */
  }
}

/** Makes the writes the last page left unfinished; one IndexedDB refuses stays listed for the next start. */
async function finishLeftOver(db: IDBDatabase, copy: Map<string, string>) {
  const left = readUnfinished()
  if (!left.length) return
  const refused: Unfinished = []
  for (const [key, value] of left) {
    try {
      if (value === null) {
        await idbDelete(db, STORE, key)
        copy.delete(key)
      } else {
        await idbPut(db, STORE, key, value)
        copy.set(key, value)
      }
    } catch (e) {
      console.error('Не удалось дописать настройку прошлого сеанса', e)
      refused.push([key, value])
    }
  }
  storeUnfinished(refused)
}

export async function createWebPreferences(): Promise<PreferencesService> {
  const db = await openIdb(DB, [STORE])
  const copy = new Map<string, string>(await idbEntries<string>(db, STORE))
  await finishLeftOver(db, copy)

  // The newest write of each key that IndexedDB has not confirmed yet.
  const unfinished = new Map<string, { value: string | null; n: number }>()
  let writes = 0
  let leaving = false
  const keepUnfinished = () => storeUnfinished(Array.from(unfinished, ([key, u]) => [key, u.value]))
  addEventListener('pagehide', () => {
    leaving = true
    keepUnfinished()
  })
  // Back from the page cache: the writes go on here, nothing is left for a next start.
  addEventListener('pageshow', (e: PageTransitionEvent) => {
    if (!e.persisted) return
    leaving = false
    storeUnfinished([])
  })
  const started = (key: string, value: string | null) => {
    const n = ++writes
    unfinished.set(key, { value, n })
    if (leaving) keepUnfinished()
    return () => {
      if (unfinished.get(key)?.n !== n) return
      unfinished.delete(key)
      if (leaving) keepUnfinished()
    }
  }

  const restore = (key: string, before: string | undefined) => {
    if (before === undefined) copy.delete(key)
    else copy.set(key, before)
  }
  return {
    get: async (key) => copy.get(key) ?? null,
    async set(key, value) {
      const before = copy.get(key)
      copy.set(key, value)
      const finished = started(key, value)
      try {
        await idbPut(db, STORE, key, value)
      } catch (e) {
        // A value the store refused must not be read back later as if it were kept.
        if (copy.get(key) === value) restore(key, before)
        throw e
      } finally {
        finished()
      }
    },
    async remove(key) {
      const before = copy.get(key)
      copy.delete(key)
      const finished = started(key, null)
      try {
        await idbDelete(db, STORE, key)
      } catch (e) {
        if (!copy.has(key)) restore(key, before)
        throw e
      } finally {
        finished()
      }
    },
  }
}
