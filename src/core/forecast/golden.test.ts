// Guards the forecast's exact output: every field of every Forecast, to the last bit, over seeded
// diaries replayed at a few hundred instants. The fixture holds one hash per instant.
// Rewrite it (only after a deliberate change of results) with GOLDEN_WRITE=1.

import { readFileSync, writeFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { diaryAt, generateForecastDiary, seededRandom, type ForecastDiary } from '../../../test/forecastDiaries'
import { computeCareForecast, type CareForecast } from './careForecast'
import { backtestHazardForecast, forgetBacktests, predictWithHazard } from './hazard'
import {
  elapsedBucket,
  elapsedMinutes,
  feedForecastOptions,
  feedIntervals,
  feedTimes,
  localMinuteOfDay,
  mergedCompletedSleeps,
  openSleepState,
  sleepDurations,
  wakeForecastOptions,
  wakeWindows,
} from './model'
import { backtestSleepStartForecast, wakeWindowQuantiles } from './wakeWindow'

const MIN = 60_000
const DAY = 86_400_000
const FIXTURE = new URL('./golden.fixture.json', import.meta.url)

/** Values in insertion order; numbers in a form that tells every double apart (and -0 from 0). */
function exactText(x: unknown): string {
  // JSON.stringify alone would not do: it writes NaN as null, writes -0 as 0 and drops undefined
  // fields, so such changes would go unseen. String gives the shortest text that reads back to the
  // same double.
  if (x === null) return 'null'
  if (x === undefined) return 'undefined'
  if (typeof x === 'number') return Object.is(x, -0) ? '-0' : String(x)
  if (typeof x === 'string') return JSON.stringify(x)
  if (typeof x === 'boolean') return String(x)
  if (Array.isArray(x)) return `[${x.map(exactText).join(',')}]`
  const o = x as Record<string, unknown>
  return `{${Object.keys(o).map((k) => `${JSON.stringify(k)}:${exactText(o[k])}`).join(',')}}`
}

/** Two 32-bit FNV-1a passes with different bases, as 16 hex digits. */
function hash(text: string): string {
  let a = 0x811c9dc5
  let b = 0x01000193 ^ 0x5bd1e995
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication would lose once
    // it passes 2^53. The unsigned shift keeps the value from turning negative, which would put a
    // minus sign into the hex text.
    a = Math.imul(a ^ c, 0x01000193) >>> 0
    b = Math.imul(b ^ c, 0x01000193) >>> 0
    // An extra mixing step for the second half only, so that the two halves do not follow the same
    // course.
    b = (b ^ (b >>> 13)) >>> 0
  }
  // Padding keeps leading zeros, so the result has 16 digits for any input.
  return a.toString(16).padStart(8, '0') + b.toString(16).padStart(8, '0')
}

/**
 * The diary is a function so that it is generated inside its own test and not while the tests are
 * being collected.
 */
interface Case {
  name: string
  diary: () => ForecastDiary
}

const T = (iso: string) => Date.parse(iso)

/** The Moscow diary with every record in a fixed-offset zone text instead of the IANA name. */
function fixedOffset(d: ForecastDiary): ForecastDiary {
  // Feeds and sleeps spell the same offset differently, so both spellings are read during the
  // replay.
  return {
    ...d,
    events: d.events.map((e) => ({ ...e, timezone: '+03:00' })),
    sleepSessions: d.sleepSessions.map((s) => ({ ...s, timezone: 'UTC+3' })),
  }
}

/**
 * The name is the key into the fixture and the position sets the seeds used in the replay.
 * Renaming, reordering or inserting a case therefore breaks the match with the stored hashes; a
 * new case belongs at the end.
 */
const cases: Case[] = [
  { name: 'heavy newborn, 45 days', diary: () => generateForecastDiary({ seed: 5, startMs: T('2025-06-01T00:00:00Z'), days: 45, timezone: 'Europe/Moscow', ageDays: 30, heavy: true, eveningCluster: true, duplicateRate: 0.1 }) },
  { name: 'cluster feeding across spring DST', diary: () => generateForecastDiary({ seed: 11, startMs: T('2025-03-01T00:00:00Z'), days: 60, timezone: 'Europe/Berlin', ageDays: 10, eveningCluster: true, dropRate: 0.05, duplicateRate: 0.05 }) },
  { name: 'change of rhythm across autumn DST', diary: () => generateForecastDiary({ seed: 23, startMs: T('2025-09-15T00:00:00Z'), days: 60, timezone: 'Europe/Berlin', ageDays: 120, dropRate: 0.1, duplicateRate: 0.1, rhythmChangeDay: 35 }) },
  { name: 'eight months, New York', diary: () => generateForecastDiary({ seed: 37, startMs: T('2025-10-20T00:00:00Z'), days: 40, timezone: 'America/New_York', ageDays: 240, dropRate: 0.05, duplicateRate: 0.03, heavy: true }) },
  { name: 'fixed-offset zone texts', diary: () => fixedOffset(generateForecastDiary({ seed: 41, startMs: T('2025-01-05T00:00:00Z'), days: 30, timezone: 'Europe/Moscow', ageDays: 400, dropRate: 0.2 })) },
]

/** Instants spread over the diary, plus some just after feeds and inside sleeps (all backtest buckets). */
function instants(d: ForecastDiary, seed: number): number[] {
  // All draws below come from one generator in a fixed order. One draw more or less changes every
  // instant after it, and with it the hashes.
  const rnd = seededRandom(seed)
  const out: number[] = []
  for (let i = 0; i < 40; i++) out.push(Math.floor(d.startMs + rnd() * (d.endMs - d.startMs)))
  const feeds = d.events.filter((e) => e.type === 'feed').map((e) => Date.parse(e.occurredAtUtc))
  // Feeds from the first twenty days are passed over, so these instants have a long history behind
  // them.
  const late = feeds.filter((t) => t > d.startMs + 20 * DAY)
  for (let i = 0; i < 18; i++) {
    const f = late[Math.floor(rnd() * late.length)]
    // Eighteen rounds use each of the nine delays twice. The delays lie on both sides of half an
    // hour (29.5 and 31 minutes) and reach up to 710 minutes, and under a second is added so that
    // now is rarely a whole minute from the feed.
    out.push(f + [0, 10, 29.5, 31, 50, 95, 200, 400, 710][i % 9] * MIN + Math.floor(rnd() * 1000))
  }
  const sleeps = d.sleepSessions.map((s) => [Date.parse(s.startedAtUtc), Date.parse(s.endedAtUtc as string)])
  for (let i = 0; i < 12; i++) {
    const [a, b] = sleeps[Math.floor(rnd() * sleeps.length)]
    out.push(Math.floor(a + rnd() * (b - a)))
  }
  // The hashes are stored in this order, one per instant.
  return out.sort((x, y) => x - y)
}

/**
 * The unrounded figures behind both forecasts (quantiles, rates, backtests): the records round
 * most of them, so these catch a change in the last bit that the rounding would hide.
 */
function rawFigures(seen: ReturnType<typeof diaryAt>, now: number): unknown[] {
  // Follows the same branches as the forecast but without its stale, timer and overlap checks, so
  // figures are recorded even where the forecast itself is refused. An invalid running sleep adds
  // no sleep figures.
  const out: unknown[] = []
  const times = feedTimes(seen.events, now)
  const last = times[times.length - 1]
  const feedPhase = last ? localMinuteOfDay(last.atMs, last.timezone) : null
  if (last && feedPhase !== null) {
    const samples = feedIntervals(times, feedForecastOptions)
    out.push(predictWithHazard(samples, last.atMs, feedPhase, now, feedForecastOptions))
    out.push(backtestHazardForecast(samples, feedForecastOptions, elapsedBucket(elapsedMinutes(last.atMs, now))))
  }
  const merged = mergedCompletedSleeps(seen.sleepSessions, now)
  const running = openSleepState(seen.sleepSessions, now)
  if (running.status === 'valid') {
    const phase = localMinuteOfDay(running.startMs, running.timezone)
    if (phase !== null) {
      // Since overlap is not refused here, this filter is what keeps a sleep ending after the
      // running start out of the samples.
      const samples = sleepDurations(merged.filter((s) => s.endMs <= running.startMs))
      out.push(predictWithHazard(samples, running.startMs, phase, now, wakeForecastOptions))
      out.push(backtestHazardForecast(samples, wakeForecastOptions, elapsedBucket(elapsedMinutes(running.startMs, now))))
    }
  } else if (running.status === 'none' && merged.length) {
    const lastSleep = merged[merged.length - 1]
    const phase = localMinuteOfDay(lastSleep.endMs, lastSleep.timezone)
    if (phase !== null) {
      const samples = wakeWindows(merged)
      out.push(wakeWindowQuantiles(samples, lastSleep.endMs, phase, now))
      out.push(backtestSleepStartForecast(samples, elapsedBucket(elapsedMinutes(lastSleep.endMs, now))))
    }
  }
  return out
}

function replay(c: Case, index: number): string[] {
  const d = c.diary()
  // Kept apart from the generator behind the instants, so the choice of birthdate and timer does
  // not affect which instants are replayed.
  const rnd = seededRandom(1000 + index)
  const hashes: string[] = []
  for (const now of instants(d, 100 + index)) {
    const seen = diaryAt(d, now)
    const birthdate = rnd() < 0.8 ? d.birthdate : ''
    const activeFeed = rnd() < 0.05
    // Backtests are remembered between calls, so they are dropped to make this first answer a full
    // computation.
    forgetBacktests()
    const cold = computeCareForecast({ ...seen, now, birthdate, activeFeed })
    const text = exactText(cold)
    // The 30-second recompute answers from remembered backtests: it must give the same bits.
    const warm: CareForecast = computeCareForecast({ ...seen, now: new Date(now), birthdate, activeFeed })
    // The second call also passes now as a Date instead of a number, so both forms of the instant
    // must give the same text.
    expect(exactText(warm)).toBe(text)
    // Dropped again so that the raw figures are worked out afresh and not taken from the forecast
    // just made.
    forgetBacktests()
    // Two hashes per instant: if only the second differs, the change lies in the unrounded figures
    // and rounding hid it from the forecast.
    hashes.push(`${hash(text)} ${hash(exactText(rawFigures(seen, now)))}`)
  }
  return hashes
}

describe('forecast output stays bit for bit the same', () => {
  const writing = process.env.GOLDEN_WRITE === '1'
  // When writing, the fixture is not read, so it need not exist yet.
  const expected: Record<string, string[]> = writing ? {} : JSON.parse(readFileSync(FIXTURE, 'utf8'))
  const written: Record<string, string[]> = {}

  cases.forEach((c, i) => {
    it(c.name, () => {
      const hashes = replay(c, i)
      // In writing mode nothing is compared with stored hashes, but the check of first against
      // second answer inside replay still runs.
      if (writing) written[c.name] = hashes
      else expect(hashes).toEqual(expected[c.name])
    })
  })

  // Registered after the cases because it saves what they have collected. The file is replaced as
  // a whole, so a run limited to some of the cases would store only those.
  if (writing) {
    it('writes the fixture', () => {
      writeFileSync(FIXTURE, JSON.stringify(written, null, 1) + '\n')
    })
  }
})
