/*
 * Keeps an in-memory record of keep-alive calls and lets a test decide when and how they settle.
 * The service methods pass through one helper, which logs the call and then settles it at once or
 * parks it while its method is on hold. Releasing runs the parked calls in order, and `emit`
 * reaches the listeners whose registration succeeded. Removing a listener bypasses holds and
 * failures.
 */
import type { AudioKeepAliveEvents, AudioKeepAliveService } from './types'

type Method = 'start' | 'stop' | 'startAccel' | 'stopAccel' | 'addListener'

export interface MemoryAudioKeepAlive extends AudioKeepAliveService {
  native: boolean
  available: boolean
  /** Every call in order, e.g. `start`, `stop`, `addListener:accel`, `remove:accel`. */
  calls: string[]
  /** Make the next calls of a method fail with this error (until cleared). */
  failures: Partial<Record<Method, Error>>
  /** Hold a method's calls until `release(method)`; they then settle as the failures say. */
  hold: Set<Method>
  release(method: Method): void
  /** Settle only the oldest held call of a method. */
  releaseOne(method: Method): void
  emit<E extends keyof AudioKeepAliveEvents>(event: E, data: AudioKeepAliveEvents[E]): void
  listenerCount(event: keyof AudioKeepAliveEvents): number
}

export function createMemoryAudioKeepAlive(opts: { native?: boolean; available?: boolean } = {}): MemoryAudioKeepAlive {
  const listeners = new Map<string, Set<(data: any) => void>>()
  const held = new Map<Method, (() => void)[]>()

  const call = (method: Method, label: string, effect: () => void = () => {}) => {
    // Logged before the outcome is known, so failed and held calls appear too.
    fake.calls.push(label)
    const settle = (resolve: () => void, reject: (e: Error) => void) => {
      // Looked up when the call settles, so an error set while a call is held still makes it fail.
      const err = fake.failures[method]
      if (err) reject(err)
      else {
        effect()
        resolve()
      }
    }
    return new Promise<void>((resolve, reject) => {
      if (fake.hold.has(method)) {
        const list = held.get(method) ?? []
        list.push(() => settle(resolve, reject))
        held.set(method, list)
      } else settle(resolve, reject)
    })
  }

  const fake: MemoryAudioKeepAlive = {
    native: opts.native ?? true,
    available: opts.available ?? true,
    calls: [],
    failures: {},
    hold: new Set(),
    isAvailable: () => fake.native && fake.available,
    start: () => call('start', 'start'),
    stop: () => call('stop', 'stop'),
    startAccel: () => call('startAccel', 'startAccel'),
    stopAccel: () => call('stopAccel', 'stopAccel'),
    async addListener(event, cb) {
      const set = listeners.get(event) ?? new Set()
      listeners.set(event, set)
      // A wrapper per registration: the same callback added twice is counted and called twice, and
      // each handle removes only its own.
      const own = (data: any) => cb(data)
      // The listener joins the set only if the call succeeds; while held or after a failure it
      // receives no events.
      await call('addListener', `addListener:${event}`, () => set.add(own))
      return {
        remove: async () => {
          fake.calls.push(`remove:${event}`)
          set.delete(own)
        },
      }
    },
    releaseOne(method) {
      // The hold stays on, so later calls are still parked; with none waiting this does nothing.
      held.get(method)?.shift()?.()
    },
    release(method) {
      const list = held.get(method) ?? []
      held.delete(method)
      // Lifted before the parked calls run, so calls made from now on settle at once.
      fake.hold.delete(method)
      for (const f of list) f()
    },
    emit(event, data) {
      // Goes over a copy, so a callback that adds or removes listeners doesn't change who gets
      // this event.
      for (const cb of [...(listeners.get(event) ?? [])]) cb(data)
    },
    listenerCount: (event) => listeners.get(event)?.size ?? 0,
  }
  return fake
}
