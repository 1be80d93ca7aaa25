// The app's one sound engine and one rock sync, created on first use.
import { getAudioKeepAlive } from '../platform/audioKeepAlive'
import { getMotion } from '../platform/motion'
import { getWakeLock } from '../platform/wakeLock'
import { createSoundEngine, type PageVisibility, type SoundEngine } from './engine'
import { createRockSync, type RockSync } from './rockSync'
import { globalTimers, type RockSyncMode, type RockSyncStatus, type SoundKind, type SoundStopReason } from './types'

type AudioSessionNavigator = Navigator & { audioSession?: { type: string } }

/**
 * Gives null where there is no `document`, as in plain Node, so the engine can be built there
 * without page events.
 */
function pageVisibility(): PageVisibility | null {
  if (typeof document === 'undefined') return null
  return {
    visible: () => document.visibilityState === 'visible',
    onChange: (cb) => document.addEventListener('visibilitychange', cb),
  }
}

function defaultEngine(): SoundEngine {
  return createSoundEngine({
    // A factory, so the engine picks the moment: browsers keep an AudioContext made before a user
    // gesture suspended.
    createContext: () => new AudioContext(),
    timers: globalTimers,
    keepAlive: getAudioKeepAlive(),
    wakeLock: getWakeLock(),
    visibility: pageVisibility(),
    declarePlayback: () => {
      // `audioSession` exists only in some browsers; elsewhere this does nothing. With 'playback',
      // iOS keeps web audio audible while the ring switch is on silent.
      const nav = typeof navigator !== 'undefined' ? (navigator as AudioSessionNavigator) : undefined
      if (nav?.audioSession) nav.audioSession.type = 'playback'
    },
  })
}

let engine: SoundEngine | null = null
let rock: RockSync | null = null

/**
 * `??=` builds on the first call and keeps the result; if building throws, the variable stays null
 * and the next call tries again.
 */
const theEngine = () => (engine ??= defaultEngine())
const theRockSync = () =>
  (rock ??= createRockSync({
    keepAlive: getAudioKeepAlive(),
    motion: getMotion(),
    // Looks the engine up at each gain change, so a rock sync built earlier still reaches an
    // engine put in later by `setSleepSoundsForTests`.
    setRockGain: (g) => theEngine().setRockGain(g),
    timers: globalTimers,
  }))

/** Replaces the app's instances (tests build them over in-memory services). */
export function setSleepSoundsForTests(e: SoundEngine | null, r: RockSync | null) {
  // Null makes the next call build the default instance again.
  engine = e
  rock = r
}

export const startSound = (kind: SoundKind | string) => theEngine().startSound(kind)
export const stopSound = (suspend: boolean) => theEngine().stopSound(suspend)
export const fadeOutSound = (seconds?: number) => theEngine().fadeOutSound(seconds)
export const setSoundVolume = (v: unknown) => theEngine().setSoundVolume(v)
export const setSleepSoundTimer = (minutes: unknown) => theEngine().setSleepSoundTimer(minutes)
/**
 * The callback is registered with the engine in place at this call; it does not move to a
 * replacement.
 */
export const onSoundStopped = (cb: (reason: SoundStopReason) => void) => theEngine().onSoundStopped(cb)
export const setRockGain = (g: number) => theEngine().setRockGain(g)

export const rockSyncAvailable = () => theRockSync().rockSyncAvailable()
export const setRockSyncMode = (mode: RockSyncMode) => theRockSync().setRockSyncMode(mode)
export const startRockSync = (status: (s: RockSyncStatus) => void, mode?: RockSyncMode) => theRockSync().startRockSync(status, mode)
export const stopRockSync = () => theRockSync().stopRockSync()

export { volumeToGain } from './engine'
