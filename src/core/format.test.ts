/*
 * Pins the rounding helpers and the Russian text formatters to tables of inputs and expected
 * results. Each table row becomes its own test, and its arguments fill in the test name. Results
 * are compared with toBe, which works like Object.is, so an expected 0 also rejects -0. The
 * instants are fixed, apart from one case that reads the real clock.
 */
import { describe, expect, it } from 'vitest'
import {
  formatAge,
  formatAgo,
  formatFamilyCode,
  formatMinutes,
  formatRecoveryCode,
  formatSeconds,
  formatSpan,
  pluralRu,
  round1,
  roundHalfUp,
  roundToStep,
} from './format'

describe('rounding', () => {
  // 0.49999999999999994 guards against rounding by adding 0.5 and flooring: that sum becomes 1 in
  // floating point and would give 1 instead of 0.
  it.each([
    [2.5, 3],
    [-2.5, -2],
    [2.4999, 2],
    [-2.6, -3],
    [0.49999999999999994, 0],
    [-0.4, 0],
  ])('roundHalfUp(%d) is %d', (x, r) => {
    expect(roundHalfUp(x)).toBe(r)
  })

  it('never returns negative zero', () => {
    expect(Object.is(roundHalfUp(-0.2), 0)).toBe(true)
    expect(Object.is(round1(-0.04), 0)).toBe(true)
  })

  // 1.005 * 10 comes out just under 10.05; either way it rounds to 10, so the result is 1. For
  // -0.25 the scaled value is -2.5, which goes up to -2 and gives -0.2.
  it.each([
    [0.25, 0.3],
    [-0.25, -0.2],
    [1.45, 1.5],
    [1.005, 1],
    [2.35, 2.4],
    [12.34, 12.3],
    [7, 7],
  ])('round1(%d) is %d', (x, r) => {
    expect(round1(x)).toBe(r)
  })

  // The step is itself rounded and kept at 1 or more: 0.4 becomes 1, and 2.5 becomes 3, so 7 / 3
  // rounds to 2 steps, or 6. A zero, negative or NaN step falls back to 5. A positive value never
  // drops to 0, hence 2 gives 5.
  it.each([
    [2, 5, 5],
    [7.5, 5, 10],
    [12, 5, 10],
    [12.5, 5, 15],
    [0, 5, 0],
    [-3, 5, 0],
    [NaN, 5, 0],
    [Infinity, 5, 0],
    [12.5, 10, 10],
    [15, 10, 20],
    [3.4, 0.4, 3],
    [3.6, 0.4, 4],
    [12, 0, 10],
    [12, -1, 10],
    [12, NaN, 10],
    [7, 2.5, 6],
  ])('roundToStep(%d, %d) is %d', (value, step, r) => {
    expect(roundToStep(value, step)).toBe(r)
  })

  it('roundToStep takes five as the default step', () => {
    expect(roundToStep(33)).toBe(35)
  })
})

describe('durations', () => {
  // Hours do not roll over into days, so 1440 stays 24 hours, and a part of a minute is cut off,
  // not rounded.
  it.each([
    [0, '0 мин'],
    [59, '59 мин'],
    [60, '1 ч'],
    [61, '1 ч 1 мин'],
    [125, '2 ч 5 мин'],
    [1440, '24 ч'],
    [-5, '0 мин'],
    [NaN, '0 мин'],
    [61.9, '1 ч 1 мин'],
  ])('formatMinutes(%d) is %s', (m, text) => {
    expect(formatMinutes(m)).toBe(text)
  })

  it.each([
    ['2024-03-10T10:00:00.000Z', '2024-03-10T11:30:59.999Z', '1 ч 30 мин'],
    ['2024-03-10T10:00:00.000Z', '2024-03-10T10:00:59.000Z', '0 мин'],
    ['2024-03-10T10:00:00.000Z', '2024-03-10T09:00:00.000Z', '0 мин'],
  ])('formatSpan(%s, %s) is %s', (a, b, text) => {
    expect(formatSpan(a, b)).toBe(text)
  })

  // Rounding comes before the split into units, so 59.5 becomes 60 and shows as one minute. From
  // one hour up the seconds are dropped: 3725 shows 1 hour 2 minutes without its 5 seconds.
  it.each([
    [0, ''],
    [0.4, ''],
    [0.5, '1 сек'],
    [-10, ''],
    [NaN, ''],
    [59, '59 сек'],
    [59.5, '1 мин'],
    [60, '1 мин'],
    [61, '1 мин 1 сек'],
    [3599, '59 мин 59 сек'],
    [3600, '1 ч'],
    [3601, '1 ч'],
    [3600 + 125, '1 ч 2 мин'],
    [7200 + 59, '2 ч'],
  ])('formatSeconds(%d) is %j', (s, text) => {
    expect(formatSeconds(s)).toBe(text)
  })

  const now = Date.parse('2024-03-10T12:00:00.000Z')
  // A negative argument gives an instant in the future; formatAgo clamps it to zero minutes, so a
  // clock that runs ahead reads as just now.
  const ago = (sec: number) => new Date(now - sec * 1000).toISOString()
  it.each([
    [0, 'только что'],
    [59, 'только что'],
    [-600, 'только что'],
    [60, '1 мин назад'],
    [59 * 60 + 59, '59 мин назад'],
    [60 * 60, '1 ч назад'],
    [90 * 60, '1 ч 30 мин назад'],
    [120 * 60, '2 ч назад'],
    [26 * 3600 + 60, '26 ч 1 мин назад'],
  ])('formatAgo %d s ago is %s', (sec, text) => {
    expect(formatAgo(ago(sec), now)).toBe(text)
  })

  it('formatAgo takes Dates and ignores unreadable instants', () => {
    expect(formatAgo(new Date(now - 5 * 60_000), new Date(now))).toBe('5 мин назад')
    expect(formatAgo('garbage', now)).toBe('')
  })
})

describe('pluralRu', () => {
  const forms = ['день', 'дня', 'дней'] as const
  // 11 to 19 take the third form whatever their last digit, also after a hundred: 111 % 100 is 11.
  // Fractions are compared as they are, so 1.5 lies between 1 and 5, while 0.5 matches neither the
  // first form nor the second.
  it.each([
    [1, 'день'],
    [21, 'день'],
    [101, 'день'],
    [-1, 'день'],
    [2, 'дня'],
    [4, 'дня'],
    [22, 'дня'],
    [1.5, 'дня'],
    [0, 'дней'],
    [5, 'дней'],
    [11, 'дней'],
    [12, 'дней'],
    [14, 'дней'],
    [19, 'дней'],
    [111, 'дней'],
    [112, 'дней'],
    [11.5, 'дней'],
    [0.5, 'дней'],
  ])('%d %s', (n, word) => {
    expect(pluralRu(n, forms)).toBe(word)
  })
})

describe('formatAge', () => {
  // Local wall-clock "now" in the suite's zone.
  const at = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h)
  // Days are counted by calendar date, so 23:00 on the sixth day is still 6. From 31 January to 29
  // February the month is not complete because 29 < 31, which leaves 29 days, or 4 weeks; on 1
  // March one month is complete.
  it.each([
    ['2024-03-07', at(2024, 3, 10), '3 дн'],
    ['2024-03-10', at(2024, 3, 10, 0), '0 дн'],
    ['2024-03-03', at(2024, 3, 9, 23), '6 дн'],
    ['2024-03-03', at(2024, 3, 10, 0), '1 нед'],
    ['2024-02-19', at(2024, 3, 10), '2 нед'],
    ['2024-01-31', at(2024, 2, 29), '4 нед'],
    ['2024-01-31', at(2024, 3, 1), '1 мес'],
    ['2023-03-10', at(2024, 3, 9), '11 мес'],
    ['2022-03-10', at(2024, 3, 9), '23 мес'],
    ['2022-03-10', at(2024, 3, 10), '2 г'],
    ['2022-02-10', at(2024, 3, 10), '2 г 1 мес'],
    ['2021-03-10', at(2024, 3, 10), '3 г'],
  ])('born %s, at %s: %s', (birth, now, text) => {
    expect(formatAge(birth, now)).toBe(text)
  })

  it.each(['', 'garbage', '2024-02-30', '2024-03-11'])('%j gives empty text', (birth) => {
    expect(formatAge(birth, at(2024, 3, 10))).toBe('')
  })

  it('reads the device clock by default', () => {
    const d = new Date()
    // Built from the local date parts because birth dates are read as local midnight; toISOString
    // would give the UTC day, which can differ.
    const key = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
    expect(formatAge(key)).toBe('0 дн')
  })
})

describe('family and recovery codes as typed', () => {
  // The four-character form may end in an empty group, so a hyphen just typed after ABCD survives.
  // A group of any other length breaks the pattern, and the code is regrouped by five: ABCD-EFGHI
  // turns into ABCDE-FGHI.
  it.each([
    ['abcd-ef12-3', 'ABCD-EF12-3'],
    [' ab cd-EF12 ', 'ABCD-EF12'],
    ['ABCD-', 'ABCD-'],
    ['ABCD-EFGH-IJKL-MNOP', 'ABCD-EFGH-IJKL-MNOP'],
    ['abcdefghij', 'ABCDE-FGHIJ'],
    ['abcdefghijkl', 'ABCDE-FGHIJ-KL'],
    ['ab-cd-ef', 'ABCDE-F'],
    ['ABCD-EFGHI', 'ABCDE-FGHI'],
    ['кот abc!12', 'ABC12'],
    ['', ''],
    ['ABCD', 'ABCD'],
  ])('formatFamilyCode(%j) is %j', (typed, shown) => {
    expect(formatFamilyCode(typed)).toBe(shown)
  })

  // Letters are replaced after upper-casing, so small o, i and l count too. The cut to 24
  // characters comes before the hyphens are added, which leaves four full groups out of 30
  // letters.
  it.each([
    ['abcdef123456', 'ABCDEF-123456'],
    ['oil OIL o', '011011-0'],
    ['abc-def ghi', 'ABCDEF-GH1'],
    ['A'.repeat(30), 'AAAAAA-AAAAAA-AAAAAA-AAAAAA'],
    ['!!', ''],
  ])('formatRecoveryCode(%j) is %j', (typed, shown) => {
    expect(formatRecoveryCode(typed)).toBe(shown)
  })
})
