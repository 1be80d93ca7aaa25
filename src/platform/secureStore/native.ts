/*
 * Passes the secure store's calls to a native plugin registered under its own name, wrapping keys
 * and values in the option objects it takes.
 */
import { Capacitor, registerPlugin } from '@capacitor/core'
import type { SecureStoreService } from './types'

interface TivoraSecureStorePlugin {
  get(opts: { key: string }): Promise<{ value: string | null }>
  set(opts: { key: string; value: string }): Promise<void>
  remove(opts: { key: string }): Promise<void>
}

/**
 * Registering yields a proxy even where the native side is absent, so available has to be asked
 * separately.
 */
const TivoraSecureStore = registerPlugin<TivoraSecureStorePlugin>('TivoraSecureStore')

export function createNativeSecureStore(): SecureStoreService {
  return {
    available: Capacitor.isPluginAvailable('TivoraSecureStore'),
    get: async (key) => (await TivoraSecureStore.get({ key })).value ?? null,
    set: async (key, value) => TivoraSecureStore.set({ key, value }),
    remove: async (key) => TivoraSecureStore.remove({ key }),
  }
}
