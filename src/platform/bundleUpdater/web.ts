/*
 * Reports that no updater runs on the web host: both calls reject, so callers check `available`
 * first.
 */
import type { BundleUpdaterService } from './types'

export function createWebBundleUpdater(): BundleUpdaterService {
  return {
    available: false,
    currentVersion: () => Promise.reject(new Error('the bundle updater is not available on the web host')),
    notifyAppReady: () => Promise.reject(new Error('the bundle updater is not available on the web host')),
  }
}
