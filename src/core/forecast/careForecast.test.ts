/*
 * Checks the care forecast in two ways. Hand-made diaries with round gaps pin each guard, limit
 * and fallback of the feed and sleep forecasts, reading the reason, anchor and minutes observed
 * from the result. Two seeded synthetic diaries are then replayed at many instants to test rules
 * that must hold whatever the records are: ordered windows, no influence from later records, and
 * no change when everything moves in time together. The diaries are built once and shared, so the
 * tests copy records rather than edit them.
 */
import { describe, expect, it } from 'vitest'
import { diaryAt, generateForecastDiary, makeEvent, makeSleep } from '../../../test/forecastDiaries'
import type { EventRecord, SleepSessionRecord } from '../records'
import { computeCareForecast, forecastFeed, forecastSleep, type CareForecast } from './careForecast'
import type { Forecast } from './model'

const MIN = 60_000
const HOUR = 3_600_000
const DAY = 86_400_000
/**
 * 07:00 UTC is 10:00 on the +03:00 clock that the hand-made records use by default.
 */
const T0 = Date.parse('2025-03-10T07:00:00.000Z')

/** Feeds every `gap` minutes starting at T0, in Moscow's fixed offset. */
function feedsEvery(count: number, gap: number, zone = '+03:00'): EventRecord[] {
  return Array.from({ length: count }, (_, i) => makeEvent('feed', T0 + i * gap * MIN, zone))
}

/**
 * The gap is the time awake, so one cycle lasts gapMin + lengthMin. With 3, 120 and 60 the sleeps
 * run 0–60, 180–240 and 360–420 minutes after T0, which leaves two wake windows of 120 minutes.
 */
function sleepsEvery(count: number, gapMin: number, lengthMin: number, zone = '+03:00'): SleepSessionRecord[] {
  return Array.from({ length: count }, (_, i) => {
    const start = T0 + i * (gapMin + lengthMin) * MIN
    return makeSleep(start, start + lengthMin * MIN, zone)
  })
}

/**
 * Takes the last element, not the latest time, so the list must be non-empty and in ascending
 * order, as feedsEvery builds it.
 */
const lastAt = (events: EventRecord[]) => Date.parse(events[events.length - 1].occurredAtUtc)

describe('feed forecast guards', () => {
  // Both cases return before the feeds are read, so the anchor is null even though twenty feeds
  // exist.
  it.each([
    ['an invalid now', NaN, false, 'invalid', null],
    ['a running feed timer', T0 + 30 * HOUR, true, 'active_feed', null],
  ])('with %s', (_n, now, active, reason, anchor) => {
    const f = forecastFeed(feedsEvery(20, 180), now, active)
    expect([f.phase, f.source, f.reason, f.anchorAtMs]).toEqual(['insufficient', 'none', reason, anchor])
  })

  // Feeds close together count as one, and the distance is measured from the feed that was kept,
  // not from the one before. Minute 8 folds into minute 0, but minute 11 starts a new feed
  // although it is only 3 minutes after minute 8.
  it.each([
    [[0, 8], 0],
    [[0, 8, 11], 11],
  ])('feeds at %j minutes give the anchor at minute %s', (mins, anchorMin) => {
    const events = mins.map((m) => makeEvent('feed', T0 + m * MIN, '+03:00'))
    expect(forecastFeed(events, T0 + 60 * MIN).anchorAtMs).toBe(T0 + anchorMin * MIN)
  })

  // The limit is inclusive: exactly 1080 minutes still gets a personal forecast, and one minute
  // more is stale.
  it.each([
    [1081, 'stale'],
    [1080, undefined],
  ])('%s minutes after the last feed the reason is %s', (elapsed, reason) => {
    const events = feedsEvery(40, 180)
    const f = forecastFeed(events, lastAt(events) + elapsed * MIN)
    // Other reasons are folded to undefined, because at 1080 minutes the forecast may still carry
    // a reason of its own while being personal.
    expect(f.reason === 'stale' ? 'stale' : undefined).toBe(reason)
    expect(f.observedMin).toBe(elapsed)
    if (reason === 'stale') expect(f.anchorAtMs).toBe(lastAt(events))
    else expect(f.source).toBe('personal')
  })

  it('has no data without feeds, and ignores deleted and future ones', () => {
    const deleted = feedsEvery(3, 180).map((e) => ({ ...e, deleted: true }))
    expect(forecastFeed(deleted, T0 + DAY).reason).toBe('no_data')
    const withFuture = [...feedsEvery(3, 180), makeEvent('feed', T0 + 2 * DAY, '+03:00')]
    // The three usable feeds lie at 0, 180 and 360 minutes, so the one two days ahead must not
    // become the anchor.
    expect(forecastFeed(withFuture, T0 + DAY).anchorAtMs).toBe(T0 + 360 * MIN)
  })

  it('an anchor in an unknown zone is invalid', () => {
    // The bad zone sits on the newest feed alone. The forecast must report that feed as its anchor
    // and not slip back to the feed at 57 hours, whose zone is readable.
    const f = forecastFeed([...feedsEvery(20, 180), makeEvent('feed', T0 + 60 * HOUR, 'Atlantis/Capital')], T0 + 61 * HOUR)
    expect([f.reason, f.anchorAtMs, f.observedMin]).toEqual(['invalid', T0 + 60 * HOUR, 60])
  })
})

describe('feed forecast from the hazard model', () => {
  it('with 9 intervals is too_few with sampleCount 9', () => {
    // Ten feeds make nine intervals, one short of the ten used in the next test.
    const events = feedsEvery(10, 180)
    const f = forecastFeed(events, lastAt(events) + 30 * MIN)
    expect([f.reason, f.sampleCount]).toEqual(['too_few', 9])
  })

  it('with 10 intervals all at night and the last feed at noon is still too_few', () => {
    // Nights of 22:30, 23:30, 00:30, 01:30 local feeds (+03:00), then a feed at noon.
    const local = (day: number, h: number) => Date.parse('2025-03-01T00:00:00.000Z') + day * DAY + (h - 3) * HOUR
    // Hours above 24 run into the next day: 25.5 on day 2 is 01:30 on day 3. That is the same
    // instant as local(3, 1.5) below, so the repeated record adds no new feed time.
    const times = [0, 1, 2].flatMap((day) => [22.5, 23.5, 24.5, 25.5].map((h) => local(day, h)))
    const noonBefore = local(3, 1.5 + 9.5) // 11:00, 570 min after 01:30
    const events = [...times, local(3, 1.5), noonBefore].map((t) => makeEvent('feed', t, '+03:00'))
    const f = forecastFeed(events, noonBefore + 20 * MIN)
    expect(f.reason).toBe('too_few')
    expect(f.sampleCount).toBeGreaterThanOrEqual(10)
    // The plain count reaches ten, yet the forecast is refused. What decides here is the effective
    // size, which stays low because the night intervals say little about a feed late in the
    // morning.
    expect(f.effectiveSampleSize).toBeLessThan(6)
  })

  it('700 minutes after the last feed is outside the learned range but keeps its usual window', () => {
    const events = feedsEvery(40, 180)
    const f = forecastFeed(events, lastAt(events) + 700 * MIN)
    // Once the elapsed time leaves the learned range, the centre and both forecast windows are
    // null together, while source stays personal and the usual window is still filled in.
    expect(f).toMatchObject({
      source: 'personal',
      phase: 'beyond_usual',
      quality: 'limited',
      reason: 'outside_learned_range',
      centerMs: null,
      windowStartMs: null,
      windowEndMs: null,
      wideWindowStartMs: null,
      wideWindowEndMs: null,
      observedMin: 700,
    })
    const usualEnd = (f.usualWindowEndMs! - f.anchorAtMs!) / MIN
    expect(f.usualWindowStartMs).not.toBeNull()
    // beyondMin counts from the end of the usual window, not from the anchor. If that window ended
    // 190 minutes after the feed, 700 minutes elapsed would give 510.
    expect(f.beyondMin).toBe(Math.round(700 - usualEnd))
    expect(f.beyondMin).toBeGreaterThan(0)
  })

  it('right after a feed the likely window starts no earlier than the feed', () => {
    const events = feedsEvery(40, 30 + 0)
    // Every time is replaced here, so only the number of records from feedsEvery matters. The
    // added offset goes 0, 47, 4, 51 and so on, which makes each gap either 227 or 137 minutes and
    // gives the model some spread to learn from.
    const spread = events.map((e, i) => ({ ...e, occurredAtUtc: new Date(T0 + i * 180 * MIN + ((i * 47) % 90) * MIN).toISOString() }))
    // now equals the anchor, the smallest elapsed time there can be, so a window reaching
    // backwards would start before the feed.
    const f = forecastFeed(spread, lastAt(spread))
    expect(f.source).toBe('personal')
    expect(f.observedMin).toBe(0)
    expect(f.windowStartMs!).toBeGreaterThanOrEqual(f.anchorAtMs!)
    expect(f.phase).toBe('upcoming')
  })
})

describe('sleep forecast guards', () => {
  const now = T0 + 3 * DAY

  it('a running sleep overlapped by a finished one is invalid', () => {
    // The finished sleep ends an hour after the running one began. Both cannot be true, so no
    // waking time is forecast, but the 120 minutes since the running start are still reported.
    const sessions = [makeSleep(now - 2 * HOUR, null, '+03:00'), makeSleep(now - 3 * HOUR, now - HOUR, '+03:00')]
    const f = forecastSleep(sessions, now)
    expect([f.target, f.reason, f.observedMin]).toEqual(['wake', 'invalid', 120])
  })

  // 840 minutes is the inclusive limit for a running sleep. The stale check comes before the
  // history is looked at, so at 841 the answer is stale, and at 840 the lack of earlier sleeps
  // shows as no_data.
  it.each([
    [841, 'stale'],
    [840, 'no_data'],
  ])('a first sleep running for %s minutes gives %s', (elapsed, reason) => {
    const f = forecastSleep([makeSleep(now - elapsed * MIN, null, '+03:00')], now)
    expect([f.target, f.reason, f.observedMin]).toEqual(['wake', reason, elapsed])
  })

  it('a running sleep that starts after now is invalid', () => {
    const f = forecastSleep([...sleepsEvery(3, 120, 60), makeSleep(now + MIN, null, '+03:00')], now)
    // The start lies one minute ahead, and the minutes observed are held at 0 instead of going to
    // -1.
    expect([f.target, f.reason, f.anchorAtMs, f.observedMin]).toEqual(['wake', 'invalid', now + MIN, 0])
  })

  it('a running sleep in an unknown zone is invalid', () => {
    const f = forecastSleep([makeSleep(now - HOUR, null, 'Atlantis/Capital')], now)
    expect([f.target, f.reason]).toEqual(['wake', 'invalid'])
  })

  it('forecasts waking from the sleeps before the running one', () => {
    const past = sleepsEvery(30, 120, 60)
    // The running sleep starts one normal wake window after the thirtieth sleep, so nothing
    // overlaps. All thirty finished durations count as samples and the unfinished one does not.
    const start = Date.parse(past[29].endedAtUtc!) + 120 * MIN
    const f = forecastSleep([...past, makeSleep(start, null, '+03:00')], start + 20 * MIN)
    expect([f.target, f.source, f.anchorAtMs, f.sampleCount]).toEqual(['wake', 'personal', start, 30])
  })

  // Three sleeps give two wake windows, too few for a personal forecast. With a birthdate the age
  // window replaces it and reports no samples; without one the personal result comes back with its
  // own reason and its count of 2.
  it.each([
    ['2024-12-01', 'age', undefined, 0],
    ['', 'none', 'too_few', 2],
  ])('three finished sleeps with birthdate %j: source %s', (birthdate, source, reason, count) => {
    const sessions = sleepsEvery(3, 120, 60)
    const end = Date.parse(sessions[2].endedAtUtc!)
    const f = forecastSleep(sessions, end + 30 * MIN, birthdate)
    expect([f.target, f.source, f.reason, f.sampleCount]).toEqual(['sleep_start', source, reason, count])
  })

  // Even a known age cannot help here, since the age window is laid from the end of the last sleep
  // and there is none.
  it.each(['', '2024-12-01'])('no finished sleep gives no_data (birthdate %j)', (birthdate) => {
    expect(forecastSleep([], now, birthdate)).toMatchObject({ target: 'sleep_start', reason: 'no_data', anchorAtMs: null })
  })

  it('a stale last sleep gets no age fallback', () => {
    const sessions = sleepsEvery(3, 120, 60)
    const end = Date.parse(sessions[2].endedAtUtc!)
    // Staleness is decided before the age fallback is tried. At 1200 minutes the birthdate still
    // yields a forecast, and at 1201 it no longer does.
    expect(forecastSleep(sessions, end + 1201 * MIN, '2024-12-01')).toMatchObject({ reason: 'stale', observedMin: 1201 })
    expect(forecastSleep(sessions, end + 1200 * MIN, '2024-12-01').source).toBe('age')
  })

  it('the last sleep in an unknown zone falls back to the age window, else is invalid', () => {
    // The twentieth sleep ends at 58 hours, so the one in the unknown zone, ending at 63 hours, is
    // the newest and becomes the anchor. The age window needs no local clock time and so survives
    // the bad zone.
    const sessions = [...sleepsEvery(20, 120, 60), makeSleep(T0 + 62 * HOUR, T0 + 63 * HOUR, 'Atlantis/Capital')]
    expect(forecastSleep(sessions, T0 + 64 * HOUR, '2024-12-01').source).toBe('age')
    expect(forecastSleep(sessions, T0 + 64 * HOUR)).toMatchObject({ reason: 'invalid', anchorAtMs: T0 + 63 * HOUR, observedMin: 60 })
  })

  it('ignores deleted and future finished sleeps', () => {
    const sessions = [...sleepsEvery(3, 120, 60), makeSleep(now + HOUR, now + 2 * HOUR, '+03:00'), makeSleep(now - HOUR, now - MIN, '+03:00', { deleted: true })]
    const f = forecastSleep(sessions, now, '')
    // The right anchor ends 420 minutes after T0, which is 3900 minutes before now. The forecast
    // is therefore stale, but a stale forecast still names its anchor, and that is all this test
    // reads.
    expect(f.anchorAtMs).toBe(Date.parse(sessions[2].endedAtUtc!))
  })
})

describe('care forecast', () => {
  it('puts both forecasts together with version 3', () => {
    const r = computeCareForecast({ events: feedsEvery(20, 180), sleepSessions: [], now: new Date(T0 + 58 * HOUR), birthdate: '', activeFeed: false })
    // Key order is part of the check, because the golden test writes the fields in insertion order
    // before hashing them.
    expect(Object.keys(r)).toEqual(['feed', 'sleep', 'generatedAtMs', 'algorithmVersion'])
    expect([r.feed.target, r.sleep.target, r.generatedAtMs, r.algorithmVersion]).toEqual(['feed', 'sleep_start', T0 + 58 * HOUR, 3])
  })
})

// ---- properties over synthetic diaries ----

const diaries = [
  generateForecastDiary({ seed: 1, startMs: Date.parse('2025-03-01T00:00:00Z'), days: 40, timezone: 'Europe/Berlin', ageDays: 20, dropRate: 0.05, duplicateRate: 0.05, eveningCluster: true }),
  generateForecastDiary({ seed: 7, startMs: Date.parse('2025-09-20T00:00:00Z'), days: 45, timezone: 'Europe/Berlin', ageDays: 150, dropRate: 0.1, duplicateRate: 0.1, rhythmChangeDay: 25, heavy: true }),
]

/**
 * Starts twelve days in, so that there is history to learn from. The minutes added go 0, 62, 27
 * and so on, at most 96, which keeps the instants from falling at the same time in every step
 * while giving the same list on each run.
 */
function instants(d: (typeof diaries)[number], count: number): number[] {
  const from = d.startMs + 12 * DAY
  const step = (d.endMs - from) / count
  return Array.from({ length: count }, (_, i) => Math.round(from + i * step + ((i * 7919) % 97) * MIN))
}

function checkForecast(f: Forecast, now: number) {
  if (f.centerMs !== null) {
    // Centre and window edges may be fractions of a millisecond, so a tiny excess from rounding is
    // allowed.
    expect(f.windowStartMs!).toBeLessThanOrEqual(f.centerMs + 1e-6)
    expect(f.centerMs).toBeLessThanOrEqual(f.windowEndMs! + 1e-6)
  }
  // A wide window must come with an inner one: a null inner edge would make these comparisons
  // fail.
  if (f.wideWindowStartMs !== null) {
    expect(f.wideWindowStartMs).toBeLessThanOrEqual(f.windowStartMs!)
    expect(f.wideWindowEndMs!).toBeGreaterThanOrEqual(f.windowEndMs!)
  }
  if (f.usualWindowStartMs !== null && f.usualWindowEndMs !== null) expect(f.usualWindowStartMs).toBeLessThanOrEqual(f.usualWindowEndMs)
  // Only personal windows have to start at now or later; an age window is not held to this.
  if (f.source === 'personal') {
    for (const start of [f.windowStartMs, f.wideWindowStartMs]) if (start !== null) expect(start).toBeGreaterThanOrEqual(now - 1e-6)
  }
  const ps = [f.probability30, f.probability60, f.probability120]
  for (const p of ps) if (p !== null) expect(p >= 0 && p <= 1).toBe(true)
  // The chance within 60 minutes includes the chance within 30, so the three values may only rise.
  if (ps.every((p) => p !== null)) {
    expect(ps[0]!).toBeLessThanOrEqual(ps[1]!)
    expect(ps[1]!).toBeLessThanOrEqual(ps[2]!)
  }
  expect(Number.isInteger(f.beyondMin) && f.beyondMin >= 0).toBe(true)
  if (f.observedMin !== null) expect(Number.isInteger(f.observedMin)).toBe(true)
  if (f.coverage80 !== null) expect(f.coverage80 >= 0 && f.coverage80 <= 1).toBe(true)
}

/**
 * Moves every field that is a point in time and leaves durations, counts and probabilities alone.
 * A new instant field in Forecast has to be added to this list, or the shift test will compare it
 * unmoved. Nulls stay null.
 */
function shiftForecast(f: Forecast, delta: number): Forecast {
  const out = { ...f }
  for (const k of ['anchorAtMs', 'centerMs', 'windowStartMs', 'windowEndMs', 'wideWindowStartMs', 'wideWindowEndMs', 'usualWindowStartMs', 'usualWindowEndMs', 'validUntilMs'] as const) {
    if (out[k] !== null) out[k] = out[k]! + delta
  }
  return out
}

function expectSameForecast(a: Forecast, b: Forecast) {
  for (const key of Object.keys(a) as (keyof Forecast)[]) {
    const x = a[key]
    const y = b[key]
    // Values above 1e12 are epoch milliseconds, since those of 2025 are about 1.7e12, while
    // minutes and counts stay far below. Adding the shift to a fractional instant can change its
    // last bits, so instants get a small tolerance and all else must match exactly.
    if (typeof x === 'number' && typeof y === 'number' && x > 1e12) expect(Math.abs(x - y)).toBeLessThan(0.001)
    else expect([key, y]).toEqual([key, x])
  }
  expect(Object.keys(b)).toEqual(Object.keys(a))
}

describe('care forecast properties', () => {
  it('keeps its windows, quantiles and probabilities in order', () => {
    let personal = 0
    for (const d of diaries) {
      for (const now of instants(d, 60)) {
        const r = computeCareForecast({ ...diaryAt(d, now), now, birthdate: d.birthdate, activeFeed: false })
        checkForecast(r.feed, now)
        checkForecast(r.sleep, now)
        if (r.feed.source === 'personal' && r.feed.centerMs !== null) personal++
      }
    }
    // Keeps the test from passing on empty forecasts: of the 120 instants replayed, more than half
    // must give a personal feed forecast with a centre.
    expect(personal).toBeGreaterThan(60)
  })

  it('is not moved by records that come after now, and gives identical output for identical input', () => {
    for (const d of diaries) {
      for (const now of instants(d, 15)) {
        const seen = diaryAt(d, now)
        // Takes only records that start after now. A sleep already running at now is left out, so
        // its later end is not slipped in.
        const later = {
          events: d.events.filter((e) => Date.parse(e.occurredAtUtc) > now),
          sleepSessions: d.sleepSessions.filter((s) => Date.parse(s.startedAtUtc) > now),
        }
        const base = computeCareForecast({ ...seen, now, birthdate: d.birthdate, activeFeed: false })
        const again = computeCareForecast({ ...diaryAt(d, now), now, birthdate: d.birthdate, activeFeed: false })
        const withFuture = computeCareForecast({
          events: [...seen.events, ...later.events],
          sleepSessions: [...seen.sleepSessions, ...later.sleepSessions],
          now,
          birthdate: d.birthdate,
          activeFeed: false,
        })
        expect(again).toEqual(base)
        expect(withFuture).toEqual(base)
      }
    }
  })

  it('moves with the records, their zone and now when all are shifted together', () => {
    const d = diaries[1]
    // Fixed offsets replace the diary's own zone, because a shift across a clock change would
    // alter local times and spoil the comparison.
    const fixed = (zone: string) => ({
      events: d.events.map((e) => ({ ...e, timezone: zone })),
      sleepSessions: d.sleepSessions.map((s) => ({ ...s, timezone: zone })),
    })
    const shift = (x: { events: EventRecord[]; sleepSessions: SleepSessionRecord[] }, delta: number, zone: string) => ({
      events: x.events.map((e) => ({ ...e, timezone: zone, occurredAtUtc: new Date(Date.parse(e.occurredAtUtc) + delta).toISOString() })),
      sleepSessions: x.sleepSessions.map((s) => ({
        ...s,
        timezone: zone,
        startedAtUtc: new Date(Date.parse(s.startedAtUtc) + delta).toISOString(),
        endedAtUtc: s.endedAtUtc === null ? null : new Date(Date.parse(s.endedAtUtc) + delta).toISOString(),
      })),
    })
    const original = fixed('+03:00')
    // Each zone undoes its shift, so every record keeps its local time of day. Five hours later at
    // -02:00 instead of +03:00 reads the same on the clock, and so does 9.5 hours earlier at
    // +12:30; a whole week needs no new zone.
    for (const [delta, zone] of [
      [5 * HOUR, '-02:00'],
      [7 * DAY, '+03:00'],
      [-(9 * HOUR + 30 * MIN), 'UTC+12:30'],
    ] as const) {
      const moved = shift(original, delta, zone)
      for (const now of instants(d, 10)) {
        // The birthdate is left empty because it is not shifted with the records, so an age
        // forecast could differ between the two runs.
        const a: CareForecast = computeCareForecast({ ...diaryAt({ ...d, ...original }, now), now, birthdate: '', activeFeed: false })
        const b = computeCareForecast({ ...diaryAt({ ...d, ...moved }, now + delta), now: now + delta, birthdate: '', activeFeed: false })
        expectSameForecast(shiftForecast(a.feed, delta), b.feed)
        expectSameForecast(shiftForecast(a.sleep, delta), b.sleep)
      }
    }
  })
})
