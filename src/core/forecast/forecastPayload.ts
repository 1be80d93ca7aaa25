// What the forecast reads of the diary. The page's first script cuts its input to this before it goes
// to the forecast's worker, so this module holds no model code.
import type { EventRecord, SleepSessionRecord } from '../records'
import type { CareForecastInput } from './careForecast'

export type ForecastEvent = Pick<EventRecord, 'type' | 'deleted' | 'occurredAtUtc' | 'timezone'>
export type ForecastSleep = Pick<SleepSessionRecord, 'deleted' | 'startedAtUtc' | 'endedAtUtc' | 'timezone'>

/** Feeds only, four fields each, and the sleeps' bounds: a fraction of the whole window to copy to the worker. */
export function forecastPayload(input: CareForecastInput): CareForecastInput {
  const events: ForecastEvent[] = []
  for (const e of input.events) if (e.type === 'feed') events.push({ type: e.type, deleted: e.deleted, occurredAtUtc: e.occurredAtUtc, timezone: e.timezone })
  const sleepSessions = input.sleepSessions.map((s): ForecastSleep => ({ deleted: s.deleted, startedAtUtc: s.startedAtUtc, endedAtUtc: s.endedAtUtc, timezone: s.timezone }))
  return { ...input, events, sleepSessions }
}
