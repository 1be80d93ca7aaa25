// Where the sound card keeps its two settings and which host note it shows. The app's platform
// preferences are used once the platform is started; tests and previews may set their own.
import { isPlatformInstalled, usePlatform, type PlatformKind } from '../platform'

export interface SoundPreferences {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
}

export const ROCKSYNC_KEY = 'qx_rocksync'
export const ROCKSYNC_MODE_KEY = 'qx_rocksync_mode'

let preferences: SoundPreferences | null = null
let hostKind: PlatformKind | null = null

export function setSoundCardPreferences(p: SoundPreferences | null) {
  preferences = p
}

export function setSoundCardHostKind(kind: PlatformKind | null) {
  hostKind = kind
}

const unsaved: SoundPreferences = { get: async () => null, set: async () => {} }

export function soundCardPreferences(): SoundPreferences {
  if (preferences) return preferences
  return isPlatformInstalled() ? usePlatform().preferences : unsaved
}

export function soundCardHostKind(): PlatformKind {
  if (hostKind) return hostKind
  return isPlatformInstalled() ? usePlatform().kind : 'web'
}
