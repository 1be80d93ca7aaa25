// In-memory variants of every platform service, for tests and Node benchmarks.
import { memoryIdentity } from './identity/memory'
import { createMemoryPreferences, type MemoryPreferences } from './preferences/memory'
import { createMemoryFiles, type MemoryFiles } from './files/memory'
import { createMemorySqliteService, type MemorySqliteService } from './sqlite/memory'
import { createMemoryHttp, type MemoryHttp } from './http/memory'
import { createMemorySecureStore, type MemorySecureStore } from './secureStore/memory'
import { createMemoryWidgetBridge, type MemoryWidgetBridge } from './widgetBridge/memory'
import { createMemoryShare, type MemoryShare } from './share/memory'
import { createMemoryFilePicker, type MemoryFilePicker } from './filePicker/memory'
import { createMemoryNotifications, type MemoryNotifications } from './notifications/memory'
import { createMemoryAppLifecycle, type MemoryAppLifecycle } from './appLifecycle/memory'
import { createMemoryAppInfo, type MemoryAppInfo } from './appInfo/memory'
import { createMemoryBundleUpdater, type MemoryBundleUpdater } from './bundleUpdater/memory'
import { createMemoryClipboard, type MemoryClipboard } from './clipboard/memory'
import { createMemoryCamera, type MemoryCamera } from './camera/memory'
import { createMemoryOfflineCopy, type MemoryOfflineCopy } from './offlineCopy/memory'
import { installWidgetBridge } from './widgetBridge'
import { installPlatform, type Platform, type PlatformKind } from './index'

/**
 * Narrows the services to their memory types, so a test holding this object reaches their extra
 * controls, such as the request log and handler of `http`, without casts.
 */
export interface MemoryPlatform extends Platform {
  sqlite: MemorySqliteService
  preferences: MemoryPreferences
  files: MemoryFiles
  /**
   * Created without a handler, so requests fail with a network error until the test sets one.
   */
  http: MemoryHttp
  secureStore: MemorySecureStore
  /**
   * Not a member of `Platform`: code that goes through `usePlatform()` does not see it in the
   * type, and it has to be installed separately.
   */
  widgetBridge: MemoryWidgetBridge
  share: MemoryShare
  filePicker: MemoryFilePicker
  notifications: MemoryNotifications
  app: MemoryAppLifecycle
  appInfo: MemoryAppInfo
  bundleUpdater: MemoryBundleUpdater
  clipboard: MemoryClipboard
  camera: MemoryCamera
  offlineCopy: MemoryOfflineCopy
}

/**
 * Builds a fresh set of services and installs nothing, so several can exist side by side. One
 * `kind` steers them together: left out, it means web, with no secure store, notifications,
 * updater or version; with 'ios' these are available, the version is '3.0.0' and notifications
 * follow the iOS variant. `natives` affects only what `hasNative` answers, and `prefs` is handed
 * to the preferences. It is async because the SQLite service is awaited.
 */
export async function createMemoryPlatform(opts: { kind?: PlatformKind; natives?: string[]; prefs?: Record<string, string> } = {}): Promise<MemoryPlatform> {
  return {
    ...memoryIdentity(opts.kind ?? 'web', opts.natives ?? []),
    sqlite: await createMemorySqliteService(),
    preferences: createMemoryPreferences(opts.prefs),
    files: createMemoryFiles(),
    http: createMemoryHttp(),
    // Phones have the protected store; the web host has none.
    secureStore: createMemorySecureStore({ available: (opts.kind ?? 'web') !== 'web' }),
    widgetBridge: createMemoryWidgetBridge(),
    share: createMemoryShare(),
    filePicker: createMemoryFilePicker(),
    // Notifications exist on phones only; a web-kind platform reports them absent.
    notifications: createMemoryNotifications({ platform: opts.kind === 'ios' ? 'ios' : 'android', available: (opts.kind ?? 'web') !== 'web' }),
    app: createMemoryAppLifecycle(),
    // A phone reports its installed version and runs the bundle updater; the web host has neither.
    appInfo: createMemoryAppInfo({ version: (opts.kind ?? 'web') === 'web' ? null : '3.0.0' }),
    bundleUpdater: createMemoryBundleUpdater({ available: (opts.kind ?? 'web') !== 'web' }),
    clipboard: createMemoryClipboard(),
    camera: createMemoryCamera(),
    offlineCopy: createMemoryOfflineCopy(),
  }
}

/**
 * Makes the new platform the current one, replacing any earlier one. From then on `usePlatform()`
 * returns it, and `startPlatform()` resolves to it without detecting a host.
 */
export async function installMemoryPlatform(opts?: Parameters<typeof createMemoryPlatform>[0]): Promise<MemoryPlatform> {
  // Awaited before anything is installed, so a failed build leaves the earlier platform in place.
  const p = await createMemoryPlatform(opts)
  installPlatform(p)
  // The widget bridge is kept apart from the current platform, so `installPlatform` alone would
  // leave this fake unused.
  installWidgetBridge(p.widgetBridge)
  // The same object that was installed: setting `p.http.handler` afterwards changes what the app's
  // requests get.
  return p
}
