/*
 * Checks the sample preparation, local time and shared maths of the forecast on small hand-made
 * diaries. Feeds and sleeps are placed in minutes after one fixed instant and go through the same
 * steps as real records: instants are read, sorted and folded or merged, then cut into durations
 * with a phase. Most expected values are exact, so the cases also fix which side of each boundary
 * is inclusive. The weight and quantile cases use plain arrays and need no diary.
 */
import { describe, expect, it } from 'vitest'
import { makeEvent, makeSleep } from '../../../test/forecastDiaries'
import {
  circularMinuteDistance,
  conformalLevel,
  elapsedBucket,
  feedForecastOptions,
  feedIntervals,
  feedTimes,
  insufficientForecast,
  interpolatedQuantile,
  localMinuteOfDay,
  mergedCompletedSleeps,
  openSleepState,
  parseFixedOffset,
  parseInstantMs,
  sampleWeight,
  sleepDurations,
  wakeWindows,
  weightedQuantile,
  weightedSampleSize,
} from './model'

const MIN = 60_000
const T0 = Date.parse('2025-03-10T07:00:00.000Z')
/**
 * T0 is 07:00 UTC, so at(100) is 08:40 there and has phase 8 * 60 + 40 = 520. The phases expected
 * below are worked out this way.
 */
const at = (min: number) => T0 + min * MIN

describe('feed times', () => {
  it('folds feeds within 10 minutes after the last kept feed, not after a dropped one', () => {
    // The feed at 10 lies exactly on the fold limit and is dropped. The one at 12 is measured from
    // 0, not from 10, so it stays; measured from 10 it would go too.
    const events = [0, 10, 12].map((m) => makeEvent('feed', at(m), '+03:00'))
    expect(feedTimes(events, at(100)).map((f) => (f.atMs - T0) / MIN)).toEqual([0, 12])
  })

  it('skips deleted, unreadable, future and non-feed events, and sorts by time', () => {
    const events = [
      makeEvent('feed', at(60), 'UTC'),
      makeEvent('feed', at(0), 'UTC'),
      makeEvent('feed', at(30), 'UTC', { deleted: true }),
      makeEvent('feed', at(0), 'UTC', { occurredAtUtc: 'not a time' }),
      makeEvent('pee', at(90), 'UTC'),
      makeEvent('feed', at(121), 'UTC'),
    ]
    // The feed at 121 is one minute past the given now. The valid feed at 60 comes first in the
    // input, so the expected order also proves the sort.
    expect(feedTimes(events, at(120)).map((f) => (f.atMs - T0) / MIN)).toEqual([0, 60])
  })

  it.each([
    [15, true],
    [720, true],
    [14.9, false],
    [720.1, false],
  ])('an interval of %s minutes is kept: %s', (gap, kept) => {
    // Both limits of the option set are inclusive: 15 and 720 stay, and a tenth of a minute beyond
    // either end is dropped.
    const times = [
      { atMs: at(0), timezone: 'UTC' },
      { atMs: at(gap), timezone: 'UTC' },
    ]
    expect(feedIntervals(times, feedForecastOptions).length).toBe(kept ? 1 : 0)
  })

  it('drops an interval whose earlier feed has no readable zone', () => {
    const times = [
      { atMs: at(0), timezone: 'Mars/Olympus' },
      { atMs: at(100), timezone: 'UTC' },
      { atMs: at(200), timezone: 'UTC' },
    ]
    // Only the interval that begins at the unreadable zone is lost. The next one takes its phase
    // from its own start, so it survives.
    const samples = feedIntervals(times, feedForecastOptions)
    expect(samples).toHaveLength(1)
    expect(samples[0]).toEqual({ startMs: at(100), endMs: at(200), durationMin: 100, phaseMin: 8 * 60 + 40 })
  })
})

describe('sleep samples', () => {
  it('merges touching and overlapping sleeps, keeping the first start and zone', () => {
    // The second sleep starts exactly where the first ends and still joins it. The third lies
    // wholly inside the merged span, so it must not pull the end back from 90 to 80.
    const sessions = [
      makeSleep(at(0), at(60), '+03:00'),
      makeSleep(at(60), at(90), '+05:00'),
      makeSleep(at(70), at(80), 'UTC'),
      makeSleep(at(200), at(260), 'UTC'),
    ]
    expect(mergedCompletedSleeps(sessions, at(300))).toEqual([
      { startMs: at(0), endMs: at(90), timezone: '+03:00' },
      { startMs: at(200), endMs: at(260), timezone: 'UTC' },
    ])
  })

  it('ignores deleted, running, reversed and future sleeps', () => {
    // The last sleep has begun by minute 300 but ends after it, so it does not count as completed
    // yet.
    const sessions = [
      makeSleep(at(0), at(60), 'UTC', { deleted: true }),
      makeSleep(at(100), null, 'UTC'),
      makeSleep(at(200), at(150), 'UTC'),
      makeSleep(at(280), at(310), 'UTC'),
    ]
    expect(mergedCompletedSleeps(sessions, at(300))).toEqual([])
  })

  it.each([
    ['no running sleep', [makeSleep(at(0), at(10), 'UTC')], { status: 'none' }],
    ['a running sleep', [makeSleep(at(10), null, '+03:00'), makeSleep(at(20), null, 'UTC')], { status: 'valid', startMs: at(20), timezone: 'UTC' }],
    ['a start one minute ahead', [makeSleep(at(10), null, 'UTC'), makeSleep(at(101), null, 'UTC')], { status: 'invalid', startMs: at(101) }],
    ['an unreadable start', [makeSleep(at(10), null, 'UTC', { startedAtUtc: 'x' })], { status: 'invalid', startMs: null }],
  ])('running state with %s', (_name, sessions, expected) => {
    // One bad start spoils the whole state, even beside a readable running sleep. The latest
    // readable start is still reported, here the future one at 101.
    expect(openSleepState(sessions, at(100))).toEqual(expected)
  })

  it('cuts sleep lengths and wake windows to their ranges', () => {
    const sleeps = [
      { startMs: at(0), endMs: at(4), timezone: 'UTC' }, // 4 min sleep: dropped
      { startMs: at(10), endMs: at(70), timezone: 'UTC' }, // window 6 min before it: dropped
      { startMs: at(80), endMs: at(140), timezone: 'UTC' }, // window 10 min: kept
      { startMs: at(1300), endMs: at(1400), timezone: 'UTC' }, // window 1160 min: dropped
    ]
    // Sleep lengths and wake windows are cut separately. The 4-minute sleep gives no duration of
    // its own, yet it still bounds the 6-minute window that follows it.
    expect(sleepDurations(sleeps).map((s) => s.durationMin)).toEqual([60, 60, 100])
    // The kept window opens when the second sleep ends, 70 minutes after 07:00, hence phase 8:10.
    expect(wakeWindows(sleeps).map((s) => [s.durationMin, s.phaseMin])).toEqual([[10, 8 * 60 + 10]])
  })
})

describe('local time', () => {
  it.each([
    ['+03:00', 180],
    ['UTC+3', 180],
    ['+0300', 180],
    ['gmt-0530', -330],
    ['-7', -420],
    [' +5:45 ', 345],
    ['+24:00', null],
    ['+03:60', null],
    ['Europe/Moscow', null],
    ['', null],
  ])('fixed offset of %j is %s', (zone, expected) => {
    // Named zones give null here and are left to the runtime's zone data. Hours stop at 23 and
    // minutes at 59.
    expect(parseFixedOffset(zone)).toBe(expected)
  })

  it.each([
    ['+03:00', '2025-03-10T22:30:45.000Z', 90],
    ['UTC', '2025-03-10T00:00:00.000Z', 0],
    ['Europe/Berlin', '2025-01-15T23:10:00.000Z', 10],
    ['Europe/Berlin', '2025-07-15T23:10:00.000Z', 70],
    ['America/New_York', '2025-03-09T06:59:00.000Z', 119],
    ['America/New_York', '2025-03-09T07:00:00.000Z', 180],
    ['+24:00', '2025-03-10T00:00:00.000Z', null],
    ['Nowhere/City', '2025-03-10T00:00:00.000Z', null],
    ['', '2025-03-10T00:00:00.000Z', null],
  ])('in %s, %s is minute %s', (zone, iso, expected) => {
    // The two New York instants are one minute apart across the spring clock change: 01:59 is
    // minute 119 and the next minute reads 03:00, which is 180. Berlin shows the winter and summer
    // offsets for the same UTC time.
    expect(localMinuteOfDay(Date.parse(iso), zone)).toBe(expected)
  })

  it('measures distances on the 24-hour circle', () => {
    expect(circularMinuteDistance(23 * 60 + 50, 10)).toBe(20)
    expect(circularMinuteDistance(0, 720)).toBe(720)
    expect(circularMinuteDistance(100, 40)).toBe(60)
  })

  it('reads instants and refuses the unreadable', () => {
    expect(parseInstantMs('2025-03-10T07:00:00.000Z')).toBe(T0)
    expect(parseInstantMs('')).toBeNull()
    expect(parseInstantMs('yesterday')).toBeNull()
  })
})

describe('weights and quantiles', () => {
  // The weight depends only on the end and the phase, so the fixed 100-minute length has no
  // influence on the cases below.
  const sample = (endMs: number, phaseMin: number) => ({ startMs: endMs - 100 * MIN, endMs, durationMin: 100, phaseMin })

  it('halves the recency weight every 14 days and floors the time-of-day factor', () => {
    const anchor = T0
    const fresh = sampleWeight(sample(anchor, 600), anchor, 600, feedForecastOptions)
    const old = sampleWeight(sample(anchor - 14 * 86_400_000, 600), anchor, 600, feedForecastOptions)
    expect(fresh).toBe(1)
    expect(old).toBeCloseTo(0.5, 12)
    // A sample that ended after the anchor is not boosted.
    expect(sampleWeight(sample(anchor + 86_400_000, 600), anchor, 600, feedForecastOptions)).toBe(1)
    // Half a day is the greatest possible phase distance. With a bandwidth of 140 the bare kernel
    // is almost 0, so the floored weight stays close to the floor of 0.03.
    const far = sample(anchor, 600 + 720)
    const k = Math.exp(-0.5 * (720 / 140) ** 2)
    expect(sampleWeight(far, anchor, 600, feedForecastOptions, false)).toBeCloseTo(k, 15)
    expect(sampleWeight(far, anchor, 600, feedForecastOptions, true)).toBeCloseTo(0.03 + 0.97 * k, 15)
    // An infinite bandwidth switches the time of day off: the factor is 1 even at the greatest
    // distance.
    expect(sampleWeight(far, anchor, 600, { ...feedForecastOptions, phaseBandwidthMin: Infinity }, false)).toBe(1)
  })

  it.each([
    [[10, 20, 30], [1, 1, 2], 0.5, 20],
    [[10, 20, 30], [1, 1, 2], 0, 10],
    [[10, 20, 30], [1, 1, 2], 1, 30],
    [[30, 10, 20], [2, 1, 1], 0.5, 20],
    [[10, 20, 30], [1, -1, 0], 0.9, 10],
    [[10, NaN, 30], [1, 5, 1], 0.6, 30],
    [[], [], 0.5, 0],
    [[1, 2], [1], 0.5, 0],
    [[1, 2], [0, 0], 0.5, 0],
  ])('weightedQuantile(%j, %j, %s) is %s', (values, weights, q, expected) => {
    // With weights 1, 1, 2 and q 0.5 the target is 2, and the running sum reaches it at 20.
    // Negative weights count as zero, a NaN value takes its weight away with it, and unusable
    // input gives 0.
    expect(weightedQuantile(values, weights, q)).toBe(expected)
  })

  it.each([
    [[1, 2, 3, 4], 0.5, 2.5],
    [[4, 1, 3, 2], 0.25, 1.75],
    [[5], 0.9, 5],
    [[1, 2, 3], 1, 3],
    [[], 0.5, 0],
  ])('interpolatedQuantile(%j, %s) is %s', (values, q, expected) => {
    // For [4, 1, 3, 2] at 0.25 the position in sorted order is 0.75, which lies between 1 and 2
    // and gives 1.75.
    expect(interpolatedQuantile(values, q)).toBe(expected)
  })

  it('takes the smaller of the Kish size and the weight sum', () => {
    expect(weightedSampleSize([1, 1, 1, 1])).toBe(4)
    // Three equal weights have a Kish size of 3 however small they are; the sum of 0.3 is what
    // holds the result down.
    expect(weightedSampleSize([0.1, 0.1, 0.1])).toBeCloseTo(0.3, 12)
    expect(weightedSampleSize([1, 0, 0])).toBe(1)
    expect(weightedSampleSize([])).toBe(0)
  })

  it.each([
    [5, 0.8, 1],
    [24, 0.5, 13 / 24],
    [0, 0.5, 1],
    [10, 0.8, 0.9],
  ])('conformalLevel(%s, %s) is %s', (n, q, expected) => {
    // For 24 and 0.5 the rank is ceil(12.5) = 13, out of 24. For 5 and 0.8 it is ceil(4.8) = 5,
    // which is already the largest value.
    expect(conformalLevel(n, q)).toBe(expected)
  })

  it.each([
    [0, 0],
    [29.9, 0],
    [30, 30],
    [89, 60],
  ])('elapsedBucket(%s) is %s', (m, expected) => {
    expect(elapsedBucket(m)).toBe(expected)
  })

  it('builds an empty forecast with the rounded observed minutes', () => {
    const f = insufficientForecast('feed', 'stale', T0, 1080.6)
    expect(f).toMatchObject({ phase: 'insufficient', source: 'none', quality: 'limited', reason: 'stale', anchorAtMs: T0, observedMin: 1081, beyondMin: 0 })
    // toMatchObject does not look at key order, so the place of reason, right after quality, is
    // checked on its own.
    expect(Object.keys(f)[4]).toBe('reason')
  })
})
