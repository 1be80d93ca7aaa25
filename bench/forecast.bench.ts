// Care forecast evaluation: synthetic diaries replayed at many instants without look-ahead,
// against simple baselines, plus the time of one computation. Prints figures; asserts nothing.

import { it } from 'vitest'
import { ageInMonths } from '../src/core/age'
import { computeCareForecast } from '../src/core/forecast/careForecast'
import { forgetBacktests } from '../src/core/forecast/hazard'
import {
  feedForecastOptions,
  feedIntervals,
  feedTimes,
  interpolatedQuantile,
  localMinuteOfDay,
  circularMinuteDistance,
  mergedCompletedSleeps,
  sleepDurations,
  wakeWindows,
  type DurationSample,
  type Forecast,
} from '../src/core/forecast/model'
import { ageWakeWindow } from '../src/core/forecast/wakeWindow'
import { diaryAt, generateForecastDiary, type ForecastDiary } from '../test/forecastDiaries'

const MIN = 60_000
const DAY = 86_400_000

type Target = 'feed' | 'wake' | 'sleep_start'
/**
 * Minutes ahead. The order is shared with `p` in Guess, `brier` in Tally and the last three table
 * columns.
 */
const HORIZONS = [30, 60, 120] as const

/**
 * The common form in which the model and the baselines are scored. Times are epoch milliseconds,
 * and a null range or probability is left out of that score.
 */
interface Guess {
  centerMs: number
  likely: [number, number] | null
  wide: [number, number] | null
  p: (number | null)[]
}

/**
 * Ranges have counts of their own because some methods give none; dividing by `n` would understate
 * their coverage.
 */
interface Tally {
  n: number
  errors: number[]
  likelyIn: number
  likelyN: number
  likelyWidth: number[]
  wideIn: number
  wideN: number
  wideWidth: number[]
  brier: number[][]
}

const newTally = (): Tally => ({ n: 0, errors: [], likelyIn: 0, likelyN: 0, likelyWidth: [], wideIn: 0, wideN: 0, wideWidth: [], brier: [[], [], []] })

/**
 * Scores one guess against what happened. A centre 12 minutes off, early or late, adds an error of
 * 12.
 */
function record(t: Tally, g: Guess, truthMs: number, nowMs: number) {
  t.n++
  t.errors.push(Math.abs(g.centerMs - truthMs) / MIN)
  if (g.likely) {
    t.likelyN++
    // Both ends count as inside the range.
    if (g.likely[0] <= truthMs && truthMs <= g.likely[1]) t.likelyIn++
    t.likelyWidth.push((g.likely[1] - g.likely[0]) / MIN)
  }
  if (g.wide) {
    t.wideN++
    if (g.wide[0] <= truthMs && truthMs <= g.wide[1]) t.wideIn++
    t.wideWidth.push((g.wide[1] - g.wide[0]) / MIN)
  }
  HORIZONS.forEach((h, i) => {
    const p = g.p[i]
    if (p === null) return
    // The outcome is 1 when the event came within the horizon. For an event 45 minutes ahead, a
    // probability of 0.7 scores (0.7 - 0)² = 0.49 at 30 minutes and (0.7 - 1)² = 0.09 at 60.
    const o = truthMs - nowMs <= h * MIN ? 1 : 0
    t.brier[i].push((p - o) ** 2)
  })
}

const median = (xs: number[]) => (xs.length ? interpolatedQuantile(xs, 0.5) : NaN)
const mean = (xs: number[]) => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : NaN)

/**
 * A forecast without a centre counts as no answer, so the caller adds it to `asked` but not to
 * `answered`.
 */
function fromForecast(f: Forecast): Guess | null {
  if (f.centerMs === null) return null
  return {
    centerMs: f.centerMs,
    likely: f.windowStartMs !== null && f.windowEndMs !== null ? [f.windowStartMs, f.windowEndMs] : null,
    wide: f.wideWindowStartMs !== null && f.wideWindowEndMs !== null ? [f.wideWindowStartMs, f.wideWindowEndMs] : null,
    p: [f.probability30, f.probability60, f.probability120],
  }
}

/** An empirical forecast from a list of durations, given that `elapsed` minutes have passed. */
function empirical(durations: number[], anchorMs: number, nowMs: number, windows: boolean): Guess | null {
  if (durations.length === 0) return null
  const elapsed = (nowMs - anchorMs) / MIN
  // Durations already outlived cannot be the current one. With 100, 150 and 200 minutes and 120
  // elapsed, 150 and 200 remain, so the chance within 30 minutes is 1/2 and within 120 minutes it
  // is 1.
  const alive = durations.filter((d) => d > elapsed)
  // The wait has outlasted every sample, so the event is taken as due now, with certainty at each
  // horizon.
  if (alive.length === 0) return { centerMs: nowMs, likely: windows ? [nowMs, nowMs] : null, wide: windows ? [nowMs, nowMs] : null, p: [1, 1, 1] }
  const q = (x: number) => anchorMs + Math.max(elapsed, interpolatedQuantile(alive, x)) * MIN
  return {
    centerMs: q(0.5),
    likely: windows ? [q(0.25), q(0.75)] : null,
    wide: windows ? [q(0.1), q(0.9)] : null,
    p: HORIZONS.map((h) => alive.filter((d) => d <= elapsed + h).length / alive.length),
  }
}

/** A uniform range [lo, hi] minutes after the anchor, given the elapsed time. */
function uniformRange(lo: number, hi: number, anchorMs: number, nowMs: number): Guess {
  const e = (nowMs - anchorMs) / MIN
  // Time already passed is cut from the front of the range. For 150 to 210 minutes with 170
  // elapsed, 170 to 210 remains: the centre is 190 and the chance within 30 minutes is 30/40 =
  // 0.75.
  const a = Math.max(lo, e)
  // Once the whole range has passed, both ends meet at the present. The probabilities then become
  // 1 and the division by zero is avoided.
  const b = Math.max(hi, a)
  const at = (m: number) => anchorMs + m * MIN
  const p = HORIZONS.map((h) => (b === a ? 1 : Math.min(1, Math.max(0, (e + h - a) / (b - a)))))
  return { centerMs: at((a + b) / 2), likely: [at(a), at(b)], wide: null, p }
}

/**
 * Minutes between feeds by age. The upper age limits are exclusive, so exactly three months gives
 * 180 to 240.
 */
function ageFeedInterval(months: number): [number, number] {
  if (months < 1) return [120, 180]
  if (months < 3) return [150, 210]
  if (months < 6) return [180, 240]
  return [210, 270]
}

/**
 * Minutes of sleep by the local hour at which it began: from 19:00 until before 05:00 the long
 * night range applies, otherwise the nap range.
 */
function ageSleepLength(hour: number): [number, number] {
  return hour >= 19 || hour < 5 ? [180, 360] : [40, 120]
}

/**
 * These names are the keys of the tallies and also set the row order in the printed table.
 */
const BASELINES = ['model', 'last interval', 'median of last 10', 'time-of-day median', 'age table'] as const
type Method = (typeof BASELINES)[number]

function baselines(samples: DurationSample[], anchorMs: number, anchorZone: string, nowMs: number, ageRange: [number, number]): Record<Exclude<Method, 'model'>, Guess | null> {
  // Samples that end after the anchor are dropped, with one millisecond of tolerance. Sorting by
  // end lets the slices below take the most recent ones.
  const byEnd = [...samples].filter((s) => s.endMs <= anchorMs + 1).sort((a, b) => a.endMs - b.endMs)
  const last = byEnd.slice(-1).map((s) => s.durationMin)
  const last10 = byEnd.slice(-10).map((s) => s.durationMin)
  const phase = localMinuteOfDay(anchorMs, anchorZone)
  // Keeps samples from the last 42 days whose phase lies within 90 minutes of the anchor's local
  // time. Distance wraps at midnight, so 23:30 and 00:30 are 60 minutes apart. An unknown local
  // time leaves the list empty, and this baseline then gives no guess.
  const tod =
    phase === null
      ? []
      : byEnd.filter((s) => s.endMs >= anchorMs - 42 * DAY && circularMinuteDistance(s.phaseMin, phase) <= 90).map((s) => s.durationMin)
  // A single duration has no spread, so no ranges are asked for, and its probabilities are 0 or 1.
  const lastGuess = empirical(last, anchorMs, nowMs, false)
  if (lastGuess) lastGuess.p = lastGuess.p.map((x) => (x === null ? null : Math.round(x)))
  return {
    'last interval': lastGuess,
    'median of last 10': empirical(last10, anchorMs, nowMs, true),
    'time-of-day median': empirical(tod, anchorMs, nowMs, true),
    'age table': uniformRange(ageRange[0], ageRange[1], anchorMs, nowMs),
  }
}

interface Evaluation {
  tallies: Record<Target, Record<Method, Tally>>
  asked: Record<Target, number>
  answered: Record<Target, number>
}

/**
 * Replays each diary at regular instants. Truth comes from the full diary, while the model and the
 * baselines get only what diaryAt returns for that instant.
 */
function evaluate(diaries: ForecastDiary[], stepMin: number): Evaluation {
  // Built anew for each target; a shared object would mix the scores of the three.
  const mk = () => Object.fromEntries(BASELINES.map((m) => [m, newTally()])) as Record<Method, Tally>
  const ev: Evaluation = {
    tallies: { feed: mk(), wake: mk(), sleep_start: mk() },
    asked: { feed: 0, wake: 0, sleep_start: 0 },
    answered: { feed: 0, wake: 0, sleep_start: 0 },
  }
  for (const d of diaries) {
    const allFeeds = feedTimes(d.events, Infinity).map((f) => f.atMs)
    const allSleeps = mergedCompletedSleeps(d.sleepSessions, Infinity)
    // The first 14 days serve as history and are not scored. Stopping a day before the end leaves
    // room for the event that follows each instant.
    for (let now = d.startMs + 14 * DAY; now < d.endMs - DAY; now += stepMin * MIN) {
      const seen = diaryAt(d, now)
      const r = computeCareForecast({ ...seen, now, birthdate: d.birthdate, activeFeed: false })
      const months = ageInMonths(d.birthdate, now)

      // Next feed.
      const nextFeed = allFeeds.find((t) => t > now)
      const times = feedTimes(seen.events, now)
      const lastFeed = times[times.length - 1]
      // An instant counts only if a feed is known before it and another follows it.
      if (nextFeed !== undefined && lastFeed) {
        ev.asked.feed++
        const g = fromForecast(r.feed)
        // Baselines are scored only where the model answered, so the rows compare the same
        // instants. A baseline without a guess is skipped and shows a smaller n.
        if (g) {
          ev.answered.feed++
          const tallies = ev.tallies.feed
          record(tallies.model, g, nextFeed, now)
          const b = baselines(feedIntervals(times, feedForecastOptions), lastFeed.atMs, lastFeed.timezone, now, ageFeedInterval(months))
          for (const [m, guess] of Object.entries(b)) if (guess) record(tallies[m as Method], guess, nextFeed, now)
        }
      }

      // Waking or the next sleep.
      const target = r.sleep.target as Target
      const merged = mergedCompletedSleeps(seen.sleepSessions, now)
      if (target === 'wake') {
        // The true end is that of the sleep under way in the full diary. If there is none, the
        // instant is not counted as asked; the feed part above has already been scored.
        const running = allSleeps.find((s) => s.startMs <= now && s.endMs > now)
        if (!running || r.sleep.anchorAtMs === null) continue
        ev.asked.wake++
        const g = fromForecast(r.sleep)
        if (!g) continue
        ev.answered.wake++
        const start = r.sleep.anchorAtMs
        const hour = (localMinuteOfDay(start, d.timezone) ?? 0) / 60
        // Only sleeps finished by the start of the current one serve as samples.
        const samples = sleepDurations(merged.filter((s) => s.endMs <= start))
        record(ev.tallies.wake.model, g, running.endMs, now)
        const b = baselines(samples, start, d.timezone, now, ageSleepLength(hour))
        for (const [m, guess] of Object.entries(b)) if (guess) record(ev.tallies.wake[m as Method], guess, running.endMs, now)
      } else {
        // The truth here is the first sleep in the full diary that starts after this instant, and
        // the baselines are anchored at the end of the last sleep already known.
        const next = allSleeps.find((s) => s.startMs > now)
        const last = merged[merged.length - 1]
        if (!next || !last) continue
        ev.asked.sleep_start++
        const g = fromForecast(r.sleep)
        if (!g) continue
        ev.answered.sleep_start++
        record(ev.tallies.sleep_start.model, g, next.startMs, now)
        // A negative age is raised to zero before the age table is consulted.
        const b = baselines(wakeWindows(merged), last.endMs, last.timezone, now, ageWakeWindow(Math.max(0, months)))
        for (const [m, guess] of Object.entries(b)) if (guess) record(ev.tallies.sleep_start[m as Method], guess, next.startMs, now)
      }
    }
  }
  return ev
}

/**
 * An empty tally yields NaN, which is printed as a dash; `pct` does the same for a zero count.
 */
const fmt = (x: number, digits = 0) => (Number.isFinite(x) ? x.toFixed(digits) : '—')
const pct = (k: number, n: number) => (n ? `${Math.round((100 * k) / n)}%` : '—')

function printTable(title: string, ev: Evaluation) {
  const header = ['target', 'method', 'n', 'MAE min', 'likely cov', 'likely w', 'wide cov', 'wide w', 'Brier30', 'Brier60', 'Brier120']
  const rows: string[][] = []
  for (const target of ['feed', 'wake', 'sleep_start'] as Target[]) {
    for (const m of BASELINES) {
      const t = ev.tallies[target][m]
      // The share of answered instants belongs to the target as a whole, so it appears only in the
      // model's row, which comes first.
      rows.push([
        m === 'model' ? `${target} (${pct(ev.answered[target], ev.asked[target])} answered)` : '',
        m,
        String(t.n),
        fmt(median(t.errors)),
        pct(t.likelyIn, t.likelyN),
        fmt(median(t.likelyWidth)),
        pct(t.wideIn, t.wideN),
        fmt(median(t.wideWidth)),
        ...t.brier.map((b) => fmt(mean(b), 3)),
      ])
    }
  }
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)))
  // The two name columns are padded on the right and the figures on the left, so the digits line
  // up.
  const line = (cells: string[]) => cells.map((c, i) => (i < 2 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ')
  console.log(`\n${title}\n${line(header)}\n${widths.map((w) => '-'.repeat(w)).join('  ')}\n${rows.map(line).join('\n')}`)
}

/**
 * Constant seeds and start dates make every run replay the same three diaries.
 */
const evaluationDiaries = (): ForecastDiary[] => [
  // Newborn with evening cluster feeding, across the spring DST change (30 March).
  generateForecastDiary({ seed: 11, startMs: Date.parse('2025-03-01T00:00:00Z'), days: 60, timezone: 'Europe/Berlin', ageDays: 10, eveningCluster: true, dropRate: 0.05, duplicateRate: 0.05 }),
  // Four months old, across the autumn DST change (26 October), with a change of rhythm on day 35.
  generateForecastDiary({ seed: 23, startMs: Date.parse('2025-09-15T00:00:00Z'), days: 60, timezone: 'Europe/Berlin', ageDays: 120, dropRate: 0.1, duplicateRate: 0.1, rhythmChangeDay: 35 }),
  // Eight months old, heavy logging, no DST.
  generateForecastDiary({ seed: 37, startMs: Date.parse('2025-05-01T00:00:00Z'), days: 60, timezone: 'Europe/Moscow', ageDays: 240, dropRate: 0.05, duplicateRate: 0.03, heavy: true, eveningCluster: true }),
]

it('forecast accuracy against baselines', () => {
  const started = performance.now()
  // A step of 41 minutes does not divide a day: 35 steps make 1435 minutes, so the sampled clock
  // times shift from day to day.
  const ev = evaluate(evaluationDiaries(), 41)
  printTable(`Care forecast replay: 3 diaries x 46 days, every 41 min, no look-ahead (${((performance.now() - started) / 1000).toFixed(1)} s)`, ev)
})

it('time of one computeCareForecast on 45 days of a heavy diary', () => {
  const d = generateForecastDiary({ seed: 5, startMs: Date.parse('2025-06-01T00:00:00Z'), days: 45, timezone: 'Europe/Moscow', ageDays: 30, heavy: true, eveningCluster: true, duplicateRate: 0.1 })
  const rows: string[] = []
  const feeds = feedTimes(d.events, Infinity)
  // The last feed must exist, so the generated diary may not be empty of feeds.
  const last = feeds[feeds.length - 1].atMs
  for (const [label, now] of [
    ['10 min after the last feed', last + 10 * MIN],
    ['50 min after the last feed (60 targets)', last + 50 * MIN],
  ] as const) {
    // The visible part of the diary is cut once, outside the timed section.
    const seen = diaryAt(d, now)
    const run = (cold: boolean) => {
      const times: number[] = []
      // The first 15 of the 165 rounds are warm-up, which leaves 150 samples; the 95th percentile
      // is then read at index floor(142.5) = 142.
      for (let i = 0; i < 165; i++) {
        // Forgetting happens before the timer starts, so a cold sample holds the recomputation but
        // not the clearing.
        if (cold) forgetBacktests()
        const t0 = performance.now()
        // The store's clock moves now by 30 s between computations.
        computeCareForecast({ ...seen, now: now + (i % 2) * 30_000, birthdate: d.birthdate, activeFeed: false })
        if (i >= 15) times.push(performance.now() - t0)
      }
      times.sort((a, b) => a - b)
      return `median ${median(times).toFixed(2)} ms, p95 ${times[Math.floor(times.length * 0.95)].toFixed(2)} ms`
    }
    rows.push(`${label.padEnd(42)} ${seen.events.length} events, ${seen.sleepSessions.length} sleeps`)
    rows.push(`  cold (nothing remembered):          ${run(true)}`)
    // Follows the cold series without clearing, so results remembered from earlier rounds can be
    // reused.
    rows.push(`  30-second recompute, same records:  ${run(false)}   (target < 5 ms)`)
  }
  console.log(`\ncomputeCareForecast timing\n${rows.join('\n')}`)
})
