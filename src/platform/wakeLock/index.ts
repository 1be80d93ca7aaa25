import { Capacitor } from '@capacitor/core'
import { createNativeWakeLock } from './native'
import { createWebWakeLock } from './web'
import type { WakeLockService } from './types'

export type * from './types'

let current: WakeLockService | null = null

export function getWakeLock(): WakeLockService {
  return (current ??= Capacitor.isNativePlatform() ? createNativeWakeLock() : createWebWakeLock())
}

export function setWakeLockForTests(service: WakeLockService | null) {
  current = service
}
