// What the screens ask of the window's events on every render, worked out once per change of the
// list: each event's local day, the events of each day in the window's order, the counts per day and
// type, and the window's feeds. A record keeps its day for as long as it lives in the list.
import { localDayOf } from '../../core/recordTimes'
import type { EventRecord } from '../../core/records'

/** The local day of the event, read once per record. */
export const eventDay = (e: Pick<EventRecord, 'occurredAtUtc'>): string => localDayOf(e, 'occurredAtUtc')

export interface DayIndex {
  /** The day's events, newest first. */
  eventsOn(day: string): readonly EventRecord[]
  /** How many events of the type the day holds. */
  countOn(day: string, type: string): number
  /** Every feed of the window, newest first. */
  feeds: readonly EventRecord[]
}

const NONE: readonly EventRecord[] = Object.freeze([])

export function buildDayIndex(events: readonly EventRecord[]): DayIndex {
  const byDay = new Map<string, EventRecord[]>()
  const counts = new Map<string, Map<string, number>>()
  const feeds: EventRecord[] = []
  for (const e of events) {
    const day = eventDay(e)
    let list = byDay.get(day)
    if (!list) {
      list = []
      byDay.set(day, list)
      counts.set(day, new Map())
    }
    list.push(e)
    const c = counts.get(day)!
    c.set(e.type, (c.get(e.type) ?? 0) + 1)
    if (e.type === 'feed') feeds.push(e)
  }
  return {
    eventsOn: (day) => byDay.get(day) ?? NONE,
    countOn: (day, type) => counts.get(day)?.get(type) ?? 0,
    feeds,
  }
}
