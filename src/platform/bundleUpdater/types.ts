/** The updater of the app's screen bundle on phones. */
export interface BundleUpdaterService {
  /** False where no updater runs (the web host serves the bundle it has). */
  readonly available: boolean
  /** The version of the running bundle, null when the updater reports none; rejects where unavailable. */
  currentVersion(): Promise<string | null>
  /** Confirms that the running bundle works, so the updater keeps it. */
  notifyAppReady(): Promise<void>
}
