// What passes between the page and the forecast's worker.
import { computeCareForecast, type CareForecast, type CareForecastInput } from './careForecast'
import { localMinuteOfDay } from './model'
import { deviceTimeZone } from '../repo/ids'

export interface ForecastRequest {
  id: number
  input: Omit<CareForecastInput, 'now'> & { now: number }
}

export interface ForecastAnswer {
  id: number
  forecast: CareForecast
}

export function answerForecast(req: ForecastRequest): ForecastAnswer {
  return { id: req.id, forecast: computeCareForecast(req.input) }
}

/** The zone's clock costs tens of milliseconds the first time: it is made before the first forecast is asked for. */
export function warmForecast(): void {
  localMinuteOfDay(Date.now(), deviceTimeZone())
}
