// Reference percentiles of one measure at any age from 0 to 36 months.

import type { GrowthPercentiles, GrowthReferenceTable, GrowthSex } from './growthReferenceData'

export function interpolateGrowthReference(
  table: GrowthReferenceTable,
  sex: GrowthSex,
  ageMonths: number,
): GrowthPercentiles | null {
  const rows = table.rows.filter((r) => r.sex === sex).sort((a, b) => a.ageMonths - b.ageMonths)
  if (rows.length === 0 || !(ageMonths >= 0 && ageMonths <= 36)) return null
  let lower = rows[0]
  let upper = rows[rows.length - 1]
  for (const r of rows) {
    if (r.ageMonths <= ageMonths) lower = r
    if (r.ageMonths >= ageMonths) {
      upper = r
      break
    }
  }
  if (lower.ageMonths === upper.ageMonths) return { p3: lower.p3, p50: lower.p50, p97: lower.p97 }
  // Straight lines between table rows. Between 18 and 24 months length changes from lying length to
  // standing height (about 0.7 cm shorter), so the true curve has a step there; we keep the straight
  // line because parents compare what we show with the printed table, and it joins those rows exactly.
  const f = (ageMonths - lower.ageMonths) / (upper.ageMonths - lower.ageMonths)
  // Worked in tenths, which the table values are, so that an exact half (47.85) rounds up and not
  // down through binary error (47.4 + 0.45 is 47.849999… in floating point).
  const at = (a: number, b: number) => {
    const a10 = Math.round(a * 10)
    const b10 = Math.round(b * 10)
    return Math.round(a10 + (b10 - a10) * f) / 10
  }
  return { p3: at(lower.p3, upper.p3), p50: at(lower.p50, upper.p50), p97: at(lower.p97, upper.p97) }
}
