export interface WakeLockHandle {
  release(): Promise<void>
  /** Called once when the lock ends, also when the browser drops it (hidden page, low battery). */
  onRelease(cb: () => void): void
}

/** The screen wake lock of the web host. */
export interface WakeLockService {
  available(): boolean
  /** A held lock, or null where the host has none. Fails when the host refuses. */
  request(): Promise<WakeLockHandle | null>
}
