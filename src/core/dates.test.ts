/*
 * Pins down the conversions between instants, YYYY-MM-DD day keys and the texts shown for them,
 * mostly as tables of input and expected output. The expected values are written out for a zone
 * three hours ahead of UTC, so a local day begins at 21:00Z of the date before. Bad input is
 * expected back as empty text, NaN or false, not as an exception.
 */
import { describe, expect, it } from 'vitest'
import {
  addDaysToKey,
  formatClock,
  formatDateRu,
  isDateKey,
  localMidnight,
  parseDateKey,
  toLocalDateKey,
  todayKey,
  weekdayName,
  weekdayShort,
} from './dates'

// The suite runs in Europe/Moscow (UTC+3 all year).

describe('toLocalDateKey', () => {
  // The rows sit on both sides of local midnight: 20:59:59.999Z is still the 10th, and one
  // millisecond later is 00:00 on the 11th. The last row crosses into a new year.
  it.each([
    ['2024-03-10T22:30:00.000Z', '2024-03-11'],
    ['2024-03-10T20:59:59.999Z', '2024-03-10'],
    ['2024-03-10T21:00:00.000Z', '2024-03-11'],
    ['2023-12-31T21:00:00.000Z', '2024-01-01'],
  ])('%s is local day %s', (iso, key) => {
    expect(toLocalDateKey(iso)).toBe(key)
  })

  it('takes epoch milliseconds and Dates alike', () => {
    const ms = Date.parse('2024-03-10T22:30:00.000Z')
    expect(toLocalDateKey(ms)).toBe('2024-03-11')
    expect(toLocalDateKey(new Date(ms))).toBe('2024-03-11')
  })

  it('gives empty text for an unreadable instant instead of NaN text', () => {
    expect(toLocalDateKey('not a date')).toBe('')
    expect(toLocalDateKey(NaN)).toBe('')
  })

  it('todayKey is the local day of the given or current instant', () => {
    expect(todayKey(Date.parse('2024-06-30T21:10:00.000Z'))).toBe('2024-07-01')
    expect(todayKey()).toBe(toLocalDateKey(Date.now()))
  })
})

describe('parseDateKey and localMidnight', () => {
  it('reads the three numbers', () => {
    expect(parseDateKey('2024-02-09')).toEqual({ year: 2024, month: 2, day: 9 })
  })

  // The pattern is anchored at both ends, so a trailing time is refused too. A refused key has NaN
  // in all three parts, so looking at the year is enough.
  it.each(['', '2024-02', '2024/02/09', 'abcd-ef-gh', '2024-02-09T00:00'])('%j is no day key', (key) => {
    expect(Number.isNaN(parseDateKey(key).year)).toBe(true)
    expect(isDateKey(key)).toBe(false)
  })

  it('local midnight of a key is 00:00 of that date in the device zone', () => {
    expect(localMidnight('2024-03-11').toISOString()).toBe('2024-03-10T21:00:00.000Z')
  })

  // 2023-02-29 passes the pattern but rolls over to 1 March when the Date is built; localMidnight
  // compares the parts with those asked for and rejects the mismatch.
  it('a key naming no real date has no midnight', () => {
    expect(isDateKey('2023-02-29')).toBe(false)
    expect(isDateKey('2024-02-29')).toBe(true)
    expect(isDateKey('2024-13-01')).toBe(false)
    expect(isDateKey('2024-04-31')).toBe(false)
  })

  it('years below 100 are not read as 19xx', () => {
    expect(localMidnight('0050-06-01').getFullYear()).toBe(50)
  })
})

describe('addDaysToKey', () => {
  // Day overflow is left to Date: 31 January plus 30 is "January 61", and taking off 31 and then
  // 29 days leaves 1 March.
  it.each([
    ['2024-02-28', 1, '2024-02-29'],
    ['2024-02-28', 2, '2024-03-01'],
    ['2023-02-28', 1, '2023-03-01'],
    ['2024-01-01', -1, '2023-12-31'],
    ['2023-12-31', 1, '2024-01-01'],
    ['2024-05-15', 0, '2024-05-15'],
    ['2024-01-31', 30, '2024-03-01'],
    ['2024-03-01', -366, '2023-03-01'],
  ])('%s %+d gives %s', (key, n, expected) => {
    expect(addDaysToKey(key, n)).toBe(expected)
  })

  it('gives empty text for an invalid key', () => {
    expect(addDaysToKey('garbage', 1)).toBe('')
  })
})

describe('clock and date texts', () => {
  it.each([
    ['2024-03-10T21:00:00.000Z', '00:00'],
    ['2024-03-10T20:59:00.000Z', '23:59'],
    ['2024-03-11T06:05:30.000Z', '09:05'],
  ])('formatClock(%s) is %s', (iso, text) => {
    expect(formatClock(iso)).toBe(text)
  })

  it('formatClock of an unreadable instant is empty', () => {
    expect(formatClock('nope')).toBe('')
  })

  // Single digits are accepted and padded, since the text is built from the parsed numbers.
  it.each([
    ['2024-03-05', '05.03.2024'],
    ['2024-12-31', '31.12.2024'],
    ['2024-1-2', '02.01.2024'],
    ['bad', ''],
  ])('formatDateRu(%s) is %j', (key, text) => {
    expect(formatDateRu(key)).toBe(text)
  })

  it('names every weekday from Sunday', () => {
    // 2024-03-10 was a Sunday.
    const keys = Array.from({ length: 7 }, (_, i) => addDaysToKey('2024-03-10', i))
    expect(keys.map(weekdayName)).toEqual(['воскресенье', 'понедельник', 'вторник', 'среда', 'четверг', 'пятница', 'суббота'])
    expect(keys.map(weekdayShort)).toEqual(['вс', 'пн', 'вт', 'ср', 'чт', 'пт', 'сб'])
    expect(weekdayName('bad')).toBe('')
  })
})
