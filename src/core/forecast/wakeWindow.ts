// Wake-window forecast of the next falling asleep, and the age-based fallback.

import { NO_STATISTICS } from './insufficient'
import { ageInMonths, birthInstantMs } from '../ageMonths'
import {
  DAY_MS,
  MINUTE_MS,
  beyondMinutes,
  clamp,
  elapsedBucket,
  elapsedMinutes,
  insufficientForecast,
  round1,
  round2,
  roundHalfUp,
  phaseKernel,
  phaseKernelTable,
  recencyWeight,
  recencyWeightAt,
  sleepStartForecastOptions,
  tabledPhaseKernel,
  sortedWeightedQuantiles,
  weightedSampleSize,
  type DurationSample,
  type Forecast,
  type ForecastOptions,
  type ForecastQuality,
} from './model'
import {
  at,
  orderByValue,
  rememberedBacktest,
  selectSamples,
  sortedByStart,
  summariseBacktest,
  windowMinutes,
  type BacktestResult,
  type ScoredTarget,
} from './hazard'

// The loops over samples call local bindings (see hazard.ts).
const recencyOf = recencyWeightAt
const kernelOf = tabledPhaseKernel
const sampleRecency = recencyWeight
const sampleKernel = phaseKernel

/**
 * What the learned windows say at one moment. survivors holds the selected windows that lasted
 * longer than the time already awake, and survivorWeights[i] belongs to survivors[i]. Quantiles
 * are full window lengths counted from the anchor, not minutes still to come.
 */
export interface WakeWindowPrediction {
  selected: DurationSample[]
  survivors: DurationSample[]
  survivorWeights: number[]
  support: number
  bandwidthMin: number
  widenedSteps: number
  elapsedMin: number
  /**
   * The conditional band q10 to q90 comes from the survivors alone and is null when there are
   * none.
   */
  q10: number | null
  q25: number | null
  q50: number | null
  q75: number | null
  q90: number | null
  /**
   * The unconditional values use all selected windows, whatever the time awake, so they still
   * describe the usual window after the conditional band has run out.
   */
  unconditionalQ25: number | null
  unconditionalQ50: number | null
  unconditionalQ75: number | null
  unconditionalQ90: number | null
}

/** Time-of-day bandwidths tried in turn until the similar-time samples give enough support. */
export const bandwidthLadder: readonly number[] = [180, 300, 480, Infinity]

/**
 * Entry i belongs to bandwidthLadder[i]: the step found with one list is used to index the other,
 * so both must keep the same length and order.
 */
const ladderOptions: readonly Readonly<ForecastOptions>[] = bandwidthLadder.map((phaseBandwidthMin) =>
  Object.freeze({ ...sleepStartForecastOptions, phaseBandwidthMin }),
)

/** The least support for a conditional forecast. */
const MIN_SUPPORT = 3

/**
 * Selects past windows, weights them by recency and nearness in time of day, widens the
 * time-of-day bandwidth until the weights carry enough support, then reads quantiles from all
 * selected windows and from those that outlasted the time awake so far.
 */
export function wakeWindowQuantiles(
  samples: readonly DurationSample[],
  anchorMs: number,
  anchorPhaseMin: number,
  nowMs: number,
): WakeWindowPrediction {
  const opts = sleepStartForecastOptions
  // Newest end first. Weights are summed in this order and duration ties keep it, so
  // runSleepStartBacktest has to walk its columns the same way to reach identical sums.
  const selected = selectSamples(samples, anchorMs, opts).sort((a, b) => b.endMs - a.endMs)
  const elapsedMin = elapsedMinutes(anchorMs, nowMs)

  // Unfloored sampleWeight at each step; the recency factor does not depend on the bandwidth.
  const recency = selected.map((s) => sampleRecency(s, anchorMs, opts))
  let step = ladderOptions.length - 1
  let weights: number[] = []
  for (let i = 0; i < ladderOptions.length; i++) {
    const bandwidth = ladderOptions[i].phaseBandwidthMin
    const w = selected.map((s, j) => recency[j] * sampleKernel(s, anchorPhaseMin, bandwidth))
    // The first rung with enough support wins, and the last is accepted regardless, so weights is
    // filled whenever the loop ends. Support is judged here on all selected windows, not on the
    // survivors.
    if (weightedSampleSize(w) >= opts.minEffectiveSamples || i === ladderOptions.length - 1) {
      step = i
      weights = w
      break
    }
  }

  const survivors: DurationSample[] = []
  const survivorWeights: number[] = []
  for (let i = 0; i < selected.length; i++) {
    // Strictly longer: after 50 minutes awake, a window of exactly 50 minutes has already ended
    // and says nothing about what comes next.
    if (selected[i].durationMin > elapsedMin) {
      survivors.push(selected[i])
      survivorWeights.push(weights[i])
    }
  }
  // One stable sort of all selected durations serves both sets of quantiles: the survivors, filtered
  // from it, keep the order a sort of their own would give them.
  const pairs: { v: number; w: number }[] = []
  for (let i = 0; i < selected.length; i++) {
    // Negative weights count as zero, and zero or non-finite entries are left out of the
    // quantiles. The backtest repeats this filter and must change with it.
    const w = weights[i] < 0 ? 0 : weights[i]
    if (Number.isFinite(selected[i].durationMin) && Number.isFinite(w) && w !== 0) pairs.push({ v: selected[i].durationMin, w })
  }
  pairs.sort((a, b) => a.v - b.v)
  const [u25, u50, u75, u90] = selected.length ? sortedWeightedQuantiles(pairs, [0.25, 0.5, 0.75, 0.9]) : [null, null, null, null]
  const [c10, c25, c50, c75, c90] = survivors.length
    ? sortedWeightedQuantiles(pairs.filter((p) => p.v > elapsedMin), [0.1, 0.25, 0.5, 0.75, 0.9])
    : [null, null, null, null, null]
  // support is measured on the survivors, so it can shrink as the time awake grows even though the
  // bandwidth stays the same.
  return {
    selected,
    survivors,
    survivorWeights,
    support: weightedSampleSize(survivorWeights),
    bandwidthMin: bandwidthLadder[step],
    widenedSteps: step,
    elapsedMin,
    q10: c10,
    q25: c25,
    q50: c50,
    q75: c75,
    q90: c90,
    unconditionalQ25: u25,
    unconditionalQ50: u50,
    unconditionalQ75: u75,
    unconditionalQ90: u90,
  }
}

/**
 * The bucket is the number of minutes already awake at which past windows are forecast; 0 means
 * right at the start of the window.
 */
export function backtestSleepStartForecast(samples: readonly DurationSample[], bucket = 0): BacktestResult {
  return rememberedBacktest('wake-window', samples, sleepStartForecastOptions, bucket, () => runSleepStartBacktest(samples, bucket))
}

const CONDITIONAL_LEVELS = [0.1, 0.25, 0.5, 0.75, 0.9] as const

/**
 * Treats recent windows as targets, forecasts each from earlier ones as if bucket minutes had
 * passed, and pairs the true length with the band. Selection, weights and quantiles are written
 * out again here for speed, so a change in wakeWindowQuantiles needs the same change in these
 * loops.
 */
function runSleepStartBacktest(samples: readonly DurationSample[], bucket: number): BacktestResult {
  const opts = sleepStartForecastOptions
  const sorted = sortedByStart(samples)
  const n = sorted.length
  const T = bucket > 0 ? Math.max(60, opts.validationTargets) : opts.validationTargets
  // With T at 60 and 200 samples, targets start at index 140. With few samples minSamples takes
  // over, and when first reaches n there is nothing to score.
  const first = Math.max(opts.minSamples, n - T)
  const scored: ScoredTarget[] = []
  if (first >= n) return summariseBacktest(scored)

  // What wakeWindowQuantiles does per target, over columns built once: the samples of sane length
  // newest end first (its selection order, ties in start order) and by duration within that.
  const dur = new Float64Array(n)
  const end = new Float64Array(n)
  const phase = new Float64Array(n)
  const newestFirst = new Float64Array(n)
  const eligibleList: number[] = []
  let wholePhases = true
  for (let j = 0; j < n; j++) {
    const s = sorted[j]
    dur[j] = s.durationMin
    end[j] = s.endMs
    phase[j] = s.phaseMin
    // Negated so that an ascending sort puts the newest end first while equal ends stay in start
    // order; reversing an ascending result would flip those ties.
    newestFirst[j] = -s.endMs
    // One fractional or out-of-range phase turns the direct table lookup off for the whole run,
    // because d would no longer be a valid whole index.
    if (!(Number.isInteger(s.phaseMin) && s.phaseMin >= 0 && s.phaseMin < 1440)) wholePhases = false
    if (s.durationMin >= opts.minDurationMin && s.durationMin <= opts.maxDurationMin) eligibleList.push(j)
  }
  const byEnd = orderByValue(newestFirst, Int32Array.from(eligibleList))
  // Sorting the byEnd order, not the start order, keeps equal durations newest first, as the
  // stable sort in wakeWindowQuantiles does.
  const byValue = orderByValue(dur, byEnd)
  const tables = bandwidthLadder.map((bw) => phaseKernelTable(bw))

  // These buffers are reused for each target without clearing. sel and recency are indexed by
  // position in the selection, w and chosenBy by sample. A stamp of i + 1 in chosenBy marks
  // membership for the current target, so stale entries from earlier targets are ignored, and it
  // cannot equal the initial 0.
  const sel = new Int32Array(n)
  const recency = new Float64Array(n)
  const w = new Float64Array(n)
  const chosenBy = new Int32Array(n)
  const prefix = new Float64Array(n)
  const values = new Float64Array(n)
  const history = opts.historyDays * DAY_MS

  for (let i = first; i < n; i++) {
    const target = sorted[i]
    if (target.durationMin <= bucket) continue
    const anchorMs = target.startMs
    const anchorPhaseMin = target.phaseMin
    const elapsedMin = elapsedMinutes(anchorMs, anchorMs + bucket * MINUTE_MS)
    const latest = anchorMs + 1
    const oldest = anchorMs - history
    let m = 0
    for (let t = 0; t < byEnd.length; t++) {
      const j = byEnd[t]
      // Starting earlier is not enough: an overlapping window may end after the target begins and
      // was not yet known then. Ends up to 1 ms past the anchor still count.
      if (j < i && end[j] <= latest && end[j] >= oldest) {
        sel[m++] = j
        chosenBy[j] = i + 1
      }
    }
    if (m < opts.minSamples) continue
    for (let t = 0; t < m; t++) recency[t] = recencyOf(end[sel[t]], anchorMs, opts.halfLifeDays)
    const direct = wholePhases && Number.isInteger(anchorPhaseMin) && anchorPhaseMin >= 0 && anchorPhaseMin < 1440

    // If no step breaks out, w keeps the weights of the last bandwidth, which matches the
    // unconditional last rung of wakeWindowQuantiles.
    for (let step = 0; step < bandwidthLadder.length; step++) {
      const bw = bandwidthLadder[step]
      const table = tables[step]
      let sum = 0
      let sumSq = 0
      let positive = 0
      for (let t = 0; t < m; t++) {
        const j = sel[t]
        let k: number
        if (table !== null && direct) {
          // circularMinuteDistance of two whole minutes below 1440, without the modulo.
          let d = phase[j] - anchorPhaseMin
          if (d < 0) d = -d
          // The shorter way round the clock: minutes 1410 and 15 differ by 1395, which becomes 45.
          if (d > 720) d = 1440 - d
          k = table[d]
        } else k = kernelOf(table, phase[j], anchorPhaseMin, bw)
        const wj = recency[t] * k
        w[j] = wj
        sum += wj
        sumSq += wj * wj
        if (wj > 0) positive += wj
      }
      const kish = sumSq === 0 ? 0 : (sum * sum) / sumSq
      // Taking the smaller of the two stops many faint samples from passing as strong support:
      // four weights of 0.5 give 2 * 2 / 1 = 4 by evenness, but their sum is just 2.
      if (Math.min(kish, positive) >= opts.minEffectiveSamples) break
    }

    let survivors = 0
    let sum = 0
    let sumSq = 0
    let positive = 0
    for (let t = 0; t < m; t++) {
      const j = sel[t]
      if (!(dur[j] > elapsedMin)) continue
      survivors++
      const wj = w[j]
      sum += wj
      sumSq += wj * wj
      if (wj > 0) positive += wj
    }
    const support = Math.min(sumSq === 0 ? 0 : (sum * sum) / sumSq, positive)
    if (support < MIN_SUPPORT || survivors === 0) continue

    // sortedWeightedQuantiles of the surviving pairs: every level's running sum is the total's
    // partial sums, so each level finds its first partial sum that reaches its target.
    let total = 0
    let count = 0
    // Walks all eligible samples by duration and keeps those stamped for this target that outlast
    // the elapsed time, so no sort is needed per target.
    for (let t = 0; t < byValue.length; t++) {
      const j = byValue[t]
      if (chosenBy[j] !== i + 1 || !(dur[j] > elapsedMin)) continue
      const wj = w[j] < 0 ? 0 : w[j]
      if (!Number.isFinite(dur[j]) || !Number.isFinite(wj) || wj === 0) continue
      total += wj
      prefix[count] = total
      values[count] = dur[j]
      count++
    }
    const band = [0, 0, 0, 0, 0]
    if (count > 0 && total > 0) {
      for (let l = 0; l < 5; l++) {
        const goal = clamp(CONDITIONAL_LEVELS[l], 0, 1) * total
        let lo = 0
        let hi = count
        // prefix rises with each entry because the weights kept are positive, so a binary search
        // finds the first sum that reaches the goal. Four weights of 1 give 1, 2, 3, 4; the
        // median's goal of 2 stops at index 1, the second shortest window.
        while (lo < hi) {
          const mid = (lo + hi) >> 1
          if (prefix[mid] >= goal) hi = mid
          else lo = mid + 1
        }
        band[l] = lo < count ? values[lo] : values[count - 1]
      }
    }
    scored.push({ d: target.durationMin, q: { q10: band[0], q25: band[1], q50: band[2], q75: band[3], q90: band[4] } })
  }
  return summariseBacktest(scored)
}

/**
 * The denominator is the weight of the survivors, so this is a chance given that sleep has not
 * come yet. Without any positive weight there is no share, and the result is null rather than 0.
 */
function probabilityAsleepWithin(p: WakeWindowPrediction, minutes: number): number | null {
  let total = 0
  let hit = 0
  for (let i = 0; i < p.survivors.length; i++) {
    const w = p.survivorWeights[i]
    if (!(w > 0)) continue
    total += w
    if (p.survivors[i].durationMin <= p.elapsedMin + minutes) hit += w
  }
  return total > 0 ? hit / total : null
}

export function gradeSleepStartQuality(p: WakeWindowPrediction, backtest: BacktestResult, outside: boolean): ForecastQuality {
  // A missing error or median counts as 1, which fails the 0.4 limit for strong. A typical error
  // of 30 minutes on a median of 120 gives 0.25 and passes.
  const relativeError =
    backtest.typicalErrorMin !== null && p.unconditionalQ50 !== null ? backtest.typicalErrorMin / p.unconditionalQ50 : 1
  // Coverage of 1 normally fails the 0.98 ceiling, as a band that catches everything may just be
  // too wide. It is accepted when the band has practically no width and the error is 0, as with
  // windows of one constant length.
  const perfectDegenerate =
    backtest.coverage80 === 1 &&
    backtest.typicalErrorMin === 0 &&
    p.q10 !== null &&
    p.q90 !== null &&
    Math.abs(p.q90 - p.q10) < 0.000001
  const coverageOk =
    (backtest.coverage80 !== null && backtest.coverage80 >= 0.65 && backtest.coverage80 <= 0.98) || perfectDegenerate
  // This comes first, so none of the strong criteria can outweigh a thin backtest or low support.
  if (outside || backtest.count < 5 || p.support < 5) return 'limited'
  if (
    p.widenedSteps === 0 &&
    p.support >= 8 &&
    p.selected.length >= 16 &&
    backtest.count >= 10 &&
    relativeError <= 0.4 &&
    coverageOk
  )
    return 'strong'
  return 'fair'
}

export function personalSleepStartForecast(
  samples: readonly DurationSample[],
  anchorMs: number,
  anchorPhaseMin: number,
  nowMs: number,
): Forecast {
  const opts = sleepStartForecastOptions
  const p = wakeWindowQuantiles(samples, anchorMs, anchorPhaseMin, nowMs)
  const elapsed = p.elapsedMin
  if (p.selected.length === 0) return insufficientForecast('sleep_start', 'no_data', anchorMs, elapsed)
  if (p.selected.length < opts.minSamples) {
    const f = insufficientForecast('sleep_start', 'too_few', anchorMs, elapsed)
    f.sampleCount = p.selected.length
    f.effectiveSampleSize = round1(p.support)
    f.survivingSampleCount = p.survivors.length
    return f
  }
  // The backtest uses the bucket of the current time awake, so errors and pads come from windows
  // that had lasted about as long. It has to run before windowMinutes, which takes its pads.
  const backtest = backtestSleepStartForecast(samples, elapsedBucket(elapsed))
  const outside = p.support < MIN_SUPPORT || p.q25 === null || p.q50 === null || p.q75 === null
  const w = windowMinutes(
    elapsed,
    p,
    { q25: p.unconditionalQ25, q50: p.unconditionalQ50, q75: p.unconditionalQ75 },
    backtest.pad50,
    backtest.pad80,
    outside,
  )
  // Outside the learned range the chance is reported as null, since a share of two or three
  // leftover windows would look like knowledge.
  const prob = (x: number) => {
    if (outside) return null
    const v = probabilityAsleepWithin(p, x)
    return v === null ? null : round2(v)
  }
  return {
    target: 'sleep_start',
    phase: outside ? 'beyond_usual' : w.phase,
    source: 'personal',
    quality: gradeSleepStartQuality(p, backtest, outside),
    ...(outside ? { reason: 'outside_learned_range' as const } : {}),
    anchorAtMs: anchorMs,
    centerMs: outside ? null : at(anchorMs, p.q50),
    windowStartMs: at(anchorMs, w.likelyStart),
    windowEndMs: at(anchorMs, w.likelyEnd),
    wideWindowStartMs: at(anchorMs, w.wideStart),
    wideWindowEndMs: at(anchorMs, w.wideEnd),
    usualWindowStartMs: at(anchorMs, p.unconditionalQ25),
    usualWindowEndMs: at(anchorMs, p.unconditionalQ75),
    validUntilMs: anchorMs + opts.staleAfterMin * MINUTE_MS,
    observedMin: roundHalfUp(elapsed),
    beyondMin: beyondMinutes(elapsed, w.usualEndMin),
    usualDurationMin: p.unconditionalQ50 === null ? null : roundHalfUp(p.unconditionalQ50),
    sampleCount: p.selected.length,
    effectiveSampleSize: round1(p.support),
    survivingSampleCount: p.survivors.length,
    typicalErrorMin: backtest.typicalErrorMin === null ? null : roundHalfUp(backtest.typicalErrorMin),
    coverage80: backtest.coverage80 === null ? null : round2(backtest.coverage80),
    validationCount: backtest.count,
    probability30: prob(30),
    probability60: prob(60),
    probability120: prob(120),
  }
}

/** Age-based wake window in minutes, by age in whole months. */
export function ageWakeWindow(months: number): [number, number] {
  // The first match wins, so the limits must stay in rising order. Each limit is exclusive: 3
  // months gives 90 to 120, while 4 and 5 both give 120 to 150.
  if (months < 1) return [40, 60]
  if (months < 2) return [60, 90]
  if (months < 3) return [75, 105]
  if (months < 4) return [90, 120]
  if (months < 6) return [120, 150]
  if (months < 9) return [150, 195]
  if (months < 12) return [180, 240]
  if (months < 18) return [240, 300]
  if (months < 24) return [300, 330]
  return [330, 360]
}

/**
 * Uses age alone and returns null when the birthdate gives no instant or lies after nowMs, so
 * callers must handle a missing forecast.
 */
export function ageSleepStartForecast(anchorMs: number, nowMs: number, birthdate: string): Forecast | null {
  if (!birthdate) return null
  const birthMs = birthInstantMs(birthdate)
  if (birthMs === null || birthMs > nowMs) return null
  const months = ageInMonths(birthdate, nowMs)
  if (months < 0) return null
  const [lower, upper] = ageWakeWindow(months)
  const centre = (lower + upper) / 2
  const elapsed = elapsedMinutes(anchorMs, nowMs)
  // Both edges belong to the window: for 90 to 120, exactly 90 and exactly 120 are in_window, and
  // 120.5 is beyond_usual.
  return {
    target: 'sleep_start',
    phase: elapsed < lower ? 'upcoming' : elapsed <= upper ? 'in_window' : 'beyond_usual',
    source: 'age',
    quality: 'limited',
    anchorAtMs: anchorMs,
    centerMs: anchorMs + centre * MINUTE_MS,
    windowStartMs: anchorMs + lower * MINUTE_MS,
    windowEndMs: anchorMs + upper * MINUTE_MS,
    wideWindowStartMs: null,
    wideWindowEndMs: null,
    usualWindowStartMs: anchorMs + lower * MINUTE_MS,
    usualWindowEndMs: anchorMs + upper * MINUTE_MS,
    validUntilMs: anchorMs + sleepStartForecastOptions.staleAfterMin * MINUTE_MS,
    observedMin: roundHalfUp(elapsed),
    beyondMin: beyondMinutes(elapsed, upper),
    usualDurationMin: roundHalfUp(centre),
    ...NO_STATISTICS,
  }
}
