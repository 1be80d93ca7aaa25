// The Statistics screen's week: counts per type and day, averages against the seven days before, sleep per day.
import type { EventRecord, SleepSessionRecord } from '@/core/records'
import { toLocalDateKey } from '@/core/dates'
import { round1, roundHalfUp } from '@/core/format'
import { lastNDays, sleepMinutesOnDay } from '@/services/dayCalc'

export interface TypeWeek {
  key: string
  /** Count on each day of the week, oldest first. */
  perDay: number[]
  total: number
  previousTotal: number
  /** Whole percent against the seven days before; null when there were none. */
  change: number | null
}

export interface StatsWeek {
  days: string[]
  types: TypeWeek[]
}

/** The week that ends today and, for each type, its counts against the seven days before it. */
export function statsWeek(events: readonly EventRecord[], typeKeys: readonly string[], today: string): StatsWeek {
  const fortnight = lastNDays(14, today)
  const days = fortnight.slice(7)
  const index = new Map(fortnight.map((d, i) => [d, i]))
  const counts = new Map(typeKeys.map((k) => [k, new Array<number>(14).fill(0)]))
  for (const e of events) {
    const row = counts.get(e.type)
    const i = row ? index.get(toLocalDateKey(e.occurredAtUtc)) : undefined
    if (row && i !== undefined) row[i]++
  }
  const types = [...counts].map(([key, row]) => {
    const perDay = row.slice(7)
    const total = perDay.reduce((a, b) => a + b, 0)
    const previousTotal = row.slice(0, 7).reduce((a, b) => a + b, 0)
    // Both averages are over seven days, so the whole counts give the exact change.
    const change = previousTotal === 0 ? null : roundHalfUp(((total - previousTotal) * 100) / previousTotal)
    return { key, perDay, total, previousTotal, change }
  })
  return { days, types }
}

/** The average per day with exactly one decimal. */
export function averageText(total: number): string {
  return round1(total / 7).toFixed(1)
}

export type ChangeTone = 'muted' | 'up' | 'down'

export function changeText(change: number | null): { text: string; tone: ChangeTone } {
  if (change === null) return { text: '—', tone: 'muted' }
  if (change === 0) return { text: '=', tone: 'muted' }
  return change > 0 ? { text: `▲${change}%`, tone: 'up' } : { text: `▼${-change}%`, tone: 'down' }
}

/** Hours slept on each day, one decimal. */
export function sleepHoursPerDay(sessions: readonly SleepSessionRecord[], days: readonly string[], now: Date): number[] {
  return days.map((d) => round1(sleepMinutesOnDay(sessions, d, now) / 60))
}

export function weekSleepMinutes(sessions: readonly SleepSessionRecord[], days: readonly string[], now: Date): number {
  return days.reduce((sum, d) => sum + sleepMinutesOnDay(sessions, d, now), 0)
}

/** The base types first, then the active own types, each key once. */
export function shownTypeKeys(base: readonly string[], custom: readonly { key: string }[]): string[] {
  return [...new Set([...base, ...custom.map((t) => t.key)])]
}
