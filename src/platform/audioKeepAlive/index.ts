// Picks the AudioKeepAlive variant once: the plugin on phones, "not available" in the browser.
import { Capacitor } from '@capacitor/core'
import { createNativeAudioKeepAlive } from './native'
import { createWebAudioKeepAlive } from './web'
import type { AudioKeepAliveService } from './types'

export type * from './types'

let current: AudioKeepAliveService | null = null

export function getAudioKeepAlive(): AudioKeepAliveService {
  return (current ??= Capacitor.isNativePlatform() ? createNativeAudioKeepAlive() : createWebAudioKeepAlive())
}

export function setAudioKeepAliveForTests(service: AudioKeepAliveService | null) {
  current = service
}
