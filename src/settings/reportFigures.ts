// What the paediatrician's report says: every figure of the current child's period, worked out
// once from the store's lists, so that the HTML only lays them out.
import type { DayNoteRecord, EventRecord, FoodRecord, GrowthMeasurement, MedDoseRecord, MedicationRecord, SleepSessionRecord } from '@/core/records'
import { formatClock, toLocalDateKey } from '@/core/dates'
import { roundHalfUp } from '@/core/format'
import { growthReferenceForAge } from '@/core/age'
import { countDayEvents, sleepMinutesOnDay } from '@/services/dayCalc'
import { isValidDateKey, normalizeGrowthList } from '@/services/backupFormat'
import { estimatePercentile, fractionalAgeOfDay } from '@/develop/growth'

export interface ReportInput {
  childName: string
  periodLabel: string
  days: readonly string[]
  events: readonly EventRecord[]
  sleep: readonly SleepSessionRecord[]
  medications: readonly Pick<MedicationRecord, 'id' | 'name' | 'dosage' | 'deleted'>[]
  medDoses: readonly MedDoseRecord[]
  notes: readonly DayNoteRecord[]
  food: readonly FoodRecord[]
  sex: 'boys' | 'girls' | ''
  growth: readonly GrowthMeasurement[]
  birthdate?: string
  now: number | Date
}

export interface ReportDayRow {
  day: string
  feed: number
  pee: number
  poop: number
  tantrum: number
  sleepMin: number
}

export type ReportTotals = Omit<ReportDayRow, 'day'>

export interface ReportTrend {
  label: string
  start: number
  end: number
  kind: 'count' | 'minutes'
}

export interface ReportMedication {
  name: string
  dosage: string
  count: number
}

export interface ReportFoodDay {
  day: string
  entries: { time: string; title: string; note: string }[]
}

export interface ReportGrowthRow {
  label: string
  /** As stored, with its unit: "6.1 кг". */
  value: string
  /** Rounded, halves up: 1 to 100. */
  percentile: number
  p3: number
  p97: number
  date: string
}

export interface ReportFigures {
  childName: string
  periodLabel: string
  periodDays: string[]
  rows: ReportDayRow[]
  totals: ReportTotals
  /** Days with data, or 1 when there are none: the divisor of every average. */
  divisor: number
  daysWithData: number
  hasTantrums: boolean
  /** Only with at least 4 days of data. */
  trends: ReportTrend[]
  growth: ReportGrowthRow[]
  growthSex: 'boys' | 'girls' | ''
  medications: ReportMedication[]
  food: ReportFoodDay[]
  foodCount: number
  notes: { date: string; text: string }[]
  generatedDay: string
}

/**
 * An empty list gives 0, which avoids the NaN of dividing by zero.
 */
export function average(values: readonly number[]): number {
  if (values.length === 0) return 0
  let sum = 0
  for (const v of values) sum += v
  return sum / values.length
}

const isLive = <T extends { deleted?: boolean }>(r: T) => !r.deleted
/**
 * Anything that is not a string counts as blank, so the callers can trim whatever passes this
 * test.
 */
const blank = (s: unknown) => typeof s !== 'string' || s.trim() === ''
const nowMs = (now: number | Date) => (now instanceof Date ? now.getTime() : now)

/**
 * Builds one row for each period day that has something to show, in the order of the period. Empty
 * days are left out, which makes the number of rows the number of days with data.
 */
function dayRows(input: ReportInput, periodDays: readonly string[]): ReportDayRow[] {
  const events = input.events.filter(isLive)
  const sleep = input.sleep.filter(isLive)
  const now = nowMs(input.now)
  const rows: ReportDayRow[] = []
  for (const day of periodDays) {
    const c = countDayEvents(events, day)
    const row = { day, feed: c.feed, pee: c.pee, poop: c.poop, tantrum: c.tantrum, sleepMin: sleepMinutesOnDay(sleep, day, now) }
    if (row.feed || row.pee || row.poop || row.tantrum || row.sleepMin) rows.push(row)
  }
  return rows
}

function trends(rows: readonly ReportDayRow[], hasTantrums: boolean): ReportTrend[] {
  // Four rows are the least that give each half two days to average.
  if (rows.length < 4) return []
  const half = Math.floor(rows.length / 2)
  const first = rows.slice(0, half)
  // With an odd number the middle day belongs to neither half. For 5 rows `half` is 2: the first
  // two days are compared with the last two, and the third is left out.
  const last = rows.slice(rows.length - half)
  const trend = (label: string, pick: (r: ReportDayRow) => number, kind: ReportTrend['kind']): ReportTrend => ({
    label,
    start: average(first.map(pick)),
    end: average(last.map(pick)),
    kind,
  })
  const out = [
    trend('Кормления в день', (r) => r.feed, 'count'),
    trend('Сон в день', (r) => r.sleepMin, 'minutes'),
    trend('Пи-пи в день', (r) => r.pee, 'count'),
  ]
  if (hasTantrums) out.push(trend('Капризы в день', (r) => r.tantrum, 'count'))
  return out
}

const GROWTH_MEASURES = [
  { key: 'weight', label: 'Вес', unit: 'кг' },
  { key: 'length', label: 'Рост', unit: 'см' },
  { key: 'head', label: 'Окр. головы', unit: 'см' },
] as const

/** The newest value of each measure against the reference at its own age; none outside 0 to 36 months. */
function growthRows(input: ReportInput): ReportGrowthRow[] {
  const sex = input.sex
  const birthdate = input.birthdate ?? ''
  // Percentiles depend on sex and age, so without either the whole growth part stays empty.
  if ((sex !== 'boys' && sex !== 'girls') || !isValidDateKey(birthdate)) return []
  const list = normalizeGrowthList(input.growth)
  const rows: ReportGrowthRow[] = []
  for (const m of GROWTH_MEASURES) {
    // Each measure is looked up on its own, so weight and head size may come from different dates.
    // Taking the last match relies on the normalized list being in date order.
    const latest = list.filter((g) => g[m.key] !== undefined).at(-1)
    if (!latest) continue
    const value = latest[m.key] as number
    // The age is that on the day of measuring, not today: a weight taken at 3 months is compared
    // with 3 months even when the report is made at 5. Where there is no reference, the measure is
    // skipped.
    const reference = growthReferenceForAge(sex, fractionalAgeOfDay(birthdate, latest.date))?.[m.key]
    if (!reference) continue
    rows.push({
      label: m.label,
      value: `${value} ${m.unit}`,
      percentile: roundHalfUp(estimatePercentile(value, reference)),
      p3: reference.p3,
      p97: reference.p97,
      date: latest.date,
    })
  }
  return rows
}

function medications(input: ReportInput, period: ReadonlySet<string>): ReportMedication[] {
  const counts = new Map<string, number>()
  for (const d of input.medDoses) {
    // The dose's UTC time is turned into a local day first, so one given shortly after local
    // midnight counts for the new day even if the UTC date is still the previous one.
    if (!isLive(d) || !period.has(toLocalDateKey(d.givenAtUtc))) continue
    counts.set(d.medId, (counts.get(d.medId) ?? 0) + 1)
  }
  // Goes through the medications, not the counts, so the list keeps their order. Doses of a
  // deleted or unlisted medication do not appear.
  return input.medications
    .filter((m) => isLive(m) && (counts.get(m.id) ?? 0) > 0)
    .map((m) => ({ name: m.name, dosage: m.dosage ?? '', count: counts.get(m.id) ?? 0 }))
}

function foodDays(input: ReportInput, period: ReadonlySet<string>): { days: ReportFoodDay[]; count: number } {
  const byDay = new Map<string, FoodRecord[]>()
  let count = 0
  for (const f of input.food) {
    // A title or a note alone is enough to keep an entry; it is dropped when both are blank.
    if (!isLive(f) || (blank(f.title) && blank(f.note))) continue
    const day = toLocalDateKey(f.eatenAtUtc)
    if (!period.has(day)) continue
    const list = byDay.get(day) ?? []
    list.push(f)
    byDay.set(day, list)
    count++
  }
  // The newest day comes first, while the entries within a day run from the earliest to the
  // latest.
  const days = [...byDay.keys()].sort().reverse()
  return {
    count,
    days: days.map((day) => ({
      day,
      entries: byDay
        .get(day)!
        .slice()
        .sort((a, b) => (a.eatenAtUtc < b.eatenAtUtc ? -1 : a.eatenAtUtc > b.eatenAtUtc ? 1 : 0))
        .map((f) => ({ time: formatClock(f.eatenAtUtc), title: blank(f.title) ? '' : f.title.trim(), note: blank(f.note) ? '' : f.note.trim() })),
    })),
  }
}

/**
 * Keeps the notes that have text and fall within the period, newest first.
 */
function notes(input: ReportInput, period: ReadonlySet<string>): { date: string; text: string }[] {
  return input.notes
    .filter((n) => isLive(n) && period.has(n.date) && !blank(n.text))
    .map((n) => ({ date: n.date, text: n.text.trim() }))
    .sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0))
}

/**
 * All parts use the same checked days: `rows` walks them in order, while medications, food and
 * notes test membership in the set. Growth is the exception, showing the latest values even if
 * they were measured outside the period.
 */
export function reportFigures(input: ReportInput): ReportFigures {
  // Malformed keys are dropped and a value that is not an array becomes an empty period, which
  // still gives a complete report with zero totals and a divisor of 1.
  const periodDays = Array.isArray(input.days) ? input.days.filter((d) => isValidDateKey(d)) : []
  const period = new Set(periodDays)
  const rows = dayRows(input, periodDays)
  const totals: ReportTotals = { feed: 0, pee: 0, poop: 0, tantrum: 0, sleepMin: 0 }
  // Summing the rows is enough, since a day without a row had zero for each figure.
  for (const r of rows) {
    totals.feed += r.feed
    totals.pee += r.pee
    totals.poop += r.poop
    totals.tantrum += r.tantrum
    totals.sleepMin += r.sleepMin
  }
  // Decides whether tantrums get a trend of their own; a period without any leaves that line out.
  const hasTantrums = totals.tantrum > 0
  const food = foodDays(input, period)
  return {
    childName: input.childName,
    periodLabel: input.periodLabel,
    periodDays,
    rows,
    totals,
    divisor: rows.length || 1,
    daysWithData: rows.length,
    hasTantrums,
    trends: trends(rows, hasTantrums),
    growth: growthRows(input),
    growthSex: input.sex,
    medications: medications(input, period),
    food: food.days,
    foodCount: food.count,
    notes: notes(input, period),
    generatedDay: toLocalDateKey(nowMs(input.now)),
  }
}

/** A change of 12 % or more either way; a start of 0 is always stable. */
export function trendChange(start: number, end: number): { direction: 'up' | 'down' | 'flat'; percent: number } {
  // Cutting to 12 significant digits removes binary noise before rounding, so a change of exactly
  // 11.5 % that was computed a hair lower still rounds up. A start of 0 is kept out of the
  // division.
  const percent = start > 0 ? roundHalfUp(Number((((end - start) / start) * 100).toPrecision(12))) : 0
  // The limit is applied to the rounded percentage: from 200 to 223 is 11.5 %, rounded to 12, and
  // so 'up', while 200 to 222 is 11 % and 'flat'. The percentage is returned in either case.
  if (start > 0 && Math.abs(percent) >= 12) return { direction: end - start > 0 ? 'up' : 'down', percent }
  return { direction: 'flat', percent }
}
