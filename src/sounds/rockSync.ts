// Rock sync: finds the period of the phone's swing in the accelerometer and, once the rhythm
// is steady, makes the sound's loudness follow it through the engine's rock gain.
import type { AudioKeepAliveService, ListenerHandle } from '../platform/audioKeepAlive/types'
import type { MotionService } from '../platform/motion/types'
import type { RockSyncMode, RockSyncStatus, SoundTimers } from './types'

/**
 * setRockGain receives 1 while there is no lock and a value from 0.66 to 1 while there is one.
 */
export interface RockSyncDeps {
  keepAlive: AudioKeepAliveService
  motion: MotionService
  setRockGain(g: number): void
  timers: SoundTimers
}

export interface RockSync {
  rockSyncAvailable(): boolean
  setRockSyncMode(mode: RockSyncMode): void
  startRockSync(status: (s: RockSyncStatus) => void, mode?: RockSyncMode): Promise<boolean>
  stopRockSync(): void
  processRockSample(x: number, y: number, z: number, t?: number): void
  mode(): RockSyncMode
}

/**
 * The TAU values are time constants in seconds. This slow one makes the average follow gravity and
 * the tilt of the phone but hardly the swing.
 */
export const GRAVITY_TAU = 1.6
export const SMOOTH_TAU = 0.08
export const POWER_TAU = 1.2
export const LOCK_RMS = 0.32
/**
 * About 0.224, lower than the lock level, so periods can already be collected while the swing is
 * still building up.
 */
export const CROSS_RMS = 0.7 * LOCK_RMS
export const MIN_PERIOD = 0.4
export const MAX_PERIOD = 2.6
export const KEPT_PERIODS = 6
/**
 * Three periods take four crossings, because the first crossing just starts the measurement.
 */
export const LOCK_PERIODS = 3
export const REGULARITY = 0.32
/**
 * Longer than MAX_PERIOD, so the slowest accepted swing does not lose its lock between two
 * crossings.
 */
export const FRESH_S = 3
export const DEPTH = 0.34
export const BREATHE_SCALE = 1.6
export const PULSE_SCALE = 1.4
export const REPORT_S = 0.25
/**
 * In milliseconds, unlike the other times here, because it goes to the timers.
 */
export const WATCHDOG_MS = 1200

const OFF: RockSyncStatus = { active: false, locked: false, bpm: 0 }

export function median(values: readonly number[]): number {
  if (values.length === 0) return 0
  // Sorts a copy, since the caller's list must keep its order of arrival for dropping the oldest
  // period.
  const s = [...values].sort((a, b) => a - b)
  const mid = s.length >> 1
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}

/** Root mean square distance of the periods from their median, relative to the median. */
export function relativeDeviation(values: readonly number[]): number {
  const m = median(values)
  if (m === 0) return 1
  let sum = 0
  for (const p of values) sum += (p - m) ** 2
  return Math.sqrt(sum / values.length) / m
}

/** The rock gain for the dominant signal f at the given root mean square, when locked. */
export function rockGain(mode: RockSyncMode, f: number, rms: number): number {
  // Needs rms above 0, which a lock guarantees. Pulse ignores the sign of f, so both ends of a
  // swing are loud: f = 0.7 at rms 1 gives e = 0.5 and a gain of 0.83.
  if (mode === 'pulse') {
    const e = Math.min(1, Math.max(0, Math.abs(f) / (PULSE_SCALE * rms)))
    return 1 - DEPTH + DEPTH * e
  }
  // Maps f to 0 to 1 with the middle at f = 0, so the gain rises and falls once per swing. At rms
  // 1, f = -1.6 gives 0.66 and f = 1.6 gives 1.
  const q = Math.min(1, Math.max(0, 0.5 + (0.5 * f) / (BREATHE_SCALE * rms)))
  return 1 - DEPTH * (1 - q)
}

/**
 * One pending start. It owns its listeners and the sensor until the start succeeds; after that
 * they belong to the running state.
 */
interface Attempt {
  id: number
  result: Promise<boolean>
  listeners: ListenerHandle[]
  startedSensor: boolean
  sensorError: boolean
  after: Promise<void> | null
  releaseGate: (() => void) | null
}

export function createRockSync(deps: RockSyncDeps): RockSync {
  const { keepAlive, motion, timers } = deps
  let mode: RockSyncMode = 'breathe'
  let running = false
  let nativeRunning = false
  // Number of the newest attempt. A start and a stop both raise it, which makes older attempts
  // outdated.
  let counter = 0
  let inFlight: Attempt | null = null
  // Settles when the latest native attempt has finished, cleanup included, so that two attempts
  // never overlap on the plugin.
  let gate: Promise<void> | null = null
  let statusCb: ((s: RockSyncStatus) => void) | null = null
  let kept: ListenerHandle[] = []
  let unsubscribeMotion: (() => void) | null = null
  let watchdog: unknown = null

  // Filter state.
  const gravity = [0, 0, 0]
  const signal = [0, 0, 0]
  const power = [0, 0, 0]
  let lastTime = 0
  let hasLast = false
  let prev = 0
  // 0 means that there is no crossing yet to measure from.
  let lastCrossing = 0
  let periods: number[] = []
  let lastReport = 0
  let firstTaken = false

  const nativeSource = () => keepAlive.native && keepAlive.isAvailable()

  function resetFilter() {
    gravity.fill(0)
    signal.fill(0)
    power.fill(0)
    lastTime = 0
    hasLast = false
    prev = 0
    lastCrossing = 0
    lastReport = 0
    periods = []
    firstTaken = false
  }

  const report = (s: RockSyncStatus) => {
    try {
      statusCb?.(s)
    } catch {
      /* the card's problem, not ours */
    }
  }

  function rockSyncAvailable(): boolean {
    if (nativeSource()) return true
    try {
      return motion.available()
    } catch {
      return false
    }
  }

  // Runs when samples stop coming. It drops the rhythm and returns the loudness to normal but
  // keeps the filter state and the subscription, so new samples can lock again.
  function onWatchdog() {
    watchdog = null
    deps.setRockGain(1)
    periods = []
    lastCrossing = 0
    report({ active: true, locked: false, bpm: 0 })
  }

  function processRockSample(x: number, y: number, z: number, t?: number) {
    const time = typeof t === 'number' && Number.isFinite(t) ? t : motion.now()
    // The cap of 0.1 s keeps the first sample after a pause from swinging the filters too far. A
    // time that stands still or goes back counts as 0.016 s.
    const dt = hasLast && time > lastTime ? Math.min(0.1, time - lastTime) : 0.016
    lastTime = time
    hasLast = true
    if (watchdog !== null) timers.clearTimeout(watchdog)
    watchdog = timers.setTimeout(onWatchdog, WATCHDOG_MS)

    const a = [x, y, z]
    // Gravity starts at the first reading; from 0 the whole of gravity would look like a strong
    // movement for seconds.
    if (!firstTaken) {
      firstTaken = true
      gravity[0] = x
      gravity[1] = y
      gravity[2] = z
    }
    // Weights that depend on the step make the filters independent of the sample rate. For 0.02 s
    // they are about 0.012, 0.22 and 0.017.
    const ag = 1 - Math.exp(-dt / GRAVITY_TAU)
    const as = 1 - Math.exp(-dt / SMOOTH_TAU)
    const ap = 1 - Math.exp(-dt / POWER_TAU)
    let dom = 0
    for (let k = 0; k < 3; k++) {
      gravity[k] += ag * (a[k] - gravity[k])
      const d = a[k] - gravity[k]
      signal[k] += as * (d - signal[k])
      power[k] += ap * (signal[k] * signal[k] - power[k])
      // power[dom] has already been updated for this sample, as dom is never ahead of k. Equal
      // power keeps the earlier axis.
      if (power[k] > power[dom]) dom = k
    }
    const f = signal[dom]
    const rms = Math.sqrt(power[dom])

    // An upward pass through zero marks one swing; the level test keeps noise at rest from
    // counting.
    if (prev < 0 && f >= 0 && rms > CROSS_RMS) {
      if (lastCrossing !== 0) {
        const period = time - lastCrossing
        if (period >= MIN_PERIOD && period <= MAX_PERIOD) {
          periods.push(period)
          if (periods.length > KEPT_PERIODS) periods.shift()
        }
      }
      // Also set when the period was rejected, so after a pause or a step back in time the next
      // period is measured afresh.
      lastCrossing = time
    }
    prev = f

    // The count is tested before the deviation, so that one or two periods cannot pass as regular.
    const locked =
      rms > LOCK_RMS && periods.length >= LOCK_PERIODS && relativeDeviation(periods) < REGULARITY && time - lastCrossing < FRESH_S
    const bpm = locked ? Math.round(60 / median(periods)) : 0
    deps.setRockGain(locked ? rockGain(mode, f, rms) : 1)

    if (time - lastReport > REPORT_S) {
      report({ active: true, locked, bpm })
      lastReport = time
    }
  }

  const current = (a: Attempt) => a.id === counter

  async function cleanUp(a: Attempt) {
    const handles = a.listeners
    // The list is emptied before waiting, so a second cleanup of the same attempt does not remove
    // the handles twice. startedSensor stays set on purpose: a startAccel that returns after the
    // first cleanup needs another stop.
    a.listeners = []
    await Promise.allSettled(handles.map((h) => Promise.resolve().then(() => h.remove())))
    if (a.startedSensor) {
      try {
        await keepAlive.stopAccel()
      } catch {
        /* the sensor may never have started */
      }
    }
  }

  // Asks for permission or subscribes to the plugin, then switches to running. After each wait it
  // checks that the attempt is still current, since a stop may have come in between. An outdated
  // attempt cleans up and returns false without a report.
  async function startRockSensors(a: Attempt, status: (s: RockSyncStatus) => void, native: boolean): Promise<boolean> {
    const reportOff = () => {
      if (current(a)) {
        try {
          status({ ...OFF })
        } catch {
          /* ignored */
        }
      }
    }
    if (!rockSyncAvailable()) {
      reportOff()
      return false
    }
    if (!native) {
      if (motion.needsPermission()) {
        let granted = true
        try {
          granted = (await motion.requestPermission()) === 'granted'
        } catch {
          granted = true
        }
        if (!current(a)) return false
        if (!granted) {
          reportOff()
          return false
        }
      }
      if (!current(a)) return false
    } else {
      const voided = () => !current(a) || a.sensorError
      try {
        // Waits for the previous native attempt, whose late stopAccel would otherwise switch off
        // the sensor started here.
        if (a.after) await a.after
        if (!current(a)) throw new Error('overtaken')
        a.listeners.push(
          await keepAlive.addListener('accel', (s) => {
            if (running && nativeRunning && current(a)) processRockSample(s.x, s.y, s.z, s.t)
          }),
        )
        if (voided()) throw new Error('overtaken')
        a.listeners.push(
          await keepAlive.addListener('accelError', () => {
            if (!current(a)) return
            a.sensorError = true
            if (running && nativeRunning) stopRockSync()
          }),
        )
        if (voided()) throw new Error('overtaken')
        // Set before the call, so that a start that fails or is overtaken is still followed by a
        // stop.
        a.startedSensor = true
        await keepAlive.startAccel()
        if (voided()) throw new Error('overtaken')
      } catch {
        await cleanUp(a)
        reportOff()
        return false
      }
    }
    if (!current(a)) {
      await cleanUp(a)
      return false
    }
    resetFilter()
    statusCb = status
    running = true
    nativeRunning = native
    if (native) {
      // Ownership moves to the running state. Without clearing the attempt, a stop arriving before
      // it leaves inFlight would release the same things twice.
      kept = a.listeners
      a.listeners = []
      a.startedSensor = false
    } else {
      unsubscribeMotion = motion.subscribe((acc) => {
        if (!acc || acc.x == null) return
        processRockSample(acc.x, acc.y ?? 0, acc.z ?? 0)
      })
    }
    report({ active: true, locked: false, bpm: 0 })
    return true
  }

  // While running or pending, a call changes the mode and nothing else; its status callback is
  // dropped.
  function startRockSync(status: (s: RockSyncStatus) => void, m: RockSyncMode = mode): Promise<boolean> {
    mode = m
    if (running) return Promise.resolve(true)
    if (inFlight) return inFlight.result
    const native = nativeSource()
    const a: Attempt = {
      id: ++counter,
      result: Promise.resolve(false),
      listeners: [],
      startedSensor: false,
      sensorError: false,
      after: null,
      releaseGate: null,
    }
    if (native) {
      a.after = gate
      let open = () => {}
      const mine = new Promise<void>((resolve) => (open = resolve))
      gate = mine
      a.releaseGate = () => {
        a.releaseGate = null
        open()
        // A later attempt may have put its own gate here, which must stay.
        if (gate === mine) gate = null
      }
    }
    inFlight = a
    a.result = startRockSensors(a, status, native)
      .catch(() => false)
      .finally(() => {
        // Runs on success and failure alike, so a waiting attempt cannot hang.
        a.releaseGate?.()
        if (inFlight === a) inFlight = null
      })
    return a.result
  }

  function stopRockSync() {
    // Raised first, so that an attempt still waiting sees it is outdated as soon as it resumes.
    counter++
    running = false
    const a = inFlight
    inFlight = null
    if (a) void cleanUp(a)
    if (nativeRunning) {
      nativeRunning = false
      const handles = kept
      kept = []
      try {
        // The catch on the promise covers a rejection, the surrounding try a call that throws at
        // once.
        keepAlive.stopAccel().catch(() => {})
      } catch {
        /* ignored */
      }
      for (const h of handles) {
        try {
          h.remove().catch(() => {})
        } catch {
          /* ignored */
        }
      }
    }
    unsubscribeMotion?.()
    unsubscribeMotion = null
    if (watchdog !== null) timers.clearTimeout(watchdog)
    watchdog = null
    deps.setRockGain(1)
    // The callback is cleared and called last, when everything is already stopped, so it may start
    // again from inside. If nothing was running there is none to call.
    const cb = statusCb
    statusCb = null
    try {
      cb?.({ ...OFF })
    } catch {
      /* ignored */
    }
  }

  return {
    rockSyncAvailable,
    setRockSyncMode: (m) => {
      // Takes effect with the next sample; the rhythm found so far is kept.
      mode = m
    },
    startRockSync,
    stopRockSync,
    processRockSample,
    mode: () => mode,
  }
}
