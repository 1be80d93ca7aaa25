// What a time typed into an edit dialog may be: not ahead of the clock (beyond a minute of slack
// for a phone whose clock is a little behind), not before 2000, and a sleep that overlaps no other
// sleep of the child, so that no minute is counted twice.
import type { SleepSessionRecord } from '@/core/records'
import { formatSpan } from '@/core/format'

export const FUTURE_SLACK_MS = 60_000

export const TIME_MESSAGES = {
  future: 'Это время ещё не наступило — проверьте дату и время',
  tooEarly: 'Проверьте год: записи раньше 2000 года не принимаются',
  sleepOverlap: 'В это время уже записан другой сон',
  endBeforeStart: 'Конец должен быть позже начала',
} as const

const earliestMs = () => new Date(2000, 0, 1).getTime()

export function instantProblem(iso: string, nowMs: number): string | null {
  const t = Date.parse(iso)
  if (t > nowMs + FUTURE_SLACK_MS) return TIME_MESSAGES.future
  if (t < earliestMs()) return TIME_MESSAGES.tooEarly
  return null
}

/** The first problem of a sleep from `startIso` to `endIso` (null while it runs), or null. */
export function sleepProblem(
  startIso: string,
  endIso: string | null,
  others: readonly SleepSessionRecord[],
  selfId: string | null,
  nowMs: number,
): string | null {
  const first = instantProblem(startIso, nowMs) ?? (endIso ? instantProblem(endIso, nowMs) : null)
  if (first) return first
  const start = Date.parse(startIso)
  const end = endIso ? Date.parse(endIso) : Math.max(nowMs, start)
  if (endIso && end <= start) return TIME_MESSAGES.endBeforeStart
  for (const s of others) {
    if (s.id === selfId || s.deleted) continue
    const a = Date.parse(s.startedAtUtc)
    const b = s.endedAtUtc ? Date.parse(s.endedAtUtc) : Math.max(nowMs, a)
    // Touching ends are fine: one sleep may begin the minute another ended.
    if (start < b && a < end) return TIME_MESSAGES.sleepOverlap
    if (start === a) return TIME_MESSAGES.sleepOverlap
  }
  return null
}

/** A sleep longer than this is kept only once the parent says so: it is usually one left running. */
export const LONG_SLEEP_MS = 24 * 3600 * 1000

/** The question to ask before keeping a sleep from `startIso` to `endIso`, or null for a sleep of a day or less. */
export function longSleepQuestion(startIso: string, endIso: string): string | null {
  const length = Date.parse(endIso) - Date.parse(startIso)
  if (!(length > LONG_SLEEP_MS)) return null
  return `Сон длится ${formatSpan(startIso, endIso)} — больше суток. Обычно это сон, который забыли завершить: укажите, когда малыш проснулся.`
}
