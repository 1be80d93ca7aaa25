// @vitest-environment node
// The timeline and the clock on days of 23 and 25 hours.
process.env.TZ = 'Europe/Berlin'

import { describe, expect, it } from 'vitest'
import type { EventRecord, SleepSessionRecord } from '@/core/records'
import { timelineDots, timelineSpans } from './dayTimeline'
import { dayClockData } from './dayClock'

const ev = (id: string, type: string, iso: string) => ({ id, type, occurredAtUtc: iso }) as EventRecord
const sl = (id: string, from: string, to: string | null) => ({ id, startedAtUtc: from, endedAtUtc: to }) as SleepSessionRecord
/**
 * Later than both tested days, so the current time cuts no sleep short.
 */
const LATER = Date.parse('2024-11-01T00:00:00Z')

describe('Europe/Berlin, clocks forward on 2024-03-31 (23 hours)', () => {
  const DAY = '2024-03-31'
  it('runs in the zone it claims', () => {
    // `getTimezoneOffset` is UTC minus local time in minutes, so summer time in Berlin gives -120.
    // If the zone setting had no effect, this fails first and explains the failures below.
    expect(new Date('2024-03-31T12:00:00Z').getTimezoneOffset()).toBe(-120)
  })

  it('an event at 12:00 local sits at 11/24 of the bar; the bar’s last hour stays empty', () => {
    // Midnight at +01:00 is 23:00 UTC and noon at +02:00 is 10:00 UTC, so 11 hours have passed.
    // The late event, at 23:59 local, comes after 22 hours and 59 minutes.
    const dots = timelineDots([ev('noon', 'feed', '2024-03-31T10:00:00.000Z'), ev('late', 'pee', '2024-03-31T21:59:00.000Z')], DAY)
    expect(dots[0].pct).toBeCloseTo((11 / 24) * 100, 9)
    expect(dots[1].pct).toBeLessThan((23 / 24) * 100)
  })

  it('a night across midnight: from 22:00 (+01:00) to 06:00 (+02:00) is 7 hours of the bar', () => {
    const night = sl('n', '2024-03-30T21:00:00.000Z', '2024-03-31T04:00:00.000Z')
    const [span] = timelineSpans([night], DAY, LATER)
    expect(span.left).toBe(0)
    // Of the seven hours slept, only 23:00 to 04:00 UTC falls after this day's midnight, hence
    // 5/24.
    expect(span.width).toBeCloseTo((5 / 24) * 100, 9)
    // On the clock the dot keeps its clock time while the arc follows elapsed time.
    const c = dayClockData([ev('f', 'feed', '2024-03-31T04:00:00.000Z')], [night], DAY, LATER)
    expect(c.marks[0].minute).toBe(360)
    expect(c.arcs).toEqual([{ id: 'n', m1: 0, m2: 300 }])
    expect(c.sleepMinutes).toBe(300)
  })

  it('the dial always holds 24 hours from midnight, so a long sleep fills it into the next day’s first hour', () => {
    // The 24 hours start at 23:00 UTC on the 30th and so end at 01:00 local on April 1.
    const c = dayClockData([], [sl('w', '2024-03-30T12:00:00.000Z', '2024-04-01T12:00:00.000Z')], DAY, LATER)
    expect(c.sleepMinutes).toBe(1440)
    expect(c.arcs).toEqual([{ id: 'w', m1: 0, m2: 1440 }])
  })
})

describe('Europe/Berlin, clocks back on 2024-10-27 (25 hours)', () => {
  const DAY = '2024-10-27'
  it('an event at 12:00 local sits at 13/24; one in the 25th hour stays at the bar’s right edge', () => {
    // This midnight is 22:00 UTC, so noon at 11:00 UTC comes after 13 hours. The late event comes
    // after 24.5 hours, which would be about 102 percent, and is held at 100.
    const dots = timelineDots([ev('noon', 'feed', '2024-10-27T11:00:00.000Z'), ev('late', 'pee', '2024-10-27T22:30:00.000Z')], DAY)
    expect(dots.map((d) => d.id)).toEqual(['noon', 'late'])
    expect(dots[0].pct).toBeCloseTo((13 / 24) * 100, 9)
    expect(dots[1].pct).toBe(100)
  })

  it('the clock counts 24 hours of the 25-hour day and the dot of 23:30 keeps its clock time', () => {
    // The mark is read from the local clock, 23:30, while the arc stops 24 hours after midnight,
    // at 23:00 local.
    const c = dayClockData([ev('late', 'pee', '2024-10-27T22:30:00.000Z')], [sl('w', '2024-10-26T12:00:00.000Z', '2024-10-28T12:00:00.000Z')], DAY, LATER)
    expect(c.marks[0].minute).toBe(23 * 60 + 30)
    expect(c.sleepMinutes).toBe(1440)
  })
})
