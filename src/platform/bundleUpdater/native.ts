/*
 * Passes the service calls on to the Capgo updater plugin.
 */
import { CapacitorUpdater } from '@capgo/capacitor-updater'
import type { BundleUpdaterService } from './types'

export function createNativeBundleUpdater(): BundleUpdaterService {
  return {
    available: true,
    async currentVersion() {
      const res = await CapacitorUpdater.current()
      const v = res?.bundle?.version
      // A missing, empty or non-string version is reported as null.
      return typeof v === 'string' && v ? v : null
    },
    async notifyAppReady() {
      await CapacitorUpdater.notifyAppReady()
    },
  }
}
