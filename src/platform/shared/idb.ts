// Minimal IndexedDB access for the web host: one database, plain key-value object stores.
// A write resolves when its transaction has completed, which is when Chromium keeps it across a crash.

const opened = new Map<string, Promise<IDBDatabase>>()

/**
 * Calls for the same name share one connection, even while it is still opening. The store list
 * counts only when the browser first creates the database: the version stays 1, so no later
 * upgrade adds a store.
 */
export function openIdb(name: string, stores: string[]): Promise<IDBDatabase> {
  let p = opened.get(name)
  if (!p) {
    p = new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(name, 1)
      req.onupgradeneeded = () => {
        for (const s of stores) if (!req.result.objectStoreNames.contains(s)) req.result.createObjectStore(s)
      }
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'))
      req.onblocked = () => reject(new Error('IndexedDB open blocked'))
    })
    opened.set(name, p)
    // A failed open is forgotten so that the next call tries again; otherwise the rejected promise
    // would be handed out for good.
    p.catch(() => opened.delete(name))
  }
  return p
}

/**
 * Settles with the transaction, not with a single request. It must be called in the same turn as
 * the requests, before the transaction can complete unheard.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'))
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'))
  })
}

export async function idbGet<T>(db: IDBDatabase, store: string, key: string): Promise<T | undefined> {
  const tx = db.transaction(store, 'readonly')
  const req = tx.objectStore(store).get(key)
  await done(tx)
  // The request has finished once its transaction has, so the result can be read here; a missing
  // key gives undefined.
  return req.result as T | undefined
}

export async function idbPut(db: IDBDatabase, store: string, key: string, value: unknown): Promise<void> {
  const tx = db.transaction(store, 'readwrite', { durability: 'strict' })
  tx.objectStore(store).put(value, key)
  await done(tx)
}

export async function idbDelete(db: IDBDatabase, store: string, keys: string | string[]): Promise<void> {
  const tx = db.transaction(store, 'readwrite', { durability: 'strict' })
  // All keys go in one transaction: if it aborts, none of them is deleted.
  for (const k of Array.isArray(keys) ? keys : [keys]) tx.objectStore(store).delete(k)
  await done(tx)
}

export async function idbEntries<T>(db: IDBDatabase, store: string): Promise<[string, T][]> {
  const tx = db.transaction(store, 'readonly')
  const os = tx.objectStore(store)
  // Both requests run in one transaction, so no write can fall between them, and both answer in
  // key order. That lets the index pair them: keys ['a', 'b'] and values ['1', '2'] become [['a',
  // '1'], ['b', '2']].
  const keysReq = os.getAllKeys()
  const valuesReq = os.getAll()
  await done(tx)
  return (keysReq.result as string[]).map((k, i) => [k, valuesReq.result[i] as T])
}

export async function idbKeys(db: IDBDatabase, store: string): Promise<string[]> {
  const tx = db.transaction(store, 'readonly')
  const req = tx.objectStore(store).getAllKeys()
  await done(tx)
  return req.result as string[]
}
