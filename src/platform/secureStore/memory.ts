/*
 * Keeps secrets in a Map and can act out a missing store, failing reads or writes, and writes that
 * are silently lost. The switches are fields of the returned object, read anew on each call, so
 * they can change between calls.
 */
import { SECURE_STORE_UNAVAILABLE, type SecureStoreService } from './types'

export interface MemorySecureStore extends SecureStoreService {
  data: Map<string, string>
  /** Make the next reads or writes fail. */
  failReads: Error | null
  failWrites: Error | null
  /** Writes resolve but keep the old value (a store that does not confirm the write). */
  ignoreWrites: boolean
}

export function createMemorySecureStore(opts: { available?: boolean; initial?: Record<string, string> } = {}): MemorySecureStore {
  const data = new Map(Object.entries(opts.initial ?? {}))
  const store: MemorySecureStore = {
    available: opts.available ?? true,
    data,
    failReads: null,
    failWrites: null,
    ignoreWrites: false,
    async get(key) {
      // Availability comes first: an unavailable store reports that, even when failReads is set
      // too.
      check()
      if (store.failReads) throw store.failReads
      return data.get(key) ?? null
    },
    async set(key, value) {
      check()
      if (store.failWrites) throw store.failWrites
      // With ignoreWrites set, set() resolves but a following get() still returns the old value;
      // remove() does not look at the switch.
      if (!store.ignoreWrites) data.set(key, value)
    },
    async remove(key) {
      check()
      if (store.failWrites) throw store.failWrites
      data.delete(key)
    },
  }
  function check() {
    if (!store.available) throw new Error(SECURE_STORE_UNAVAILABLE)
  }
  return store
}
