// A data store started over a fresh test database, for mounting a diary screen on it.
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { vi } from 'vitest'
import type { MemoryPlatform } from '@/platform/memory'
import { setActiveChild } from '@/core/repository'
import { useDataStore } from '@/stores/dataStore'
import { setupTestDb } from './db'

export interface ScreenStore {
  platform: MemoryPlatform
  pinia: Pinia
  data: ReturnType<typeof useDataStore>
}

/**
 * Fake timers must be on. `seed` runs on the open database before the store starts; with `guest`
 * the device is a family guest without the right to edit (mock `hasFamilyCode` to resolve true).
 */
export async function startScreenStore(opts: { prefs?: Record<string, string>; seed?: () => Promise<unknown> } = {}): Promise<ScreenStore> {
  const platform = await setupTestDb({ prefs: opts.prefs })
  setActiveChild('default_child')
  if (opts.seed) await opts.seed()
  const pinia = createPinia()
  setActivePinia(pinia)
  const data = useDataStore()
  await data.init()
  await vi.advanceTimersByTimeAsync(0)
  return { platform, pinia, data }
}
