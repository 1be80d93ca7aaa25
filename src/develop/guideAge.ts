// Ages the guide works with: whole months for the tables, fractional months for due dates, growth
// points and percentiles, whole days for the growth-spurt windows.
import { ageInMonths, birthInstantMs } from '@/core/age'

export const DAY_MS = 86_400_000
/** A month as a length: 30.4375 days. */
export const MONTH_MS = 30.4375 * DAY_MS
export const GUIDE_MAX_MONTHS = 36

export { ageInMonths, birthInstantMs }

/** Whole months limited to the tables' 0 to 36. */
export function guideAge(months: number): number {
  return Math.min(GUIDE_MAX_MONTHS, Math.max(0, months))
}

export function toMs(now: number | Date): number {
  return now instanceof Date ? now.getTime() : now
}

/** Whole days since the local midnight of the birthdate; -1 without a readable one. */
export function ageInDays(birthdate: string, now: number | Date): number {
  const birth = birthInstantMs(birthdate)
  return birth === null ? -1 : Math.floor((toMs(now) - birth) / DAY_MS)
}

/** Months (fractions kept) from the birth midnight to an instant; negative before the birth. */
export function monthsSinceBirth(birthMs: number, ms: number): number {
  return (ms - birthMs) / MONTH_MS
}

/** The instant a child reaches an age of m months (m may be fractional). */
export function dueDateForAge(birthMs: number, months: number): number {
  return birthMs + months * MONTH_MS
}

/** A number as the texts write it: a point for decimals, no trailing zeros. */
export function plainNumber(x: number, decimals = 2): string {
  const f = 10 ** decimals
  return String(Math.round(x * f) / f)
}
