// The sleep sound engine: one sound at a time, synthesised with Web Audio.
// Everything outside the audio graph (context, timers, wake lock, keep-alive plugin, page visibility)
// comes in through the deps record, so offline rendering and tests can drive it.
import type { AudioKeepAliveService } from '../platform/audioKeepAlive/types'
import type { WakeLockHandle, WakeLockService } from '../platform/wakeLock/types'
import { DRONE_HZ, MELODY } from './lullaby'
import type { SoundKind, SoundStopReason, SoundTimers } from './types'

/** The output context as the engine uses it; an `AudioContext` fits. */
export type SoundContext = BaseAudioContext & {
  resume(): Promise<void>
  suspend(): Promise<void>
}

export interface PageVisibility {
  visible(): boolean
  onChange(cb: () => void): void
}

export interface SoundEngineDeps {
  createContext(): SoundContext
  timers: SoundTimers
  keepAlive: AudioKeepAliveService
  wakeLock: WakeLockService
  visibility?: PageVisibility | null
  /** Declares the platform's audio session as playback, where it has one. */
  declarePlayback?: () => void
  random?: () => number
}

export interface SoundEngine {
  startSound(kind: SoundKind | string): void
  stopSound(suspend: boolean): void
  fadeOutSound(seconds?: number): void
  setSoundVolume(v: unknown): void
  setSleepSoundTimer(minutes: unknown): void
  /**
   * Called for stops the engine forces and for a start that finds no output. stopSound, a fade-out
   * and the sleep timer end a sound without a call.
   */
  onSoundStopped(cb: (reason: SoundStopReason) => void): () => void
  setRockGain(g: number): void
  isPlaying(): boolean
  volume(): number
}

export const DEFAULT_VOLUME = 0.3
export const FADE_IN_S = 3
/**
 * Fades rest on this instead of 0 because an exponential ramp cannot start from or reach zero.
 */
export const FADE_FLOOR = 0.0001
export const VOLUME_GLIDE_S = 0.1
export const DEFAULT_FADE_OUT_S = 1.2
export const SLEEP_FADE_OUT_S = 3
export const ROCK_GLIDE_S = 0.06
export const NOISE_SECONDS = 2
export const HEARTBEAT_MS = 1000
export const REVERB_SECONDS = 2.6

/**
 * Input that is not a finite number becomes the default and is not clamped: Infinity gives 0.3,
 * while 1.7 gives 1.
 */
export function clampVolume(v: unknown): number {
  const n = typeof v === 'number' && Number.isFinite(v) ? v : DEFAULT_VOLUME
  return Math.min(1, Math.max(0, n))
}

/**
 * Maps the volume to decibels, so equal steps sound roughly equal: 0.3 is -50 + 38 * 0.3 = -38.6
 * dB, a gain of 0.01175, and 1 is -12 dB, a gain of 0.2512. At 0.001 and below the result is a
 * true zero, which the formula itself would not reach.
 */
export function volumeToGain(v: unknown): number {
  const c = clampVolume(v)
  return c <= 0.001 ? 0 : Math.pow(10, (-50 + 38 * c) / 20)
}

export function sleepTimerMinutes(minutes: unknown): number {
  if (typeof minutes !== 'number' || !Number.isFinite(minutes) || minutes <= 0) return 30
  return Math.min(60, Math.round(minutes))
}

/**
 * A quarter of the fade makes four time constants, after which about 2 % of the distance to the
 * target is left. 1.2 s gives 0.3 s; a fade shorter than 0.2 s uses the minimum of 0.05 s.
 */
export const fadeOutTimeConstant = (s: number) => Math.max(0.05, s / 4)

/** Fills one channel of noise of the kind; anything but white, pink and shush is brown. */
export function fillNoise(kind: string, out: Float32Array, random: () => number = Math.random) {
  const w = () => random() * 2 - 1
  if (kind === 'white' || kind === 'shush') {
    for (let i = 0; i < out.length; i++) out[i] = w()
  } else if (kind === 'pink') {
    let b0 = 0, b1 = 0, b2 = 0, b3 = 0, b4 = 0, b5 = 0, b6 = 0
    for (let i = 0; i < out.length; i++) {
      const x = w()
      // Leaky sums with different decay rates add up to an approximation of pink noise, whose
      // power falls by about 3 dB per octave. b6 is set after the output, so it contributes the
      // previous sample's value.
      b0 = 0.99886 * b0 + x * 0.0555179
      b1 = 0.99332 * b1 + x * 0.0750759
      b2 = 0.969 * b2 + x * 0.153852
      b3 = 0.8665 * b3 + x * 0.3104856
      b4 = 0.55 * b4 + x * 0.5329522
      b5 = -0.7616 * b5 - x * 0.016898
      out[i] = 0.11 * (b0 + b1 + b2 + b3 + b4 + b5 + b6 + x * 0.5362)
      b6 = x * 0.115926
    }
  } else {
    let last = 0
    for (let i = 0; i < out.length; i++) {
      // A leaky sum of white noise. Dividing by 1.02 pulls it back toward zero, so it cannot
      // wander off: with input held at 1 it settles where (1 + 0.02) / 1.02 = 1. The sum stays
      // small, and the factor 3.5 raises its level.
      last = (last + 0.02 * w()) / 1.02
      out[i] = 3.5 * last
    }
  }
}

/** Impulse of the lullaby's reverberation: decaying noise in each channel. */
export function fillImpulse(out: Float32Array, random: () => number = Math.random) {
  const n = out.length
  for (let i = 0; i < n; i++) out[i] = (random() * 2 - 1) * Math.pow(1 - i / n, 3.2)
}

// What the master gain is doing, so that a change can start from the value it has now.
type Curve =
  | { kind: 'exp'; t0: number; v0: number; t1: number; v1: number }
  | { kind: 'target'; t0: number; v0: number; target: number; tau: number }
  | { kind: 'const'; v: number }

/**
 * Works out in code what the scheduled automation does to the master gain, so it must match the
 * ramps that are set. Halfway through a fade-in from 0.0001 to 0.01175 it gives about 0.00108. The
 * v0 of an exp curve must not be 0, as it is a divisor.
 */
export function curveValue(c: Curve, t: number): number {
  if (c.kind === 'const') return c.v
  if (c.kind === 'exp') {
    if (t <= c.t0) return c.v0
    if (t >= c.t1) return c.v1
    return c.v0 * Math.pow(c.v1 / c.v0, (t - c.t0) / (c.t1 - c.t0))
  }
  if (t <= c.t0) return c.v0
  return c.target + (c.v0 - c.target) * Math.exp(-(t - c.t0) / c.tau)
}

const quietly = (f: () => void) => {
  try {
    f()
  } catch {
    /* a node that is already stopped or gone */
  }
}

const ignoreRejection = (p: unknown) => {
  if (p && typeof (p as Promise<unknown>).catch === 'function') (p as Promise<unknown>).catch(() => {})
}

export function createSoundEngine(deps: SoundEngineDeps): SoundEngine {
  const { timers } = deps
  const random = deps.random ?? Math.random
  const isNative = deps.keepAlive.native
  const keepAliveAvailable = isNative && deps.keepAlive.isAvailable()

  let ctx: SoundContext | null = null
  // Raised by stopSound and startSound. Promises and the melody timer carry the number they were
  // started under and do nothing once it differs, so late results of an old sound cannot touch the
  // new one.
  let generation = 0
  let volume = DEFAULT_VOLUME
  // Not null means a sound is on, fading included; isPlaying and the guards below rest on it.
  let master: GainNode | null = null
  let curve: Curve = { kind: 'const', v: 0 }
  let rock: GainNode | null = null
  let noise: AudioBufferSourceNode | null = null
  let shushLfo: OscillatorNode | null = null
  let drones: OscillatorNode[] = []
  let bus: AudioNode | null = null
  let heartbeatTimer: unknown = null
  let melodyTimer: unknown = null
  let melodyPos = 0
  let fadeTimer: unknown = null
  let sleepTimer: unknown = null
  let wakeLock: WakeLockHandle | null = null
  let wakeLockPending = false
  const subscribers = new Set<(reason: SoundStopReason) => void>()
  let stateChain: Promise<void> = Promise.resolve()

  // The playback declaration runs before the context is created, and its failure is ignored. An
  // error from createContext goes on to startSound, and as ctx stays null the next start tries
  // again.
  const context = (): SoundContext => {
    quietly(() => deps.declarePlayback?.())
    return (ctx ??= deps.createContext())
  }

  function requestAudioState(state: 'running' | 'suspended', gen: number) {
    const c = ctx
    if (!c) return
    // Changes run one after another, so a resume waits for a suspend still under way. The catch
    // turns a failure into a resolved link, which keeps later requests running.
    stateChain = stateChain
      .then(async () => {
        // Checked when its turn comes: a suspend queued by a stop is dropped if a new sound has
        // started since.
        if (gen !== generation) return
        if (state === 'running') {
          if (c.state !== 'running') await c.resume()
        } else if (c.state === 'running') await c.suspend()
      })
      .catch(() => {
        if (state === 'running' && gen === generation) forceStopSound('session-failure')
      })
  }

  function setKeepAlive(on: boolean, gen: number) {
    if (!keepAliveAvailable) return
    const failed = () => {
      if (on && gen === generation) forceStopSound('session-failure')
    }
    try {
      ;(on ? deps.keepAlive.start() : deps.keepAlive.stop()).catch(failed)
    } catch {
      // Told after the start has returned, like any other failure, so the caller's state is set first.
      void Promise.resolve().then(failed)
    }
  }

  // A lock that arrives after the sound has stopped is let go at once; one the browser drops
  // (hidden page) is forgotten, so that the page's return asks for a new one.
  function acquireWakeLock() {
    // The pending flag keeps a quick stop and start from sending two requests; the lock that
    // arrives serves whichever sound is on by then.
    if (isNative || wakeLock || wakeLockPending) return
    let request: Promise<WakeLockHandle | null>
    try {
      if (!deps.wakeLock.available()) return
      request = deps.wakeLock.request()
    } catch {
      return
    }
    wakeLockPending = true
    request.then(
      (handle) => {
        wakeLockPending = false
        if (!handle) return
        if (!master || wakeLock) {
          ignoreRejection(quietlyCall(() => handle.release()))
          return
        }
        wakeLock = handle
        quietly(() =>
          handle.onRelease(() => {
            if (wakeLock === handle) wakeLock = null
          }),
        )
      },
      () => {
        wakeLockPending = false
      },
    )
  }

  function releaseWakeLock() {
    const h = wakeLock
    wakeLock = null
    if (h) ignoreRejection(quietlyCall(() => h.release()))
  }

  // Moves the master gain from the value it has now toward a target.
  function glide(target: number, tau: number) {
    const c = ctx
    const g = master
    if (!c || !g) return
    const t = c.currentTime
    // Taken from the recorded curve before the cancel: cancelling removes an unfinished ramp, and
    // without the pinned start value the gain would jump back to where the ramp began. The curve
    // is updated after the scheduling calls, so the next glide starts from what was really set.
    const held = curveValue(curve, t)
    try {
      g.gain.cancelScheduledValues(t)
      g.gain.setValueAtTime(held, t)
      g.gain.setTargetAtTime(target, t, tau)
      curve = { kind: 'target', t0: t, v0: held, target, tau }
    } catch {
      quietly(() => {
        g.gain.value = target
      })
      curve = { kind: 'const', v: target }
    }
  }

  function thump(c: SoundContext, out: AudioNode, t: number, peak: number) {
    const osc = c.createOscillator()
    const g = c.createGain()
    osc.type = 'sine'
    osc.frequency.value = 55
    // Starts just above 0, peaks after 20 ms and is nearly silent at 180 ms, so the stop at 200 ms
    // cuts off almost nothing.
    g.gain.setValueAtTime(0.0001, t)
    g.gain.linearRampToValueAtTime(peak, t + 0.02)
    g.gain.exponentialRampToValueAtTime(0.001, t + 0.18)
    osc.connect(g)
    g.connect(out)
    osc.start(t)
    osc.stop(t + 0.2)
    // Detaches the finished thump; otherwise two more gain nodes would stay connected to the
    // master with each beat.
    osc.onended = () => quietly(() => g.disconnect())
  }

  function beat() {
    const c = ctx
    const out = master
    if (!c || !out) return
    const t = c.currentTime + 0.02
    thump(c, out, t, 0.9)
    thump(c, out, t + 0.28, 0.55)
  }

  function playLullabyNote(frequency: number) {
    const c = ctx
    const out = bus ?? master
    if (!c || !out) return
    const t = c.currentTime
    const note = c.createGain()
    note.gain.setValueAtTime(0.0001, t)
    note.gain.exponentialRampToValueAtTime(0.26, t + 0.045)
    note.gain.exponentialRampToValueAtTime(0.0008, t + 1.7)
    note.connect(out)
    const partials: [number, number, number][] = [
      [1, 0.6, 0],
      [2, 0.18, 4],
      [3, 0.07, 8],
    ]
    for (const [h, level, cents] of partials) {
      const osc = c.createOscillator()
      const g = c.createGain()
      osc.type = 'sine'
      // For 329.63 Hz the three partials lie at 329.63, 659.26 and 988.89 Hz, the upper two raised
      // by a further 4 and 8 cents.
      osc.frequency.value = h * frequency
      osc.detune.value = cents
      g.gain.value = level
      osc.connect(g)
      g.connect(note)
      osc.start(t)
      osc.stop(t + 1.8)
      if (h === 1) osc.onended = () => quietly(() => note.disconnect())
    }
  }

  function melodyStep(gen: number) {
    melodyTimer = null
    if (gen !== generation || !master) return
    const [freq, len] = MELODY[melodyPos]
    // A frequency of 0 is a rest: nothing sounds, but its length still passes.
    if (freq > 0) playLullabyNote(freq)
    melodyPos = (melodyPos + 1) % MELODY.length
    melodyTimer = timers.setTimeout(() => melodyStep(gen), len * 1000)
  }

  function noiseSource(c: SoundContext, kind: string): AudioBufferSourceNode {
    const buffer = c.createBuffer(1, Math.floor(c.sampleRate * NOISE_SECONDS), c.sampleRate)
    fillNoise(kind, buffer.getChannelData(0), random)
    const src = c.createBufferSource()
    src.buffer = buffer
    src.loop = true
    return src
  }

  function buildGraph(c: SoundContext, kind: string, out: GainNode, gen: number) {
    const t = c.currentTime
    if (kind === 'shush') {
      const src = noiseSource(c, 'white')
      const swell = c.createGain()
      swell.gain.value = 0.55
      const lfo = c.createOscillator()
      lfo.type = 'sine'
      lfo.frequency.value = 0.5
      const depth = c.createGain()
      // The oscillator's output is added to the base gain: 0.55 plus or minus 0.4 swings between
      // 0.15 and 0.95, once in 2 s at 0.5 Hz.
      depth.gain.value = 0.4
      lfo.connect(depth)
      depth.connect(swell.gain)
      src.connect(swell)
      swell.connect(out)
      src.start(t)
      lfo.start(t)
      noise = src
      shushLfo = lfo
    } else if (kind === 'heartbeat') {
      beat()
      heartbeatTimer = timers.setInterval(beat, HEARTBEAT_MS)
    } else if (kind === 'lullaby') {
      const lp = c.createBiquadFilter()
      lp.type = 'lowpass'
      lp.frequency.value = 2600
      lp.Q.value = 0.2
      const dry = c.createGain()
      dry.gain.value = 0.7
      const reverb = c.createConvolver()
      const n = Math.floor(c.sampleRate * REVERB_SECONDS)
      const impulse = c.createBuffer(2, n, c.sampleRate)
      fillImpulse(impulse.getChannelData(0), random)
      fillImpulse(impulse.getChannelData(1), random)
      reverb.buffer = impulse
      const wet = c.createGain()
      wet.gain.value = 0.55
      lp.connect(dry)
      dry.connect(out)
      lp.connect(reverb)
      reverb.connect(wet)
      wet.connect(out)
      // Set before melodyStep below, which plays the first note at once; without a bus that note
      // would go straight to the master, past the filter and the reverb.
      bus = lp

      const drone = c.createGain()
      drone.gain.setValueAtTime(0, t)
      drone.gain.linearRampToValueAtTime(0.05, t + 2.5)
      drone.connect(out)
      for (const f of DRONE_HZ) {
        // The sine runs 0.2 % above the triangle, so the pair beats slowly: a 100 Hz drone gets a
        // sine at 100.2 Hz, one swell in 5 s.
        for (const [type, mult] of [['triangle', 1], ['sine', 1.002]] as const) {
          const osc = c.createOscillator()
          osc.type = type
          osc.frequency.value = f * mult
          osc.connect(drone)
          osc.start(t)
          drones.push(osc)
        }
      }
      melodyPos = 0
      melodyStep(gen)
    } else {
      const src = noiseSource(c, kind)
      src.connect(out)
      src.start(t)
      noise = src
    }
  }

  function stopSound(suspend: boolean) {
    // Raised first, so that work still pending for the old sound is out of date before the
    // teardown begins. With nothing playing, the steps below find nulls and skip the audio nodes.
    const gen = ++generation
    if (fadeTimer !== null) timers.clearTimeout(fadeTimer)
    fadeTimer = null
    const src = noise
    const lfo = shushLfo
    noise = null
    shushLfo = null
    if (src) quietly(() => src.stop())
    if (lfo) quietly(() => lfo.stop())
    for (const osc of drones) quietly(() => osc.stop())
    drones = []
    bus = null
    if (heartbeatTimer !== null) timers.clearInterval(heartbeatTimer)
    heartbeatTimer = null
    if (melodyTimer !== null) timers.clearTimeout(melodyTimer)
    melodyTimer = null
    const m = master
    const r = rock
    master = null
    rock = null
    if (m) quietly(() => m.disconnect())
    if (r) quietly(() => r.disconnect())
    // The sleep timer goes with the sound, so a caller has to set it again after startSound.
    if (sleepTimer !== null) timers.clearTimeout(sleepTimer)
    sleepTimer = null
    releaseWakeLock()
    setKeepAlive(false, gen)
    if (suspend) requestAudioState('suspended', gen)
  }

  function forceStopSound(reason: SoundStopReason) {
    if (!master) return
    stopSound(true)
    // The copy lets a callback subscribe or unsubscribe during the loop, and a callback that
    // throws does not keep the others from hearing.
    for (const cb of [...subscribers]) quietly(() => cb(reason))
  }

  function startSound(kind: SoundKind | string) {
    stopSound(false)
    const gen = ++generation
    let c: SoundContext
    try {
      c = context()
    } catch {
      // No output at all: say so instead of showing a sound that cannot be heard.
      void Promise.resolve().then(() => {
        if (gen !== generation) return
        for (const cb of [...subscribers]) quietly(() => cb('session-failure'))
      })
      return
    }
    requestAudioState('running', gen)
    const m = c.createGain()
    const r = c.createGain()
    // Has to be set before the calls below: a late wake lock and a forced stop both look at master
    // to tell whether a sound is on.
    master = m
    rock = r
    acquireWakeLock()
    setKeepAlive(true, gen)
    // If one of the calls above led to a stop or another start, these nodes are already given up
    // and must not get a graph.
    if (gen !== generation) return
    try {
      const t0 = c.currentTime
      // The exponential ramp needs a target above zero, so a silent volume still fades in to
      // 0.0002.
      const top = Math.max(0.0002, volumeToGain(volume))
      m.gain.setValueAtTime(FADE_FLOOR, t0)
      m.gain.exponentialRampToValueAtTime(top, t0 + FADE_IN_S)
      curve = { kind: 'exp', t0, v0: FADE_FLOOR, t1: t0 + FADE_IN_S, v1: top }
      r.gain.value = 1
      m.connect(r)
      r.connect(c.destination)
      buildGraph(c, kind, m, gen)
    } catch {
      forceStopSound('session-failure')
    }
  }

  function fadeOutSound(seconds: number = DEFAULT_FADE_OUT_S) {
    const s = Number.isFinite(seconds) && seconds >= 0 ? seconds : DEFAULT_FADE_OUT_S
    if (!master) {
      stopSound(true)
      return
    }
    if (fadeTimer !== null) timers.clearTimeout(fadeTimer)
    glide(FADE_FLOOR, fadeOutTimeConstant(s))
    fadeTimer = timers.setTimeout(() => {
      fadeTimer = null
      stopSound(true)
    }, s * 1000)
  }

  function setSoundVolume(v: unknown) {
    volume = clampVolume(v)
    // During a fade-out this lifts the gain again but leaves the stop timer running.
    if (master) glide(volumeToGain(volume), VOLUME_GLIDE_S)
  }

  function setSleepSoundTimer(minutes: unknown) {
    const m = sleepTimerMinutes(minutes)
    if (sleepTimer !== null) timers.clearTimeout(sleepTimer)
    // Counts from this call and replaces the earlier timer: 15 minutes set 20 minutes into play
    // run out at minute 35, followed by the 3-s fade.
    sleepTimer = timers.setTimeout(() => {
      sleepTimer = null
      fadeOutSound(SLEEP_FADE_OUT_S)
    }, m * 60000)
  }

  function setRockGain(g: number) {
    const c = ctx
    const r = rock
    if (!c || !r) return
    // The rock gain has its own node behind the master, so changing it leaves the recorded master
    // curve alone. A non-finite value means 1, no damping.
    const v = Number.isFinite(g) ? Math.min(1, Math.max(0, g)) : 1
    quietly(() => r.gain.setTargetAtTime(v, c.currentTime, ROCK_GLIDE_S))
  }

  function onSoundStopped(cb: (reason: SoundStopReason) => void) {
    subscribers.add(cb)
    return () => {
      subscribers.delete(cb)
    }
  }

  deps.visibility?.onChange(() => {
    if (!deps.visibility?.visible() || !master) return
    acquireWakeLock()
    requestAudioState('running', generation)
  })

  if (keepAliveAvailable) {
    const onInterruption = (e: { phase: string; wasSuspended: boolean; shouldResume: boolean }) => {
      // Needed for the resume branch, which unlike forceStopSound does not check for itself that a
      // sound is on.
      if (!master) return
      if (e?.phase === 'began') {
        if (e.wasSuspended) forceStopSound('interruption')
      } else if (!e?.shouldResume) forceStopSound('interruption')
      else requestAudioState('running', generation)
    }
    const onRoute = (e: { shouldPause: boolean }) => {
      if (e?.shouldPause) forceStopSound('route-change')
    }
    ignoreRejection(quietlyCall(() => deps.keepAlive.addListener('audioInterruption', onInterruption)))
    ignoreRejection(quietlyCall(() => deps.keepAlive.addListener('audioRouteChange', onRoute)))
  }

  return {
    startSound,
    stopSound,
    fadeOutSound,
    setSoundVolume,
    setSleepSoundTimer,
    onSoundStopped,
    setRockGain,
    isPlaying: () => master !== null,
    volume: () => volume,
  }
}

function quietlyCall<T>(f: () => T): T | undefined {
  try {
    // Catches a throw, not a rejection; a returned promise still needs ignoreRejection.
    return f()
  } catch {
    return undefined
  }
}
