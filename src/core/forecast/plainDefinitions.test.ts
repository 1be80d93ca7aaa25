// The fitted models and backtests against their plain definitions, written here the slow way
// (a model per target over slices, sorts with comparators, one hazardQuantile per level).
// Results must agree to the bit, also where the fast paths step aside (fractional phases,
// equal durations, samples out of range).

import { describe, expect, it } from 'vitest'
import { seededRandom } from '../../../test/forecastDiaries'
import {
  backtestHazardForecast,
  completeBand,
  fitHazardModel,
  forgetBacktests,
  hazardQuantile,
  orderByValue,
  selectSamples,
  sortedByStart,
  summariseBacktest,
  type HazardModel,
  type ScoredTarget,
} from './hazard'
import {
  DAY_MS,
  MINUTE_MS,
  clamp,
  elapsedMinutes,
  feedForecastOptions,
  parseInstantMs,
  sampleWeight,
  sleepStartForecastOptions,
  wakeForecastOptions,
  weightedQuantile,
  weightedSampleSize,
  type DurationSample,
  type ForecastOptions,
} from './model'
import { backtestSleepStartForecast, wakeWindowQuantiles } from './wakeWindow'

/**
 * Builds the whole model anew for one anchor, adding weights in sample order and kernel terms in
 * bin order. Floating-point sums depend on their order, so these loops fix the last bits that
 * fitHazardModel has to reproduce; reordering them would change the expected values. Returns null
 * when no sample is selected.
 */
function plainFit(
  samples: readonly DurationSample[],
  anchorMs: number,
  anchorPhaseMin: number,
  elapsedMin: number,
  options: Readonly<ForecastOptions>,
): HazardModel | null {
  const selected = selectSamples(samples, anchorMs, options)
  if (selected.length === 0) return null
  // Two sets of weights: w, with sampleWeight's default floor, feeds the median and the rates,
  // while u is unfloored and feeds the effective sizes, so the floor cannot pass faint samples off
  // as support.
  const w = selected.map((s) => sampleWeight(s, anchorMs, anchorPhaseMin, options))
  const u = selected.map((s) => sampleWeight(s, anchorMs, anchorPhaseMin, options, false))
  const survivors = selected.map((s, i) => i).filter((i) => selected[i].durationMin > elapsedMin && w[i] > 0)
  const baseMedianMin = weightedQuantile(selected.map((s) => s.durationMin), w, 0.5)
  const bin = options.binMin
  const maxD = options.maxDurationMin
  const B = Math.ceil(maxD / bin)
  const endings = new Array<number>(B).fill(0)
  const exposure = new Array<number>(B).fill(0)
  selected.forEach((s, i) => {
    // The cap keeps a duration of exactly maxDurationMin just inside the last bin. A length on a
    // bin edge belongs to the bin it closes: with 10-minute bins, 20 gives ceil(2) - 1 = 1, the
    // bin from 10 to 20. The max with 0 catches a zero length, which would otherwise give -1.
    const d = Math.min(s.durationMin, maxD - 0.000001)
    const k = Math.min(B - 1, Math.max(0, Math.ceil(d / bin) - 1))
    endings[k] += w[i]
    // Minutes at risk per bin: with 10-minute bins, a 25-minute sample adds 10, 10 and 5 times its
    // weight to bins 0, 1 and 2. Later bins get nothing, since the sample had already ended.
    for (let j = 0; j <= k; j++) exposure[j] += w[i] * clamp(d - j * bin, 0, bin)
  })
  const g = Math.max(0.5, options.gapSmoothMin / bin)
  const R = Math.max(1, Math.ceil(3 * g))
  // A constant rate of ln 2 / m has median m, so r0 is the flat hazard that matches the weighted
  // median. It enters as P minutes of pseudo-exposure: a bin without data nearby gets (0 + r0 * P)
  // / (0 + P) = r0 instead of 0 / 0.
  const r0 = Math.LN2 / Math.max(baseMedianMin, options.minDurationMin)
  const P = Math.max(2, 0.35 * bin)
  const rates = endings.map((_, j) => {
    let E = 0
    let X = 0
    for (let i = Math.max(0, j - R); i <= Math.min(B - 1, j + R); i++) {
      const K = Math.exp(-0.5 * ((i - j) / g) * ((i - j) / g))
      E += endings[i] * K
      X += exposure[i] * K
    }
    return clamp((E + r0 * P) / (X + P), 0.000001, 0.25)
  })
  return {
    rates,
    options,
    sampleCount: selected.length,
    effectiveSampleSize: weightedSampleSize(u),
    survivorCount: survivors.length,
    survivorEffectiveSampleSize: weightedSampleSize(survivors.map((i) => u[i]).filter((x) => x > 0)),
    baseMedianMin,
  }
}

/**
 * Replays the last T samples as targets and refits for each on the ones sorted before it. A bucket
 * above 0 raises T to at least 60, since targets no longer than the bucket drop out below.
 * Starting no earlier than index minSamples leaves each target at least that many predecessors.
 */
function plainHazardBacktest(samples: readonly DurationSample[], options: Readonly<ForecastOptions>, bucket: number) {
  const sorted = sortedByStart(samples)
  const T = bucket > 0 ? Math.max(60, options.validationTargets) : options.validationTargets
  const scored: ScoredTarget[] = []
  for (let i = Math.max(options.minSamples, sorted.length - T); i < sorted.length; i++) {
    const target = sorted[i]
    if (target.durationMin <= bucket) continue
    const elapsed = elapsedMinutes(target.startMs, target.startMs + bucket * MINUTE_MS)
    const m = plainFit(sorted.slice(0, i), target.startMs, target.phaseMin, elapsed, options)
    if (!m || m.sampleCount < options.minSamples || m.effectiveSampleSize < options.minEffectiveSamples) continue
    if (!(elapsed < options.maxDurationMin && m.survivorCount >= 3 && m.survivorEffectiveSampleSize >= 2)) continue
    const q = completeBand({
      q10: hazardQuantile(m, elapsed, 0.1),
      q25: hazardQuantile(m, elapsed, 0.25),
      q50: hazardQuantile(m, elapsed, 0.5),
      q75: hazardQuantile(m, elapsed, 0.75),
      q90: hazardQuantile(m, elapsed, 0.9),
    })
    if (q) scored.push({ d: target.durationMin, q })
  }
  return summariseBacktest(scored)
}

/**
 * Here the plain definition is the live function itself: wakeWindowQuantiles runs on a slice per
 * target, so the column-based backtest is held to what a forecast would have said at that moment.
 * The 3 has to match MIN_SUPPORT in wakeWindow.ts.
 */
function plainSleepStartBacktest(samples: readonly DurationSample[], bucket: number) {
  const opts = sleepStartForecastOptions
  const sorted = sortedByStart(samples)
  const T = bucket > 0 ? Math.max(60, opts.validationTargets) : opts.validationTargets
  const scored: ScoredTarget[] = []
  for (let i = Math.max(opts.minSamples, sorted.length - T); i < sorted.length; i++) {
    const target = sorted[i]
    if (target.durationMin <= bucket) continue
    const p = wakeWindowQuantiles(sorted.slice(0, i), target.startMs, target.phaseMin, target.startMs + bucket * MINUTE_MS)
    if (p.selected.length < opts.minSamples || p.support < 3) continue
    const q = completeBand(p)
    if (q) scored.push({ d: target.durationMin, q })
  }
  return summariseBacktest(scored)
}

/** Irregular samples over 50 days: rounded or fractional phases, repeated durations, some out of range. */
function randomSamples(seed: number, count: number, opts: { wholePhases: boolean; repeats: boolean; gapMin: number }): DurationSample[] {
  // All randomness comes from one seeded stream. Short-circuits skip draws (there is no repeat
  // draw when repeats is off), so adding or moving an rnd() call changes the rest of the diary.
  const rnd = seededRandom(seed)
  const out: DurationSample[] = []
  let t = Date.parse('2025-04-01T00:00:00.000Z') + Math.floor(rnd() * DAY_MS)
  for (let i = 0; i < count; i++) {
    let durationMin = opts.repeats && rnd() < 0.4 ? [60, 90, 120, 180][Math.floor(rnd() * 4)] : 3 + rnd() * opts.gapMin * 2
    if (rnd() < 0.03) durationMin = 900 + rnd() * 400
    const startMs = t
    const endMs = startMs + durationMin * MINUTE_MS
    const phaseMin = opts.wholePhases ? Math.floor(rnd() * 1440) : rnd() * 1440
    out.push({ startMs, endMs, durationMin, phaseMin })
    // Mostly back to back; sometimes overlapping (ends out of start order), sometimes a long gap.
    t = rnd() < 0.1 ? endMs - 30 * MINUTE_MS : rnd() < 0.05 ? endMs + 3 * DAY_MS : endMs
  }
  // Handed over roughly newest first, so the code under test has to sort. Start order is not
  // strictly reversed: after a 10-minute window, the 30-minute overlap puts the next start 20
  // minutes earlier.
  return out.reverse()
}

const sets = [
  { name: 'feed-like, whole phases', seed: 1, count: 260, wholePhases: true, repeats: false, gapMin: 150 },
  { name: 'feed-like, repeated durations', seed: 2, count: 200, wholePhases: true, repeats: true, gapMin: 150 },
  { name: 'sleep-like, fractional phases', seed: 3, count: 180, wholePhases: false, repeats: true, gapMin: 200 },
  { name: 'few samples', seed: 4, count: 14, wholePhases: true, repeats: true, gapMin: 120 },
]

describe('fast paths agree with the plain definitions to the bit', () => {
  it.each(sets)('hazard fits and backtests: $name', ({ seed, count, ...o }) => {
    const samples = randomSamples(seed, count, o)
    const sorted = sortedByStart(samples)
    let counted = 0
    for (const options of [feedForecastOptions, wakeForecastOptions]) {
      for (const i of [Math.floor(count / 2), count - 1]) {
        const a = sorted[i]
        for (const elapsed of [0, 45, 700]) {
          // toStrictEqual tells 0 from -0 and a typed array from a plain one, so rates has to come
          // back as an ordinary array of identical numbers.
          expect(fitHazardModel(sorted, a.startMs, a.phaseMin, elapsed, options)).toStrictEqual(plainFit(sorted, a.startMs, a.phaseMin, elapsed, options))
        }
      }
      for (const bucket of [0, 30, 90]) {
        forgetBacktests()
        const plain = plainHazardBacktest(samples, options, bucket)
        expect(backtestHazardForecast(samples, options, bucket)).toStrictEqual(plain)
        counted += plain.count
      }
    }
    // Two empty backtests would agree as well, so the larger sets must have scored at least one
    // target. The 14-sample set may score none.
    expect(counted > 0 || count < 100).toBe(true)
  })

  it.each(sets)('wake-window backtests: $name', ({ seed, count, ...o }) => {
    const samples = randomSamples(seed + 10, count, o)
    let counted = 0
    for (const bucket of [0, 30, 120]) {
      forgetBacktests()
      const plain = plainSleepStartBacktest(samples, bucket)
      expect(backtestSleepStartForecast(samples, bucket)).toStrictEqual(plain)
      counted += plain.count
    }
    expect(counted > 0 || count < 100).toBe(true)
  })

  it('orders by value as a stable sort does, with ties and both zeros', () => {
    const values = [3, 1, -0, 2, 1, 0, 3, -1, 0, 2.5, 1]
    const indices = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]
    // The comparator yields 0 for -0 against 0, so the zeros tie and keep index order. The result
    // is 7, 2, 5, 8, 1, 4, 10, 3, 9, 0, 6.
    const stable = [...indices].sort((a, b) => values[a] - values[b])
    expect(Array.from(orderByValue(values, indices))).toEqual(stable)
    expect(Array.from(orderByValue(values, [1, 4, 6, 8]))).toEqual([8, 1, 4, 6])
    expect(Array.from(orderByValue(values, []))).toEqual([])
  })

  it('reads stored instants exactly as Date.parse does', () => {
    const rnd = seededRandom(9)
    const texts: string[] = []
    for (let i = 0; i < 3000; i++) texts.push(new Date(Date.UTC(1000, 0, 1) + Math.floor(rnd() * 9000 * 365.25 * DAY_MS)).toISOString())
    for (const y of [1600, 1900, 2000, 2024, 2025, 2100]) {
      for (const md of ['01-01', '02-28', '02-29', '02-30', '02-31', '03-01', '04-30', '04-31', '12-31', '12-32']) texts.push(`${y}-${md}T23:59:59.999Z`, `${y}-${md}T00:00:00.000Z`)
    }
    // Near misses of the stored form: fields out of range, missing milliseconds, an offset, a
    // wrong separator. The last text has 24 characters, as many as the usual toISOString text, so
    // length alone cannot reject it.
    texts.push(
      '2025-02-30T00:00:00.000Z',
      '2025-13-01T00:00:00.000Z',
      '2025-00-10T00:00:00.000Z',
      '2025-06-01T24:00:00.000Z',
      '2025-06-01T12:60:00.000Z',
      '2025-06-01T12:00:60.000Z',
      '0999-12-31T23:59:59.999Z',
      '0050-06-01T00:00:00.000Z',
      '2025-06-01T00:00:00Z',
      '2025-06-01T00:00:00.000+03:00',
      '2025-06-01 00:00:00.000Z',
      '2025-06-0aT00:00:00.000Z',
      '2025-06-01T00:00:00.000z',
      '+02025-06-01T00:00:00.000Z',
      'not a time at all, no...',
    )
    for (const text of texts) {
      // The engine's own Date.parse supplies the expectation, with NaN mapped to null. The text is
      // part of the compared pair so that a failure names its input.
      const ms = Date.parse(text)
      expect([text, parseInstantMs(text)]).toEqual([text, Number.isFinite(ms) ? ms : null])
    }
  })
})
