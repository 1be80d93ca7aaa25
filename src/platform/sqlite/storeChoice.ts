// Which store holds the diary on the web host. The file store (OPFS) is recorded once it opened, so
// that a later session without it refuses to start instead of opening an empty diary elsewhere.
import { idbGet, idbPut, openIdb } from '../shared/idb'

export interface StoreMarker {
  store: 'opfs' | 'idb'
  /** The one-time notice about the slower store has been given. */
  noticeShown?: boolean
}

const MARKER_DB = 'tivora-diary-store'
const MARKER_STORE = 'marker'
const MARKER_KEY = 'store'

/** The recorded store; null when none was ever recorded. Rejects when IndexedDB cannot be read. */
export async function readMarker(): Promise<StoreMarker | null> {
  const v = await idbGet<StoreMarker>(await openIdb(MARKER_DB, [MARKER_STORE]), MARKER_STORE, MARKER_KEY)
  return v && (v.store === 'opfs' || v.store === 'idb') ? v : null
}

export async function writeMarker(marker: StoreMarker): Promise<void> {
  await idbPut(await openIdb(MARKER_DB, [MARKER_STORE]), MARKER_STORE, MARKER_KEY, marker)
}

export interface StoreFacts {
  /** The browser offers the file-store API to this worker. */
  fileStoreApi: boolean
  /** The recorded store: null when none was recorded, undefined when the record could not be read. */
  marker: StoreMarker | null | undefined
  /** Files of the diary's file store exist (a profile from before the marker). */
  fileStoreUsed: boolean
}

export type StoreChoice = 'opfs' | 'idb' | 'refuse'

/** The IndexedDB fallback serves only a profile whose diary never lived in the file store. */
export function chooseStore(f: StoreFacts): StoreChoice {
  if (f.fileStoreApi) return 'opfs'
  if (f.marker === undefined || f.marker?.store === 'opfs' || f.fileStoreUsed) return 'refuse'
  return 'idb'
}

/** About five seconds in all: long enough for a closing page's engine to let go of the files. */
export const OPEN_RETRY_DELAYS_MS = [100, 200, 300, 500, 800, 1200, 2000]

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** Runs `attempt` until it succeeds, pausing between tries; a failure that `retry` refuses, or the last one, is thrown. */
export async function withBackoff<T>(
  attempt: () => Promise<T>,
  retry: (e: unknown) => boolean,
  delays: readonly number[] = OPEN_RETRY_DELAYS_MS,
  wait: (ms: number) => Promise<void> = sleep,
): Promise<T> {
  for (let i = 0; ; i++) {
    try {
      return await attempt()
    } catch (e) {
      if (i >= delays.length || !retry(e)) throw e
      await wait(delays[i])
    }
  }
}
