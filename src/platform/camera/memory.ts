/*
 * Hands out streams that hold one fake track each and keeps them in `streams`, so that a caller
 * can look at a track or end it afterwards.
 */
import type { CameraService } from './types'

export interface FakeTrack {
  readyState: 'live' | 'ended'
  stopped: boolean
  stop(): void
  addEventListener(type: 'ended', fn: () => void): void
  removeEventListener(type: 'ended', fn: () => void): void
  /** Ends the track as a camera that was unplugged. */
  end(): void
}

export interface MemoryCamera extends CameraService {
  available: boolean
  /** Every stream handed out, in order. */
  streams: { getTracks(): FakeTrack[] }[]
  /** The next requests fail with an error of this name. */
  failWith: string | null
}

export function fakeTrack(): FakeTrack {
  const listeners = new Set<() => void>()
  const t: FakeTrack = {
    readyState: 'live',
    stopped: false,
    // As with a real media track, stop() does not call the 'ended' listeners; only end() does.
    stop() {
      t.stopped = true
      t.readyState = 'ended'
    },
    addEventListener: (_type, fn) => listeners.add(fn),
    removeEventListener: (_type, fn) => listeners.delete(fn),
    end() {
      t.readyState = 'ended'
      // Goes over a copy, so a listener that adds or removes listeners does not disturb this
      // round.
      for (const fn of [...listeners]) fn()
    },
  }
  return t
}

export function createMemoryCamera({ available = true } = {}): MemoryCamera {
  const c: MemoryCamera = {
    available,
    streams: [],
    failWith: null,
    async openStream() {
      // The name is set on a plain Error, since callers tell camera failures apart by name.
      if (c.failWith) throw Object.assign(new Error('camera refused'), { name: c.failWith })
      const tracks = [fakeTrack()]
      const stream = { getTracks: () => tracks }
      c.streams.push(stream)
      return stream as unknown as MediaStream
    },
  }
  return c
}
