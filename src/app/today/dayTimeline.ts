// The selected day as a 24-hour bar: sleep spans and event dots spread over a few heights.
import { localMidnight, toLocalDateKey } from '@/core/dates'
import type { EventRecord, SleepSessionRecord } from '@/core/records'

export const DAY_MS = 86_400_000
// Dots closer than this (3.5 % of the day, 50.4 minutes) go to another row.
const ROW_GAP_MS = 0.035 * DAY_MS
const ROW_TOPS = [4, 15, 26] as const

export interface TimelineSpan {
  id: string
  /** Percent of the day. */
  left: number
  width: number
}

export interface TimelineDot {
  id: string
  type: string
  pct: number
  top: number
}

export interface DayWindow {
  start: number
  end: number
}

/** The day from its local midnight for exactly 24 hours, also when the clocks change; null for no real day. */
export function dayWindow(dateKey: string): DayWindow | null {
  const start = localMidnight(dateKey).getTime()
  return Number.isNaN(start) ? null : { start, end: start + DAY_MS }
}

/** Each session clipped to the day (a running one ends at now); pieces with nothing left are dropped. */
export function clipSleep(
  sessions: readonly Pick<SleepSessionRecord, 'id' | 'startedAtUtc' | 'endedAtUtc'>[],
  day: DayWindow,
  nowMs: number,
): { id: string; from: number; to: number }[] {
  const out: { id: string; from: number; to: number }[] = []
  for (const s of sessions) {
    const from = Math.max(day.start, Date.parse(s.startedAtUtc))
    const to = Math.min(day.end, s.endedAtUtc ? Date.parse(s.endedAtUtc) : nowMs)
    if (to > from) out.push({ id: s.id, from, to })
  }
  return out
}

/** The events of the day, by `toLocalDateKey`; a text range keeps the date work to the events near it. */
export function eventsOfDay<T extends Pick<EventRecord, 'occurredAtUtc'>>(events: readonly T[], dateKey: string, day: DayWindow): T[] {
  // A local day lies within a day and a half of its midnight in any zone; the key decides.
  const lo = new Date(day.start - DAY_MS).toISOString()
  const hi = new Date(day.end + DAY_MS).toISOString()
  return events.filter((e) => e.occurredAtUtc >= lo && e.occurredAtUtc < hi && toLocalDateKey(e.occurredAtUtc) === dateKey)
}

export function timelineSpans(
  sessions: readonly Pick<SleepSessionRecord, 'id' | 'startedAtUtc' | 'endedAtUtc'>[],
  dateKey: string,
  nowMs: number,
): TimelineSpan[] {
  const day = dayWindow(dateKey)
  if (!day) return []
  return clipSleep(sessions, day, nowMs).map((p) => ({ id: p.id, left: ((p.from - day.start) / DAY_MS) * 100, width: ((p.to - p.from) / DAY_MS) * 100 }))
}

export function timelineDots(events: readonly Pick<EventRecord, 'id' | 'type' | 'occurredAtUtc'>[], dateKey: string): TimelineDot[] {
  const day = dayWindow(dateKey)
  if (!day) return []
  // The bar holds 24 hours: on a 25-hour day the last hour's events sit at its right edge.
  const placed = eventsOfDay(events, dateKey, day)
    .map((e) => ({ e, at: Math.min(DAY_MS, Math.max(0, Date.parse(e.occurredAtUtc) - day.start)) }))
    .sort((a, b) => a.at - b.at)
  const rowLast: number[] = []
  return placed.map(({ e, at }) => {
    let row = rowLast.findIndex((last) => at - last > ROW_GAP_MS)
    if (row === -1) row = rowLast.length
    rowLast[row] = at
    return { id: e.id, type: e.type, pct: (at / DAY_MS) * 100, top: ROW_TOPS[row % ROW_TOPS.length] }
  })
}
