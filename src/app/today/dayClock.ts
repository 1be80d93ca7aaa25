// The selected day as a 24-hour dial: midnight at the top, clockwise, in a 200 x 200 drawing.
import type { EventRecord, SleepSessionRecord } from '@/core/records'
import { roundHalfUp } from '@/core/format'
import { clipSleep, dayWindow, eventsOfDay } from './dayTimeline'

const MINUTE_MS = 60_000
const DAY_MIN = 1440
// A whole day still draws as an almost closed circle: an arc cannot start and end at one point.
const MAX_ARC_MIN = 1438

export type ClockMarkType = 'feed' | 'pee' | 'poop'

export interface ClockMark {
  id: string
  type: ClockMarkType
  /** Local clock time in minutes. */
  minute: number
}

export interface ClockArc {
  id: string
  m1: number
  m2: number
}

export interface DayClockData {
  marks: ClockMark[]
  arcs: ClockArc[]
  /** Whole minutes slept within the day. */
  sleepMinutes: number
  counts: Record<ClockMarkType, number>
}

export function dialPoint(minute: number, r: number): { x: number; y: number } {
  const angle = (minute / DAY_MIN) * 2 * Math.PI
  return { x: 100 + r * Math.sin(angle), y: 100 - r * Math.cos(angle) }
}

const one = (n: number) => {
  const t = n.toFixed(1)
  return t === '-0.0' ? '0.0' : t
}

/** An elliptical-arc path from m1 clockwise for m2 - m1 minutes (at most 1438). */
export function arcPath(m1: number, m2: number, r: number): string {
  const len = Math.min(m2 - m1, MAX_ARC_MIN)
  const a = dialPoint(m1, r)
  const b = dialPoint(m1 + len, r)
  return `M ${one(a.x)} ${one(a.y)} A ${r} ${r} 0 ${len > 720 ? 1 : 0} 1 ${one(b.x)} ${one(b.y)}`
}

/** Feeds and diapers of the day at their local clock time, in minutes, with their counts. */
export function dayClockMarks(events: readonly Pick<EventRecord, 'id' | 'type' | 'occurredAtUtc'>[], dateKey: string): Pick<DayClockData, 'marks' | 'counts'> {
  const counts: Record<ClockMarkType, number> = { feed: 0, pee: 0, poop: 0 }
  const marks: ClockMark[] = []
  const day = dayWindow(dateKey)
  if (!day) return { marks, counts }
  for (const e of eventsOfDay(events, dateKey, day)) {
    if (e.type !== 'feed' && e.type !== 'pee' && e.type !== 'poop') continue
    const d = new Date(e.occurredAtUtc)
    marks.push({ id: e.id, type: e.type, minute: d.getHours() * 60 + d.getMinutes() })
    counts[e.type]++
  }
  return { marks, counts }
}

/** Sleep clipped to the day (a running one up to now), as minutes after midnight; pieces under a minute are dropped. */
export function dayClockArcs(
  sessions: readonly Pick<SleepSessionRecord, 'id' | 'startedAtUtc' | 'endedAtUtc'>[],
  dateKey: string,
  nowMs: number,
): Pick<DayClockData, 'arcs' | 'sleepMinutes'> {
  const arcs: ClockArc[] = []
  const day = dayWindow(dateKey)
  if (!day) return { arcs, sleepMinutes: 0 }
  let sleptMs = 0
  for (const p of clipSleep(sessions, day, nowMs)) {
    if (p.to - p.from < MINUTE_MS) continue
    arcs.push({ id: p.id, m1: (p.from - day.start) / MINUTE_MS, m2: (p.to - day.start) / MINUTE_MS })
    sleptMs += p.to - p.from
  }
  return { arcs, sleepMinutes: roundHalfUp(sleptMs / MINUTE_MS) }
}

/**
 * Marks use the local clock time and arcs the time elapsed since midnight, so on a day when the
 * clocks change a dot keeps its clock position while the arcs shift by the hour.
 */
export function dayClockData(
  events: readonly Pick<EventRecord, 'id' | 'type' | 'occurredAtUtc'>[],
  sessions: readonly Pick<SleepSessionRecord, 'id' | 'startedAtUtc' | 'endedAtUtc'>[],
  dateKey: string,
  nowMs: number,
): DayClockData {
  const { marks, counts } = dayClockMarks(events, dateKey)
  const { arcs, sleepMinutes } = dayClockArcs(sessions, dateKey, nowMs)
  return { marks, arcs, sleepMinutes, counts }
}
