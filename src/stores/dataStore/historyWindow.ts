// The window of local days the data store keeps in memory, and the one older day added on demand.
import * as repo from '../../core/repository'
import { addDaysToKey, isDateKey, localMidnight, todayKey } from '../../core/dates'
import type { DayNoteRecord, EventRecord, FoodRecord, MedDoseRecord, SleepSessionRecord } from '../../core/records'

/** Today and the 44 local days before it. */
export const WINDOW_DAYS = 45

export interface WindowLists {
  events: EventRecord[]
  sleepSessions: SleepSessionRecord[]
  medDoses: MedDoseRecord[]
  dayNotes: DayNoteRecord[]
  foodEntries: FoodRecord[]
}

/** ISO UTC text of local midnight at the start of the day. */
export function localDayStartUtc(key: string): string {
  return localMidnight(key).toISOString()
}

export function windowFirstDay(today: string = todayKey()): string {
  return addDaysToKey(today, -(WINDOW_DAYS - 1))
}

const DAY_KEY_FORM = /^\d{4}-\d{2}-\d{2}$/

/**
 * The key when it names a day before the window, else null. A key of the right form that names no
 * date (30 February) is refused too: it has no midnight to load from.
 */
export function olderDayKey(key: unknown, today: string = todayKey()): string | null {
  if (typeof key !== 'string' || !DAY_KEY_FORM.test(key) || !isDateKey(key)) return null
  return key < windowFirstDay(today) ? key : null
}

/** Newest first by the text of `field`, then by id: the order the window's queries read in. */
export function newestFirst<T extends { id: string }>(field: keyof T): (a: T, b: T) => number {
  const text = (r: T) => String(r[field] ?? '')
  return (a, b) => {
    const x = text(a)
    const y = text(b)
    if (x !== y) return x < y ? 1 : -1
    return a.id < b.id ? 1 : a.id > b.id ? -1 : 0
  }
}

/** The second list's copy of a record replaces the first's; in the window's order. */
export function mergeById<T extends { id: string }>(base: readonly T[], extra: readonly T[], field: keyof T): T[] {
  const byId = new Map<string, T>()
  for (const r of base) byId.set(r.id, r)
  for (const r of extra) byId.set(r.id, r)
  return [...byId.values()].sort(newestFirst(field))
}

async function loadRange(fromKey: string, untilKey: string | null): Promise<WindowLists> {
  const fromUtc = localDayStartUtc(fromKey)
  const untilUtc = untilKey ? localDayStartUtc(untilKey) : null
  const [events, sleepSessions, medDoses, dayNotes, foodEntries] = await Promise.all([
    repo.listEvents({ fromUtc, untilUtc }),
    repo.listSleepSessions({ fromUtc, untilUtc }),
    repo.listMedDoses({ fromUtc, untilUtc }),
    repo.listDayNotes({ fromDate: fromKey, untilDate: untilKey }),
    repo.listFood({ fromUtc, untilUtc }),
  ])
  return { events, sleepSessions, medDoses, dayNotes, foodEntries }
}

/** The window's lists of the repository's active child, with the older day merged in when given. */
export async function loadHistoryWindow(olderDay: string | null, today: string = todayKey()): Promise<WindowLists> {
  const first = windowFirstDay(today)
  const day = olderDay && olderDay < first ? olderDay : null
  // Both loads start before either is awaited, so both read the same active child.
  const [win, extra] = await Promise.all([loadRange(first, null), day ? loadRange(day, addDaysToKey(day, 1)) : Promise.resolve(null)])
  if (!extra) return win
  return {
    events: mergeById(win.events, extra.events, 'occurredAtUtc'),
    sleepSessions: mergeById(win.sleepSessions, extra.sleepSessions, 'startedAtUtc'),
    medDoses: mergeById(win.medDoses, extra.medDoses, 'givenAtUtc'),
    dayNotes: mergeById(win.dayNotes, extra.dayNotes, 'date'),
    foodEntries: mergeById(win.foodEntries, extra.foodEntries, 'eatenAtUtc'),
  }
}
