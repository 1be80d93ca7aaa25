// A child's age in whole months from the birthdate. Apart from the age-banded guide tables, so that the
// forecast's worker, which needs only the age, does not carry them.
import { localMidnight } from './dates'

function nowDate(now: number | Date): Date {
  return now instanceof Date ? now : new Date(now)
}

/** Local midnight that starts the birthdate, in epoch ms; null without a readable date. */
export function birthInstantMs(birthdate: string): number | null {
  if (!birthdate) return null
  const ms = localMidnight(birthdate).getTime()
  return Number.isNaN(ms) ? null : ms
}

/** Whole calendar months of age; one less while the day of the month is still ahead; -1 without a birthdate. */
export function ageInMonths(birthdate: string, now: number | Date): number {
  if (!birthdate) return -1
  const birth = localMidnight(birthdate)
  const current = nowDate(now)
  if (Number.isNaN(birth.getTime()) || Number.isNaN(current.getTime())) return -1
  let months = (current.getFullYear() - birth.getFullYear()) * 12 + (current.getMonth() - birth.getMonth())
  if (current.getDate() < birth.getDate()) months -= 1
  return Math.max(0, months)
}
