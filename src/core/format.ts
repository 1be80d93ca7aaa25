// Russian texts for durations, ages, plurals and the family codes as they are typed.

import { localMidnight, parseDateKey, type Instant } from './dates'

const MINUTE_MS = 60_000

function toMs(instant: Instant): number {
  return instant instanceof Date ? instant.getTime() : new Date(instant).getTime()
}

/** Halves go up: 2.5 -> 3, -2.5 -> -2. */
export function roundHalfUp(x: number): number {
  const r = Math.round(x)
  return r === 0 ? 0 : r
}

/** One decimal, halves up. toPrecision undoes the binary error of x * 10 (1.45 * 10 is 14.4999...). */
export function round1(x: number): number {
  if (!Number.isFinite(x)) return x
  const r = roundHalfUp(Number((x * 10).toPrecision(15))) / 10
  return r === 0 ? 0 : r
}

function wholeNonNegative(x: number): number {
  return Number.isFinite(x) && x > 0 ? Math.floor(x) : 0
}

/** "45 мин", "2 ч", "1 ч 5 мин". */
export function formatMinutes(minutes: number): string {
  const total = wholeNonNegative(minutes)
  const h = Math.floor(total / 60)
  const m = total % 60
  if (h === 0) return `${m} мин`
  if (m === 0) return `${h} ч`
  return `${h} ч ${m} мин`
}

/** Whole minutes from start to end, never negative. */
export function formatSpan(start: Instant, end: Instant): string {
  return formatMinutes((toMs(end) - toMs(start)) / MINUTE_MS)
}

/** "1 ч 2 мин", "3 мин 5 сек", "40 сек"; empty text for nothing. */
export function formatSeconds(seconds: number): string {
  const total = Number.isFinite(seconds) ? Math.max(0, roundHalfUp(seconds)) : 0
  if (total === 0) return ''
  const h = Math.floor(total / 3600)
  const m = Math.floor((total % 3600) / 60)
  const s = total % 60
  if (h > 0) return m === 0 ? `${h} ч` : `${h} ч ${m} мин`
  if (m > 0) return s === 0 ? `${m} мин` : `${m} мин ${s} сек`
  return `${s} сек`
}

/** How long ago an instant was; empty text for an unreadable instant. */
export function formatAgo(instant: Instant, now: Instant = Date.now()): string {
  const diff = toMs(now) - toMs(instant)
  if (Number.isNaN(diff)) return ''
  const minutes = Math.max(0, Math.floor(diff / MINUTE_MS))
  if (minutes < 1) return 'только что'
  if (minutes < 60) return `${minutes} мин назад`
  const h = Math.floor(minutes / 60)
  const m = minutes % 60
  return m === 0 ? `${h} ч назад` : `${h} ч ${m} мин назад`
}

/** Nearest multiple of the step (halves up), never below one step; 0 for nothing. */
export function roundToStep(value: number, step = 5): number {
  if (!Number.isFinite(value) || value <= 0) return 0
  const s = Number.isFinite(step) && step > 0 ? Math.max(1, roundHalfUp(step)) : 5
  return Math.max(s, roundHalfUp(value / s) * s)
}

/** Russian one/few/many choice; fractions keep their fraction (1.5 -> few). */
export function pluralRu<T>(n: number, forms: readonly [T, T, T]): T {
  const a = Math.abs(n) % 100
  const b = a % 10
  if (a > 10 && a < 20) return forms[2]
  if (b > 1 && b < 5) return forms[1]
  if (b === 1) return forms[0]
  return forms[2]
}

// Calendar days between two dates, counted on their calendar numbers so that
// a 23-hour day in spring does not make the child a day younger for an hour.
function calendarDaysBetween(from: Date, to: Date): number {
  const a = Date.UTC(from.getFullYear(), from.getMonth(), from.getDate())
  const b = Date.UTC(to.getFullYear(), to.getMonth(), to.getDate())
  return Math.round((b - a) / 86_400_000)
}

/** "3 дн", "2 нед", "5 мес", "2 г 1 мес", "3 г"; empty for a missing, invalid or future birth date. */
export function formatAge(birthdate: string, now: Instant = Date.now()): string {
  if (!birthdate) return ''
  const birth = localMidnight(birthdate)
  const current = now instanceof Date ? now : new Date(now)
  if (Number.isNaN(birth.getTime()) || Number.isNaN(current.getTime())) return ''
  if (current.getTime() < birth.getTime()) return ''
  const days = calendarDaysBetween(birth, current)
  if (days < 7) return `${days} дн`
  const b = parseDateKey(birthdate)
  let months = (current.getFullYear() - b.year) * 12 + (current.getMonth() + 1 - b.month)
  if (current.getDate() < b.day) months -= 1
  if (months < 1) return `${Math.floor(days / 7)} нед`
  if (months < 24) return `${months} мес`
  const years = Math.floor(months / 12)
  const rest = months % 12
  return rest === 0 ? `${years} г` : `${years} г ${rest} мес`
}

function groups(text: string, size: number): string {
  const parts: string[] = []
  for (let i = 0; i < text.length; i += size) parts.push(text.slice(i, i + size))
  return parts.join('-')
}

const LEGACY_FAMILY_CODE = /^[A-Z0-9]{4}(?:-[A-Z0-9]{0,4})+$/

/** A family or guest code as typed: the long legacy form is kept, anything else is regrouped by five. */
export function formatFamilyCode(text: string): string {
  const compact = String(text ?? '').toUpperCase().replace(/\s+/g, '')
  if (LEGACY_FAMILY_CODE.test(compact)) return compact
  return groups(compact.replace(/[^A-Z0-9]/g, ''), 5)
}

/** A recovery code as typed: look-alike letters become digits, at most 24 characters in groups of six. */
export function formatRecoveryCode(text: string): string {
  const clean = String(text ?? '')
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '')
    .replace(/O/g, '0')
    .replace(/[IL]/g, '1')
    .slice(0, 24)
  return groups(clean, 6)
}
