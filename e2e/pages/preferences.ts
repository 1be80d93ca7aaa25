// Writes the web host's stored preferences straight into its IndexedDB, as a previous run would have.
import type { Page } from 'playwright-core'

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
