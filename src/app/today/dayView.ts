// What the Today screen derives for its selected day.
import { addDaysToKey, toLocalDateKey } from '@/core/dates'
import { pluralRu } from '@/core/format'
import type { EventRecord } from '@/core/records'

/** Card ids of the Today screen in their default order. */
export const TODAY_CARD_IDS = [
  'quick', 'feedtimer', 'sleep', 'summary', 'feed', 'dailydev', 'insights', 'sound', 'spurt', 'ai', 'kidvoice', 'timeline', 'dayclock', 'familyfeed', 'daynote',
] as const

/** Days before today that the data store always holds. */
export const WINDOW_DAYS_BEFORE = 44

export function countByType(dayEvents: readonly Pick<EventRecord, 'type'>[], customKeys: readonly string[]): Record<string, number> {
  const counts: Record<string, number> = { feed: 0, pee: 0, poop: 0, tantrum: 0 }
  for (const key of customKeys) counts[key] = 0
  for (const e of dayEvents) if (Object.hasOwn(counts, e.type)) counts[e.type] += 1
  return counts
}

/** Newest of the type on the day; on today, else the newest loaded one, which may lie on an earlier day. */
export function lastOfType<T extends Pick<EventRecord, 'type'>>(type: string, dayEvents: readonly T[], allEvents: readonly T[], isToday: boolean): T | null {
  return dayEvents.find((e) => e.type === type) ?? (isToday ? (allEvents.find((e) => e.type === type) ?? null) : null)
}

/**
 * The instant a tap logs on the selected day: none on today (the store stamps now, read at the
 * moment of the tap); else that day at the current local hour and minute.
 */
export function logTimeFor(selectedKey: string, now: Date): string | undefined {
  if (selectedKey === toLocalDateKey(now)) return undefined
  const [y, m, d] = selectedKey.split('-').map(Number)
  const at = new Date(y, m - 1, d, now.getHours(), now.getMinutes(), 0, 0)
  return Number.isNaN(at.getTime()) ? undefined : at.toISOString()
}

/** Whether the store holds the day before the selected one, so that a comparison with it means something. */
export function previousDayLoaded(selectedKey: string, todayKey: string): boolean {
  const prev = addDaysToKey(selectedKey, -1)
  return prev !== '' && prev >= addDaysToKey(todayKey, -WINDOW_DAYS_BEFORE)
}

export function recordsWord(n: number): string {
  return pluralRu(n, ['запись', 'записи', 'записей'] as const)
}
