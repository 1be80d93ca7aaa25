// The forecast that knows nothing yet. Small and apart from the models, so that the page can show it
// before the forecast's worker has answered without loading the models itself.
import type { Forecast, ForecastReason, ForecastTarget } from './model'
import type { CareForecast } from './careForecast'
import { roundHalfUp } from '../format'

export const CARE_FORECAST_VERSION = 3

/** The statistics of a forecast made without a validated history. */
export const NO_STATISTICS = {
  sampleCount: 0,
  effectiveSampleSize: 0,
  survivingSampleCount: 0,
  typicalErrorMin: null,
  coverage80: null,
  validationCount: 0,
  probability30: null,
  probability60: null,
  probability120: null,
} as const

export function insufficientForecast(
  target: ForecastTarget,
  reason: ForecastReason,
  anchorAtMs: number | null = null,
  observedMin: number | null = null,
): Forecast {
  return {
    target,
    phase: 'insufficient',
    source: 'none',
    quality: 'limited',
    reason,
    anchorAtMs,
    centerMs: null,
    windowStartMs: null,
    windowEndMs: null,
    wideWindowStartMs: null,
    wideWindowEndMs: null,
    usualWindowStartMs: null,
    usualWindowEndMs: null,
    validUntilMs: null,
    observedMin: observedMin === null ? null : roundHalfUp(observedMin),
    beyondMin: 0,
    usualDurationMin: null,
    ...NO_STATISTICS,
  }
}

/** The care forecast of a diary with nothing in it, as at the store's start. */
export function emptyCareForecast(nowMs: number): CareForecast {
  return {
    feed: insufficientForecast('feed', 'no_data'),
    sleep: insufficientForecast('sleep_start', 'no_data'),
    generatedAtMs: nowMs,
    algorithmVersion: CARE_FORECAST_VERSION,
  }
}
