// Figures of the Sleep screen: today's status, the week's rhythm and one day's sleeps with the gaps between.
import { todayKey, toLocalDateKey } from '@/core/dates'
import { round1 } from '@/core/format'
import type { SleepSessionRecord } from '@/core/records'
import { lastNDays, sleepMinutesOnDay } from '@/services/dayCalc'

const MINUTE_MS = 60_000
/**
 * Also the recency limit in awakeSince. A past day counts as 1440 minutes even when a clock change
 * makes it 23 or 25 hours long.
 */
const DAY_MINUTES = 1440
/** Week gaps at least this long are a night or a forgotten entry, not a wake window. */
const WEEK_GAP_LIMIT = 720

type Session = Pick<SleepSessionRecord, 'startedAtUtc' | 'endedAtUtc'>

/**
 * The averages are whole minutes, while sleepHours and awakeHours are hours. Both arrays run
 * parallel to days, so index i is the same day in all three.
 */
export interface WeekFigures {
  days: string[]
  sleepDays: number
  averageSleep: number
  averageAwake: number
  averageWakeWindow: number
  sleepHours: number[]
  awakeHours: number[]
}

/**
 * A wake item has a null session; a null end occurs only on a sleep still running. Minutes are not
 * rounded here.
 */
export interface HistoryItem {
  kind: 'sleep' | 'wake'
  start: string
  end: string | null
  minutes: number
  session: SleepSessionRecord | null
}

function minutesSinceMidnight(nowMs: number): number {
  const d = new Date(nowMs)
  return d.getHours() * 60 + d.getMinutes()
}

export function dayLength(dayKey: string, nowMs: number): number {
  return dayKey === todayKey(nowMs) ? minutesSinceMidnight(nowMs) : DAY_MINUTES
}

/**
 * A day with no recorded sleep gives 0, not a whole day awake. Today at 15:00 with 300 minutes
 * slept gives 900 - 300 = 600.
 */
export function awakeOnDay(sessions: readonly Session[], dayKey: string, nowMs: number): number {
  const slept = sleepMinutesOnDay(sessions, dayKey, nowMs)
  return slept > 0 ? Math.max(0, dayLength(dayKey, nowMs) - slept) : 0
}

/** When the child woke, if that is known and recent: the latest end, not in the future, at most a day ago. */
export function awakeSince(sessions: readonly Session[], active: Session | null, nowMs: number): string | null {
  if (active) return null
  let latest: string | null = null
  // The ends are compared as text, which matches time order only while they share one UTC format.
  for (const s of sessions) if (s.endedAtUtc && (latest === null || s.endedAtUtc > latest)) latest = s.endedAtUtc
  if (latest === null) return null
  // Rounding comes before the range check, so an end up to 30 seconds ahead of the clock still
  // passes as 0 minutes ago.
  const ago = Math.round((nowMs - Date.parse(latest)) / MINUTE_MS)
  return ago >= 0 && ago <= DAY_MINUTES ? latest : null
}

/**
 * Unlike awakeOnDay, a day without sleep counts here as awake since midnight: at 09:00 with
 * nothing slept, awake is 540.
 */
export function todayTotals(sessions: readonly Session[], nowMs: number): { slept: number; awake: number } {
  const slept = sleepMinutesOnDay(sessions, todayKey(nowMs), nowMs)
  return { slept, awake: Math.max(0, minutesSinceMidnight(nowMs) - slept) }
}

function mean(values: readonly number[]): number {
  return values.length ? Math.round(values.reduce((a, b) => a + b, 0) / values.length) : 0
}

export function weekFigures(sessions: readonly Session[], nowMs: number): WeekFigures {
  const days = lastNDays(7, todayKey(nowMs))
  const slept = days.map((d) => sleepMinutesOnDay(sessions, d, nowMs))
  const awake = days.map((d, i) => (slept[i] > 0 ? Math.max(0, dayLength(d, nowMs) - slept[i]) : 0))
  // Indices of the days with sleep, so that both averages divide by those days alone. Two days of
  // 600 minutes average 600, not 1200 / 7.
  const withSleep = days.map((_, i) => i).filter((i) => slept[i] > 0)
  const gaps: number[] = []
  for (const d of days) {
    // The filter makes a new array, so sorting leaves the caller's list as it was. Gaps are
    // measured only between sleeps begun on the same local day, so the stretch from one day's last
    // sleep to the next day's first is not counted.
    const finished = sessions
      .filter((s) => s.endedAtUtc && toLocalDateKey(s.startedAtUtc) === d)
      .sort((a, b) => (a.startedAtUtc < b.startedAtUtc ? -1 : a.startedAtUtc > b.startedAtUtc ? 1 : 0))
    for (let i = 1; i < finished.length; i++) {
      const gap = (Date.parse(finished[i].startedAtUtc) - Date.parse(finished[i - 1].endedAtUtc as string)) / MINUTE_MS
      // Overlapping or touching sleeps give a gap of 0 or less and are left out, as is a gap of
      // exactly 720.
      if (gap > 0 && gap < WEEK_GAP_LIMIT) gaps.push(gap)
    }
  }
  return {
    days,
    sleepDays: withSleep.length,
    averageSleep: mean(withSleep.map((i) => slept[i])),
    averageAwake: mean(withSleep.map((i) => awake[i])),
    averageWakeWindow: mean(gaps),
    sleepHours: slept.map((m) => round1(m / 60)),
    awakeHours: awake.map((m) => round1(m / 60)),
  }
}

/** Sessions that started on the day, or started earlier and had not ended before it began. */
export function sessionsOfDay<T extends Session>(sessions: readonly T[], dayKey: string, nowMs: number): T[] {
  return sessions.filter((s) => {
    const startDay = toLocalDateKey(s.startedAtUtc)
    if (startDay === dayKey) return true
    // Day keys compare correctly as text because year, month and day run from largest to smallest.
    // A session with an empty start key belongs to no day.
    if (!startDay || startDay > dayKey) return false
    const endDay = toLocalDateKey(s.endedAtUtc ?? nowMs)
    return endDay !== '' && endDay >= dayKey
  })
}

/** The day's sleeps at full length and the wake gaps between them, newest first. */
export function dayHistory(sessions: readonly SleepSessionRecord[], dayKey: string, nowMs: number): HistoryItem[] {
  // Oldest first, because each wake gap below is measured from one sleep to the next in the array.
  const ordered = sessionsOfDay(sessions, dayKey, nowMs).sort((a, b) =>
    a.startedAtUtc < b.startedAtUtc ? -1 : a.startedAtUtc > b.startedAtUtc ? 1 : 0,
  )
  const items: HistoryItem[] = []
  ordered.forEach((s, i) => {
    const endMs = s.endedAtUtc ? Date.parse(s.endedAtUtc) : nowMs
    items.push({ kind: 'sleep', start: s.startedAtUtc, end: s.endedAtUtc, minutes: (endMs - Date.parse(s.startedAtUtc)) / MINUTE_MS, session: s })
    const next = ordered[i + 1]
    // A running sleep has no wake gap after it, even if a later session exists.
    if (s.endedAtUtc && next) {
      const gap = (Date.parse(next.startedAtUtc) - endMs) / MINUTE_MS
      if (gap > 0) items.push({ kind: 'wake', start: s.endedAtUtc, end: next.startedAtUtc, minutes: gap, session: null })
    }
  })
  return items.reverse()
}

/**
 * Items should come from dayHistory for the same day. The wake window averages every gap in them,
 * without the 720-minute limit that weekFigures applies.
 */
export function dayFigures(sessions: readonly Session[], items: readonly HistoryItem[], dayKey: string, nowMs: number) {
  return {
    slept: sleepMinutesOnDay(sessions, dayKey, nowMs),
    awake: awakeOnDay(sessions, dayKey, nowMs),
    wakeWindow: mean(items.filter((i) => i.kind === 'wake').map((i) => i.minutes)),
  }
}

/** Up to three earlier sleep notes, told apart by case and spacing, newest first. */
export function sleepNoteSuggestions(sessions: readonly Pick<SleepSessionRecord, 'note'>[], current: string, limit = 3): string[] {
  const norm = (s: string) => s.trim().toLowerCase().replace(/\s+/g, ' ')
  // Starting with the current text keeps the note already typed from being suggested back.
  const seen = new Set<string>([norm(current)])
  const out: string[] = []
  // Nothing is sorted here, so newest first holds only if the caller passes the sessions in that
  // order. Of several equal notes, the first spelling met is kept.
  for (const s of sessions) {
    if (out.length >= limit) break
    const n = norm(s.note ?? '')
    if (!n || seen.has(n)) continue
    seen.add(n)
    out.push((s.note ?? '').trim())
  }
  return out
}
