// @vitest-environment node
// Day keys in a zone with daylight saving, where days last 23 or 25 hours.
process.env.TZ = 'Europe/Berlin'

import { describe, expect, it } from 'vitest'
import { addDaysToKey, formatClock, localMidnight, toLocalDateKey } from './dates'
import { formatAge } from './format'

describe('day keys across daylight-saving changes (Europe/Berlin)', () => {
  // The cases below mean something only if the time zone really applied. getTimezoneOffset is UTC
  // minus local time in minutes, hence the negative values east of Greenwich.
  it('runs in the zone it claims', () => {
    // Winter UTC+1, summer UTC+2.
    expect(new Date('2024-01-15T12:00:00Z').getTimezoneOffset()).toBe(-60)
    expect(new Date('2024-07-15T12:00:00Z').getTimezoneOffset()).toBe(-120)
  })

  // Adding fixed 24-hour steps to local midnight would fail here. From 2024-10-27 it lands at
  // 23:00 the same day, and back from 2024-04-01 it lands at 23:00 on 03-30, skipping the 31st.
  it.each([
    // Spring forward on 2024-03-31, fall back on 2024-10-27.
    ['2024-03-30', 1, '2024-03-31'],
    ['2024-03-31', 1, '2024-04-01'],
    ['2024-03-30', 2, '2024-04-01'],
    ['2024-04-01', -1, '2024-03-31'],
    ['2024-04-01', -2, '2024-03-30'],
    ['2024-10-26', 1, '2024-10-27'],
    ['2024-10-27', 1, '2024-10-28'],
    ['2024-10-28', -1, '2024-10-27'],
    ['2024-10-28', -2, '2024-10-26'],
    ['2024-03-01', 240, '2024-10-27'],
  ])('%s %+d gives %s', (key, n, expected) => {
    expect(addDaysToKey(key, n)).toBe(expected)
  })

  it('walking a year day by day visits every date once', () => {
    let key = '2024-01-01'
    const seen = new Set<string>()
    // 2024 is a leap year, so 366 steps cover it. The set's size exposes a repeated date, and the
    // final key exposes a skipped one.
    for (let i = 0; i < 366; i++) {
      seen.add(key)
      key = addDaysToKey(key, 1)
    }
    expect(seen.size).toBe(366)
    expect(key).toBe('2025-01-01')
  })

  it.each([
    // 23-hour day: midnight is 23:00Z the evening before, the next midnight 22:00Z.
    ['2024-03-30T22:59:59.999Z', '2024-03-30'],
    ['2024-03-30T23:00:00.000Z', '2024-03-31'],
    ['2024-03-31T21:59:59.999Z', '2024-03-31'],
    ['2024-03-31T22:00:00.000Z', '2024-04-01'],
    // 25-hour day: starts 22:00Z, ends 23:00Z next evening.
    ['2024-10-26T22:00:00.000Z', '2024-10-27'],
    ['2024-10-27T22:59:59.999Z', '2024-10-27'],
    ['2024-10-27T23:00:00.000Z', '2024-10-28'],
  ])('toLocalDateKey(%s) is %s', (iso, key) => {
    expect(toLocalDateKey(iso)).toBe(key)
  })

  it('local midnight on the days of the change', () => {
    // The clocks change after midnight, so 31 March still begins at winter's UTC+1, which is
    // 23:00Z. The next day begins at UTC+2, which is 22:00Z.
    expect(localMidnight('2024-03-31').toISOString()).toBe('2024-03-30T23:00:00.000Z')
    expect(localMidnight('2024-04-01').toISOString()).toBe('2024-03-31T22:00:00.000Z')
    expect(localMidnight('2024-10-28').toISOString()).toBe('2024-10-27T23:00:00.000Z')
  })

  it('the repeated hour in autumn shows local clock time both times', () => {
    // The clocks go back at 01:00Z. 00:30Z is still read at UTC+2 and 01:30Z at UTC+1, so two
    // instants an hour apart both show 02:30.
    expect(formatClock('2024-10-27T00:30:00.000Z')).toBe('02:30')
    expect(formatClock('2024-10-27T01:30:00.000Z')).toBe('02:30')
    // Midnight must appear as 00:00, not 24:00.
    expect(formatClock('2024-10-26T22:00:00.000Z')).toBe('00:00')
  })

  it('age counts calendar days, so the short spring day does not make the baby younger', () => {
    // Born 2024-03-28; at 00:30 local on 2024-04-04 only 6 days 23.5 hours have passed.
    expect(formatAge('2024-03-28', new Date(2024, 3, 4, 0, 30))).toBe('1 нед')
    // One minute before midnight on 3 April is still the sixth calendar day after the birth, so
    // the step to a week comes with the date and not with the hour. The month argument 3 is April.
    expect(formatAge('2024-03-28', new Date(2024, 3, 3, 23, 59))).toBe('6 дн')
  })
})
