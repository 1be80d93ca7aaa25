// A phone of the family in Node: in-memory platform and diary, talking to the test family server.
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { initDb, swapSharedDbForTests } from '@/core/db'
import { createNodeHttp } from '@/platform/http/node'
import { createFamilyApi, type FamilyApi } from '@/services/familyApi'
import { createMemoryPreferences, createMemorySecureStore, type FamilyServer } from '../test/family-server'

/**
 * Platform and database are shared by the whole process, so creating a second device takes the
 * place of the first.
 */
export async function familyDevice(server: FamilyServer): Promise<{ platform: MemoryPlatform; api: FamilyApi }> {
  const platform = await createMemoryPlatform()
  installPlatform(platform)
  // Drops the shared database so that initDb opens one on the platform just installed.
  swapSharedDbForTests(null)
  await initDb()
  // The stored address points at the test server, and its CA lets the client accept that server's
  // certificate.
  const api = createFamilyApi({
    http: createNodeHttp({ ca: server.ca }),
    preferences: createMemoryPreferences({ qx_sync_url: server.url }),
    secureStore: createMemorySecureStore({ available: true }),
    kind: 'android',
    defaultServerUrl: 'https://sync.example.test',
  })
  return { platform, api }
}
