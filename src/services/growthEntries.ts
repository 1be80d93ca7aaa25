// Growth measurements as files, the synced setting and the profile keep them: checked entries, one per
// day, sorted by date. Apart from the backup format, so that the diary's start does not load that.
import type { GrowthMeasurement } from '../core/records'

/**
 * Compared with the raw array length, before entries are checked or duplicates dropped.
 */
export const MAX_GROWTH_ENTRIES = 4096

/**
 * Name, lowest and highest value; both bounds are allowed.
 */
export const growthRanges = [
  ['weight', 0.1, 100],
  ['length', 20, 250],
  ['head', 10, 100],
] as const

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const isText = (v: unknown): v is string => typeof v === 'string'

const DAY_KEY = /^(\d{4})-(\d{2})-(\d{2})$/

/**
 * Checks the calendar by arithmetic, years 1900 to 2100. 2000-02-29 passes because 2000 divides by
 * 400; 1900-02-29 fails.
 */
export function isValidDateKey(value: unknown): value is string {
  if (!isText(value)) return false
  const m = DAY_KEY.exec(value)
  if (!m) return false
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  if (y < 1900 || y > 2100 || mo < 1 || mo > 12 || d < 1) return false
  const leap = (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][mo - 1]
  return d <= days
}

/**
 * Copies only the date and known measurements. One bad value refuses the whole entry, as does
 * having no measurement: a weight of 4 with a head of 5 gives null.
 */
export function validateGrowthEntry(value: unknown): GrowthMeasurement | null {
  if (!isObject(value) || !isValidDateKey(value.date)) return null
  const entry: GrowthMeasurement = { date: value.date }
  let any = false
  for (const [name, min, max] of growthRanges) {
    // A missing measurement is fine, but one present as null or undefined fails the number check
    // below.
    if (!Object.prototype.hasOwnProperty.call(value, name)) continue
    const n = value[name]
    if (typeof n !== 'number' || !Number.isFinite(n) || n < min || n > max) return null
    entry[name] = n
    any = true
  }
  return any ? entry : null
}

/**
 * Day keys have a fixed width, so text order is date order.
 */
const byDate = (a: GrowthMeasurement, b: GrowthMeasurement) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0)

/**
 * The lenient reading: bad entries are skipped, and the last entry of a day replaces earlier ones
 * whole, without merging their fields.
 */
export function normalizeGrowthList(value: unknown): GrowthMeasurement[] {
  if (!Array.isArray(value) || value.length > MAX_GROWTH_ENTRIES) return []
  const byDay = new Map<string, GrowthMeasurement>()
  for (const item of value) {
    const e = validateGrowthEntry(item)
    if (!e) continue
    byDay.delete(e.date)
    byDay.set(e.date, e)
  }
  return [...byDay.values()].sort(byDate)
}

/**
 * The strict reading: one bad entry or repeated day refuses the list, while an empty list is
 * valid.
 */
export function validateGrowthList(value: unknown): GrowthMeasurement[] | null {
  if (!Array.isArray(value) || value.length > MAX_GROWTH_ENTRIES) return null
  const seen = new Set<string>()
  const out: GrowthMeasurement[] = []
  for (const item of value) {
    const e = validateGrowthEntry(item)
    if (!e || seen.has(e.date)) return null
    seen.add(e.date)
    out.push(e)
  }
  return out.sort(byDate)
}
