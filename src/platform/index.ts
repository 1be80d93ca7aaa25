// The platform services, picked once at start-up. Everything outside src/platform reaches the
// phone, the browser or the test fakes only through `usePlatform()`.
import type { PlatformIdentity, PlatformKind } from './identity/types'
import type { PreferencesService } from './preferences/types'
import type { FileService } from './files/types'
import type { SqliteService } from './sqlite/types'
import type { HttpService } from './http/types'
import type { SecureStoreService } from './secureStore/types'
import type { ShareService } from './share/types'
import type { FilePickerService } from './filePicker/types'
import type { NotificationsService } from './notifications/types'
import type { AppLifecycleService } from './appLifecycle/types'
import type { AppInfoService } from './appInfo/types'
import type { BundleUpdaterService } from './bundleUpdater/types'
import type { ClipboardService } from './clipboard/types'
import type { CameraService } from './camera/types'
import type { OfflineCopyService } from './offlineCopy/types'
import { startWidgetBridge } from './widgetBridge'
import { detectIdentity } from './identity/native'
import { createWebSqliteService } from './sqlite/web'
// The web variants the start needs are a few hundred bytes each: in the first script they cost no
// request of their own, where fetched one by one they took the link from the screens' script on a slow network.
import { createWebPreferences } from './preferences/web'
import { createWebFiles } from './files/web'
import { createWebSecureStore } from './secureStore/web'
import { createWebNotifications } from './notifications/web'
import { createWebAppLifecycle } from './appLifecycle/web'
import { createWebAppInfo } from './appInfo/web'
import { createWebBundleUpdater } from './bundleUpdater/web'
import { createWebCamera } from './camera/web'
import { createWebOfflineCopy } from './offlineCopy/web'

export type { PlatformKind, PreferencesService, FileService, SqliteService, HttpService, SecureStoreService }
export * from './files/types'
export type * from './sqlite/types'
export * from './sqlite/storeErrors'
export type { ShareService, ShareRequest } from './share/types'
export { isShareCancel } from './share/types'
export type { FilePickerService, PickedFile } from './filePicker/types'
export type * from './notifications/types'
export { NOTIFICATIONS_UNAVAILABLE } from './notifications/types'
export type { AppLifecycleService } from './appLifecycle/types'
export type { AppInfoService } from './appInfo/types'
export type { BundleUpdaterService } from './bundleUpdater/types'
export type { ClipboardService } from './clipboard/types'
export type { CameraService } from './camera/types'
export type { OfflineCopyService } from './offlineCopy/types'

export interface Platform extends PlatformIdentity {
  sqlite: SqliteService
  preferences: PreferencesService
  files: FileService
  http: HttpService
  /** The protected store for family codes; `available` is false where the platform has none. */
  secureStore: SecureStoreService
  share: ShareService
  filePicker: FilePickerService
  /** Local notifications; `available` is false on the web host. */
  notifications: NotificationsService
  /** Launch URL, URL opens and foreground/background changes. */
  app: AppLifecycleService
  appInfo: AppInfoService
  bundleUpdater: BundleUpdaterService
  clipboard: ClipboardService
  /** The camera stream of the QR scanner; `available` is false where there is none. */
  camera: CameraService
  /** The web host's copy of the running build for starts without network; nothing to do on phones. */
  offlineCopy: OfflineCopyService
}

let current: Platform | null = null

export function usePlatform(): Platform {
  if (!current) throw new Error('platform services are not started')
  return current
}

export function installPlatform(p: Platform) {
  current = p
}

export function isPlatformInstalled() {
  return current !== null
}

let starting: Promise<Platform> | null = null

/** Every member of the service, each of which must be an async method. */
type AsyncMethods<T> = { [K in keyof T]-?: T[K] extends (...args: never[]) => Promise<unknown> ? true : never }

/**
 * A service of async methods only whose variant loads at its first call, so that the start fetches
 * none of what only a later moment needs.
 */
function loadedAtFirstCall<T extends object>(load: () => Promise<T>, methods: AsyncMethods<T>): T {
  let loading: Promise<T> | null = null
  const variant = () => {
    if (!loading) {
      const run = load()
      loading = run
      run.catch(() => {
        if (loading === run) loading = null
      })
    }
    return loading
  }
  const call = (name: string) => async (...args: unknown[]) => ((await variant()) as Record<string, (...a: unknown[]) => Promise<unknown>>)[name](...args)
  return Object.fromEntries(Object.keys(methods).map((name) => [name, call(name)])) as T
}

/** Picks the variants for the running host once; the native ones are loaded only on phones. Callers share one start. */
export function startPlatform(): Promise<Platform> {
  if (current) return Promise.resolve(current)
  if (!starting) {
    const run = pickPlatform()
    starting = run
    run.catch(() => {
      if (starting === run) starting = null
    })
  }
  return starting
}

async function pickPlatform(): Promise<Platform> {
  const id = detectIdentity()
  // The engine's worker and its WebAssembly load while the rest of the platform and the app arrive;
  // the open awaits the same start and reports its failure.
  const webSqlite = id.kind === 'web' ? createWebSqliteService() : null
  webSqlite?.initWebStore().catch(() => undefined)
  if (webSqlite) {
    const sqlite = webSqlite
    const [preferences, files] = await Promise.all([createWebPreferences(), createWebFiles()])
    current = {
      ...id,
      sqlite,
      preferences,
      files,
      http: loadedAtFirstCall(async () => (await import('./http/web')).createWebHttp(), { request: true }),
      secureStore: createWebSecureStore(),
      share: loadedAtFirstCall(async () => (await import('./share/web')).createWebShare(), { share: true, cacheFileUri: true, shareText: true, download: true }),
      filePicker: loadedAtFirstCall(async () => (await import('./filePicker/web')).createWebFilePicker(), { pickFile: true, readPath: true }),
      notifications: createWebNotifications(),
      app: createWebAppLifecycle(),
      appInfo: createWebAppInfo(),
      bundleUpdater: createWebBundleUpdater(),
      clipboard: loadedAtFirstCall(async () => (await import('./clipboard/web')).createWebClipboard(), { copy: true }),
      camera: createWebCamera(),
      offlineCopy: createWebOfflineCopy(),
    }
  } else {
    const [{ createNativeSqliteService }, { createNativePreferences }, { createNativeFiles }, { createNativeHttp }, { createNativeSecureStore }, { createNativeShare }, { createNativeFilePicker }, { createNativeNotifications }, { createNativeAppLifecycle }] =
      await Promise.all([
        import('./sqlite/native'),
        import('./preferences/native'),
        import('./files/native'),
        import('./http/native'),
        import('./secureStore/native'),
        import('./share/native'),
        import('./filePicker/native'),
        import('./notifications/native'),
        import('./appLifecycle/native'),
      ])
    const [{ createNativeAppInfo }, { createNativeBundleUpdater }, { createNativeClipboard }, { createNativeCamera }, { createNativeOfflineCopy }] = await Promise.all([
      import('./appInfo/native'),
      import('./bundleUpdater/native'),
      import('./clipboard/native'),
      import('./camera/native'),
      import('./offlineCopy/native'),
    ])
    current = {
      ...id,
      sqlite: createNativeSqliteService(),
      preferences: createNativePreferences(),
      files: createNativeFiles(),
      http: createNativeHttp(),
      secureStore: createNativeSecureStore(),
      share: createNativeShare(),
      filePicker: createNativeFilePicker(),
      notifications: createNativeNotifications(),
      app: createNativeAppLifecycle(),
      appInfo: createNativeAppInfo(),
      bundleUpdater: createNativeBundleUpdater(),
      clipboard: createNativeClipboard(),
      camera: createNativeCamera(),
      offlineCopy: createNativeOfflineCopy(),
    }
  }
  await startWidgetBridge(id.kind)
  return current
}
