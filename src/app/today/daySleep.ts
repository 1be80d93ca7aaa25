// Minutes slept within one local day, each clipped piece rounded by itself.
import { addDaysToKey, localMidnight, todayKey } from '@/core/dates'
import type { SleepSessionRecord } from '@/core/records'

/**
 * Clips each session to the day and adds up whole minutes; a running session ends at now, and an
 * unreadable day key gives 0. Two pieces of 90 seconds count 2 + 2 = 4 minutes, not 3.
 */
export function sleepMinutesOnDay(sessions: readonly Pick<SleepSessionRecord, 'startedAtUtc' | 'endedAtUtc'>[], dayKey: string, now: number | Date): number {
  const nowMs = now instanceof Date ? now.getTime() : now
  const start = localMidnight(dayKey).getTime()
  // The next local midnight, not start plus 24 hours, so a day on which the clocks change keeps
  // its real length.
  let end = localMidnight(addDaysToKey(dayKey, 1)).getTime()
  if (!Number.isFinite(start) || !Number.isFinite(end)) return 0
  if (dayKey === todayKey(nowMs)) end = Math.min(end, nowMs)
  let total = 0
  for (const s of sessions) {
    const from = Math.max(start, Date.parse(s.startedAtUtc))
    const to = Math.min(end, s.endedAtUtc ? Date.parse(s.endedAtUtc) : nowMs)
    // An unreadable time stays NaN through Math.max and Math.min, so that session is skipped
    // instead of turning the total into NaN.
    if (Number.isFinite(from) && Number.isFinite(to) && to > from) total += Math.round((to - from) / 60_000)
  }
  return total
}
