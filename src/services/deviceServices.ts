// What the background services of a phone (analytics, the feedback outbox) are built from, and one
// instance of such a service per running platform.
import { usePlatform, type AppInfoService, type BundleUpdaterService, type HttpService, type Platform, type PlatformKind, type PreferencesService } from '../platform'
import type { ServiceTimers } from './serviceTimers'

export interface DeviceServiceDeps {
  kind: PlatformKind
  preferences: PreferencesService
  http: HttpService
  /** The family server's base address; these requests carry no family code. */
  baseUrl(): Promise<string>
  appInfo: AppInfoService
  bundleUpdater: BundleUpdaterService
  timers?: ServiceTimers
  now?: () => number
  uuid?: () => string
}

export const isPhone = (kind: PlatformKind) => kind === 'android' || kind === 'ios'

/** The service of the running platform, made on first use (each test platform gets its own). */
export function perPlatform<T>(make: (deps: DeviceServiceDeps) => T): () => T {
  const made = new WeakMap<Platform, T>()
  return () => {
    const p = usePlatform()
    let service = made.get(p)
    if (service === undefined) {
      service = make({
        kind: p.kind,
        preferences: p.preferences,
        http: p.http,
        // The family client loads only when a request is made.
        baseUrl: async () => (await import('./familyAccount')).familyApi().getSyncServerUrl(),
        appInfo: p.appInfo,
        bundleUpdater: p.bundleUpdater,
      })
      made.set(p, service)
    }
    return service
  }
}
