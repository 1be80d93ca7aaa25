// A family server client wired for tests: node:https trusting the test server's certificate and
// in-memory preferences and protected store.
import type { PlatformKind } from '@/platform'
import { createNodeHttp } from '@/platform/http/node'
import { createMemoryPreferences, type MemoryPreferences } from '@/platform/preferences/memory'
import { createMemorySecureStore, type MemorySecureStore } from '@/platform/secureStore/memory'
import { createFamilyApi, type FamilyApi, type FamilyApiDeps } from '@/services/familyApi'
import type { FamilyServer } from './server'

export { createMemoryPreferences, createMemorySecureStore, type MemoryPreferences, type MemorySecureStore }

export interface TestClient {
  api: FamilyApi
  preferences: MemoryPreferences
  secureStore: MemorySecureStore
}

/**
 * Each call makes its own preferences and protected store, so two clients of one server behave
 * like two separate devices.
 */
export function createTestClient(
  server: Pick<FamilyServer, 'url' | 'ca'>,
  opts: { kind?: PlatformKind; secureStoreAvailable?: boolean; prefs?: Record<string, string> } & Partial<Pick<FamilyApiDeps, 'timeoutMs' | 'uuid' | 'tzOffsetMin'>> = {},
): TestClient {
  const kind = opts.kind ?? 'android'
  // The caller's prefs are spread last, so a test can replace the server address or add to it.
  const preferences = createMemoryPreferences({ qx_sync_url: server.url, ...opts.prefs })
  // Unless told otherwise, the protected store is available on every kind but web. An explicit
  // false is kept, because only an absent option falls through to the default.
  const secureStore = createMemorySecureStore({ available: opts.secureStoreAvailable ?? kind !== 'web' })
  const api = createFamilyApi({
    http: createNodeHttp({ ca: server.ca }),
    preferences,
    secureStore,
    kind,
    defaultServerUrl: 'https://sync.example.test',
    timeoutMs: opts.timeoutMs,
    uuid: opts.uuid,
    tzOffsetMin: opts.tzOffsetMin,
  })
  return { api, preferences, secureStore }
}
