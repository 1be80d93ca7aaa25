// Picks the speech recognition variant once: the plugin on phones; the browser's own recognizer,
// loaded on first use, on the web host.
import { Capacitor } from '@capacitor/core'
import type { SpeechService } from './types'

export type * from './types'

let current: Promise<SpeechService> | null = null

export function getSpeech(): Promise<SpeechService> {
  return (current ??= Capacitor.isNativePlatform()
    ? import('./native').then((m) => m.createNativeSpeech())
    : import('./web').then((m) => m.createWebSpeech()))
}

export function setSpeechForTests(service: SpeechService | null) {
  current = service ? Promise.resolve(service) : null
}
