// Sums over the device's local calendar days; a day may last 23 or 25 hours.
import { addDaysToKey, localMidnight, todayKey, toLocalDateKey } from './dates'
import type { EventRecord, SleepSessionRecord } from './records'
import { instantOf } from './recordTimes'

const MINUTE_MS = 60_000

export interface DayEventCounts {
  feed: number
  pee: number
  poop: number
  tantrum: number
}

export interface DayBounds {
  start: number
  end: number
}

export function countDayEvents(events: readonly Pick<EventRecord, 'type' | 'occurredAtUtc'>[], dayKey: string): DayEventCounts {
  const counts: DayEventCounts = { feed: 0, pee: 0, poop: 0, tantrum: 0 }
  for (const e of events) {
    if (e.type !== 'feed' && e.type !== 'pee' && e.type !== 'poop' && e.type !== 'tantrum') continue
    if (toLocalDateKey(e.occurredAtUtc) === dayKey) counts[e.type]++
  }
  return counts
}

/** Local midnight of the day and of the next one; NaN for both when the key names no real day. */
export function localDayBounds(dayKey: string): DayBounds {
  return { start: localMidnight(dayKey).getTime(), end: localMidnight(addDaysToKey(dayKey, 1)).getTime() }
}

/** Whole minutes slept within one local day; each clipped session is rounded by itself. */
export function sleepMinutesOnDay(
  sessions: readonly Pick<SleepSessionRecord, 'startedAtUtc' | 'endedAtUtc'>[],
  dayKey: string,
  now: number | Date,
): number {
  const nowMs = now instanceof Date ? now.getTime() : now
  const bounds = localDayBounds(dayKey)
  if (!Number.isFinite(bounds.start) || !Number.isFinite(bounds.end)) return 0
  const dayEnd = dayKey === todayKey(nowMs) ? Math.min(bounds.end, nowMs) : bounds.end
  let total = 0
  for (const s of sessions) {
    const from = Math.max(bounds.start, instantOf(s, 'startedAtUtc'))
    const to = Math.min(dayEnd, s.endedAtUtc ? instantOf(s, 'endedAtUtc') : nowMs)
    // An unreadable stamp gives NaN and is skipped rather than poisoning the sum.
    if (to > from) total += Math.round((to - from) / MINUTE_MS)
  }
  return total
}
