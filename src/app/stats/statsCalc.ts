// The week's rhythm, today's feeding warning and the comments comparing two full weeks.
// Pure functions of the store's lists and its clock; they keep nothing.
import type { EventRecord, SleepSessionRecord } from '@/core/records'
import { addDaysToKey, toLocalDateKey, todayKey } from '@/core/dates'
import { formatMinutes, round1, roundHalfUp } from '@/core/format'
import { lastNDays, sleepMinutesOnDay } from '@/services/dayCalc'
import { instantOf, localDayOf } from '@/core/recordTimes'

const MINUTE_MS = 60_000
/**
 * Exactly 24 hours, used for rolling windows. Calendar days go through date keys instead, because
 * a local day lasts 23 or 25 hours when the clocks change.
 */
const DAY_MS = 1440 * MINUTE_MS
/** A gap between two feeds counts only below this many minutes. */
export const INTERVAL_BOUND_MIN = 720

/**
 * Durations are whole minutes, and 0 in an interval or in the longest sleep means there is no
 * figure. The fields cover different spans, so the overall interval need not lie between the day
 * and night ones.
 */
export interface WeeklyRhythm {
  feedsPerDay: number
  feedIntervalMin: number
  feedIntervalDayMin: number
  feedIntervalNightMin: number
  sleepPerDayMin: number
  longestSleepMin: number
  /**
   * True from 3 feeds in the calendar week; the other fields are filled in either way.
   */
  enough: boolean
}

export interface FeedAnomaly {
  todayCount: number
  /**
   * Rounded for display; the limits are tested against the unrounded average.
   */
  avg: number
  note: string
}

/**
 * When enough is false the list is empty; otherwise it holds at least one comment.
 */
export interface WeekComparison {
  enough: boolean
  comments: string[]
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return 0
  // The copy protects the caller's array, and the comparator is needed because the default sort
  // compares numbers as text, putting 100 before 20.
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

/**
 * The night wraps past midnight, so the two conditions are joined with "or": 22 to 23 and 0 to 5.
 */
export function isNightHour(hour: number): boolean {
  return hour >= 22 || hour < 6
}

/**
 * The result may be non-finite, so callers test it with Number.isFinite before they compare or
 * store it.
 */
function timeOf(e: EventRecord): number {
  return instantOf(e, 'occurredAtUtc')
}

/** Instants (ms) of the events of the type at or after now − days × 24 h, ascending. */
export function eventTimesSince(events: readonly EventRecord[], type: string, now: Date, days = 7): number[] {
  const from = now.getTime() - days * DAY_MS
  const out: number[] = []
  for (const e of events) {
    if (e.type !== type) continue
    const t = timeOf(e)
    if (Number.isFinite(t) && t >= from) out.push(t)
  }
  return out.sort((a, b) => a - b)
}

/**
 * Expects ascending times; n times give n − 1 gaps, and an empty or single-item list gives none.
 * The gaps are unrounded and unfiltered.
 */
export function gapsMinutes(times: readonly number[]): number[] {
  const out: number[] = []
  for (let i = 1; i < times.length; i++) out.push((times[i] - times[i - 1]) / MINUTE_MS)
  return out
}

/**
 * Zero is excluded so that two feeds at the same instant do not pull the median down.
 */
function counted(gap: number): boolean {
  return gap > 0 && gap < INTERVAL_BOUND_MIN
}

/**
 * Picks feeds by local calendar day, unlike eventTimesSince, which picks by hours back from now.
 * The result is sorted, as gapsMinutes needs.
 */
function feedTimesOnDays(events: readonly EventRecord[], days: readonly string[]): number[] {
  const set = new Set(days)
  const out: number[] = []
  for (const e of events) {
    if (e.type !== 'feed') continue
    const t = timeOf(e)
    if (Number.isFinite(t) && set.has(localDayOf(e, 'occurredAtUtc'))) out.push(t)
  }
  return out.sort((a, b) => a - b)
}

function sleptOver(sessions: readonly SleepSessionRecord[], days: readonly string[], now: Date): number {
  let sum = 0
  // The sum goes day by day, so of a sleep that crosses the edge of the span just the part inside
  // it counts.
  for (const d of days) sum += sleepMinutesOnDay(sessions, d, now)
  return sum
}

/** The longest finished sleep that began on one of the days, whole minutes; 0 for none. */
function longestStartingOn(sessions: readonly SleepSessionRecord[], days: readonly string[]): number {
  const set = new Set(days)
  let best = 0
  for (const s of sessions) {
    if (!s.endedAtUtc) continue
    const start = instantOf(s, 'startedAtUtc')
    const end = instantOf(s, 'endedAtUtc')
    // The day of the start decides, and the sleep then counts at full length even if it ends after
    // the last of the days.
    if (!Number.isFinite(start) || !Number.isFinite(end) || !set.has(localDayOf(s, 'startedAtUtc'))) continue
    best = Math.max(best, (end - start) / MINUTE_MS)
  }
  return roundHalfUp(best)
}

/**
 * Gaps are filtered before the median and rounded after it, so a long pause cannot shift the
 * middle value. 0 means no gap counted.
 */
function medianGap(times: readonly number[]): number {
  const gaps = gapsMinutes(times).filter(counted)
  return gaps.length === 0 ? 0 : roundHalfUp(median(gaps))
}

export function weeklyRhythm(events: readonly EventRecord[], sessions: readonly SleepSessionRecord[], now: Date): WeeklyRhythm {
  // Seven calendar days with today as the last, so the averages below include an unfinished day.
  const week = lastNDays(7, todayKey(now))
  const weekFeeds = feedTimesOnDays(events, week).length

  const dayGaps: number[] = []
  const nightGaps: number[] = []
  // Twice the span of the overall interval. One list serves both groups, since a gap needs its
  // neighbour even when the two feeds fall on different sides of the night limit.
  const wide = eventTimesSince(events, 'feed', now, 14)
  for (let i = 1; i < wide.length; i++) {
    const gap = (wide[i] - wide[i - 1]) / MINUTE_MS
    if (!counted(gap)) continue
    // The earlier feed of the two decides whether the gap belongs to the night.
    if (isNightHour(new Date(wide[i - 1]).getHours())) nightGaps.push(gap)
    else dayGaps.push(gap)
  }

  // Day and night each need two gaps, so one odd pause is not shown as a habit; rhythmTiles reads
  // the 0 as "no tile of its own".
  return {
    feedsPerDay: round1(weekFeeds / 7),
    feedIntervalMin: medianGap(eventTimesSince(events, 'feed', now, 7)),
    feedIntervalDayMin: dayGaps.length >= 2 ? roundHalfUp(median(dayGaps)) : 0,
    feedIntervalNightMin: nightGaps.length >= 2 ? roundHalfUp(median(nightGaps)) : 0,
    sleepPerDayMin: roundHalfUp(sleptOver(sessions, week, now) / 7),
    longestSleepMin: longestStartingOn(sessions, week),
    enough: weekFeeds >= 3,
  }
}

/**
 * Local time, with seconds dropped: a feed at 15:00:40 still counts when the clock says 15:00.
 */
function minuteOfDay(ms: number): number {
  const d = new Date(ms)
  return d.getHours() * 60 + d.getMinutes()
}

/**
 * Compares today's feeds up to this minute with the same part of the previous seven days. Null
 * means no warning: too little data or a usual count.
 */
export function feedAnomaly(events: readonly EventRecord[], now: Date): FeedAnomaly | null {
  const m = minuteOfDay(now.getTime())
  const today = todayKey(now)
  const byDay = new Map<string, number>()
  for (const e of events) {
    if (e.type !== 'feed') continue
    const t = timeOf(e)
    // The cutoff applies to past days as well as today; without it a morning count would be held
    // against full days.
    if (!Number.isFinite(t) || minuteOfDay(t) > m) continue
    const key = toLocalDateKey(t)
    byDay.set(key, (byDay.get(key) ?? 0) + 1)
  }
  const counts: number[] = []
  for (let k = 1; k <= 7; k++) {
    const n = byDay.get(addDaysToKey(today, -k)) ?? 0
    // A day with no feeds by this minute is left out instead of lowering the average.
    if (n > 0) counts.push(n)
  }
  if (counts.length < 3) return null
  const avg = counts.reduce((a, b) => a + b, 0) / counts.length
  if (avg < 3) return null
  const todayCount = byDay.get(today) ?? 0
  let note = ''
  // Both limits are exclusive. With an average of 6, a count of 3 is too few and 10 too many,
  // while 4 to 9 give null.
  if (todayCount < 0.6 * avg) note = 'кормлений меньше обычного'
  else if (todayCount > 1.5 * avg) note = 'кормлений больше обычного'
  else return null
  return { todayCount, avg: round1(avg), note }
}

interface WeekMeasures {
  /** Feeds per day in tenths, so that the change of the shown one-decimal figure is exact. */
  feedTenths: number
  feedCount: number
  sleep: number
  interval: number
  longest: number
}

function measureWeek(events: readonly EventRecord[], sessions: readonly SleepSessionRecord[], days: readonly string[], now: Date): WeekMeasures {
  // Gaps are taken inside this list, so the pause between the last feed of one week and the first
  // of the next belongs to neither.
  const feeds = feedTimesOnDays(events, days)
  return {
    feedTenths: roundHalfUp(round1(feeds.length / 7) * 10),
    feedCount: feeds.length,
    sleep: roundHalfUp(sleptOver(sessions, days, now) / 7),
    interval: medianGap(feeds),
    longest: longestStartingOn(sessions, days),
  }
}

/** Percent change from whole numbers; 0 when there is nothing to compare with. */
function changePercent(current: number, previous: number): number {
  // Multiplying before dividing keeps round results exact: 70 to 56 tenths is -1400 ÷ 70 = -20,
  // which meets the inclusive limit.
  return previous > 0 ? ((current - previous) * 100) / previous : 0
}

export function weekComparison(events: readonly EventRecord[], sessions: readonly SleepSessionRecord[], now: Date): WeekComparison {
  const today = todayKey(now)
  // Seven keys, oldest first: from = 1 gives 7 days back up to yesterday, from = 8 gives 14 back
  // up to 8 back. Today is in neither, so both weeks consist of full days.
  const daysBack = (from: number) => Array.from({ length: 7 }, (_, i) => addDaysToKey(today, -(from + 6 - i)))
  const cur = measureWeek(events, sessions, daysBack(1), now)
  const prev = measureWeek(events, sessions, daysBack(8), now)
  // Just the earlier week is tested, as it is the base of each comparison.
  if (prev.feedCount < 5) return { enough: false, comments: [] }

  const comments: string[] = []
  const sleepDiff = cur.sleep - prev.sleep
  // Needs sleep in the week before; otherwise the first recorded week would read as a huge rise.
  if (prev.sleep > 0 && sleepDiff >= 45) {
    comments.push(`Сон вырос примерно на ${formatMinutes(sleepDiff)} в день — режим, похоже, налаживается 👍`)
  } else if (prev.sleep > 0 && sleepDiff <= -45) {
    comments.push(`Сон сократился примерно на ${formatMinutes(-sleepDiff)} в день — возможен скачок развития или режутся зубки.`)
  }
  const feedChange = changePercent(cur.feedTenths, prev.feedTenths)
  if (prev.feedTenths > 0 && feedChange >= 20) {
    comments.push(`Кормлений стало больше (+${roundHalfUp(feedChange)}%) — подрос аппетит, так бывает перед скачком роста.`)
  } else if (prev.feedTenths > 0 && feedChange <= -20) {
    // A negative number brings its own minus sign, while the texts for a rise write the plus
    // themselves.
    comments.push(`Кормлений стало меньше (${roundHalfUp(feedChange)}%) — реже прикладывается.`)
  }
  const intervalChange = changePercent(cur.interval, prev.interval)
  if (prev.interval > 0 && intervalChange >= 15) {
    comments.push(`Интервалы между кормлениями удлинились (~+${roundHalfUp(intervalChange)}%) — переход на более редкий режим.`)
  } else if (prev.interval > 0 && intervalChange <= -15) {
    comments.push(`Интервалы между кормлениями стали короче (${roundHalfUp(intervalChange)}%).`)
  }
  const longestDiff = cur.longest - prev.longest
  if (prev.longest > 0 && longestDiff >= 45) {
    comments.push(`Самый долгий сон увеличился на ${formatMinutes(longestDiff)} — ночной сон удлиняется.`)
  }
  // Must come after all the checks, since an empty list here means that none of them found a
  // change.
  if (comments.length === 0) comments.push('Существенных изменений по сравнению с прошлой неделей нет — ритм стабильный.')
  return { enough: true, comments: comments.slice(0, 4) }
}
