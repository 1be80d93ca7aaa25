// Shared sums over the device's local calendar days; a day may last 23 or 25 hours.
import { addDaysToKey, todayKey } from '@/core/dates'

export { countDayEvents, localDayBounds, sleepMinutesOnDay, type DayBounds, type DayEventCounts } from '@/core/dayCalc'

/** The n day keys ending with the given day, oldest first. */
export function lastNDays(n: number, endKey: string = todayKey()): string[] {
  const count = Number.isFinite(n) ? Math.trunc(n) : 0
  const days: string[] = []
  for (let i = count - 1; i >= 0; i--) days.push(addDaysToKey(endKey, -i))
  return days
}
