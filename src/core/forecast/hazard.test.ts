/*
 * Checks the discrete-time hazard forecast from fit to backtest, mostly against values worked out
 * by hand in the tests. Synthetic duration samples go through the fit, whose per-bin rates feed
 * the quantiles and probabilities; a model with one flat rate tests that second half without a
 * fit. The backtest cases replay each target from earlier samples and compare the resulting pads
 * with a separate calculation. Backtest results are remembered at module level and outlive a
 * single test, so the memory test clears them before it recomputes.
 */
import { describe, expect, it } from 'vitest'
import {
  backtestHazardForecast,
  forgetBacktests,
  cumulativeHazard,
  fitHazardModel,
  gradeHazardQuality,
  hazardQuantile,
  predictWithHazard,
  probabilityWithin,
  type HazardModel,
} from './hazard'
import { conformalLevel, feedForecastOptions, interpolatedQuantile, wakeForecastOptions, type DurationSample } from './model'

const MIN = 60_000
const DAY = 86_400_000
const T0 = Date.parse('2025-03-10T07:00:00.000Z')

/** Consecutive samples, each starting where the previous ended, all at one time of day. */
function chain(durations: number[], phaseMin = 600, startMs = T0): DurationSample[] {
  let s = startMs
  return durations.map((d) => {
    // The phase is passed in, not derived from startMs, so with an anchor phase of 600 the samples
    // sit at phase distance 0 and time of day discounts none of them.
    const sample = { startMs: s, endMs: s + d * MIN, durationMin: d, phaseMin }
    s = sample.endMs
    return sample
  })
}

/**
 * Quantiles and cumulative hazard read only the rates and options, so the sample figures can stay
 * at zero. The 36 rates cover the 720-minute horizon in 20-minute bins.
 */
const constantModel = (rate: number): HazardModel => ({
  rates: new Array(36).fill(rate),
  options: feedForecastOptions,
  sampleCount: 0,
  effectiveSampleSize: 0,
  survivorCount: 0,
  survivorEffectiveSampleSize: 0,
  baseMedianMin: 0,
})

describe('hazard model fit', () => {
  it('follows the binned, smoothed and prior-weighted rate of one sample', () => {
    const [s] = chain([30])
    // Anchoring at the sample's own end and phase gives it weight 1, which is why the expected
    // formula below carries no weights.
    const m = fitHazardModel([s], s.endMs, 600, 0, feedForecastOptions)!
    expect(m.rates).toHaveLength(36)
    expect(m.baseMedianMin).toBe(30)
    // One ending in bin 1, 20 minutes of exposure in bin 0 and 10 in bin 1; g = 0.75 bins, reach 3.
    const K = (d: number) => Math.exp(-0.5 * (d / 0.75) ** 2)
    // The prior rate has the sample's 30 minutes as its median, and counts as max(2, 0.35 * 20) =
    // 7 minutes of exposure.
    const r0P = (Math.LN2 / 30) * 7
    const rate = (j: number) => {
      const E = Math.abs(j - 1) <= 3 ? K(j - 1) : 0
      const X = (Math.abs(j) <= 3 ? 20 * K(j) : 0) + (Math.abs(j - 1) <= 3 ? 10 * K(j - 1) : 0)
      return Math.min(0.25, Math.max(0.000001, (E + r0P) / (X + 7)))
    }
    // Bin 4 is the last that the ending in bin 1 reaches, and it no longer sees the exposure of
    // bin 0. Bins 5 and 35 get nothing from the sample and fall back to the prior, ln 2 / 30.
    for (const j of [0, 1, 2, 4, 5, 35]) expect(m.rates[j]).toBeCloseTo(rate(j), 14)
  })

  it('learns only from samples that ended by the anchor and within 42 days', () => {
    const anchor = T0 + 100 * DAY
    const mk = (endMs: number, d = 100): DurationSample => ({ startMs: endMs - d * MIN, endMs, durationMin: d, phaseMin: 600 })
    // Two survive: the end 1 ms past the anchor, which the selection tolerates, and the one
    // exactly 42 days old. The others miss by 1 ms, or by a minute at 14 and 721.
    const samples = [mk(anchor + 1), mk(anchor + 2), mk(anchor - 42 * DAY), mk(anchor - 42 * DAY - 1), mk(anchor - DAY, 14), mk(anchor - DAY, 721)]
    expect(fitHazardModel(samples, anchor, 600, 0, feedForecastOptions)!.sampleCount).toBe(2)
    expect(fitHazardModel([mk(anchor + 2)], anchor, 600, 0, feedForecastOptions)).toBeNull()
  })

  it('counts survivors strictly longer than the elapsed time', () => {
    const samples = chain([100, 120, 120, 150])
    const anchor = samples[3].endMs
    const m = fitHazardModel(samples, anchor, 600, 120, feedForecastOptions)!
    expect(m.survivorCount).toBe(1)
  })
})

describe('hazard quantiles and probabilities', () => {
  // A constant rate has no memory, so starting at 100 just shifts the median by 100. At 0.0005 the
  // whole horizon sums to 0.36, short of the ln 2 a median needs, hence null.
  it.each([
    [0.01, 0, Math.LN2 / 0.01],
    [0.01, 100, 100 + Math.LN2 / 0.01],
    [0.0005, 0, null],
    [0.01, 720, null],
  ])('a constant rate %s from %s gives the median %s', (rate, from, expected) => {
    const q = hazardQuantile(constantModel(rate), from, 0.5)
    if (expected === null) expect(q).toBeNull()
    else expect(q).toBeCloseTo(expected, 9)
  })

  it('sums the hazard over bins and turns it into a probability', () => {
    const m = constantModel(0.01)
    expect(cumulativeHazard(m, 10, 50)).toBeCloseTo(0.4, 12)
    // The end is cut to the horizon, leaving 20 minutes at 0.01; below, a negative start is
    // likewise raised to 0.
    expect(cumulativeHazard(m, 700, 800)).toBeCloseTo(0.2, 12)
    expect(cumulativeHazard(m, -5, 10)).toBeCloseTo(0.1, 12)
    expect(probabilityWithin(m, 0, 30)).toBeCloseTo(1 - Math.exp(-0.3), 12)
    expect(probabilityWithin(m, 720, 30)).toBe(0)
  })

  it('gives no conditional forecast once the elapsed time reaches the horizon', () => {
    const samples = chain(Array.from({ length: 20 }, (_, i) => 150 + (i % 5) * 20))
    const anchor = samples[19].endMs
    const p = predictWithHazard(samples, anchor, 600, anchor + 720 * MIN, feedForecastOptions)
    // Enough data is judged without regard to survivors, so it holds even here, and the
    // unconditional quantiles still exist because they start from 0.
    expect(p.enough).toBe(true)
    expect([p.q10, p.q25, p.q50, p.q75, p.q90, p.probability30, p.probability60, p.probability120]).toEqual(new Array(8).fill(null))
    expect(p.unconditionalQ50).not.toBeNull()
  })

  it('orders its quantiles and raises its probabilities with the horizon', () => {
    // The 30 durations are all different. Only 203, 204 and 209 outlast the last elapsed time of
    // 200, just the three survivors a conditional forecast requires.
    const samples = chain(Array.from({ length: 30 }, (_, i) => 120 + ((i * 37) % 90)))
    const anchor = samples[29].endMs
    for (const elapsed of [0, 45, 130, 200]) {
      const p = predictWithHazard(samples, anchor, 600, anchor + elapsed * MIN, feedForecastOptions)
      const qs = [p.q10, p.q25, p.q50, p.q75, p.q90].filter((q): q is number => q !== null)
      // Nulls were filtered out above, so without this count a missing quantile would go
      // unnoticed.
      expect(qs.length).toBe(5)
      expect([...qs].sort((a, b) => a - b)).toEqual(qs)
      expect(qs[0]).toBeGreaterThanOrEqual(elapsed)
      expect(p.probability30!).toBeLessThanOrEqual(p.probability60!)
      expect(p.probability60!).toBeLessThanOrEqual(p.probability120!)
    }
  })
})

describe('backtest', () => {
  const durations = [150, 160, 170, 180, 190, 160, 170, 180, 150, 190, 165, 175, 185, 155, 400]

  it('with 4 evaluated targets leaves the pads at 0 and grades the forecast limited', () => {
    const samples = chain(durations.slice(0, 14))
    const bt = backtestHazardForecast(samples, feedForecastOptions)
    // The first ten samples serve only as history, leaving 4 targets, one fewer than pads and any
    // grade above limited require.
    expect(bt.count).toBe(4)
    expect([bt.pad50, bt.pad80]).toEqual([0, 0])
    const anchor = samples[13].endMs
    const p = predictWithHazard(samples, anchor, 600, anchor, feedForecastOptions)
    expect(p.enough).toBe(true)
    expect(gradeHazardQuality(p, bt)).toBe('limited')
  })

  it('with 5 targets pads the 80% band by its largest miss', () => {
    const samples = chain(durations)
    const bt = backtestHazardForecast(samples, feedForecastOptions)
    expect(bt.count).toBe(5)
    const miss50: number[] = []
    const miss80: number[] = []
    // Each target is forecast again at elapsed 0 from the samples before it. The exact comparisons
    // below hold only while the backtest's shared columns and single-walk band give the same bits
    // as the ordinary fit and quantiles.
    for (let i = 10; i < 15; i++) {
      const t = samples[i]
      const p = predictWithHazard(samples.slice(0, i), t.startMs, t.phaseMin, t.startMs, feedForecastOptions)
      miss50.push(Math.max(p.q25! - t.durationMin, t.durationMin - p.q75!, 0))
      miss80.push(Math.max(p.q10! - t.durationMin, t.durationMin - p.q90!, 0))
    }
    expect(conformalLevel(5, 0.8)).toBe(1)
    expect(bt.pad80).toBe(Math.max(...miss80))
    // The 400-minute target follows durations of at most 190, so the pad comes from a real miss
    // and not from a row of zeros.
    expect(bt.pad80).toBeGreaterThan(100)
    expect(bt.pad50).toBe(interpolatedQuantile(miss50, 0.6))
  })

  it('never learns from a sample that ended after the target began', () => {
    // Sleeps every 3 hours, plus one long sleep that starts before the last two and ends after them.
    const spaced = Array.from({ length: 12 }, (_, i): DurationSample => {
      const startMs = T0 + i * 3 * 3600_000
      return { startMs, endMs: startMs + 60 * MIN, durationMin: 60, phaseMin: 600 }
    })
    const longStart = spaced[10].startMs - MIN
    const long: DurationSample = { startMs: longStart, endMs: longStart + 800 * MIN, durationMin: 800, phaseMin: 600 }
    const sorted = [...spaced, long].sort((x, y) => x.startMs - y.startMs)
    const last = sorted[sorted.length - 1]
    const p = predictWithHazard(sorted.slice(0, -1), last.startMs, 600, last.startMs, wakeForecastOptions)
    // Twelve samples start before the target, but the long one ends hours after it begins, leaving
    // eleven.
    expect(p.model!.sampleCount).toBe(11)
    expect(p.model!.baseMedianMin).toBe(60)
    // The long sleep is itself a target, scored from the sleeps before it.
    expect(backtestHazardForecast(sorted, wakeForecastOptions).count).toBe(backtestHazardForecast(spaced, wakeForecastOptions).count + 1)
  })

  it('remembers a backtest only for the very same samples, options and bucket', () => {
    const samples = chain(durations)
    const fresh = backtestHazardForecast(samples, feedForecastOptions, 30)
    // Copies have new identities but equal figures, and the lookup compares figures.
    expect(backtestHazardForecast(samples.map((x) => ({ ...x })), feedForecastOptions, 30)).toEqual(fresh)
    forgetBacktests()
    expect(backtestHazardForecast(samples, feedForecastOptions, 30)).toEqual(fresh)
    // Only the last sample differs, so its history is unchanged and the new pad comes from its own
    // smaller miss.
    const changed = samples.map((x, i) => (i === 14 ? { ...x, durationMin: 160, endMs: x.startMs + 160 * MIN } : x))
    expect(backtestHazardForecast(changed, feedForecastOptions, 30).pad80).not.toBe(fresh.pad80)
    expect(backtestHazardForecast(samples, feedForecastOptions, 0)).not.toEqual(fresh)
  })
})
