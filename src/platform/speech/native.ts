/*
 * Adapts the Capacitor plugin registered as SpeechRecognition to SpeechService. The plugin is
 * registered on first use and then shared by the permission calls and by listening. Permission
 * replies shrink to a boolean that only 'granted' makes true, so both prompt states count as not
 * granted.
 */
import { registerPlugin } from '@capacitor/core'
import type { SpeechService } from './types'

type PermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale'

interface SpeechRecognitionPlugin {
  checkPermissions(): Promise<{ speechRecognition: PermissionState }>
  requestPermissions(): Promise<{ speechRecognition: PermissionState }>
  start(options: { language: string; maxResults: number; partialResults: boolean; popup: boolean }): Promise<{ matches?: string[] }>
}

let plugin: SpeechRecognitionPlugin | null = null
const nativePlugin = () => (plugin ??= registerPlugin<SpeechRecognitionPlugin>('SpeechRecognition'))

export function createNativeSpeech(): SpeechService {
  return {
    checkPermission: async () => (await nativePlugin().checkPermissions()).speechRecognition === 'granted',
    requestPermission: async () => (await nativePlugin().requestPermissions()).speechRecognition === 'granted',
    async listen(options) {
      const { matches } = await nativePlugin().start(options)
      // A reply without a matches array gives an empty list, and entries that aren't strings are
      // dropped.
      return Array.isArray(matches) ? matches.filter((m): m is string => typeof m === 'string') : []
    },
  }
}
