/*
 * Plays the bundle updater in memory. The returned object is its own state, so a change to its
 * availability, version or queued failures takes effect at the next call.
 */
import type { BundleUpdaterService } from './types'

export interface MemoryBundleUpdater extends BundleUpdaterService {
  available: boolean
  /** The running bundle's version; undefined makes `currentVersion` fail. */
  version: string | null | undefined
  /** Failures handed to the next confirmations, one each. */
  readyFailures: Error[]
  readyCalls: number
}

export function createMemoryBundleUpdater(opts: { available?: boolean; version?: string | null } = {}): MemoryBundleUpdater {
  const u: MemoryBundleUpdater = {
    available: opts.available ?? false,
    version: opts.version === undefined ? null : opts.version,
    readyFailures: [],
    readyCalls: 0,
    async currentVersion() {
      if (!u.available || u.version === undefined) throw new Error('no bundle updater')
      return u.version
    },
    async notifyAppReady() {
      // Counted before a queued failure is thrown, so failed confirmations count too. With no
      // failure queued, shift() gives undefined and the call succeeds.
      u.readyCalls++
      const failure = u.readyFailures.shift()
      if (failure) throw failure
    },
  }
  return u
}
