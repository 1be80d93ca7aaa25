// What passes between the page and the forecast's worker.
import { computeCareForecast, type CareForecast, type CareForecastInput } from './careForecast'
import { localMinuteOfDay } from './model'
import { deviceTimeZone } from '../repo/ids'
import type { ForecastEvent, ForecastSleep } from './forecastPayload'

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

const HOUR = 3_600_000

/** A made-up fortnight of feeds, naps and nights up to `now`, newest first, as the page sends them. */
function practiceDiary(now: number, timezone: string): Pick<CareForecastInput, 'events' | 'sleepSessions'> {
  const stamp = (ms: number) => new Date(ms).toISOString()
  const events: ForecastEvent[] = []
  const sleepSessions: ForecastSleep[] = []
  const start = now - 14 * 24 * HOUR
  for (let t = start; t < now; t += 2.9 * HOUR) events.push({ type: 'feed', deleted: false, occurredAtUtc: stamp(t), timezone })
  for (let day = start, i = 0; day < now; day += 24 * HOUR, i++) {
    for (const [from, hours] of [[2, 1.5], [6, 1.2], [11, 9]] as const) {
      const at = day + from * HOUR + (i % 3) * 600_000
      if (at < now) sleepSessions.push({ deleted: false, startedAtUtc: stamp(at), endedAtUtc: at + hours * HOUR < now ? stamp(at + hours * HOUR) : null, timezone })
    }
  }
  const newestFirst = <T>(list: T[], at: (x: T) => string) => list.sort((a, b) => (at(a) < at(b) ? 1 : at(a) > at(b) ? -1 : 0))
  return { events: newestFirst(events, (e) => e.occurredAtUtc), sleepSessions: newestFirst(sleepSessions, (s) => s.startedAtUtc) }
}

/**
 * Before the first forecast is asked for: the zone's clock, which costs tens of milliseconds the first
 * time, and one forecast of a made-up fortnight, since the forecast's code is compiled at its first run
 * and that run costs several later ones. Its answer is thrown away.
 */
export function warmForecast(now = Date.now()): void {
  const zone = deviceTimeZone()
  localMinuteOfDay(now, zone)
  computeCareForecast({ ...practiceDiary(now, zone), now, birthdate: new Date(now - 100 * 24 * HOUR).toISOString().slice(0, 10), activeFeed: false })
}
