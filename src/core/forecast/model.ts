// Forecast records, option sets, sample preparation and the shared maths.
// Everything here is pure: instants are epoch ms, durations real minutes.

import type { ForecastEvent, ForecastSleep } from './forecastPayload'
import { insufficientForecast } from './insufficient'

/**
 * Passed on so that users of this module need no second import. insufficient.ts takes only types
 * from here, and these vanish at run time, so the two files form no load cycle.
 */
export { insufficientForecast }

export const MINUTE_MS = 60_000
/**
 * A day here is 24 real hours, not a calendar day, so sample ages are unaffected by clock changes.
 */
export const DAY_MS = 86_400_000

export type ForecastTarget = 'feed' | 'wake' | 'sleep_start'
export type ForecastPhase = 'insufficient' | 'upcoming' | 'in_window' | 'beyond_usual'
export type ForecastSource = 'none' | 'personal' | 'age'
export type ForecastQuality = 'limited' | 'fair' | 'strong'
export type ForecastReason = 'no_data' | 'too_few' | 'stale' | 'invalid' | 'active_feed' | 'outside_learned_range'

/**
 * Fields ending in Ms are epoch instants and those ending in Min are minutes. A forecast without
 * an answer still carries the full set of fields: null stands for an unknown time or statistic,
 * while the counts and beyondMin are 0.
 */
export interface Forecast {
  target: ForecastTarget
  phase: ForecastPhase
  source: ForecastSource
  quality: ForecastQuality
  reason?: ForecastReason
  anchorAtMs: number | null
  centerMs: number | null
  windowStartMs: number | null
  windowEndMs: number | null
  wideWindowStartMs: number | null
  wideWindowEndMs: number | null
  usualWindowStartMs: number | null
  usualWindowEndMs: number | null
  validUntilMs: number | null
  observedMin: number | null
  beyondMin: number
  usualDurationMin: number | null
  sampleCount: number
  effectiveSampleSize: number
  survivingSampleCount: number
  typicalErrorMin: number | null
  coverage80: number | null
  validationCount: number
  probability30: number | null
  probability60: number | null
  probability120: number | null
}

export interface ForecastOptions {
  historyDays: number
  /**
   * The age in days at which a sample's weight has halved. It is a divisor, so it must be above
   * zero.
   */
  halfLifeDays: number
  /**
   * The width in minutes of the bell curve over time-of-day distance. Infinity is allowed and
   * makes the factor 1; zero would divide 0 by 0 for samples at the same phase.
   */
  phaseBandwidthMin: number
  /**
   * The least share, from 0 to 1, that a sample keeps when its time of day is far from the
   * anchor's.
   */
  phaseFloor: number
  binMin: number
  gapSmoothMin: number
  /**
   * Both duration limits are inclusive, and samples outside them are dropped, not shortened to
   * fit.
   */
  minDurationMin: number
  maxDurationMin: number
  minSamples: number
  minEffectiveSamples: number
  staleAfterMin: number
  validationTargets: number
}

/**
 * Frozen because the same object is shared by its users. A variant is made by spreading it into a
 * new object, as the tests do for the bandwidth.
 */
export const feedForecastOptions: Readonly<ForecastOptions> = Object.freeze({
  historyDays: 42,
  halfLifeDays: 14,
  phaseBandwidthMin: 140,
  phaseFloor: 0.03,
  binMin: 20,
  gapSmoothMin: 15,
  minDurationMin: 15,
  maxDurationMin: 720,
  minSamples: 10,
  minEffectiveSamples: 6,
  staleAfterMin: 1080,
  validationTargets: 24,
})

/**
 * sleepDurations reads its limits straight from this set, so a change here also changes which
 * sleeps become samples.
 */
export const wakeForecastOptions: Readonly<ForecastOptions> = Object.freeze({
  historyDays: 42,
  halfLifeDays: 14,
  phaseBandwidthMin: 140,
  phaseFloor: 0.03,
  binMin: 20,
  gapSmoothMin: 30,
  minDurationMin: 5,
  maxDurationMin: 840,
  minSamples: 8,
  minEffectiveSamples: 5,
  staleAfterMin: 840,
  validationTargets: 20,
})

// The wake-window forecast has no hazard bins and no floored weights: those fields are unused (0).
export const sleepStartForecastOptions: Readonly<ForecastOptions> = Object.freeze({
  historyDays: 42,
  halfLifeDays: 14,
  phaseBandwidthMin: 180,
  phaseFloor: 0,
  binMin: 0,
  gapSmoothMin: 0,
  minDurationMin: 10,
  maxDurationMin: 1080,
  minSamples: 8,
  minEffectiveSamples: 5,
  staleAfterMin: 1200,
  validationTargets: 20,
})

export interface DurationSample {
  startMs: number
  endMs: number
  durationMin: number
  /**
   * Local minute of the day, 0 to 1439, at startMs: the earlier feed, the start of a sleep, or the
   * moment of waking.
   */
  phaseMin: number
}

export interface FeedTime {
  atMs: number
  timezone: string
}

export interface MergedSleep {
  startMs: number
  endMs: number
  /**
   * The zone of the earliest sleep in the merged span, even when a later one in another zone set
   * the end.
   */
  timezone: string
}

/**
 * The status must be checked first: an invalid state may still carry the latest readable start,
 * but it has no zone.
 */
export type OpenSleepState =
  | { status: 'none' }
  | { status: 'invalid'; startMs: number | null }
  | { status: 'valid'; startMs: number; timezone: string }

// Feeds logged within this long after a kept feed are the same feed (a side switch, a top-up).
const FEED_FOLD_MS = 600_000

// ---- rounding (halves upward) ----

export function roundHalfUp(x: number): number {
  // Math.round already takes halves toward +∞ (2.5 -> 3, -2.5 -> -2); + 0 drops a negative zero.
  return Math.round(x) + 0
}

export function round1(x: number): number {
  // Halves go upward for negative numbers too: 2.25 gives 2.3, while -2.25 gives -2.2.
  return roundHalfUp(x * 10) / 10
}

export function round2(x: number): number {
  // The product is subject to binary fractions: 1.005 * 100 falls just below 100.5, so 1.005 gives
  // 1, not 1.01.
  return roundHalfUp(x * 100) / 100
}

// ---- instants and local time ----

export function parseInstantMs(text: string | null | undefined): number | null {
  if (!text) return null
  const fast = storedInstantMs(text)
  // A null from the fast path means only that the text is not in the stored form.
  // "2025-03-10T07:00:00Z", without milliseconds, is still read by Date.parse below.
  if (fast !== null) return fast
  const ms = Date.parse(text)
  return Number.isFinite(ms) ? ms : null
}

/** Two ASCII digits at i as a number, or -1. */
function twoDigits(text: string, i: number): number {
  // Past the end of the text charCodeAt gives NaN, which fails the comparisons and so ends in -1
  // as well.
  const a = text.charCodeAt(i) - 48
  const b = text.charCodeAt(i + 1) - 48
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : -1
}

/**
 * The stored form, "YYYY-MM-DDTHH:MM:SS.sssZ", read without Date.parse (which costs about as much
 * as the rest of a sample). Only years from 1000 and fields in range take this road; days up to
 * 31 roll over into the next month as Date.parse lets them. Anything else is left to Date.parse.
 */
function storedInstantMs(text: string): number | null {
  // The character codes are those of "-", "T", ":", "." and "Z" at their fixed places; the digits
  // are checked afterwards.
  if (
    text.length !== 24 ||
    text.charCodeAt(4) !== 45 ||
    text.charCodeAt(7) !== 45 ||
    text.charCodeAt(10) !== 84 ||
    text.charCodeAt(13) !== 58 ||
    text.charCodeAt(16) !== 58 ||
    text.charCodeAt(19) !== 46 ||
    text.charCodeAt(23) !== 90
  )
    return null
  const century = twoDigits(text, 0)
  const yy = twoDigits(text, 2)
  const month = twoDigits(text, 5)
  const day = twoDigits(text, 8)
  const hour = twoDigits(text, 11)
  const minute = twoDigits(text, 14)
  const second = twoDigits(text, 17)
  const m1 = twoDigits(text, 20)
  const m2 = text.charCodeAt(22) - 48
  // The lower limits also catch the -1 of twoDigits. Hour 24 is turned away here, so Date.parse
  // decides about it.
  if (century < 10 || yy < 0 || month < 1 || month > 12 || day < 1 || day > 31 || hour < 0 || hour > 23) return null
  if (minute < 0 || minute > 59 || second < 0 || second > 59 || m1 < 0 || m2 < 0 || m2 > 9) return null
  const year = century * 100 + yy
  const milli = m1 * 10 + m2
  // Days from 1970-01-01 of the civil date (proleptic Gregorian), in whole numbers throughout.
  const y = month <= 2 ? year - 1 : year
  // The year is counted from March, so a leap day falls at its end and January and February belong
  // to the year before. An era is 400 such years, after which the calendar repeats.
  const era = Math.floor(y / 400)
  const yearOfEra = y - era * 400
  // The fraction gives the days before a month counted from March: 0 for March, 31 for April, 337
  // for February.
  const dayOfYear = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + day - 1
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear
  // An era has 146097 days, and 719468 days lie between 1 March of year 0 and 1970-01-01. For
  // 2025-03-10: era 5, year 25, day of year 9, day of era 9140, so 730485 + 9140 - 719468 = 20157.
  const days = era * 146097 + dayOfEra - 719468
  return days * DAY_MS + hour * 3_600_000 + minute * MINUTE_MS + second * 1000 + milli
}

/**
 * The sign is required, so a plain "UTC" does not match and is read as a zone name. With three
 * digits the last two are the minutes: "+530" is 5:30.
 */
const FIXED_OFFSET = /^(?:utc|gmt)?([+-])(\d{1,2})(?::?(\d{2}))?$/i

export function parseFixedOffset(zone: string | null | undefined): number | null {
  if (!zone) return null
  const m = FIXED_OFFSET.exec(zone.trim())
  if (!m) return null
  const hours = Number(m[2])
  const minutes = m[3] === undefined ? 0 : Number(m[3])
  if (hours > 23 || minutes > 59) return null
  const total = hours * 60 + minutes
  // The sign covers hours and minutes together: "gmt-0530" is -(300 + 30) = -330, not -300 + 30.
  return m[1] === '-' ? -total : total
}

// One formatter per zone text for the whole run; null marks a zone the runtime does not know.
// Each zone remembers the instants it has read: the store asks about the same records every
// 30 seconds, and a formatter call costs microseconds where the rest of a sample costs nanoseconds.
interface ZoneClock {
  format: Intl.DateTimeFormat
  /**
   * A stored null is a reading that failed and is not tried again; an instant not asked about yet
   * has no entry.
   */
  minutes: Map<number, number | null>
}

const zoneClocks = new Map<string, ZoneClock | null>()
const MAX_REMEMBERED_MINUTES = 20_000

function clockFor(zone: string): ZoneClock | null {
  let clock = zoneClocks.get(zone)
  // Undefined means the zone has not been tried. A stored null is returned as it is, so an unknown
  // zone makes the constructor throw only once.
  if (clock !== undefined) return clock
  try {
    const format = new Intl.DateTimeFormat('en-US', { timeZone: zone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
    clock = { format, minutes: new Map() }
  } catch {
    clock = null
  }
  zoneClocks.set(zone, clock)
  return clock
}

function readClock(clock: ZoneClock, instantMs: number): number | null {
  // format throws for finite numbers outside the range of Date, and such an instant then counts as
  // unreadable.
  try {
    // "HH:MM" with ASCII digits for the en-US locale and a 24-hour cycle.
    const m = /^(\d{1,2}):(\d{2})$/.exec(clock.format.format(instantMs))
    if (!m) return null
    // The remainder turns an hour written as 24 into 0, which keeps the result below 1440.
    return (Number(m[1]) % 24) * 60 + Number(m[2])
  } catch {
    return null
  }
}

// How each zone text reads, as it was written: a fixed offset, an IANA clock, or nothing.
interface ZoneReading {
  /**
   * At most one of the two fields is set; both are null for a blank or unknown zone. An offset of
   * 0 is a real reading, so compare with null and not by truth.
   */
  offset: number | null
  clock: ZoneClock | null
}

const zoneReadings = new Map<string, ZoneReading>()

function readingFor(zone: string): ZoneReading {
  // Keyed by the untrimmed text, so trimming and matching happen once per spelling. Spellings that
  // differ only in outer spaces still share one clock, because clockFor gets the trimmed text.
  let reading = zoneReadings.get(zone)
  if (reading === undefined) {
    const text = zone.trim()
    const offset = text ? parseFixedOffset(text) : null
    reading = { offset, clock: !text || offset !== null ? null : clockFor(text) }
    // Emptying this map loses only the parsed readings. The formatters and their remembered
    // minutes stay in zoneClocks.
    if (zoneReadings.size >= 1000) zoneReadings.clear()
    zoneReadings.set(zone, reading)
  }
  return reading
}

export function localMinuteOfDay(instantMs: number, zone: string | null | undefined): number | null {
  if (!Number.isFinite(instantMs)) return null
  const { offset, clock } = readingFor(zone ?? '')
  if (offset !== null) {
    // The remainder keeps the sign of its left side, so a day is added and the remainder taken
    // again; otherwise instants before 1970 would give negative minutes.
    const utcMinute = Math.floor((((instantMs % DAY_MS) + DAY_MS) % DAY_MS) / MINUTE_MS)
    // The same wrap handles both directions: 22:30 UTC at +180 is 1350 + 180 = 1530, which becomes
    // 90, and 00:00 at -330 becomes 1110.
    return (((utcMinute + offset) % 1440) + 1440) % 1440
  }
  if (!clock) return null
  const known = clock.minutes.get(instantMs)
  if (known !== undefined) return known
  const minute = readClock(clock, instantMs)
  // Emptied whole before the next entry goes in, so one clock never holds more than the limit.
  if (clock.minutes.size >= MAX_REMEMBERED_MINUTES) clock.minutes.clear()
  clock.minutes.set(instantMs, minute)
  return minute
}

export function circularMinuteDistance(a: number, b: number): number {
  // The shorter way round is at most 720. For 1380 and 60 the plain difference is 1320, the
  // distance 120.
  const d = Math.abs(a - b) % 1440
  return Math.min(d, 1440 - d)
}

// ---- sample preparation ----

export function feedTimes(events: readonly ForecastEvent[], nowMs: number): FeedTime[] {
  const all: FeedTime[] = []
  for (const e of events) {
    if (e.type !== 'feed' || e.deleted) continue
    const atMs = parseInstantMs(e.occurredAtUtc)
    if (atMs === null || atMs > nowMs) continue
    all.push({ atMs, timezone: e.timezone })
  }
  // Events may come in any order, and the fold below compares only with the last kept feed, so it
  // needs ascending times.
  all.sort((a, b) => a.atMs - b.atMs)
  const kept: FeedTime[] = []
  for (const f of all) {
    const last = kept[kept.length - 1]
    // Measuring from the kept feed stops a chain of close entries from folding without end: feeds
    // at 0, 8 and 16 minutes leave 0 and 16.
    if (last && f.atMs - last.atMs <= FEED_FOLD_MS) continue
    kept.push(f)
  }
  return kept
}

/**
 * Expects the ascending, folded list from feedTimes and pairs each feed with the next. A pair
 * outside the limits is skipped without joining its neighbours, so a long gap in the diary does
 * not become a sample.
 */
export function feedIntervals(times: readonly FeedTime[], options: Readonly<ForecastOptions>): DurationSample[] {
  const out: DurationSample[] = []
  for (let i = 1; i < times.length; i++) {
    const a = times[i - 1]
    const b = times[i]
    const durationMin = (b.atMs - a.atMs) / MINUTE_MS
    if (durationMin < options.minDurationMin || durationMin > options.maxDurationMin) continue
    // The phase belongs to the feed that opens the interval, read in that feed's own zone; the
    // later feed's zone plays no part.
    const phaseMin = localMinuteOfDay(a.atMs, a.timezone)
    if (phaseMin === null) continue
    out.push({ startMs: a.atMs, endMs: b.atMs, durationMin, phaseMin })
  }
  return out
}

export function mergedCompletedSleeps(sessions: readonly ForecastSleep[], nowMs: number): MergedSleep[] {
  const done: MergedSleep[] = []
  for (const s of sessions) {
    // A sleep without an end is still running and belongs to openSleepState. The same test on
    // endedAtUtc there keeps the two groups apart.
    if (s.deleted || !s.endedAtUtc) continue
    const startMs = parseInstantMs(s.startedAtUtc)
    const endMs = parseInstantMs(s.endedAtUtc)
    if (startMs === null || endMs === null || endMs <= startMs || startMs > nowMs || endMs > nowMs) continue
    done.push({ startMs, endMs, timezone: s.timezone })
  }
  // Merging looks only at the last span, which is enough only when the starts ascend.
  done.sort((a, b) => a.startMs - b.startMs)
  const merged: MergedSleep[] = []
  for (const s of done) {
    const last = merged[merged.length - 1]
    // Equality counts as touching, so two sleeps logged back to back leave no wake window of zero
    // minutes between them.
    if (last && s.startMs <= last.endMs) {
      if (s.endMs > last.endMs) last.endMs = s.endMs
      continue
    }
    // Copied because a later sleep may move endMs of the merged span; the entries in done stay as
    // they were read.
    merged.push({ ...s })
  }
  return merged
}

export function openSleepState(sessions: readonly ForecastSleep[], nowMs: number): OpenSleepState {
  const running = sessions.filter((s) => !s.deleted && !s.endedAtUtc)
  if (running.length === 0) return { status: 'none' }
  let invalid = false
  let latest: { startMs: number; timezone: string } | null = null
  for (const s of running) {
    const startMs = parseInstantMs(s.startedAtUtc)
    // One unreadable or future start makes the whole state invalid, however many other running
    // sleeps are good.
    if (startMs === null || startMs > nowMs) invalid = true
    // Future starts take part here too, so an invalid state can report one. With equal starts the
    // first in the input stays.
    if (startMs !== null && (latest === null || startMs > latest.startMs)) latest = { startMs, timezone: s.timezone }
  }
  if (invalid || latest === null) return { status: 'invalid', startMs: latest ? latest.startMs : null }
  return { status: 'valid', startMs: latest.startMs, timezone: latest.timezone }
}

/**
 * Takes the output of mergedCompletedSleeps, so a night logged in touching pieces counts as one
 * length and not as several short ones.
 */
export function sleepDurations(sleeps: readonly MergedSleep[]): DurationSample[] {
  const out: DurationSample[] = []
  for (const s of sleeps) {
    const durationMin = (s.endMs - s.startMs) / MINUTE_MS
    if (durationMin < wakeForecastOptions.minDurationMin || durationMin > wakeForecastOptions.maxDurationMin) continue
    const phaseMin = localMinuteOfDay(s.startMs, s.timezone)
    if (phaseMin === null) continue
    out.push({ startMs: s.startMs, endMs: s.endMs, durationMin, phaseMin })
  }
  return out
}

/**
 * Needs merged sleeps in order: the window runs from the end of one to the start of the next.
 * Sleeps too short or too long for sleepDurations still bound windows here.
 */
export function wakeWindows(sleeps: readonly MergedSleep[]): DurationSample[] {
  const out: DurationSample[] = []
  for (let i = 1; i < sleeps.length; i++) {
    const a = sleeps[i - 1]
    const b = sleeps[i]
    const durationMin = (b.startMs - a.endMs) / MINUTE_MS
    if (durationMin < sleepStartForecastOptions.minDurationMin || durationMin > sleepStartForecastOptions.maxDurationMin) continue
    // The phase is that of waking, read in the zone of the sleep that just ended.
    const phaseMin = localMinuteOfDay(a.endMs, a.timezone)
    if (phaseMin === null) continue
    out.push({ startMs: a.endMs, endMs: b.startMs, durationMin, phaseMin })
  }
  return out
}

// ---- weights and quantiles ----

export function sampleWeight(
  sample: DurationSample,
  anchorMs: number,
  anchorPhaseMin: number,
  options: Readonly<ForecastOptions>,
  floored = true,
): number {
  const recency = recencyWeight(sample, anchorMs, options)
  const k = phaseKernel(sample, anchorPhaseMin, options.phaseBandwidthMin)
  // The two factors multiply, so a sample must be both recent and close in time of day to weigh
  // much. The floor applies to the time-of-day factor only; age can still take the weight towards
  // 0.
  return recency * (floored ? flooredKernel(k, options) : k)
}

export function recencyWeight(sample: DurationSample, anchorMs: number, options: Readonly<ForecastOptions>): number {
  // Age counts from the end of the sample, the moment its duration became known.
  return recencyWeightAt(sample.endMs, anchorMs, options.halfLifeDays)
}

export function phaseKernel(sample: DurationSample, anchorPhaseMin: number, bandwidthMin: number): number {
  return phaseKernelBetween(sample.phaseMin, anchorPhaseMin, bandwidthMin)
}

// Phases are whole minutes, so the circular distance takes at most 721 values: the kernel of
// each bandwidth is computed once per distance (the same expression, hence the same bits).
const kernelTables = new Map<number, Float64Array>()

function kernelTable(bandwidthMin: number): Float64Array {
  let table = kernelTables.get(bandwidthMin)
  if (!table) {
    // Only the map is emptied, so a table that a caller already holds stays usable.
    if (kernelTables.size >= 16) kernelTables.clear()
    table = new Float64Array(721)
    for (let d = 0; d <= 720; d++) {
      const z = d / bandwidthMin
      // At a distance equal to the bandwidth this is exp(-0.5), about 0.61. Keep it the same as
      // the expression in tabledPhaseKernel, or whole and fractional distances would follow
      // different curves.
      table[d] = Math.exp(-0.5 * z * z)
    }
    kernelTables.set(bandwidthMin, table)
  }
  return table
}

/** The kernel by whole-minute distance for a bandwidth, or null for an infinite one (kernel 1). */
export function phaseKernelTable(bandwidthMin: number): Float64Array | null {
  return Number.isFinite(bandwidthMin) ? kernelTable(bandwidthMin) : null
}

/** phaseKernel of two phases, with the bandwidth's table from phaseKernelTable. */
export function tabledPhaseKernel(table: Float64Array | null, phaseMin: number, anchorPhaseMin: number, bandwidthMin: number): number {
  if (table === null) return 1
  const d = circularMinuteDistance(phaseMin, anchorPhaseMin)
  // The table has entries for whole distances only, and a fractional index would read undefined,
  // so such phases are computed directly. The table must have been made for the same bandwidth.
  if (Number.isInteger(d)) return table[d]
  const z = d / bandwidthMin
  return Math.exp(-0.5 * z * z)
}

/** phaseKernel of two phases. */
export function phaseKernelBetween(phaseMin: number, anchorPhaseMin: number, bandwidthMin: number): number {
  return tabledPhaseKernel(phaseKernelTable(bandwidthMin), phaseMin, anchorPhaseMin, bandwidthMin)
}

/** recencyWeight of a sample that ended at endMs. */
export function recencyWeightAt(endMs: number, anchorMs: number, halfLifeDays: number): number {
  // An end after the anchor counts as age 0, so no weight exceeds 1.
  const ageDays = Math.max(0, (anchorMs - endMs) / DAY_MS)
  // With a half-life of 14 days, a sample 28 days old weighs 2^-2 = 0.25.
  return Math.pow(2, -ageDays / halfLifeDays)
}

export function flooredKernel(k: number, options: Readonly<ForecastOptions>): number {
  // Maps 0 to 1 onto phaseFloor to 1 and keeps the order: with a floor of 0.03, a kernel of 0.5
  // becomes 0.515.
  return options.phaseFloor + (1 - options.phaseFloor) * k
}

export function weightedQuantile(values: ArrayLike<number>, weights: ArrayLike<number>, q: number): number {
  return weightedQuantiles(values, weights, [q])[0]
}

/** weightedQuantile at several levels over one sort; each result equals the single call's. */
export function weightedQuantiles(values: ArrayLike<number>, weights: ArrayLike<number>, qs: readonly number[]): number[] {
  const zero = () => qs.map(() => 0)
  // Unusable input gives one 0 for each level, which looks the same as a true quantile of 0;
  // callers that care must check their samples first.
  if (values.length === 0 || values.length !== weights.length) return zero()
  const pairs: { v: number; w: number }[] = []
  for (let i = 0; i < values.length; i++) {
    const v = values[i]
    const w = weights[i] < 0 ? 0 : weights[i]
    // A NaN weight is not below 0, so it reaches this test unchanged and its pair is dropped.
    if (!Number.isFinite(v) || !Number.isFinite(w) || w === 0) continue
    pairs.push({ v, w })
  }
  if (pairs.length === 0) return zero()
  pairs.sort((a, b) => a.v - b.v)
  return sortedWeightedQuantiles(pairs, qs)
}

/** Quantiles of pairs already cleaned and sorted by value (stable), as weightedQuantile defines them. */
export function sortedWeightedQuantiles(pairs: readonly { v: number; w: number }[], qs: readonly number[]): number[] {
  if (pairs.length === 0) return qs.map(() => 0)
  let total = 0
  for (const p of pairs) total += p.w
  // Written as a negation so that a NaN total also ends here.
  if (!(total > 0)) return qs.map(() => 0)
  return qs.map((q) => {
    const target = clamp(q, 0, 1) * total
    let running = 0
    for (const p of pairs) {
      running += p.w
      // The result is one of the given values, never a blend: the first at which the summed weight
      // reaches the target. Weights 1 and 3 at q 0.25 give target 1, hence the first value.
      if (running >= target) return p.v
    }
    // Reached when q is NaN: clamp passes it through and no comparison with the target holds.
    return pairs[pairs.length - 1].v
  })
}

export function interpolatedQuantile(values: readonly number[], q: number): number {
  if (values.length === 0) return 0
  // Sorted on a copy, so the caller's array keeps its order.
  const sorted = [...values].sort((a, b) => a - b)
  const p = clamp(q, 0, 1) * (sorted.length - 1)
  const i = Math.floor(p)
  // Covers q = 1 and a single value, where sorted[i + 1] below would not exist.
  if (i >= sorted.length - 1) return sorted[sorted.length - 1]
  // For [10, 20, 40] at 0.75 the position is 1.5, so the result is 20 + 0.5 * 20 = 30.
  return sorted[i] + (p - i) * (sorted[i + 1] - sorted[i])
}

export function weightedSampleSize(weights: ArrayLike<number>): number {
  let sum = 0
  let sumSq = 0
  let positive = 0
  for (let i = 0; i < weights.length; i++) {
    const w = weights[i]
    sum += w
    sumSq += w * w
    if (w > 0) positive += w
  }
  const kish = sumSq === 0 ? 0 : (sum * sum) / sumSq
  // The Kish size does not change when all weights shrink together, so old samples would count in
  // full; the weight sum limits that. For 1, 0.5, 0.5 it is 4 / 1.5, about 2.67, and the sum of 2
  // wins.
  return Math.min(kish, positive)
}

export function conformalLevel(n: number, q: number): number {
  if (n <= 0) return 1
  // Raises the level a little to make up for a small sample: 20 and 0.8 give ceil(16.8) / 20 =
  // 0.85. Without the limit, few values would push it above 1.
  return Math.min(1, Math.ceil((n + 1) * q) / n)
}

export function elapsedBucket(minutes: number): number {
  // Negative minutes also land in bucket 0. Later buckets are named by their lower edge, so 75
  // gives 60.
  if (minutes < 30) return 0
  return Math.floor(minutes / 30) * 30
}

export function clamp(x: number, lo: number, hi: number): number {
  // NaN fails both comparisons and comes back unchanged.
  return x < lo ? lo : x > hi ? hi : x
}

/** Rounded elapsed minutes past the usual end; rounded after subtracting so it stays whole. */
export function beyondMinutes(elapsedMin: number, usualEndMin: number): number {
  // Elapsed 130.6 against a usual end of 120.2 gives 10; rounding each first would give 131 - 120
  // = 11.
  return Math.max(0, roundHalfUp(elapsedMin - usualEndMin))
}


/** Minutes from one instant to another, never negative. */
export function elapsedMinutes(fromMs: number, toMs: number): number {
  return Math.max(0, (toMs - fromMs) / MINUTE_MS)
}
