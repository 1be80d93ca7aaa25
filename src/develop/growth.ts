// The growth tracker's arithmetic: the percentile of a value against P3-P50-P97, the chart's range,
// mapping and shapes, and the texts of the reference and the newest value.
import type { GrowthMeasurement } from '@/core/records'
import { isDateKey, localMidnight, formatDateRu } from '@/core/dates'
import { roundHalfUp } from '@/core/format'
import { growthReferenceForAge } from '@/core/age'
import type { GrowthPercentiles, GrowthReferenceRow, GrowthReferenceTable, GrowthSex } from '../reference/growthReferenceData'
import { headReference, lengthReference, weightReference } from '../reference/reference'
import { MONTH_MS, birthInstantMs, plainNumber } from './guideAge'

export type GrowthMetric = 'weight' | 'length' | 'head'

export const growthMetrics: readonly { key: GrowthMetric; table: GrowthReferenceTable; label: string }[] = [
  { key: 'weight', table: weightReference, label: 'Вес' },
  { key: 'length', table: lengthReference, label: 'Рост' },
  { key: 'head', table: headReference, label: 'Окр. головы' },
]

/** Unrounded, 0.5 to 99.5. */
export function estimatePercentile(v: number, p: GrowthPercentiles): number {
  // Three straight pieces meet at 3, 50 and 97, so the estimate has no jump at the corridor's
  // lines. With P3, P50, P97 of 5, 6 and 8, a value of 7 gives 50 + (1 / 2) * 47 = 73.5. Above P97
  // the slope is 3 points per P50-P97 distance, so 8.4 gives 97 + (0.4 / 2) * 3 = 97.6.
  let r: number
  // A P3 of zero or less can't be divided by, so it yields the floor directly.
  if (v <= p.p3) r = p.p3 <= 0 ? 0.5 : Math.max(0.5, (3 * v) / p.p3)
  else if (v < p.p50) r = 3 + ((v - p.p3) / (p.p50 - p.p3)) * 47
  else if (v < p.p97) r = 50 + ((v - p.p50) / (p.p97 - p.p50)) * 47
  else r = 97 + ((v - p.p97) / Math.max(0.1, p.p97 - p.p50)) * 3
  // The lower pieces stay in range by themselves; this cap is what stops the open-ended upper tail
  // at 99.5.
  return Math.min(99.5, Math.max(0.5, r))
}

export const OUTSIDE_CORRIDOR = 'вне коридора P3–P97 — стоит обсудить с педиатром'

export function describePercentile(v: number, p: GrowthPercentiles): { n: number; qual: string } {
  // The wording is chosen from the unrounded estimate and only the number shown is rounded. An
  // estimate of 2.9 therefore reads as 3 and still counts as outside the corridor, while exactly 3
  // or 97 is inside. Both 15 and 85 belong to the middle wording.
  const e = estimatePercentile(v, p)
  const qual =
    e < 3 || e > 97
      ? OUTSIDE_CORRIDOR
      : e < 15
        ? 'ниже среднего (обычно вариант нормы)'
        : e <= 85
          ? 'в пределах нормы'
          : 'выше среднего (обычно вариант нормы)'
  return { n: roundHalfUp(e), qual }
}

/** Weight in grams, length and head in centimetres to two decimals, each with its unit. */
export function formatMeasure(metric: GrowthMetric, value: number): string {
  // Weight comes in kilograms, as entryFromForm stores it: 3.8 becomes "3800 г". Rounding after
  // the multiplication removes floating-point remainders.
  return metric === 'weight' ? `${roundHalfUp(value * 1000)} г` : `${plainNumber(value)} см`
}

/** A corridor value as the reference line writes it: grams for weight, plain centimetres otherwise. */
function corridorValue(metric: GrowthMetric, value: number): string {
  return metric === 'weight' ? String(roundHalfUp(value * 1000)) : plainNumber(value)
}

/** Months (fractional) from the birth midnight to the midnight of a day key; -1 without a birthdate. */
export function fractionalAgeOfDay(birthdate: string, dayKey: string): number {
  // A real day before the birth also gives a negative number, so callers test for age >= 0 and
  // drop both cases at once. Months have the fixed length MONTH_MS, not the calendar's: 31 days
  // make about 1.02 and 28 days about 0.92.
  const birth = birthInstantMs(birthdate)
  const day = localMidnight(dayKey).getTime()
  if (birth === null || Number.isNaN(day)) return -1
  return (day - birth) / MONTH_MS
}

// ---- the chart

export const CHART = { width: 340, height: 210, left: 30, right: 10, top: 12, bottom: 24, plotWidth: 300, plotHeight: 174, maxAge: 36 } as const

/**
 * Coordinates are in CHART units, rounded to one decimal; value keeps the measurement unrounded,
 * in the metric's stored unit.
 */
export interface ChartPoint {
  x: number
  y: number
  date: string
  value: number
}

/**
 * low and high are the values at the bottom and top edges of the plot. band, p97, p50, p3 and
 * curve are SVG path data, and an empty string means there is nothing to draw.
 */
export interface GrowthChart {
  low: number
  high: number
  band: string
  p97: string
  p50: string
  p3: string
  ageLabels: { x: number; text: string }[]
  valueLabels: { y: number; text: string }[]
  points: ChartPoint[]
  curve: string
}

const f1 = (x: number) => x.toFixed(1)

/**
 * filter makes a new array, so the in-place sort leaves the shared reference table in its own
 * order.
 */
export function referenceRows(table: GrowthReferenceTable, sex: GrowthSex): GrowthReferenceRow[] {
  return table.rows.filter((r) => r.sex === sex).sort((a, b) => a.ageMonths - b.ageMonths)
}

export function buildGrowthChart(metric: GrowthMetric, sex: GrowthSex, birthdate: string, list: readonly GrowthMeasurement[]): GrowthChart {
  // The assertion holds as long as growthMetrics has an entry for each member of GrowthMetric; a
  // new metric must be added in both places.
  const table = growthMetrics.find((m) => m.key === metric)!.table
  const rows = referenceRows(table, sex)
  const values = list.map((m) => m[metric]).filter((v): v is number => typeof v === 'number')
  // The range 0 to 1 stands when the table has no rows for the sex. It keeps high - low above
  // zero, which y divides by.
  let low = 0
  let high = 1
  if (rows.length > 0) {
    let min = Math.min(...rows.map((r) => r.p3))
    let max = Math.max(...rows.map((r) => r.p97))
    // Measurements beyond the corridor widen the range, so an unusually small or large child still
    // fits in the plot.
    for (const v of values) {
      min = Math.min(min, v)
      max = Math.max(max, v)
    }
    // Six percent of the span is added at both ends: 2 to 18 becomes 1.04 to 18.96. A span of zero
    // would leave nothing to divide by, hence the fallback of 1.
    const headroom = (max - min) * 0.06 || 1
    low = min - headroom
    high = max + headroom
  }
  // Ages are held to 0 to 36 months, so later measurements land on the right edge instead of
  // running out of the plot. Age 18 gives 30 + 0.5 * 300 = 180.
  const x = (age: number) => CHART.left + (Math.min(CHART.maxAge, Math.max(0, age)) / CHART.maxAge) * CHART.plotWidth
  // SVG's y grows downwards, so the share is inverted: high maps to 12 and low to 12 + 174 = 186.
  const y = (v: number) => CHART.top + (1 - (v - low) / (high - low)) * CHART.plotHeight
  const line = (pts: [number, number][]) => pts.map(([px, py], i) => `${i ? 'L' : 'M'}${f1(px)},${f1(py)}`).join(' ')
  const along = (pick: (r: GrowthReferenceRow) => number) => line(rows.map((r) => [x(r.ageMonths), y(pick(r))]))

  // The points are sorted here by age because the curve joins them in array order. Days before the
  // birth and unreadable dates have a negative age and drop out.
  const points: ChartPoint[] = list
    .filter((m) => typeof m[metric] === 'number')
    .map((m) => ({ m, age: fractionalAgeOfDay(birthdate, m.date) }))
    .filter((e) => e.age >= 0)
    .sort((a, b) => a.age - b.age)
    .map(({ m, age }) => ({ x: Number(f1(x(age))), y: Number(f1(y(m[metric]!))), date: m.date, value: m[metric]! }))

  // The outline runs along P97 from left to right, returns along P3 from right to left, and Z
  // closes it. reverse works in place, so it gets a copy: the percentile lines below still need
  // rows in ascending age.
  const band =
    rows.length > 0
      ? `${line([...rows.map((r): [number, number] => [x(r.ageMonths), y(r.p97)]), ...[...rows].reverse().map((r): [number, number] => [x(r.ageMonths), y(r.p3)])])} Z`
      : ''
  return {
    low,
    high,
    band,
    p97: rows.length ? along((r) => r.p97) : '',
    p50: rows.length ? along((r) => r.p50) : '',
    p3: rows.length ? along((r) => r.p3) : '',
    ageLabels: [0, 6, 12, 18, 24, 30, 36].map((a) => ({ x: x(a), text: String(a) })),
    valueLabels: [0, 1, 2, 3].map((k) => {
      // Four labels split the range into thirds, from low at k = 0 to high at k = 3. The extra 3
      // units move the text down from its level. Below 20 a decimal is kept, where whole numbers
      // would be too coarse.
      const v = low + ((high - low) * k) / 3
      return { y: y(v) + 3, text: v < 20 ? v.toFixed(1) : v.toFixed(0) }
    }),
    points,
    curve: points.length >= 2 ? line(points.map((p) => [p.x, p.y])) : '',
  }
}

// ---- the texts under the tabs

export interface ReferenceLine {
  /**
   * The three parts are meant to be joined as they are: the spaces and punctuation around the
   * median sit inside before and after.
   */
  before: string
  median: string
  after: string
}

/** "Ориентир ВОЗ в N мес: медиана **M**, коридор A–B." for a chosen sex and a known age up to 36 months. */
export function referenceLine(metric: GrowthMetric, sex: GrowthSex | '', ageMonths: number): ReferenceLine | null {
  // Zero is a valid age; only a negative one, the mark of an unknown or future birth, is refused.
  if (!sex || ageMonths < 0) return null
  const p = growthReferenceForAge(sex, ageMonths)?.[metric]
  if (!p) return null
  return {
    before: `Ориентир ВОЗ в ${ageMonths} мес: медиана `,
    median: formatMeasure(metric, p.p50),
    after: `, коридор ${corridorValue(metric, p.p3)}–${corridorValue(metric, p.p97)}.`,
  }
}

export interface NewestLine {
  before: string
  percentile: string
  after: string
}

export function newestLine(metric: GrowthMetric, sex: GrowthSex | '', birthdate: string, list: readonly GrowthMeasurement[]): NewestLine | null {
  let entry: GrowthMeasurement | undefined
  // The search runs from the end and skips entries without this metric, so "newest" means last in
  // the list. Unlike the chart, nothing is sorted here: the caller must pass the list in date
  // order.
  for (let i = list.length - 1; i >= 0 && !entry; i--) if (typeof list[i][metric] === 'number') entry = list[i]
  if (!entry || !sex) return null
  const age = fractionalAgeOfDay(birthdate, entry.date)
  // The percentile is taken for the child's age on the day of the measurement, not today, and with
  // the fraction of the month kept.
  const p = age >= 0 ? growthReferenceForAge(sex, age)?.[metric] : undefined
  if (!p) return null
  const value = entry[metric]!
  const { n, qual } = describePercentile(value, p)
  return {
    before: `Последнее (${formatDateRu(entry.date)}): ${formatMeasure(metric, value)} ≈ `,
    percentile: `${n}-й перцентиль`,
    after: ` — ${qual}`,
  }
}

/** One row of the list: "3800 г · 52 см · гол. 35 см". */
export function measurementSummary(m: GrowthMeasurement): string {
  const parts: string[] = []
  if (typeof m.weight === 'number') parts.push(formatMeasure('weight', m.weight))
  if (typeof m.length === 'number') parts.push(formatMeasure('length', m.length))
  // Length and head are both in centimetres, so the head carries a prefix to tell them apart.
  if (typeof m.head === 'number') parts.push(`гол. ${formatMeasure('head', m.head)}`)
  return parts.join(' · ')
}

/**
 * Weight is in grams here but in kilograms in GrowthMeasurement. The number fields can hold text,
 * with an empty string for a field not filled in.
 */
export type GrowthForm = { date: string; weight: number | string; length: number | string; head: number | string }
export type GrowthField = keyof GrowthForm

/** The form's numbers as an entry: grams to kilograms; empty fields and 0 are left out. */
export function entryFromForm(form: GrowthForm): GrowthMeasurement | null {
  // Number('') is 0, so blanks are turned into NaN explicitly; text that isn't a number becomes
  // NaN too.
  const num = (v: number | string) => (v === '' || v === null || v === undefined ? NaN : Number(v))
  const entry: GrowthMeasurement = { date: form.date }
  const w = num(form.weight)
  const l = num(form.length)
  const h = num(form.head)
  if (!Number.isNaN(w) && w !== 0) entry.weight = w / 1000
  if (!Number.isNaN(l) && l !== 0) entry.length = l
  if (!Number.isNaN(h) && h !== 0) entry.head = h
  // A date alone is no measurement, so null tells growthFormProblem to report an empty form.
  return entry.weight === undefined && entry.length === undefined && entry.head === undefined ? null : entry
}

/** What a baby can measure up to three years: a figure outside is a slip of the finger. */
export const GROWTH_FORM_RANGES: readonly { field: Exclude<GrowthField, 'date'>; min: number; max: number; text: string }[] = [
  { field: 'weight', min: 300, max: 30_000, text: 'Вес — от 300 до 30 000 г' },
  { field: 'length', min: 30, max: 130, text: 'Рост — от 30 до 130 см' },
  { field: 'head', min: 20, max: 60, text: 'Окружность головы — от 20 до 60 см' },
]

export const GROWTH_FORM_MESSAGES = {
  empty: 'Введите вес, рост или окружность головы',
  noDate: 'Укажите дату измерения',
  future: 'Эта дата ещё не наступила — проверьте дату',
  beforeBirth: (birthdate: string) => `Дата раньше дня рождения (${formatDateRu(birthdate)}) — проверьте дату`,
} as const

/**
 * The first thing the add form refuses, with the field it concerns, or null. The store keeps its own
 * wider bounds for entries that arrive from files and other phones.
 */
export function growthFormProblem(form: GrowthForm, birthdate: string, today: string): { field: GrowthField | null; text: string } | null {
  // The order matters: the comparisons below work on plain strings, which sort by date only once
  // the key is known to be well formed. Today and the birth date itself are accepted.
  if (!isDateKey(form.date)) return { field: 'date', text: GROWTH_FORM_MESSAGES.noDate }
  if (form.date > today) return { field: 'date', text: GROWTH_FORM_MESSAGES.future }
  // An unreadable birthdate skips this check rather than blocking the form.
  if (isDateKey(birthdate) && form.date < birthdate) return { field: 'date', text: GROWTH_FORM_MESSAGES.beforeBirth(birthdate) }
  for (const r of GROWTH_FORM_RANGES) {
    const v = form[r.field]
    if (v === '' || v === null || v === undefined) continue
    const n = Number(v)
    // Zero counts as not filled in, just as in entryFromForm, so it isn't reported as out of
    // range.
    if (n === 0) continue
    // Text that isn't a number has to be refused here, because entryFromForm would drop the field
    // without a word.
    if (!Number.isFinite(n) || n < r.min || n > r.max) return { field: r.field, text: r.text }
  }
  return entryFromForm(form) ? null : { field: null, text: GROWTH_FORM_MESSAGES.empty }
}
