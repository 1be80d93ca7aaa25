/** Acceleration including gravity of one device-motion event (m/s²); fields may be missing. */
export interface MotionAcceleration {
  x?: number | null
  y?: number | null
  z?: number | null
}

export type MotionPermission = 'granted' | 'denied' | 'default'

export interface MotionService {
  /** The host offers device-motion events (false without a page). */
  available(): boolean
  /** The host asks the user before it gives motion data (iOS Safari). */
  needsPermission(): boolean
  requestPermission(): Promise<MotionPermission>
  /** Calls the handler with each event's acceleration including gravity (null when the event has none). */
  subscribe(handler: (acc: MotionAcceleration | null) => void): () => void
  /** A monotonic clock in seconds. */
  now(): number
}
