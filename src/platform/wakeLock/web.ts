/*
 * Serves the screen wake lock from the browser's `navigator.wakeLock`. Without that API a request
 * gives null, while a refusal by the browser rejects it.
 */
import type { WakeLockService } from './types'

export function createWebWakeLock(): WakeLockService {
  const api = () => (typeof navigator !== 'undefined' ? navigator.wakeLock : undefined)
  return {
    available: () => !!api(),
    async request() {
      const wl = api()
      if (!wl) return null
      const sentinel = await wl.request('screen')
      return {
        release: () => sentinel.release(),
        onRelease: (cb) => sentinel.addEventListener('release', () => cb(), { once: true }),
      }
    },
  }
}
