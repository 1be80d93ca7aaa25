// The versions of the installed app and of the running screen bundle, as analytics and feedback report them.
import type { AppInfoService, BundleUpdaterService } from '../platform'

export const fallbackAppVersion = '2.8.0'

export interface AppVersions {
  app: string
  bundle: string
}

/** Never fails: the app version falls back to "2.8.0", the bundle's to the app version. */
export async function readAppVersions(appInfo: AppInfoService, updater: BundleUpdaterService): Promise<AppVersions> {
  let app = fallbackAppVersion
  try {
    const v = await appInfo.installedVersion()
    if (typeof v === 'string' && v) app = v
  } catch {
    // keep the fallback
  }
  let bundle = app
  try {
    const v = await updater.currentVersion()
    if (typeof v === 'string' && v) bundle = v
  } catch {
    // the app's own version
  }
  return { app, bundle }
}
