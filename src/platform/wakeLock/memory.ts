import type { WakeLockHandle, WakeLockService } from './types'

export interface MemoryWakeLock extends WakeLockService {
  present: boolean
  /** Make requests fail with this error. */
  failure: Error | null
  /** While set, requests wait until `grant()`. */
  holdRequests: boolean
  grant(): void
  requests: number
  releases: number
  /** Locks currently held (not released by us or by the browser). */
  held(): number
  /** The browser drops every held lock, as when the page is hidden. */
  browserRelease(): void
}

export function createMemoryWakeLock(): MemoryWakeLock {
  const live = new Set<{ ended: boolean; cbs: (() => void)[] }>()
  let waiting: (() => void)[] = []
  const end = (lock: { ended: boolean; cbs: (() => void)[] }) => {
    if (lock.ended) return
    lock.ended = true
    live.delete(lock)
    for (const cb of lock.cbs) cb()
  }
  const make = (): WakeLockHandle => {
    const lock = { ended: false, cbs: [] as (() => void)[] }
    live.add(lock)
    return {
      async release() {
        fake.releases++
        end(lock)
      },
      onRelease: (cb) => lock.cbs.push(cb),
    }
  }
  const fake: MemoryWakeLock = {
    present: true,
    failure: null,
    holdRequests: false,
    requests: 0,
    releases: 0,
    available: () => fake.present,
    request() {
      fake.requests++
      return new Promise((resolve, reject) => {
        const settle = () => (fake.failure ? reject(fake.failure) : resolve(fake.present ? make() : null))
        if (fake.holdRequests) waiting.push(settle)
        else settle()
      })
    },
    grant() {
      fake.holdRequests = false
      const w = waiting
      waiting = []
      for (const f of w) f()
    },
    held: () => live.size,
    browserRelease() {
      for (const lock of [...live]) end(lock)
    },
  }
  return fake
}
