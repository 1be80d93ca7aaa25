/*
 * Drives prefetchScreens with a hand-run clock, so a test decides when the frame is painted, how
 * much time passes, when a tap comes and when the browser is idle. The mocks put into the shared
 * screenLoaders map record which tabs were loaded, and in what order. Nothing may load before the
 * paint, a full quiet window and an idle moment have come, in that order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { FIRST_INTERACTION_WINDOW_MS, prefetchScreens, screenLoaders, type PrefetchClock } from './screenLoaders'

/**
 * A shallow copy keeps the real loaders; without putting them back, the mocks of one test would
 * stay in the shared map for the next.
 */
const saved = { ...screenLoaders }
afterEach(() => Object.assign(screenLoaders, saved))

function manualClock() {
  let now = 0
  const timers: { at: number; fn: () => void; id: number }[] = []
  const frames: (() => void)[] = []
  const idles: (() => void)[] = []
  const inputs = new Set<() => void>()
  let ids = 0
  const clock: PrefetchClock = {
    frame: (fn) => void frames.push(fn),
    later: (fn, ms) => {
      const id = ++ids
      timers.push({ at: now + ms, fn, id })
      return id
    },
    cancel: (h) => {
      const i = timers.findIndex((t) => t.id === h)
      if (i >= 0) timers.splice(i, 1)
    },
    idle: (fn) => void idles.push(fn),
    onInput: (fn) => {
      inputs.add(fn)
      return () => inputs.delete(fn)
    },
  }
  const flush = () => new Promise((r) => setTimeout(r, 0))
  return {
    clock,
    inputs,
    // splice(0) empties the list before the callbacks run, so whatever they queue waits for the
    // next call. The same step in idle() makes one call load one screen.
    paint: () => frames.splice(0).forEach((f) => f()),
    advance(ms: number) {
      now += ms
      for (const t of timers.filter((x) => x.at <= now)) {
        timers.splice(timers.indexOf(t), 1)
        t.fn()
      }
    },
    tap: () => [...inputs].forEach((f) => f()),
    async idle() {
      idles.splice(0).forEach((f) => f())
      // A real timeout lets the load's promise settle and queue the next idle callback before the
      // test goes on.
      await flush()
    },
  }
}

describe('fetching the other screens after the start', () => {
  it('waits for the paint and a quiet window that each tap restarts, then takes one screen per idle moment', async () => {
    const loaded: string[] = []
    for (const tab of ['sleep', 'stats', 'settings'] as const) screenLoaders[tab] = vi.fn(async () => void loaded.push(tab))
    const c = manualClock()
    prefetchScreens(['sleep', 'stats', 'settings'], c.clock)
    c.advance(60_000)
    await c.idle()
    expect(loaded).toEqual([])
    c.paint()
    c.advance(FIRST_INTERACTION_WINDOW_MS - 1)
    c.tap()
    // The tap at 2999 ms moved the deadline to 5999 ms after the paint; this stops at 5998, and
    // the single millisecond below reaches it.
    c.advance(FIRST_INTERACTION_WINDOW_MS - 1)
    await c.idle()
    expect(loaded).toEqual([])
    c.advance(1)
    expect(c.inputs.size).toBe(0)
    await c.idle()
    expect(loaded).toEqual(['sleep'])
    await c.idle()
    await c.idle()
    expect(loaded).toEqual(['sleep', 'stats', 'settings'])
  })

  it('goes on past a screen whose script failed to load', async () => {
    const loaded: string[] = []
    screenLoaders.sleep = vi.fn(async () => {
      throw new Error('offline')
    })
    screenLoaders.stats = vi.fn(async () => void loaded.push('stats'))
    const c = manualClock()
    prefetchScreens(['sleep', 'stats'], c.clock)
    c.paint()
    c.advance(FIRST_INTERACTION_WINDOW_MS)
    await c.idle()
    await c.idle()
    expect(loaded).toEqual(['stats'])
  })
})
