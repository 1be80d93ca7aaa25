// Writes and reads the web host's stored preferences straight in its IndexedDB, as a previous run
// would have left them.
import type { Page } from 'playwright-core'
import { baseUrl } from '../support/browser'
import { blankPage } from './diarySql'

/** The app must have been opened once on this origin, so that the store exists; reload afterwards. */
export async function putPreferences(page: Page, entries: Record<string, string>) {
  await page.evaluate(
    (entries) =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.open('tivora-preferences')
        req.onerror = () => reject(req.error)
        req.onsuccess = () => {
          const tx = req.result.transaction('prefs', 'readwrite')
          for (const [k, v] of Object.entries(entries)) tx.objectStore('prefs').put(v, k)
          tx.oncomplete = () => {
            req.result.close()
            resolve()
          }
          tx.onerror = () => reject(tx.error)
        }
      }),
    entries,
  )
}

/** Writes and reads from a blank page of the app's origin while the app is not running; the store is made when missing. */
async function onPreferences(page: Page, write: Record<string, string>, read: string[], origin: string): Promise<Record<string, string | null>> {
  await blankPage(page, origin)
  return page.evaluate(
    async ({ write, read }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('tivora-preferences', 1)
        req.onupgradeneeded = () => {
          if (!req.result.objectStoreNames.contains('prefs')) req.result.createObjectStore('prefs')
        }
        req.onsuccess = () => resolve(req.result)
        req.onerror = () => reject(req.error)
      })
      const out: Record<string, string | null> = {}
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('prefs', 'readwrite', { durability: 'strict' })
        const store = tx.objectStore('prefs')
        for (const [k, v] of Object.entries(write)) store.put(v, k)
        for (const k of read) {
          const r = store.get(k)
          r.onsuccess = () => (out[k] = (r.result as string | undefined) ?? null)
        }
        tx.oncomplete = () => resolve()
        tx.onerror = () => reject(tx.error)
      })
      db.close()
      return out
    },
    { write, read },
  )
}

/** Before the app's first start on this origin, or between two of its runs. */
export async function seedPreferences(page: Page, values: Record<string, string>, origin = baseUrl()): Promise<void> {
  await onPreferences(page, values, [], origin)
}

/** What the app has stored under these keys (null for none). */
export function readPreferences(page: Page, keys: string[], origin = baseUrl()): Promise<Record<string, string | null>> {
  return onPreferences(page, {}, keys, origin)
}
