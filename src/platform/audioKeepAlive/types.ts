/** One accelerometer sample of the native stream: acceleration including gravity, `t` in seconds. */
export interface AccelSample {
  x: number
  y: number
  z: number
  t: number
}

export interface AudioInterruption {
  phase: string
  wasSuspended: boolean
  shouldResume: boolean
}

export interface AudioRouteChange {
  shouldPause: boolean
}

export interface AudioKeepAliveEvents {
  accel: AccelSample
  accelError: unknown
  audioInterruption: AudioInterruption
  audioRouteChange: AudioRouteChange
}

export interface ListenerHandle {
  remove(): Promise<void>
}

/** The app's own native plugin: a background audio session and an accelerometer stream. */
export interface AudioKeepAliveService {
  /** The app runs as a native app. */
  readonly native: boolean
  /** The plugin is present right now (always false on the web host). */
  isAvailable(): boolean
  start(): Promise<void>
  stop(): Promise<void>
  startAccel(): Promise<void>
  stopAccel(): Promise<void>
  addListener<E extends keyof AudioKeepAliveEvents>(event: E, cb: (data: AudioKeepAliveEvents[E]) => void): Promise<ListenerHandle>
}
