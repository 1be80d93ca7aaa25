import type { WakeLockService } from './types'

// On phones the background audio session keeps the sound alive; the screen may sleep.
export function createNativeWakeLock(): WakeLockService {
  return { available: () => false, request: async () => null }
}
