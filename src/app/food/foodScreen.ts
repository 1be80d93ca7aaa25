// What the mother's food diary shows of one day, and the instants its two forms save.
import { formatClock, localMidnight, toLocalDateKey, todayKey } from '@/core/dates'
import type { FoodRecord } from '@/core/records'

export function entriesOfDay(entries: readonly FoodRecord[], dayKey: string): FoodRecord[] {
  return entries.filter((e) => toLocalDateKey(e.eatenAtUtc) === dayKey)
}

function hoursAndMinutes(time: string): [number, number] {
  const [h, m] = time.split(':').map((p) => Number(p))
  return [Number.isFinite(h) ? h : 0, Number.isFinite(m) ? m : 0]
}

function at(base: Date, time: string): string | null {
  if (Number.isNaN(base.getTime())) return null
  const [h, m] = hoursAndMinutes(time)
  const d = new Date(base.getTime())
  d.setHours(h, m, 0, 0)
  return d.toISOString()
}

/** A new entry's instant: the time typed, else the clock's, on the selected day; null for a day that is no day. */
export function newEntryInstant(dayKey: string, time: string, now: Date): string | null {
  const base = dayKey === todayKey(now) ? now : localMidnight(dayKey)
  return at(base, time || formatClock(now))
}

/** An edited entry keeps its own day; an empty time is midnight; null when the stored time is unreadable. */
export function editedEntryInstant(eatenAtUtc: string, time: string): string | null {
  return at(new Date(eatenAtUtc), time || '00:00')
}
