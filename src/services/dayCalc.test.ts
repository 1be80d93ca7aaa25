/*
 * Checks the day sums with clock times written in local time, so the expectations hold in whatever
 * zone the tests run. Stamps are turned into UTC first and then have to land on the right local
 * day again. The sleep cases also pass a fixed current instant, which decides where a running
 * session ends.
 */
import { describe, expect, it } from 'vitest'
import type { EventRecord } from '@/core/records'
import { countDayEvents, lastNDays, localDayBounds, sleepMinutesOnDay } from './dayCalc'

const at = (local: string) => new Date(local).toISOString()
/**
 * 09:00 on the 10th: the 9th is a finished day, while the 10th is cut after nine hours.
 */
const NOW = new Date('2026-03-10T09:00:00').getTime()

describe('lastNDays', () => {
  // The rows cross a month end, a leap day and a year end; zero and negative counts give an empty
  // list.
  it.each([
    [7, '2026-03-03', ['2026-02-25', '2026-02-26', '2026-02-27', '2026-02-28', '2026-03-01', '2026-03-02', '2026-03-03']],
    [3, '2024-03-01', ['2024-02-28', '2024-02-29', '2024-03-01']],
    [2, '2026-01-01', ['2025-12-31', '2026-01-01']],
    [1, '2026-03-03', ['2026-03-03']],
    [0, '2026-03-03', []],
    [-2, '2026-03-03', []],
  ])('%d days ending %s', (n, key, expected) => {
    expect(lastNDays(n, key)).toEqual(expected)
  })

  it('ends with today by default', () => {
    // The sv-SE locale writes dates as YYYY-MM-DD, the same form as a day key.
    expect(lastNDays(1)).toEqual([new Date().toLocaleDateString('sv-SE')])
  })
})

describe('countDayEvents', () => {
  const ev = (type: string, local: string) => ({ type, occurredAtUtc: at(local) }) as Pick<EventRecord, 'type' | 'occurredAtUtc'>
  it('counts the four built-in types on the local day only', () => {
    const events = [
      ev('feed', '2026-03-09T00:00:00'),
      ev('feed', '2026-03-09T23:59:59'),
      ev('pee', '2026-03-09T12:00:00'),
      ev('poop', '2026-03-09T12:00:00'),
      ev('tantrum', '2026-03-09T12:00:00'),
      ev('sleep', '2026-03-09T12:00:00'),
      ev('custom_walk', '2026-03-09T12:00:00'),
      ev('feed', '2026-03-08T23:59:59'),
      ev('feed', '2026-03-10T00:00:00'),
    ]
    // Both feeds at the very edges of the 9th count; those one second before it and at the next
    // midnight do not.
    expect(countDayEvents(events, '2026-03-09')).toEqual({ feed: 2, pee: 1, poop: 1, tantrum: 1 })
    expect(countDayEvents([], '2026-03-09')).toEqual({ feed: 0, pee: 0, poop: 0, tantrum: 0 })
  })
})

describe('localDayBounds', () => {
  it('gives local midnights, NaN for a key that names no day', () => {
    expect(localDayBounds('2026-03-09')).toEqual({ start: new Date('2026-03-09T00:00:00').getTime(), end: new Date('2026-03-10T00:00:00').getTime() })
    // Plain date arithmetic would roll 30 February over into March, so the key has to be refused
    // instead.
    expect(localDayBounds('2026-02-30').start).toBeNaN()
  })
})

describe('sleepMinutesOnDay', () => {
  it('splits a night over its two days', () => {
    const night = { startedAtUtc: at('2026-03-08T23:00:00'), endedAtUtc: at('2026-03-09T07:00:00') }
    expect(sleepMinutesOnDay([night], '2026-03-08', NOW)).toBe(60)
    expect(sleepMinutesOnDay([night], '2026-03-09', NOW)).toBe(420)
    expect(sleepMinutesOnDay([night], '2026-03-07', NOW)).toBe(0)
  })

  it('cuts today at the given instant, for running and for later-ending sessions', () => {
    expect(sleepMinutesOnDay([{ startedAtUtc: at('2026-03-10T06:00:00'), endedAtUtc: null }], '2026-03-10', NOW)).toBe(180)
    expect(sleepMinutesOnDay([{ startedAtUtc: at('2026-03-10T08:00:00'), endedAtUtc: at('2026-03-10T11:00:00') }], '2026-03-10', NOW)).toBe(60)
    // A sleep running since yesterday evening counts on both days.
    const running = { startedAtUtc: at('2026-03-09T23:00:00'), endedAtUtc: null }
    // Until midnight is 60 minutes; from midnight to 09:00 is 540.
    expect(sleepMinutesOnDay([running], '2026-03-09', NOW)).toBe(60)
    expect(sleepMinutesOnDay([running], '2026-03-10', NOW)).toBe(540)
  })

  it('rounds each piece by itself and counts overlaps twice', () => {
    const piece = (from: string, to: string) => ({ startedAtUtc: at(from), endedAtUtc: at(to) })
    expect(sleepMinutesOnDay([piece('2026-03-09T10:00:00', '2026-03-09T10:00:29')], '2026-03-09', NOW)).toBe(0)
    expect(sleepMinutesOnDay([piece('2026-03-09T10:00:00', '2026-03-09T10:00:30')], '2026-03-09', NOW)).toBe(1)
    const halves = [
      piece('2026-03-09T10:00:00', '2026-03-09T10:00:30'),
      piece('2026-03-09T11:00:00', '2026-03-09T11:00:30'),
      piece('2026-03-09T12:00:00', '2026-03-09T12:00:29'),
    ]
    // Rounded one by one the pieces give 1 + 1 + 0 = 2; the 89 seconds rounded as one sum would
    // give 1.
    expect(sleepMinutesOnDay(halves, '2026-03-09', NOW)).toBe(2)
    const overlap = [piece('2026-03-09T10:00:00', '2026-03-09T11:00:00'), piece('2026-03-09T10:30:00', '2026-03-09T11:30:00')]
    // The two sessions cover 90 minutes of clock time, yet 60 + 60 is expected.
    expect(sleepMinutesOnDay(overlap, '2026-03-09', NOW)).toBe(120)
  })

  it('skips unreadable stamps and keys instead of giving NaN', () => {
    expect(sleepMinutesOnDay([{ startedAtUtc: 'garbage', endedAtUtc: at('2026-03-09T07:00:00') }], '2026-03-09', NOW)).toBe(0)
    expect(sleepMinutesOnDay([{ startedAtUtc: at('2026-03-09T06:00:00'), endedAtUtc: at('2026-03-09T07:00:00') }], 'nope', NOW)).toBe(0)
  })
})
