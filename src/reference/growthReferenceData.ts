// WHO Child Growth Standards: 3rd, 50th and 97th percentiles, rounded to 0.1.
// Rows are kept in the published order (boys 0-18, girls 0-18, boys 24-36, girls 24-36), not by age:
// readers select and sort the rows of one sex themselves.

export type GrowthSex = 'boys' | 'girls'

/**
 * Values are in the unit of the table they belong to, and p3 < p50 < p97 holds in every row.
 * Interpolation returns this shape without age and sex, since its caller passed both in.
 */
export interface GrowthPercentiles {
  p3: number
  p50: number
  p97: number
}

/**
 * Each pair of sex and age occurs once in a table. The gaps between ages grow from one month to
 * six, and ages inside a gap are interpolated: a boy of 5 months lies halfway between the weight
 * rows of 4 and 6 months, so his p50 comes from 7 and 7.9 as 74.5 tenths, rounded to 7.5.
 */
export interface GrowthReferenceRow extends GrowthPercentiles {
  ageMonths: number
  sex: GrowthSex
}

/**
 * Interpolation reads `rows` alone and leaves `measure` and `unit` to the caller. The lists are
 * frozen, so sorting one in place would throw; a reader filters by sex first, which makes a new
 * array that can be sorted.
 */
export interface GrowthReferenceTable {
  measure: string
  unit: string
  rows: readonly GrowthReferenceRow[]
}

/**
 * The three percentiles are plain numbers, so a swapped pair still compiles; the growth table test
 * catches it by checking that they rise. Each row is frozen here because freezing a list does not
 * reach the objects in it. Values need to stay at one decimal: interpolation turns them into whole
 * tenths, so 7.84 would be returned unchanged at its own age but count as 7.8 between rows.
 */
const row = (ageMonths: number, sex: GrowthSex, p3: number, p50: number, p97: number): GrowthReferenceRow =>
  Object.freeze({ ageMonths, sex, p3, p50, p97 })

// Weight-for-age, kg.
export const weightReferenceRows: readonly GrowthReferenceRow[] = Object.freeze([
  row(0, 'boys', 2.5, 3.3, 4.3),
  row(1, 'boys', 3.4, 4.5, 5.7),
  row(2, 'boys', 4.4, 5.6, 7),
  row(3, 'boys', 5.1, 6.4, 7.9),
  row(4, 'boys', 5.6, 7, 8.6),
  row(6, 'boys', 6.4, 7.9, 9.7),
  row(9, 'boys', 7.2, 8.9, 10.9),
  row(12, 'boys', 7.8, 9.6, 11.8),
  row(15, 'boys', 8.4, 10.3, 12.7),
  row(18, 'boys', 8.9, 10.9, 13.5),
  row(0, 'girls', 2.4, 3.2, 4.2),
  row(1, 'girls', 3.2, 4.2, 5.4),
  row(2, 'girls', 4, 5.1, 6.5),
  row(3, 'girls', 4.6, 5.8, 7.4),
  row(4, 'girls', 5.1, 6.4, 8.1),
  row(6, 'girls', 5.8, 7.3, 9.2),
  row(9, 'girls', 6.6, 8.2, 10.4),
  row(12, 'girls', 7.1, 8.9, 11.3),
  row(15, 'girls', 7.7, 9.6, 12.2),
  row(18, 'girls', 8.2, 10.2, 13),
  row(24, 'boys', 9.8, 12.2, 15.1),
  row(30, 'boys', 10.7, 13.3, 16.6),
  row(36, 'boys', 11.4, 14.3, 18),
  row(24, 'girls', 9.2, 11.5, 14.6),
  row(30, 'girls', 10.1, 12.7, 16.2),
  row(36, 'girls', 11, 13.9, 17.8),
])

// Length-for-age up to 18 months (lying), height-for-age from 24 months (standing), cm.
export const lengthReferenceRows: readonly GrowthReferenceRow[] = Object.freeze([
  row(0, 'boys', 46.3, 49.9, 53.4),
  row(1, 'boys', 51.1, 54.7, 58.4),
  row(2, 'boys', 54.7, 58.4, 62.2),
  row(3, 'boys', 57.6, 61.4, 65.3),
  row(4, 'boys', 60, 63.9, 67.8),
  row(6, 'boys', 63.6, 67.6, 71.6),
  row(9, 'boys', 67.7, 72, 76.2),
  row(12, 'boys', 71.3, 75.7, 80.2),
  row(15, 'boys', 74.4, 79.1, 83.9),
  row(18, 'boys', 77.2, 82.3, 87.3),
  row(0, 'girls', 45.6, 49.1, 52.7),
  row(1, 'girls', 50, 53.7, 57.4),
  row(2, 'girls', 53.2, 57.1, 60.9),
  row(3, 'girls', 55.8, 59.8, 63.8),
  row(4, 'girls', 58, 62.1, 66.2),
  row(6, 'girls', 61.5, 65.7, 70),
  row(9, 'girls', 65.6, 70.1, 74.7),
  row(12, 'girls', 69.2, 74, 78.9),
  row(15, 'girls', 72.4, 77.5, 82.7),
  row(18, 'girls', 75.2, 80.7, 86.2),
  row(24, 'boys', 81.4, 87.1, 92.9),
  row(30, 'boys', 85.5, 91.9, 98.3),
  row(36, 'boys', 89.1, 96.1, 103.1),
  row(24, 'girls', 79.6, 85.7, 91.8),
  row(30, 'girls', 84, 90.7, 97.3),
  row(36, 'girls', 87.9, 95.1, 102.2),
])

// Head circumference-for-age, cm.
export const headReferenceRows: readonly GrowthReferenceRow[] = Object.freeze([
  row(0, 'boys', 32.1, 34.5, 36.9),
  row(1, 'boys', 35.1, 37.3, 39.5),
  row(2, 'boys', 36.9, 39.1, 41.3),
  row(3, 'boys', 38.3, 40.5, 42.7),
  row(4, 'boys', 39.4, 41.6, 43.9),
  row(6, 'boys', 41, 43.3, 45.6),
  row(9, 'boys', 42.6, 45, 47.4),
  row(12, 'boys', 43.6, 46.1, 48.5),
  row(15, 'boys', 44.3, 46.8, 49.3),
  row(18, 'boys', 44.9, 47.4, 49.9),
  row(0, 'girls', 31.7, 33.9, 36.1),
  row(1, 'girls', 34.3, 36.5, 38.8),
  row(2, 'girls', 36, 38.3, 40.5),
  row(3, 'girls', 37.2, 39.5, 41.9),
  row(4, 'girls', 38.2, 40.6, 43),
  row(6, 'girls', 39.7, 42.2, 44.6),
  row(9, 'girls', 41.3, 43.8, 46.3),
  row(12, 'girls', 42.3, 44.9, 47.5),
  row(15, 'girls', 43.1, 45.7, 48.2),
  row(18, 'girls', 43.6, 46.2, 48.8),
  row(24, 'boys', 45.7, 48.3, 50.8),
  row(30, 'boys', 46.3, 48.9, 51.6),
  row(36, 'boys', 46.8, 49.5, 52.1),
  row(24, 'girls', 44.6, 47.2, 49.8),
  row(30, 'girls', 45.3, 47.9, 50.6),
  row(36, 'girls', 45.9, 48.5, 51.2),
])
