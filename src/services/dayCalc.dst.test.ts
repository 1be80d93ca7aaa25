// @vitest-environment node
// Local days in a zone with daylight saving, where days last 23 or 25 hours.
process.env.TZ = 'Europe/Berlin'

import { describe, expect, it } from 'vitest'
import { lastNDays, localDayBounds, sleepMinutesOnDay } from './dayCalc'

/**
 * A date-time without a zone suffix is read as local time, so Berlin clock times become UTC
 * stamps.
 */
const at = (local: string) => new Date(local).toISOString()
/**
 * Lies after every day tested here, so the cut at the given instant shortens none of them.
 */
const LATER = new Date('2024-11-15T12:00:00').getTime()

describe('local days across daylight-saving changes (Europe/Berlin)', () => {
  it('runs in the zone it claims', () => {
    // The offset is UTC minus local time, hence negative east of Greenwich.
    expect(new Date('2024-01-15T12:00:00Z').getTimezoneOffset()).toBe(-60)
    expect(new Date('2024-07-15T12:00:00Z').getTimezoneOffset()).toBe(-120)
  })

  it.each([
    ['2024-03-31', 23],
    ['2024-10-27', 25],
    ['2024-10-28', 24],
  ])('%s lasts %d hours, and a sleep over the whole day counts all of it', (key, hours) => {
    const { start, end } = localDayBounds(key)
    expect((end - start) / 3_600_000).toBe(hours)
    // One sleep runs an hour past the end of the day, the other starts two hours before it. Both
    // must be clipped to the day, which gives 1380, 1500 and 1440 minutes.
    const allDay = { startedAtUtc: at(`${key}T00:00:00`), endedAtUtc: new Date(end + 3_600_000).toISOString() }
    const before = { startedAtUtc: new Date(start - 7_200_000).toISOString(), endedAtUtc: new Date(end).toISOString() }
    expect(sleepMinutesOnDay([allDay], key, LATER)).toBe(hours * 60)
    expect(sleepMinutesOnDay([before], key, LATER)).toBe(hours * 60)
  })

  it('splits a night over the change by the local midnight', () => {
    // 23:00 on the 26th to 07:00 on the 27th is nine hours of clock time when the clocks go back.
    const night = { startedAtUtc: at('2024-10-26T23:00:00'), endedAtUtc: at('2024-10-27T07:00:00') }
    expect(sleepMinutesOnDay([night], '2024-10-26', LATER)).toBe(60)
    // On the 27th the hour from 02:00 to 03:00 passes twice, so midnight to 07:00 is 480 minutes,
    // not 420.
    expect(sleepMinutesOnDay([night], '2024-10-27', LATER)).toBe(480)
  })

  it('lists the days over both changes without skipping or repeating one', () => {
    expect(lastNDays(3, '2024-04-01')).toEqual(['2024-03-30', '2024-03-31', '2024-04-01'])
    expect(lastNDays(3, '2024-10-28')).toEqual(['2024-10-26', '2024-10-27', '2024-10-28'])
  })
})
