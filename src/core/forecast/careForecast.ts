// Guards, anchors and the choice between the personal forecast and the age fallback.

import type { ForecastEvent, ForecastSleep } from './forecastPayload'
import { personalHazardForecast } from './hazard'
import {
  elapsedMinutes,
  feedForecastOptions,
  feedIntervals,
  feedTimes,
  insufficientForecast,
  localMinuteOfDay,
  mergedCompletedSleeps,
  openSleepState,
  sleepDurations,
  sleepStartForecastOptions,
  wakeForecastOptions,
  wakeWindows,
  type Forecast,
} from './model'
import { ageSleepStartForecast, personalSleepStartForecast } from './wakeWindow'

import { CARE_FORECAST_VERSION } from './insufficient'

export { CARE_FORECAST_VERSION }

/**
 * Both halves are made for the same instant, generatedAtMs. If the given instant was unusable,
 * that field is NaN and both halves carry the reason invalid.
 */
export interface CareForecast {
  feed: Forecast
  sleep: Forecast
  generatedAtMs: number
  algorithmVersion: number
}

export interface CareForecastInput {
  events: readonly ForecastEvent[]
  sleepSessions: readonly ForecastSleep[]
  /** The instant to forecast for: epoch ms or a Date. */
  now: number | Date
  /** Day key of the child's birthdate, or empty. */
  birthdate: string
  /** A feed timer runs for the child. */
  activeFeed: boolean
}

/**
 * Anything that is neither a number nor a Date becomes NaN, as does an invalid Date, so callers
 * need a single finite check.
 */
function toMs(now: number | Date): number {
  return typeof now === 'number' ? now : now instanceof Date ? now.getTime() : NaN
}

export function computeCareForecast(input: CareForecastInput): CareForecast {
  const nowMs = toMs(input.now)
  return {
    feed: forecastFeed(input.events, nowMs, input.activeFeed),
    sleep: forecastSleep(input.sleepSessions, nowMs, input.birthdate),
    generatedAtMs: nowMs,
    algorithmVersion: CARE_FORECAST_VERSION,
  }
}

/**
 * The guards run in a fixed order and the first that applies gives the reason. An unusable instant
 * or a running feed timer returns without an anchor; from the stale check on, the anchor and the
 * elapsed minutes are passed along even when no forecast is made.
 */
export function forecastFeed(events: readonly ForecastEvent[], now: number | Date, activeFeed = false): Forecast {
  const nowMs = toMs(now)
  if (!Number.isFinite(nowMs)) return insufficientForecast('feed', 'invalid')
  if (activeFeed) return insufficientForecast('feed', 'active_feed')
  const times = feedTimes(events, nowMs)
  if (times.length === 0) return insufficientForecast('feed', 'no_data')
  const last = times[times.length - 1]
  const anchor = last.atMs
  const elapsed = elapsedMinutes(anchor, nowMs)
  // Exactly the limit still passes.
  if (elapsed > feedForecastOptions.staleAfterMin) return insufficientForecast('feed', 'stale', anchor, elapsed)
  const phase = localMinuteOfDay(anchor, last.timezone)
  if (phase === null) return insufficientForecast('feed', 'invalid', anchor, elapsed)
  return personalHazardForecast('feed', feedIntervals(times, feedForecastOptions), anchor, phase, nowMs, feedForecastOptions)
}

/**
 * A running sleep turns the question into when the child wakes, and only without one is the next
 * sleep start forecast. An invalid running sleep ends the matter too: it does not fall through to
 * the finished sleeps.
 */
export function forecastSleep(sessions: readonly ForecastSleep[], now: number | Date, birthdate = ''): Forecast {
  const nowMs = toMs(now)
  if (!Number.isFinite(nowMs)) return insufficientForecast('sleep_start', 'invalid')
  const merged = mergedCompletedSleeps(sessions, nowMs)
  const running = openSleepState(sessions, nowMs)

  if (running.status === 'invalid') {
    const start = running.startMs
    // The start may be unknown, and then the elapsed minutes are null as well.
    return insufficientForecast('wake', 'invalid', start, start === null ? null : elapsedMinutes(start, nowMs))
  }

  if (running.status === 'valid') {
    const start = running.startMs
    const elapsed = elapsedMinutes(start, nowMs)
    // A finished sleep that ends after the running one began contradicts it. One that ends exactly
    // at the start is accepted and counts as history below.
    if (merged.some((s) => s.endMs > start)) return insufficientForecast('wake', 'invalid', start, elapsed)
    if (elapsed > wakeForecastOptions.staleAfterMin) return insufficientForecast('wake', 'stale', start, elapsed)
    const phase = localMinuteOfDay(start, running.timezone)
    if (phase === null) return insufficientForecast('wake', 'invalid', start, elapsed)
    const before = merged.filter((s) => s.endMs <= start)
    return personalHazardForecast('wake', sleepDurations(before), start, phase, nowMs, wakeForecastOptions)
  }

  const last = merged[merged.length - 1]
  if (!last) return insufficientForecast('sleep_start', 'no_data')
  const anchor = last.endMs
  const elapsed = elapsedMinutes(anchor, nowMs)
  // Must stay ahead of both age fallbacks below, otherwise an old last sleep would still get an
  // age window.
  if (elapsed > sleepStartForecastOptions.staleAfterMin) return insufficientForecast('sleep_start', 'stale', anchor, elapsed)
  const phase = localMinuteOfDay(anchor, last.timezone)
  // Without a local time of day the personal model cannot run, but the age window needs only the
  // anchor, now and the birthdate.
  if (phase === null) {
    return ageSleepStartForecast(anchor, nowMs, birthdate) ?? insufficientForecast('sleep_start', 'invalid', anchor, elapsed)
  }
  const personal = personalSleepStartForecast(wakeWindows(merged), anchor, phase, nowMs)
  if (personal.source === 'personal') return personal
  // The age window replaces a failed personal forecast; if there is none, the personal result is
  // returned so that its reason and sample count reach the caller.
  return ageSleepStartForecast(anchor, nowMs, birthdate) ?? personal
}

