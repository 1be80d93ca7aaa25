/*
 * Pins the age arithmetic and the age-based guide lookups with tables of cases, most of them at
 * the edges of a month, a band or a range. Guide content is checked mainly by where a band or set
 * starts, not by its text, while the growth figures and tooth ranges are compared literally.
 * Expected values therefore depend on the reference tables as well as on the lookup code.
 */
import { describe, expect, it } from 'vitest'
import {
  ageInMonths,
  growthReferenceForAge,
  guideSources,
  milestonesForAge,
  parseMonthRange,
  playForAge,
  regimeForAge,
  teethEruption,
  teethForAge,
  teethingAdvice,
} from './age'

/**
 * Takes the month as 1 to 12 and defaults to midday; the Date constructor counts months from 0.
 */
const local = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h)

describe('ageInMonths', () => {
  // Born on 31 January, 28 February is one calendar month on, less one because 28 < 31, so 0; 1
  // March is two less one, so 1. A date before the birth would give -1 and is raised to 0, which
  // keeps -1 for an unreadable birthdate.
  it.each([
    ['2025-01-31', local(2025, 2, 28), 0],
    ['2025-01-31', local(2025, 3, 1), 1],
    ['2025-01-31', local(2025, 3, 31), 2],
    ['2024-02-29', local(2025, 2, 28), 11],
    ['2024-02-29', local(2025, 3, 1), 12],
    ['2025-03-10', local(2025, 3, 10, 0), 0],
    ['2025-03-10', local(2025, 3, 9), 0],
    ['2023-05-15', local(2025, 5, 14, 23), 23],
    ['2023-05-15', local(2025, 5, 15, 0), 24],
    ['', local(2025, 3, 1), -1],
    ['2025-02-30', local(2025, 3, 1), -1],
    ['вчера', local(2025, 3, 1), -1],
  ])('born %j, on %s: %s months', (birthdate, now, expected) => {
    expect(ageInMonths(birthdate, now)).toBe(expected)
    // The same instant as epoch milliseconds must give the same age as the Date.
    expect(ageInMonths(birthdate, now.getTime())).toBe(expected)
  })
})

describe('growthReferenceForAge', () => {
  it.each([
    ['boys', 0, { p3: 2.5, p50: 3.3, p97: 4.3 }, { p3: 46.3, p50: 49.9, p97: 53.4 }, { p3: 32.1, p50: 34.5, p97: 36.9 }],
    ['girls', 36, { p3: 11, p50: 13.9, p97: 17.8 }, { p3: 87.9, p50: 95.1, p97: 102.2 }, { p3: 45.9, p50: 48.5, p97: 51.2 }],
    // Between 0 and 1 month: 2.5 + 0.9 x 0.5 = 2.95 -> 3 (halves up), 3.3 + 1.2 x 0.5 = 3.9.
    ['boys', 0.5, { p3: 3, p50: 3.9, p97: 5 }, { p3: 48.7, p50: 52.3, p97: 55.9 }, { p3: 33.6, p50: 35.9, p97: 38.2 }],
    // Lying length at 18 months and standing height at 24 are joined by a straight line.
    ['boys', 21, { p3: 9.4, p50: 11.6, p97: 14.3 }, { p3: 79.3, p50: 84.7, p97: 90.1 }, { p3: 45.3, p50: 47.9, p97: 50.4 }],
  ] as const)('%s at %s months', (sex, months, weight, length, head) => {
    expect(growthReferenceForAge(sex, months)).toEqual({ weight, length, head })
  })

  // Values just outside 0 to 36 and NaN are refused rather than extrapolated; 36 itself is
  // accepted above.
  it.each([-0.1, 36.01, NaN])('is null at %s months', (months) => {
    expect(growthReferenceForAge('boys', months)).toBeNull()
  })
})

describe('guide lookups', () => {
  // A set becomes current in the very month it is for, so 2 gives current 2 and next 4. Before the
  // first set there is no current one, and from 36 on there is no next.
  it.each([
    [0, null, 2],
    [1, null, 2],
    [2, 2, 4],
    [3, 2, 4],
    [35, 30, 36],
    [36, 36, null],
    [40, 36, null],
  ])('milestones at %s months: current %s, next %s', (age, current, next) => {
    const r = milestonesForAge(age)
    expect([r.current?.ageMonths ?? null, r.next?.ageMonths ?? null]).toEqual([current, next])
  })

  // A band's start belongs to it: 23.9 is still in the band from 18, and 24 opens the next. Ages
  // 36 and -1 both get the band from 24.
  it.each([
    [0, 0],
    [0.5, 0],
    [3, 2],
    [23.9, 18],
    [24, 24],
    [35, 24],
    [36, 24],
    [-1, 24],
  ])('regime and play band at %s months start at %s', (age, from) => {
    expect(regimeForAge(age).fromMonth).toBe(from)
    expect(playForAge(age).fromMonth).toBe(from)
  })

  it.each([
    ['16–22 месяца', [16, 22]],
    ['6–10 месяцев', [6, 10]],
    ['около 7 месяцев', [0, 0]],
    ['', [0, 0]],
  ])('parseMonthRange(%j) is %j', (text, expected) => {
    expect(parseMonthRange(text)).toEqual(expected)
  })

  // Turns rows into their positions in teethEruption, so that the cases below can be written as
  // indexes.
  const names = (rows: { teeth: string }[]) => rows.map((r) => teethEruption.findIndex((t) => t.teeth === r.teeth))
  // At 4 months the first range, 6–10, is exactly 2 months away and counts as soon. At 12 the 8–12
  // range is still current because its end is included, and 13–19 is one month away. At 34 every
  // range is over.
  it.each([
    [3, [], []],
    [4, [], [0]],
    [6, [0], [1]],
    [12, [1, 2, 3], [4]],
    [34, [], []],
  ])('teeth at %s months: now %j, soon %j', (age, now, soon) => {
    const r = teethForAge(age)
    expect([names(r.now), names(r.soon)]).toEqual([now, soon])
  })

  it('keeps the teeth table, the advice and the sources in their published form', () => {
    expect(teethEruption).toHaveLength(8)
    expect(teethEruption.map((t) => t.ageRange).join(', ')).toBe(
      '6–10 месяцев, 8–12 месяцев, 9–13 месяцев, 10–16 месяцев, 13–19 месяцев, 16–22 месяца, 20–31 месяц, 25–33 месяца',
    )
    expect(teethingAdvice.length).toBeGreaterThan(320)
    expect(teethingAdvice.length).toBeLessThan(480)
    expect(Object.keys(guideSources)).toEqual(['growth', 'milestones', 'regime', 'play', 'teething'])
  })
})
