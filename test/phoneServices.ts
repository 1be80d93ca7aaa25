// A phone's background services over the in-memory platform, talking to the test family server.
import type { MemoryPlatform } from '@/platform/memory'
import { createNodeHttp } from '@/platform/http/node'
import type { DeviceServiceDeps } from '@/services/deviceServices'
import type { FamilyServer } from './family-server'

export function phoneDeps(platform: MemoryPlatform, server: Pick<FamilyServer, 'url' | 'ca'>, over: Partial<DeviceServiceDeps> = {}): DeviceServiceDeps {
  return {
    kind: 'android',
    preferences: platform.preferences,
    http: createNodeHttp({ ca: server.ca }),
    baseUrl: async () => server.url,
    appInfo: platform.appInfo,
    bundleUpdater: platform.bundleUpdater,
    ...over,
  }
}
