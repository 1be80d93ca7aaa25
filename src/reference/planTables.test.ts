/*
 * Pins the plan tables and the age lookups over them. The tables are checked mostly by shape: row
 * ages, item counts, text lengths and a few fixed phrases. The lookups are then run at ages on a
 * row, between rows and outside the range. Adding or removing an entry in a table therefore needs
 * the matching numbers changed here.
 */
import { describe, expect, it } from 'vitest'
import { nearestAgeRowIndex } from './reference'
import { checkupSchedule } from './checkupSchedule'
import { nurseryRhymes, rhymesForAge, safetyForAge, safetySource, safetyStages } from './safetyStages'
import { actEarlyNote, warningSigns, warningSignsForAge, warningSignsSource } from './warningSigns'

const inRange = (t: string, min: number, max: number) => t.length >= min && t.length <= max

describe('check-up plan', () => {
  it('has sixteen visits with their doctors and examinations', () => {
    expect(checkupSchedule.map((r) => [r.ageMonths, r.specialists.length, r.screenings.length])).toEqual([
      [1, 3, 6], [2, 1, 0], [3, 3, 2], [4, 1, 0], [5, 1, 0], [6, 1, 0], [7, 1, 0], [8, 1, 0], [9, 1, 0], [10, 1, 0], [11, 1, 0],
      [12, 6, 5], [15, 1, 0], [18, 2, 1], [24, 3, 1], [36, 6, 2],
    ])
    expect(checkupSchedule.every((r) => r.specialists[0] === 'Педиатр')).toBe(true)
    expect(checkupSchedule.map((r) => r.ageLabel).slice(0, 5)).toEqual(['1 месяц', '2 месяца', '3 месяца', '4 месяца', '5 месяцев'])
    expect(checkupSchedule.map((r) => r.ageLabel).slice(-2)).toEqual(['2 года', '3 года'])
  })

  it.each([
    [0, '1 месяц'],
    [13, '12 месяцев'],
    [14, '15 месяцев'],
    [21, '18 месяцев'],
    [30, '2 года'],
    [31, '3 года'],
    [36, '3 года'],
  ])('the visit nearest to %s months is %s', (age, label) => {
    // Age 30 is 6 months from both 24 and 36, and the earlier row wins. Age 31 is 7 from one and 5
    // from the other, so it moves on to 3 years.
    expect(checkupSchedule[nearestAgeRowIndex(checkupSchedule, age)].ageLabel).toBe(label)
  })
})

describe('safety and rhymes', () => {
  it('cover seven bands with their stage names and rules', () => {
    // Each band starts where the one before it ends. A shared edge belongs to the later band,
    // which is why age 3 is expected in 3–6 below.
    const bands = [[0, 3], [3, 6], [6, 9], [9, 12], [12, 18], [18, 24], [24, 36]]
    expect(safetyStages.map((b) => [b.fromMonth, b.toMonth])).toEqual(bands)
    expect(nurseryRhymes.map((b) => [b.fromMonth, b.toMonth])).toEqual(bands)
    expect(safetyStages.map((b) => b.items.length)).toEqual([6, 5, 7, 5, 5, 6, 6])
    for (const b of safetyStages) {
      // One long dash splits the age range from the stage name. The range itself is written with
      // the shorter dash, which this split does not count.
      expect(b.label.split('—')).toHaveLength(2)
      // The two tables run in parallel: the safety label at a position is the rhyme label at the
      // same position plus a name.
      expect(b.label.startsWith(nurseryRhymes[safetyStages.indexOf(b)].label + ' — ')).toBe(true)
      expect(inRange(b.stage, 115, 160), b.stage).toBe(true)
      for (const r of b.items) expect(inRange(r, 42, 120), r).toBe(true)
    }
    const rhymes = nurseryRhymes.flatMap((b) => b.items)
    expect(nurseryRhymes.every((b) => b.items.length === 3)).toBe(true)
    // The rhyme is also passed as the message, so a failure shows which text broke the rule.
    for (const r of rhymes) expect([inRange(r, 54, 93), r.includes(' — ')], r).toEqual([true, true])
    // Seven bands of three make 21 rhymes; all but one open with a title in quotes.
    expect(rhymes.filter((r) => /^«[^»]+»/.test(r))).toHaveLength(20)
    expect(safetySource.length).toBeGreaterThanOrEqual(55)
    expect(safetySource.length).toBeLessThanOrEqual(75)
  })

  it.each([
    [0, '0–3 мес'],
    [1, '0–3 мес'],
    [3, '3–6 мес'],
    [24, '24–36 мес'],
    [35, '24–36 мес'],
    [36, '24–36 мес'],
    [-1, '24–36 мес'],
    [Number.NaN, '24–36 мес'],
  ])('at %s months the safety and rhyme band is %s', (age, label) => {
    // Ages -1, 36 and NaN lie in no band, as 36 is already past the last upper edge and NaN
    // compares false with everything. All three are expected to get the last band.
    expect(safetyForAge(age).label.startsWith(label + ' — ')).toBe(true)
    expect(rhymesForAge(age).label).toBe(label)
  })
})

describe('warning signs', () => {
  it('hold eighty signs at the milestone ages; all but the 6-month list end with lost skills', () => {
    expect(warningSigns.map((w) => [w.ageMonths, w.signs.length])).toEqual([
      [2, 6], [4, 8], [6, 8], [9, 9], [12, 7], [15, 7], [18, 8], [24, 10], [30, 10], [36, 7],
    ])
    // The closing sign of the first list is the sample for the others. They are compared as whole
    // strings, so rewording it in one list drops that age from the result.
    const last = warningSigns[0].signs.at(-1)
    expect(warningSigns.filter((w) => w.signs.at(-1) === last).map((w) => w.ageMonths)).toEqual([2, 4, 9, 12, 15, 18, 24, 30, 36])
    for (const s of warningSigns.flatMap((w) => w.signs)) {
      // Signs begin in lower case. A first character without case, such as a digit, passes as
      // well.
      expect([inRange(s, 9, 60), s[0] === s[0].toLocaleLowerCase('ru')], s).toEqual([true, true])
    }
    expect(actEarlyNote.length).toBeGreaterThan(340)
    expect(actEarlyNote.length).toBeLessThan(460)
    expect(warningSignsSource.length).toBeGreaterThan(75)
    expect(warningSignsSource.length).toBeLessThan(95)
  })

  it.each([
    [0, null],
    [1, null],
    [2, 2],
    [3, 2],
    [24, 24],
    [35, 30],
    [36, 36],
  ])('the checkpoint at %s months is %s', (age, checkpoint) => {
    // No checkpoint is reached before 2 months, and the missing row becomes null here. Later the
    // last one reached counts, not the nearest: 35 gives 30 although 36 is closer.
    expect(warningSignsForAge(age)?.ageMonths ?? null).toBe(checkpoint)
  })
})
