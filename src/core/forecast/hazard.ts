// Discrete-time hazard model of the next feed and of waking, with its rolling backtest.

import {
  DAY_MS,
  MINUTE_MS,
  beyondMinutes,
  clamp,
  conformalLevel,
  elapsedBucket,
  elapsedMinutes,
  insufficientForecast,
  interpolatedQuantile,
  round1,
  round2,
  roundHalfUp,
  phaseKernelTable,
  recencyWeightAt,
  tabledPhaseKernel,
  type DurationSample,
  type Forecast,
  type ForecastOptions,
  type ForecastPhase,
  type ForecastQuality,
  type ForecastTarget,
} from './model'

// The hot loops call local bindings: in some module runners (the test runner's among them) an
// imported binding is read through the module object on every call.
const recencyOf = recencyWeightAt
const kernelOf = tabledPhaseKernel
const clampTo = clamp

export interface HazardModel {
  rates: number[]
  options: Readonly<ForecastOptions>
  sampleCount: number
  effectiveSampleSize: number
  survivorCount: number
  survivorEffectiveSampleSize: number
  baseMedianMin: number
}

export interface HazardPrediction {
  enough: boolean
  model: HazardModel | null
  elapsedMin: number
  q10: number | null
  q25: number | null
  q50: number | null
  q75: number | null
  q90: number | null
  unconditionalQ25: number | null
  unconditionalQ50: number | null
  unconditionalQ75: number | null
  unconditionalQ90: number | null
  probability30: number | null
  probability60: number | null
  probability120: number | null
}

export interface BacktestResult {
  count: number
  typicalErrorMin: number | null
  coverage80: number | null
  coverage50: number | null
  pad50: number
  pad80: number
}

const MIN_RATE = 0.000001
const MAX_RATE = 0.25

/** Samples a forecast anchored at anchorMs may learn from: ended by then, recent enough, of sane length. */
export function selectSamples(
  samples: readonly DurationSample[],
  anchorMs: number,
  options: Readonly<ForecastOptions>,
): DurationSample[] {
  const oldest = anchorMs - options.historyDays * DAY_MS
  return samples.filter(
    (s) =>
      s.endMs <= anchorMs + 1 &&
      s.endMs >= oldest &&
      s.durationMin >= options.minDurationMin &&
      s.durationMin <= options.maxDurationMin,
  )
}

/** Arrays a fit writes into; the backtest reuses one set for all its targets. */
interface FitScratch {
  recency: Float64Array
  w: Float64Array
  prefix: Float64Array
  kept: Int32Array
  endings: Float64Array
  exposure: Float64Array
}

function fitScratch(n: number, bins: number): FitScratch {
  return {
    recency: new Float64Array(n),
    w: new Float64Array(n),
    prefix: new Float64Array(n),
    kept: new Int32Array(n),
    endings: new Float64Array(bins),
    exposure: new Float64Array(bins),
  }
}

/** Samples as columns, with what does not depend on the anchor worked out once. */
interface SampleColumns {
  dur: Float64Array
  end: Float64Array
  phase: Float64Array
  /** The bin each duration ends in, and its stay in that bin. */
  bin: Int32Array
  lastStay: Float64Array
  /** Every phase is a whole minute of the day (0..1439): distances come straight from the table. */
  wholePhases: boolean
}

function sampleColumns(samples: readonly DurationSample[], options: Readonly<ForecastOptions>): SampleColumns {
  const n = samples.length
  const c: SampleColumns = {
    dur: new Float64Array(n),
    end: new Float64Array(n),
    phase: new Float64Array(n),
    bin: new Int32Array(n),
    lastStay: new Float64Array(n),
    wholePhases: true,
  }
  const bin = options.binMin
  const B = Math.ceil(options.maxDurationMin / bin)
  const lastD = options.maxDurationMin - 0.000001
  for (let j = 0; j < n; j++) {
    const s = samples[j]
    c.dur[j] = s.durationMin
    c.end[j] = s.endMs
    c.phase[j] = s.phaseMin
    if (!(Number.isInteger(s.phaseMin) && s.phaseMin >= 0 && s.phaseMin < 1440)) c.wholePhases = false
    const d = Math.min(s.durationMin, lastD)
    const kb = Math.min(B - 1, Math.max(0, Math.ceil(d / bin) - 1))
    const left = d - kb * bin
    c.bin[j] = kb
    c.lastStay[j] = left < 0 ? 0 : left > bin ? bin : left
  }
  return c
}

interface FitFigures {
  effectiveSampleSize: number
  survivorCount: number
  survivorEffectiveSampleSize: number
  baseMedianMin: number
}

function sampleSize(sum: number, sumSq: number, positive: number): number {
  const kish = sumSq === 0 ? 0 : (sum * sum) / sumSq
  return Math.min(kish, positive)
}

/**
 * The fit over the m samples sel[0..m) of the columns, in selection order; `byValue` lists them
 * by duration, ties in selection order, among others unless `marks` holds `mark` for exactly the
 * selected ones. Every sum runs in the order the
 * plain definitions give it (weightedSampleSize, weightedQuantile, the bin loops), so the bits agree.
 */
function fitColumns(
  c: SampleColumns,
  sel: Int32Array,
  m: number,
  byValue: Int32Array,
  marks: Int32Array | null,
  mark: number,
  anchorMs: number,
  anchorPhaseMin: number,
  elapsedMin: number,
  options: Readonly<ForecastOptions>,
  scratch: FitScratch,
  rates: Float64Array,
): FitFigures {
  const { phaseFloor, halfLifeDays, phaseBandwidthMin } = options
  const keep = 1 - phaseFloor
  const bin = options.binMin
  const B = Math.ceil(options.maxDurationMin / bin)
  const { w, prefix, kept, endings, exposure } = scratch
  const { dur, end, phase, bin: bins, lastStay } = c
  const table = phaseKernelTable(phaseBandwidthMin)
  const direct = table !== null && c.wholePhases && Number.isInteger(anchorPhaseMin) && anchorPhaseMin >= 0 && anchorPhaseMin < 1440
  endings.fill(0, 0, B)
  exposure.fill(0, 0, B)

  let sum = 0
  let sumSq = 0
  let positive = 0
  let sSum = 0
  let sSumSq = 0
  let sPositive = 0
  let survivorCount = 0
  // The recency factors first, in a loop of their own: Math.pow is a call, and a loop without
  // calls keeps its sums in registers.
  const { recency: rec } = scratch
  for (let t = 0; t < m; t++) rec[t] = recencyOf(end[sel[t]], anchorMs, halfLifeDays)
  for (let t = 0; t < m; t++) {
    const j = sel[t]
    const recency = rec[t]
    let k: number
    if (direct) {
      // circularMinuteDistance of two whole minutes below 1440, without the modulo.
      let d = phase[j] - anchorPhaseMin
      if (d < 0) d = -d
      if (d > 720) d = 1440 - d
      k = table[d]
    } else k = kernelOf(table, phase[j], anchorPhaseMin, phaseBandwidthMin)
    const wj = recency * (phaseFloor + keep * k)
    const uj = recency * k
    w[j] = wj
    sum += uj
    sumSq += uj * uj
    if (uj > 0) positive += uj
    if (dur[j] > elapsedMin && wj > 0) {
      survivorCount++
      if (uj > 0) {
        sSum += uj
        sSumSq += uj * uj
        sPositive += uj
      }
    }
    const kb = bins[j]
    endings[kb] += wj
    // Bins below kb end at least a whole bin before the duration (d / bin rounds above kb), so
    // their clamped stay is exactly bin.
    const whole = wj * bin
    for (let i = 0; i < kb; i++) exposure[i] += whole
    exposure[kb] += wj * lastStay[j]
  }

  // weightedQuantile of the durations at 0.5 with the floored weights: the running sums are the
  // total's partial sums, so the first one to reach half is found among them.
  let total = 0
  let count = 0
  for (let t = 0; t < byValue.length; t++) {
    const j = byValue[t]
    if (marks !== null && marks[j] !== mark) continue
    const wj = w[j] < 0 ? 0 : w[j]
    if (!Number.isFinite(dur[j]) || !Number.isFinite(wj) || wj === 0) continue
    total += wj
    prefix[count] = total
    kept[count] = j
    count++
  }
  let baseMedianMin = 0
  if (count > 0 && total > 0) {
    const target = 0.5 * total
    let lo = 0
    let hi = count - 1
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (prefix[mid] >= target) hi = mid
      else lo = mid + 1
    }
    baseMedianMin = dur[kept[lo]]
  }

  const g = Math.max(0.5, options.gapSmoothMin / bin)
  const R = Math.max(1, Math.ceil(3 * g))
  const kernel = smoothingKernel(g, R)
  const r0 = Math.LN2 / Math.max(baseMedianMin, options.minDurationMin)
  const P = Math.max(2, 0.35 * bin)
  const prior = r0 * P
  for (let j = 0; j < B; j++) {
    let E = 0
    let X = 0
    const hi = Math.min(B - 1, j + R)
    for (let i = Math.max(0, j - R); i <= hi; i++) {
      const K = kernel[i - j + R]
      E += endings[i] * K
      X += exposure[i] * K
    }
    rates[j] = clampTo((E + prior) / (X + P), MIN_RATE, MAX_RATE)
  }

  return {
    effectiveSampleSize: sampleSize(sum, sumSq, positive),
    survivorCount,
    survivorEffectiveSampleSize: sampleSize(sSum, sSumSq, sPositive),
    baseMedianMin,
  }
}

/**
 * The indices ordered by their values, equal values in the order given: what a stable sort by
 * value gives, without a comparator (the values are finite; -0 and 0 are equal).
 */
export function orderByValue(values: ArrayLike<number>, indices: ArrayLike<number>): Int32Array {
  const c = indices.length
  const keys = new Float64Array(c)
  for (let t = 0; t < c; t++) keys[t] = values[indices[t]]
  keys.sort()
  let u = 0
  for (let t = 0; t < c; t++) if (u === 0 || keys[t] !== keys[u - 1]) keys[u++] = keys[t]
  const rank = new Int32Array(c)
  const next = new Int32Array(u + 1)
  for (let t = 0; t < c; t++) {
    const v = values[indices[t]]
    let lo = 0
    let hi = u - 1
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (keys[mid] < v) lo = mid + 1
      else hi = mid
    }
    rank[t] = lo
    next[lo + 1]++
  }
  for (let r = 0; r < u; r++) next[r + 1] += next[r]
  const out = new Int32Array(c)
  for (let t = 0; t < c; t++) out[next[rank[t]]++] = indices[t]
  return out
}

function firstIndices(n: number): Int32Array {
  const out = new Int32Array(n)
  for (let i = 0; i < n; i++) out[i] = i
  return out
}

// The smoothing kernel across bins by offset, per bandwidth in bins.
const smoothingKernels = new Map<number, Float64Array>()

function smoothingKernel(g: number, R: number): Float64Array {
  let kernel = smoothingKernels.get(g)
  if (!kernel || kernel.length !== 2 * R + 1) {
    kernel = new Float64Array(2 * R + 1)
    for (let o = -R; o <= R; o++) {
      const z = o / g
      kernel[o + R] = Math.exp(-0.5 * z * z)
    }
    if (smoothingKernels.size >= 16) smoothingKernels.clear()
    smoothingKernels.set(g, kernel)
  }
  return kernel
}

export function fitHazardModel(
  samples: readonly DurationSample[],
  anchorMs: number,
  anchorPhaseMin: number,
  elapsedMin: number,
  options: Readonly<ForecastOptions>,
): HazardModel | null {
  const selected = selectSamples(samples, anchorMs, options)
  if (selected.length === 0) return null

  const n = selected.length
  const c = sampleColumns(selected, options)
  const all = firstIndices(n)
  const B = Math.ceil(options.maxDurationMin / options.binMin)
  const binRates = new Float64Array(B)
  const f = fitColumns(c, all, n, orderByValue(c.dur, all), null, 0, anchorMs, anchorPhaseMin, elapsedMin, options, fitScratch(n, B), binRates)
  const rates = Array.from(binRates)
  return {
    rates,
    options,
    sampleCount: n,
    effectiveSampleSize: f.effectiveSampleSize,
    survivorCount: f.survivorCount,
    survivorEffectiveSampleSize: f.survivorEffectiveSampleSize,
    baseMedianMin: f.baseMedianMin,
  }
}

export function hazardQuantile(model: HazardModel, from: number, q: number): number | null {
  const { binMin, maxDurationMin } = model.options
  if (from >= maxDurationMin) return null
  const B = model.rates.length
  const target = -Math.log(1 - clamp(q, 0.000001, 0.999999))
  let s = Math.max(0, from)
  let sum = 0
  while (maxDurationMin - s > 0.000000001) {
    const k = Math.min(B - 1, Math.floor(s / binMin))
    const end = Math.min((k + 1) * binMin, maxDurationMin)
    const rate = model.rates[k]
    const piece = rate * (end - s)
    if (sum + piece >= target && rate > 0) return s + (target - sum) / rate
    sum += piece
    // A bin edge that rounding leaves at s would never move the walk on.
    s = end > s ? end : maxDurationMin
  }
  return null
}

export function cumulativeHazard(model: HazardModel, from: number, to: number): number {
  const { binMin, maxDurationMin } = model.options
  const a = clamp(from, 0, maxDurationMin)
  const b = clamp(to, a, maxDurationMin)
  let sum = 0
  for (let k = 0; k < model.rates.length; k++) {
    const lo = k * binMin
    const hi = Math.min((k + 1) * binMin, maxDurationMin)
    const overlap = Math.min(b, hi) - Math.max(a, lo)
    if (overlap > 0) sum += model.rates[k] * overlap
  }
  return sum
}

export function probabilityWithin(model: HazardModel, from: number, minutes: number): number {
  if (from >= model.options.maxDurationMin) return 0
  return 1 - Math.exp(-cumulativeHazard(model, from, from + minutes))
}

export function predictWithHazard(
  samples: readonly DurationSample[],
  anchorMs: number,
  anchorPhaseMin: number,
  nowMs: number,
  options: Readonly<ForecastOptions>,
): HazardPrediction {
  const elapsedMin = elapsedMinutes(anchorMs, nowMs)
  const model = fitHazardModel(samples, anchorMs, anchorPhaseMin, elapsedMin, options)
  const empty: HazardPrediction = {
    enough: false,
    model: null,
    elapsedMin,
    q10: null,
    q25: null,
    q50: null,
    q75: null,
    q90: null,
    unconditionalQ25: null,
    unconditionalQ50: null,
    unconditionalQ75: null,
    unconditionalQ90: null,
    probability30: null,
    probability60: null,
    probability120: null,
  }
  if (!model) return empty
  const p: HazardPrediction = {
    ...empty,
    model,
    enough: model.sampleCount >= options.minSamples && model.effectiveSampleSize >= options.minEffectiveSamples,
  }
  const conditional =
    elapsedMin < options.maxDurationMin && model.survivorCount >= 3 && model.survivorEffectiveSampleSize >= 2
  if (conditional) {
    p.q10 = hazardQuantile(model, elapsedMin, 0.1)
    p.q25 = hazardQuantile(model, elapsedMin, 0.25)
    p.q50 = hazardQuantile(model, elapsedMin, 0.5)
    p.q75 = hazardQuantile(model, elapsedMin, 0.75)
    p.q90 = hazardQuantile(model, elapsedMin, 0.9)
    p.probability30 = probabilityWithin(model, elapsedMin, 30)
    p.probability60 = probabilityWithin(model, elapsedMin, 60)
    p.probability120 = probabilityWithin(model, elapsedMin, 120)
  }
  p.unconditionalQ25 = hazardQuantile(model, 0, 0.25)
  p.unconditionalQ50 = hazardQuantile(model, 0, 0.5)
  p.unconditionalQ75 = hazardQuantile(model, 0, 0.75)
  p.unconditionalQ90 = hazardQuantile(model, 0, 0.9)
  return p
}

export interface BandQuantiles {
  q10: number | null
  q25: number | null
  q50: number | null
  q75: number | null
  q90: number | null
}

export type FullBand = { [K in keyof BandQuantiles]: number }

export interface ScoredTarget {
  d: number
  q: FullBand
}

/** Scores the evaluated backtest targets; shared by both forecast methods. */
export function summariseBacktest(scored: readonly ScoredTarget[]): BacktestResult {
  const count = scored.length
  if (count === 0) return { count: 0, typicalErrorMin: null, coverage80: null, coverage50: null, pad50: 0, pad80: 0 }
  const errors: number[] = []
  const miss50: number[] = []
  const miss80: number[] = []
  let in50 = 0
  let in80 = 0
  for (const { d, q } of scored) {
    errors.push(Math.abs(d - q.q50))
    if (q.q25 <= d && d <= q.q75) in50++
    if (q.q10 <= d && d <= q.q90) in80++
    miss50.push(Math.max(q.q25 - d, d - q.q75, 0))
    miss80.push(Math.max(q.q10 - d, d - q.q90, 0))
  }
  return {
    count,
    typicalErrorMin: interpolatedQuantile(errors, 0.5),
    coverage80: in80 / count,
    coverage50: in50 / count,
    pad50: count >= 5 ? interpolatedQuantile(miss50, conformalLevel(count, 0.5)) : 0,
    pad80: count >= 5 ? interpolatedQuantile(miss80, conformalLevel(count, 0.8)) : 0,
  }
}

export function completeBand(p: BandQuantiles): FullBand | null {
  if (p.q10 === null || p.q25 === null || p.q50 === null || p.q75 === null || p.q90 === null) return null
  return { q10: p.q10, q25: p.q25, q50: p.q50, q75: p.q75, q90: p.q90 }
}

export function sortedByStart(samples: readonly DurationSample[]): DurationSample[] {
  return [...samples].sort((a, b) => a.startMs - b.startMs)
}

// A backtest depends only on the samples, the options and the bucket, which stay the same between
// the store's 30-second recomputations until a record changes or another half hour has passed; it
// is also by far the costliest step (up to 60 model fits), so recent results are remembered.
// The samples are kept as one column of numbers and compared whole: no hashing, no collisions.
interface RememberedBacktest {
  head: string
  figures: Float64Array
  result: BacktestResult
}

const rememberedBacktests: RememberedBacktest[] = []
const MAX_REMEMBERED_BACKTESTS = 16

function sampleFigures(samples: readonly DurationSample[]): Float64Array {
  const figures = new Float64Array(samples.length * 4)
  let k = 0
  for (const s of samples) {
    figures[k++] = s.startMs
    figures[k++] = s.endMs
    figures[k++] = s.durationMin
    figures[k++] = s.phaseMin
  }
  return figures
}

function sameFigures(a: Float64Array, b: Float64Array): boolean {
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false
  return true
}

export function rememberedBacktest(
  method: string,
  samples: readonly DurationSample[],
  options: Readonly<ForecastOptions>,
  bucket: number,
  run: () => BacktestResult,
): BacktestResult {
  const head = `${method}|${bucket}|${JSON.stringify(options)}`
  const figures = sampleFigures(samples)
  const known = rememberedBacktests.find((r) => r.head === head && sameFigures(r.figures, figures))
  if (known) return { ...known.result }
  const result = run()
  if (rememberedBacktests.length >= MAX_REMEMBERED_BACKTESTS) rememberedBacktests.shift()
  rememberedBacktests.push({ head, figures, result: { ...result } })
  return result
}

/** Forgets remembered backtests (benchmarks measure the cold computation with it). */
export function forgetBacktests(): void {
  rememberedBacktests.length = 0
}

export function backtestHazardForecast(
  samples: readonly DurationSample[],
  options: Readonly<ForecastOptions>,
  bucket = 0,
): BacktestResult {
  return rememberedBacktest('hazard', samples, options, bucket, () => runHazardBacktest(samples, options, bucket))
}

const BAND_LEVELS = [0.1, 0.25, 0.5, 0.75, 0.9] as const
const BAND_TARGETS = BAND_LEVELS.map((q) => -Math.log(1 - clamp(q, 0.000001, 0.999999)))

/**
 * hazardQuantile from one duration at the five band levels in one walk: the running sums are
 * the same for every level, and the levels' targets rise, so each answer is the single walk's.
 */
function bandFrom(rates: ArrayLike<number>, B: number, binMin: number, maxDurationMin: number, from: number): FullBand | null {
  if (from >= maxDurationMin) return null
  const out = [0, 0, 0, 0, 0]
  let t = 0
  let s = Math.max(0, from)
  let sum = 0
  while (maxDurationMin - s > 0.000000001) {
    const k = Math.min(B - 1, Math.floor(s / binMin))
    const end = Math.min((k + 1) * binMin, maxDurationMin)
    const rate = rates[k]
    const piece = rate * (end - s)
    while (t < 5 && sum + piece >= BAND_TARGETS[t] && rate > 0) {
      out[t] = s + (BAND_TARGETS[t] - sum) / rate
      t++
    }
    if (t === 5) return { q10: out[0], q25: out[1], q50: out[2], q75: out[3], q90: out[4] }
    sum += piece
    s = end > s ? end : maxDurationMin
  }
  return null
}

function runHazardBacktest(samples: readonly DurationSample[], options: Readonly<ForecastOptions>, bucket: number): BacktestResult {
  const sorted = sortedByStart(samples)
  const n = sorted.length
  const T = bucket > 0 ? Math.max(60, options.validationTargets) : options.validationTargets
  const first = Math.max(options.minSamples, n - T)
  const scored: ScoredTarget[] = []
  if (first >= n) return summariseBacktest(scored)

  // Each target learns from the samples before it: the columns, the samples of sane length and
  // their order by duration are built once, and each target picks its share of them.
  const c = sampleColumns(sorted, options)
  const { dur, end } = c
  const eligibleList: number[] = []
  for (let j = 0; j < n; j++) if (dur[j] >= options.minDurationMin && dur[j] <= options.maxDurationMin) eligibleList.push(j)
  const eligible = Int32Array.from(eligibleList)
  const byDuration = orderByValue(dur, eligible)

  const B = Math.ceil(options.maxDurationMin / options.binMin)
  const scratch = fitScratch(n, B)
  const rates = new Float64Array(B)
  const sel = new Int32Array(n)
  const chosenBy = new Int32Array(n)
  const history = options.historyDays * DAY_MS

  for (let i = first; i < n; i++) {
    const target = sorted[i]
    if (target.durationMin <= bucket) continue
    const anchorMs = target.startMs
    const elapsedMin = elapsedMinutes(anchorMs, anchorMs + bucket * MINUTE_MS)
    const latest = anchorMs + 1
    const oldest = anchorMs - history
    let m = 0
    for (let t = 0; t < eligible.length; t++) {
      const j = eligible[t]
      if (j >= i) break
      if (end[j] <= latest && end[j] >= oldest) {
        sel[m++] = j
        chosenBy[j] = i + 1
      }
    }
    if (m === 0 || m < options.minSamples) continue
    // Marks of earlier targets are smaller, and later samples are never marked for this one.
    const f = fitColumns(c, sel, m, byDuration, chosenBy, i + 1, anchorMs, target.phaseMin, elapsedMin, options, scratch, rates)
    if (f.effectiveSampleSize < options.minEffectiveSamples) continue
    if (!(elapsedMin < options.maxDurationMin && f.survivorCount >= 3 && f.survivorEffectiveSampleSize >= 2)) continue
    const q = bandFrom(rates, B, options.binMin, options.maxDurationMin, elapsedMin)
    if (!q) continue
    scored.push({ d: target.durationMin, q })
  }
  return summariseBacktest(scored)
}

export function gradeHazardQuality(prediction: HazardPrediction, backtest: BacktestResult): ForecastQuality {
  const m = prediction.model
  if (!m || !prediction.enough || m.survivorEffectiveSampleSize < 5 || backtest.count < 5) return 'limited'
  const relativeError =
    backtest.typicalErrorMin !== null && prediction.unconditionalQ50 !== null
      ? backtest.typicalErrorMin / prediction.unconditionalQ50
      : 1
  const coverageOk = backtest.coverage80 === null || (backtest.coverage80 >= 0.65 && backtest.coverage80 <= 0.98)
  if (
    m.sampleCount >= 30 &&
    m.effectiveSampleSize >= 12 &&
    m.survivorEffectiveSampleSize >= 8 &&
    backtest.count >= 12 &&
    relativeError <= 0.35 &&
    coverageOk
  )
    return 'strong'
  return 'fair'
}

export interface WindowMinutes {
  phase: ForecastPhase
  usualEndMin: number
  outside: boolean
  likelyStart: number | null
  likelyEnd: number | null
  wideStart: number | null
  wideEnd: number | null
}

/** Phase against the usual window and the padded conditional windows; shared by both methods. */
export function windowMinutes(
  elapsed: number,
  q: BandQuantiles,
  unconditional: { q25: number | null; q50: number | null; q75: number | null },
  pad50: number,
  pad80: number,
  outside: boolean,
): WindowMinutes {
  const usualEndMin = unconditional.q75 ?? unconditional.q50 ?? 0
  const phase: ForecastPhase =
    elapsed < (unconditional.q25 ?? 0) ? 'upcoming' : elapsed <= usualEndMin ? 'in_window' : 'beyond_usual'
  const out: WindowMinutes = { phase, usualEndMin, outside, likelyStart: null, likelyEnd: null, wideStart: null, wideEnd: null }
  if (outside || q.q25 === null || q.q50 === null || q.q75 === null) return out
  out.likelyStart = Math.max(elapsed, Math.min(q.q50, q.q25 - pad50))
  out.likelyEnd = Math.max(q.q50, q.q75 + pad50)
  if (q.q10 !== null && q.q90 !== null) {
    out.wideStart = Math.min(Math.max(elapsed, q.q10 - pad80), out.likelyStart)
    out.wideEnd = Math.max(q.q90 + pad80, out.likelyEnd)
  }
  return out
}

export function at(anchorMs: number, minutes: number | null): number | null {
  return minutes === null ? null : anchorMs + minutes * MINUTE_MS
}

export function personalHazardForecast(
  target: Extract<ForecastTarget, 'feed' | 'wake'>,
  samples: readonly DurationSample[],
  anchorMs: number,
  anchorPhaseMin: number,
  nowMs: number,
  options: Readonly<ForecastOptions>,
): Forecast {
  const p = predictWithHazard(samples, anchorMs, anchorPhaseMin, nowMs, options)
  const elapsed = p.elapsedMin
  const model = p.model
  if (!model) return insufficientForecast(target, 'no_data', anchorMs, elapsed)
  if (!p.enough) {
    const f = insufficientForecast(target, 'too_few', anchorMs, elapsed)
    f.sampleCount = model.sampleCount
    f.effectiveSampleSize = round1(model.effectiveSampleSize)
    f.survivingSampleCount = model.survivorCount
    return f
  }
  const backtest = backtestHazardForecast(samples, options, elapsedBucket(elapsed))
  const outside = p.q25 === null || p.q50 === null || p.q75 === null
  const w = windowMinutes(
    elapsed,
    p,
    { q25: p.unconditionalQ25, q50: p.unconditionalQ50, q75: p.unconditionalQ75 },
    backtest.pad50,
    backtest.pad80,
    outside,
  )
  const f: Forecast = {
    target,
    phase: outside ? 'beyond_usual' : w.phase,
    source: 'personal',
    quality: outside ? 'limited' : gradeHazardQuality(p, backtest),
    ...(outside ? { reason: 'outside_learned_range' as const } : {}),
    anchorAtMs: anchorMs,
    centerMs: outside ? null : at(anchorMs, p.q50),
    windowStartMs: at(anchorMs, w.likelyStart),
    windowEndMs: at(anchorMs, w.likelyEnd),
    wideWindowStartMs: at(anchorMs, w.wideStart),
    wideWindowEndMs: at(anchorMs, w.wideEnd),
    usualWindowStartMs: at(anchorMs, p.unconditionalQ25),
    usualWindowEndMs: at(anchorMs, p.unconditionalQ75),
    validUntilMs: anchorMs + options.staleAfterMin * MINUTE_MS,
    observedMin: roundHalfUp(elapsed),
    beyondMin: beyondMinutes(elapsed, w.usualEndMin),
    usualDurationMin: p.unconditionalQ50 === null ? null : roundHalfUp(p.unconditionalQ50),
    sampleCount: model.sampleCount,
    effectiveSampleSize: round1(model.effectiveSampleSize),
    survivingSampleCount: model.survivorCount,
    typicalErrorMin: backtest.typicalErrorMin === null ? null : roundHalfUp(backtest.typicalErrorMin),
    coverage80: backtest.coverage80 === null ? null : round2(backtest.coverage80),
    validationCount: backtest.count,
    probability30: p.probability30 === null ? null : round2(p.probability30),
    probability60: p.probability60 === null ? null : round2(p.probability60),
    probability120: p.probability120 === null ? null : round2(p.probability120),
  }
  return f
}
