// Day keys (YYYY-MM-DD) and clock texts, always in the device's current zone.

export type Instant = string | number | Date

export interface DateParts {
  year: number
  month: number
  day: number
}

const DAY_KEY = /^(\d{1,6})-(\d{1,2})-(\d{1,2})$/

const WEEKDAYS = ['воскресенье', 'понедельник', 'вторник', 'среда', 'четверг', 'пятница', 'суббота']
const WEEKDAYS_SHORT = ['вс', 'пн', 'вт', 'ср', 'чт', 'пт', 'сб']

function pad2(n: number): string {
  return String(n).padStart(2, '0')
}

function toDate(instant: Instant): Date {
  return instant instanceof Date ? new Date(instant.getTime()) : new Date(instant)
}

// Built from components, not by adding milliseconds, so a 23- or 25-hour day never shifts the date.
// setFullYear keeps years below 100 from being read as 19xx.
function localDate(year: number, monthIndex: number, day: number): Date {
  const d = new Date(2000, 0, 1)
  d.setFullYear(year, monthIndex, day)
  d.setHours(0, 0, 0, 0)
  return d
}

function keyOf(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`
}

/** Local calendar day of an instant; empty text for an unreadable instant. */
export function toLocalDateKey(instant: Instant): string {
  const d = toDate(instant)
  return Number.isNaN(d.getTime()) ? '' : keyOf(d)
}

export function todayKey(now: Instant = Date.now()): string {
  return toLocalDateKey(now)
}

/** The three numbers of a day key; NaN for each when the text is no day key. */
export function parseDateKey(key: string): DateParts {
  const m = DAY_KEY.exec(typeof key === 'string' ? key.trim() : '')
  if (!m) return { year: NaN, month: NaN, day: NaN }
  return { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) }
}

/** A day key naming a real calendar date (no 30 February). */
export function isDateKey(key: string): boolean {
  return !Number.isNaN(localMidnight(key).getTime())
}

/** Local midnight of a day key; an invalid Date for a key that names no real date. */
export function localMidnight(key: string): Date {
  const { year, month, day } = parseDateKey(key)
  if (Number.isNaN(year)) return new Date(NaN)
  const d = localDate(year, month - 1, day)
  if (d.getFullYear() !== year || d.getMonth() !== month - 1 || d.getDate() !== day) return new Date(NaN)
  return d
}

/** The key n calendar days after (or before) the given one; empty text for an invalid key. */
export function addDaysToKey(key: string, n: number): string {
  const start = localMidnight(key)
  if (Number.isNaN(start.getTime()) || !Number.isFinite(n)) return ''
  return keyOf(localDate(start.getFullYear(), start.getMonth(), start.getDate() + Math.trunc(n)))
}

/** HH:MM in the device zone; read from the Date itself so midnight is "00", never "24". */
export function formatClock(instant: Instant): string {
  const d = toDate(instant)
  if (Number.isNaN(d.getTime())) return ''
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`
}

/** DD.MM.YYYY from the key's own numbers. */
export function formatDateRu(key: string): string {
  const { year, month, day } = parseDateKey(key)
  if (Number.isNaN(year)) return ''
  return `${pad2(day)}.${pad2(month)}.${year}`
}

export function weekdayName(key: string): string {
  const d = localMidnight(key)
  return Number.isNaN(d.getTime()) ? '' : WEEKDAYS[d.getDay()]
}

export function weekdayShort(key: string): string {
  const d = localMidnight(key)
  return Number.isNaN(d.getTime()) ? '' : WEEKDAYS_SHORT[d.getDay()]
}
