/**
 * Shared vocabulary of the sound code, plus a timer interface whose default implementation
 * forwards to the global timers.
 */
export type SoundKind = 'white' | 'pink' | 'brown' | 'heartbeat' | 'shush' | 'lullaby'

export type SoundStopReason = 'interruption' | 'route-change' | 'session-failure'

export interface RockSyncStatus {
  active: boolean
  locked: boolean
  bpm: number
}

export type RockSyncMode = 'breathe' | 'pulse'

/** Timer functions, injected so that tests and offline rendering can drive their own clock. */
export interface SoundTimers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(id: unknown): void
  setInterval(fn: () => void, ms: number): unknown
  clearInterval(id: unknown): void
}

/**
 * Each arrow looks the global up when called, so fake timers installed after this module loads
 * still take effect.
 */
export const globalTimers: SoundTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  // Ids are `unknown` because browsers return numbers and Node returns objects.
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (id) => clearInterval(id as ReturnType<typeof setInterval>),
}
