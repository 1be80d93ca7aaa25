// Family and guest codes are secrets: on phones they live only in the protected store.
import type { PlatformKind, PreferencesService } from '../platform'
import { SECURE_STORE_UNAVAILABLE, type SecureStoreService } from '../platform/secureStore/types'

export const PROTECTED_KEYS: readonly string[] = ['qx_sync_code', 'qx_guest_codes', 'qx_reconnect_code']

export interface ProtectedStorageDeps {
  kind: PlatformKind
  preferences: PreferencesService
  /** The protected store; null or unavailable on the web host. */
  secureStore: SecureStoreService | null
}

export interface ProtectedStorage {
  /** False on a phone without the protected store: a code could not be kept there. */
  canKeepCodes(): boolean
  readProtectedValue(key: string): Promise<string | null>
  writeProtectedValue(key: string, value: string): Promise<void>
  removeProtectedValue(key: string): Promise<void>
}

export function createProtectedStorage({ kind, preferences, secureStore }: ProtectedStorageDeps): ProtectedStorage {
  // 'missing': a phone without the store. Codes are then refused rather than kept in plain preferences.
  const modeOf = (key: string): 'secure' | 'plain' | 'missing' => {
    if (!PROTECTED_KEYS.includes(key) || kind === 'web') return 'plain'
    return secureStore?.available ? 'secure' : 'missing'
  }

  return {
    canKeepCodes: () => modeOf('qx_sync_code') !== 'missing',

    async readProtectedValue(key) {
      const mode = modeOf(key)
      if (mode === 'plain') return preferences.get(key)
      if (mode === 'missing') {
        if ((await preferences.get(key)) !== null) throw new Error(SECURE_STORE_UNAVAILABLE)
        return null
      }
      const store = secureStore as SecureStoreService
      const value = await store.get(key)
      const plain = await preferences.get(key)
      if (value !== null) {
        if (plain !== null) await preferences.remove(key)
        return value
      }
      if (plain === null) return null
      // A copy kept in plain preferences by an older version moves on first read.
      await store.set(key, plain)
      await preferences.remove(key)
      return plain
    },

    async writeProtectedValue(key, value) {
      const mode = modeOf(key)
      if (mode === 'plain') return preferences.set(key, value)
      if (mode === 'missing') throw new Error(SECURE_STORE_UNAVAILABLE)
      await (secureStore as SecureStoreService).set(key, value)
      if ((await preferences.get(key)) !== null) await preferences.remove(key)
    },

    async removeProtectedValue(key) {
      if (modeOf(key) === 'secure') await (secureStore as SecureStoreService).remove(key)
      await preferences.remove(key)
    },
  }
}
