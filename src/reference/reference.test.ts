/*
 * Checks the vaccination calendar, the age lookups and the growth tables. Row ages, counts and
 * order are fixed first, then each lookup is tried on, between and beyond the rows. Most cases run
 * on the real tables, so changing a row's age can move several expectations at once.
 */
import { describe, expect, it } from 'vitest'
import {
  complementaryFoodsForAge,
  headReference,
  lengthReference,
  nearestAgeRowIndex,
  nextVaccination,
  nprForAge,
  vaccinationSchedule,
  weightReference,
} from './reference'

describe('vaccination calendar', () => {
  it('keeps the row ages that the stored marks are keyed by', () => {
    // The key is the number as it prints, so 4.5 gives `v4.5`. An age changed here would leave
    // marks already stored without their row.
    expect(vaccinationSchedule.map((r) => `v${r.ageMonths}`)).toEqual(['v0', 'v0.2', 'v1', 'v2', 'v3', 'v4.5', 'v6', 'v12', 'v15', 'v18', 'v20'])
    expect(vaccinationSchedule.map((r) => r.vaccines.length)).toEqual([1, 1, 1, 2, 3, 4, 4, 2, 1, 3, 1])
  })

  it.each([
    [0, '0'],
    [0.1, '0.2'],
    [4.6, '6'],
    [20, '20'],
    [21, null],
  ])('next vaccination at %s months is the row of %s', (age, expected) => {
    // A row's own age still counts as next, so 20 gives 20. Age 4.6 has passed 4.5 and moves on to
    // 6, and after the last row there is null.
    expect(nextVaccination(age)?.ageMonths.toString() ?? null).toBe(expected)
  })
})

describe('nearestAgeRowIndex', () => {
  const checkupAges = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 15, 18, 24, 36].map((ageMonths) => ({ ageMonths }))
  it.each([
    [vaccinationSchedule, 5.25, 5],
    [checkupAges, 13, 11],
    [checkupAges, 30, 14],
    [[], 3, 0],
  ])('over %# rows at %s months gives index %s', (rows, age, index) => {
    // Age 5.25 is 0.75 from both 4.5 and 6, and the earlier row, at index 5, is kept.
    expect(nearestAgeRowIndex(rows, age)).toBe(index)
  })
})

describe('guide lookups over the plan tables', () => {
  it.each([
    [3.9, []],
    [4, [0, 1]],
    [5.5, [0, 1, 2]],
    [5.49995, [0, 1, 2]],
    [8, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
  ])('complementary foods at %s months: positions %j', (age, positions) => {
    // The lookup at 36 months serves as the full list. `indexOf` compares by identity, so the
    // lookup has to return the table's own row objects, not copies.
    const all = complementaryFoodsForAge(36)
    expect(complementaryFoodsForAge(age).map((r) => all.indexOf(r))).toEqual(positions)
  })

  it.each([
    [0, 1],
    [1, 1],
    [20, 18],
    [36, 36],
    [50, 36],
  ])('НПР at %s months is the row of %s', (age, row) => {
    // Ages outside the table are held to its ends: 0 gives the first row and 50 the last.
    expect(nprForAge(age).ageMonths).toBe(row)
  })
})

describe('growth tables', () => {
  it.each([
    [weightReference, 'вес', 'кг'],
    [lengthReference, 'рост', 'см'],
    [headReference, 'окружность головы', 'см'],
  ])('%# has 26 rows in the published order', (table, measure, unit) => {
    expect([table.measure, table.unit, table.rows.length]).toEqual([measure, unit, 26])
    // One letter for the sex and the age after it, so `g4` is the girls' row of 4 months.
    const order = table.rows.map((r) => `${r.sex[0]}${r.ageMonths}`).join(' ')
    expect(order).toBe('b0 b1 b2 b3 b4 b6 b9 b12 b15 b18 g0 g1 g2 g3 g4 g6 g9 g12 g15 g18 b24 b30 b36 g24 g30 g36')
    for (const r of table.rows) expect(r.p3 < r.p50 && r.p50 < r.p97).toBe(true)
  })

  it.each([
    [weightReference, 'boys', 12, [7.8, 9.6, 11.8]],
    [weightReference, 'girls', 0, [2.4, 3.2, 4.2]],
    [lengthReference, 'girls', 0, [45.6, 49.1, 52.7]],
    [lengthReference, 'boys', 24, [81.4, 87.1, 92.9]],
    [headReference, 'girls', 36, [45.9, 48.5, 51.2]],
  ] as const)('quotes %#: %s at %s months', (table, sex, age, values) => {
    const r = table.rows.find((x) => x.sex === sex && x.ageMonths === age)!
    expect([r.p3, r.p50, r.p97]).toEqual(values)
  })
})
