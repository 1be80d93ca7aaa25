/*
 * Checks the next-sleep forecasts against small diaries whose quantiles, shares and labels can be
 * worked out by hand. Instants hang on fixed dates and the current time is passed in as an
 * argument, so results do not depend on the machine's clock. The time of day is handed over as its
 * own number and need not match the instants, which lets a case put windows twelve hours away
 * without moving them. The personal cases go from the quantiles up to the finished forecast; the
 * age cases need just an anchor, a time and a birthdate.
 */
import { describe, expect, it } from 'vitest'
import { ageSleepStartForecast, ageWakeWindow, personalSleepStartForecast, wakeWindowQuantiles } from './wakeWindow'
import type { DurationSample } from './model'

const MIN = 60_000
const HOUR = 3_600_000
const T0 = Date.parse('2025-04-20T09:00:00.000Z')

/** Wake windows that ended one after another shortly before the anchor, at one time of day. */
function windows(durations: number[], phaseMin: number, anchorMs = T0): DurationSample[] {
  // Ends are spaced one hour apart, the last one an hour before the anchor: five durations end 5,
  // 4, 3, 2 and 1 hours earlier. A duration moves just the start, so windows may overlap.
  return durations.map((d, i) => {
    const endMs = anchorMs - (durations.length - i) * HOUR
    return { startMs: endMs - d * MIN, endMs, durationMin: d, phaseMin }
  })
}

describe('wake-window quantiles', () => {
  it('keeps the narrowest bandwidth when it already gives support 5', () => {
    // Ended at the anchor, at its time of day: every weight is exactly 1.
    const atAnchor = windows([90, 100, 110, 120, 130], 600).map((s) => ({ ...s, endMs: T0, startMs: T0 - s.durationMin * MIN }))
    const p = wakeWindowQuantiles(atAnchor, T0, 600, T0)
    expect([p.widenedSteps, p.bandwidthMin, p.support]).toEqual([0, 180, 5])
    // One hour older each, they fall short of 5 and the ladder widens.
    expect(wakeWindowQuantiles(windows([90, 100, 110, 120, 130], 600), T0, 600, T0).widenedSteps).toBe(3)
  })

  it('widens as far as ignoring the time of day when every window lies 12 hours away', () => {
    const p = wakeWindowQuantiles(windows([90, 100, 110, 120, 130, 140, 150, 160], 0, T0), T0, 720, T0)
    expect([p.widenedSteps, p.bandwidthMin]).toEqual([3, Infinity])
    expect(p.support).toBeGreaterThan(7.9)
  })
})

describe('personal next-sleep forecast', () => {
  const ten = [60, 70, 80, 90, 100, 110, 120, 130, 140, 150]

  it.each([
    [7, 'none', 'too_few'],
    [8, 'personal', undefined],
  ])('with %s windows the source is %s', (n, source, reason) => {
    const f = personalSleepStartForecast(windows(ten.slice(0, n), 0, T0), T0, 720, T0 + 20 * MIN)
    expect(f.source).toBe(source)
    expect(f.reason).toBe(reason)
    expect(f.sampleCount).toBe(n)
    // No backtest target exists before the ninth window.
    if (n === 8) expect([f.quality, f.validationCount]).toEqual(['limited', 0])
  })

  it('gives the weight share of the windows that end within each horizon, the edge included', () => {
    // Fifty minutes awake, so the horizons reach 80, 110 and 170 minutes and cover three, six and
    // all ten windows. The recency weights differ slightly; rounding to two decimals gives the
    // even 0.3 and 0.6.
    const f = personalSleepStartForecast(windows(ten, 600, T0), T0, 600, T0 + 50 * MIN)
    // Survivors all ten (> 50 min); within 30 minutes: 60, 70, 80 (80 is exactly 50 + 30).
    expect([f.probability30, f.probability60, f.probability120]).toEqual([0.3, 0.6, 1])
    expect(f.survivingSampleCount).toBe(10)
  })

  it('awake longer than all but two windows: outside the learned range', () => {
    // Only 140 and 150 exceed 135 minutes, and two weights of at most 1 cannot reach the support
    // of 3 that a conditional forecast needs.
    const f = personalSleepStartForecast(windows(ten, 600, T0), T0, 600, T0 + 135 * MIN)
    expect(f).toMatchObject({
      source: 'personal',
      reason: 'outside_learned_range',
      phase: 'beyond_usual',
      quality: 'limited',
      centerMs: null,
      windowStartMs: null,
      probability30: null,
      probability60: null,
      probability120: null,
      survivingSampleCount: 2,
    })
    expect(f.usualWindowStartMs).not.toBeNull()
    // toMatchObject ignores key order, so the place of the optional reason, right after quality,
    // is checked separately.
    expect(Object.keys(f)[4]).toBe('reason')
  })

  it('has no data without any window before the anchor', () => {
    const f = personalSleepStartForecast([], T0, 600, T0 + 10 * MIN)
    expect([f.reason, f.observedMin]).toEqual(['no_data', 10])
  })
})

describe('age wake window', () => {
  it.each([
    [0, [40, 60]],
    [1, [60, 90]],
    [2, [75, 105]],
    [3, [90, 120]],
    [4, [120, 150]],
    [5, [120, 150]],
    [6, [150, 195]],
    [8, [150, 195]],
    [9, [180, 240]],
    [11, [180, 240]],
    [12, [240, 300]],
    [17, [240, 300]],
    [18, [300, 330]],
    [23, [300, 330]],
    [24, [330, 360]],
    [60, [330, 360]],
  ])('at %s months is %j', (months, expected) => {
    expect(ageWakeWindow(months)).toEqual(expected)
  })

  it('for a 3-month-old whose sleep ended 100 minutes ago', () => {
    const now = Date.parse('2025-04-20T12:00:00.000Z')
    const anchor = now - 100 * MIN
    const f = ageSleepStartForecast(anchor, now, '2025-01-05')!
    expect(f).toMatchObject({
      target: 'sleep_start',
      source: 'age',
      phase: 'in_window',
      quality: 'limited',
      windowStartMs: anchor + 90 * MIN,
      windowEndMs: anchor + 120 * MIN,
      usualWindowStartMs: anchor + 90 * MIN,
      usualWindowEndMs: anchor + 120 * MIN,
      centerMs: anchor + 105 * MIN,
      observedMin: 100,
      beyondMin: 0,
      usualDurationMin: 105,
      validUntilMs: anchor + 1200 * MIN,
      wideWindowStartMs: null,
    })
    // An absent key and one set to undefined differ here; the forecast must not carry the key at
    // all.
    expect('reason' in f).toBe(false)
  })

  it.each([
    ['2025-04-21', null],
    ['', null],
    ['2025-02-30', null],
    ['2025-04-20', [40, 60]],
  ])('birthdate %j gives the window %j', (birthdate, expected) => {
    const now = Date.parse('2025-04-20T12:00:00.000Z')
    const f = ageSleepStartForecast(now - 10 * MIN, now, birthdate)
    if (expected === null) expect(f).toBeNull()
    else expect([(f!.windowStartMs! - f!.anchorAtMs!) / MIN, (f!.windowEndMs! - f!.anchorAtMs!) / MIN]).toEqual(expected)
  })

  // The window at 3 months ends at 120 minutes, so 130.4 is 10.4 beyond and rounds to 10, while
  // 130.6 rounds to 11.
  it.each([
    [30, 'upcoming', 0],
    [130, 'beyond_usual', 10],
    [130.4, 'beyond_usual', 10],
    [130.6, 'beyond_usual', 11],
  ])('awake %s minutes at 3 months: %s, beyond by %s', (elapsed, phase, beyond) => {
    const now = Date.parse('2025-04-20T12:00:00.000Z')
    const f = ageSleepStartForecast(now - elapsed * MIN, now, '2025-01-05')!
    expect([f.phase, f.beyondMin]).toEqual([phase, beyond])
  })
})
