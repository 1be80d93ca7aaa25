/*
 * Checks the week tiles: counts per type and day, the change against the seven days before, the
 * texts for averages and changes, and sleep per day. Events are written as Moscow local times and
 * stored in UTC, so the cases near midnight show that grouping follows the local day of the
 * process, which has to run in that zone. The count tests pass the day as a key, the sleep tests
 * pass a clock on the same day.
 */
import { describe, expect, it } from 'vitest'
import type { EventRecord, SleepSessionRecord } from '@/core/records'
import { averageText, changeText, shownTypeKeys, sleepHoursPerDay, statsWeek, weekSleepMinutes } from './weekTiles'

const TODAY = '2026-03-11'
const NOW = new Date('2026-03-11T15:00:00+03:00')
let seq = 0
function event(type: string, local: string): EventRecord {
  const at = new Date(`${local}:00+03:00`).toISOString()
  return {
    id: `e${++seq}`, childId: 'c', type, occurredAtUtc: at, timezone: 'Europe/Moscow', note: '', breast: null, noteHighlighted: false,
    author: '', amountMl: 0, durationMin: 0, durationSec: 0, feedKind: '', bottleContent: '', createdAtUtc: at, updatedAtUtc: at, deleted: false,
  }
}
/**
 * One event per hour from 00:30, so n can be at most 24. The first three fall on the previous day
 * in UTC, and grouping by UTC date would miscount them.
 */
const many = (type: string, day: string, n: number) => Array.from({ length: n }, (_, i) => event(type, `${day}T${String(i).padStart(2, '0')}:30`))

describe('statsWeek', () => {
  it('counts each type by local day over the week ending today and compares with the seven days before', () => {
    const events = [
      ...many('feed', '2026-03-05', 4), ...many('feed', '2026-03-11', 6), // 10 this week
      ...many('feed', '2026-02-27', 7), // 7 the week before (13 to 7 days ago)
      ...many('feed', '2026-02-25', 3), // 14 days ago: outside both
      ...many('pee', '2026-03-10', 2), ...many('pee', '2026-03-01', 2),
      // 23:30 local on the 4th is still the week before.
      event('poop', '2026-03-04T23:30'), ...many('poop', '2026-03-06', 2),
      event('walk', '2026-03-06T10:00'),
    ]
    const week = statsWeek(events, ['feed', 'pee', 'poop'], TODAY)
    expect(week.days).toEqual(['2026-03-05', '2026-03-06', '2026-03-07', '2026-03-08', '2026-03-09', '2026-03-10', '2026-03-11'])
    // The walk has no row because its key was not asked for. For feeds, (10 − 7) × 100 ÷ 7 is
    // 42.9, rounded to 43.
    expect(week.types.map((t) => [t.key, t.perDay.join(''), t.total, t.previousTotal, t.change])).toEqual([
      ['feed', '4000006', 10, 7, 43],
      ['pee', '0000020', 2, 2, 0],
      ['poop', '0200000', 2, 1, 100],
    ])
    expect(averageText(10)).toBe('1.4')
    // With nothing in the week before there is no base for a percentage, so the change is null,
    // not 0 or 100.
    expect(statsWeek(many('feed', '2026-03-09', 3), ['feed'], TODAY).types[0].change).toBeNull()
    expect(statsWeek([...many('feed', '2026-03-09', 1), ...many('feed', '2026-03-01', 2)], ['feed'], TODAY).types[0].change).toBe(-50)
  })

  it.each([
    [null, '—', 'muted'],
    [0, '=', 'muted'],
    [43, '▲43%', 'up'],
    [-20, '▼20%', 'down'],
  ] as const)('change %s reads %s', (change, text, tone) => {
    // The arrow carries the direction, so -20 is written without its minus sign.
    expect(changeText(change)).toEqual({ text, tone })
  })

  it.each([
    [0, '0.0'],
    [7, '1.0'],
    [51, '7.3'],
    [14, '2.0'],
  ])('%d in a week averages %s', (total, text) => {
    expect(averageText(total)).toBe(text)
  })

  it('shows the base types, then each active own type once', () => {
    // The own type that repeats a base key keeps its first place, so the base order stays intact.
    expect(shownTypeKeys(['feed', 'pee', 'poop'], [{ key: 'tantrum' }, { key: 'walk' }, { key: 'feed' }])).toEqual(['feed', 'pee', 'poop', 'tantrum', 'walk'])
  })
})

describe('sleep per day', () => {
  it('gives hours with one decimal per day and the week total in minutes', () => {
    const s = (a: string, b: string | null): SleepSessionRecord => ({
      id: a, childId: 'c', startedAtUtc: new Date(`${a}:00+03:00`).toISOString(), endedAtUtc: b ? new Date(`${b}:00+03:00`).toISOString() : null,
      timezone: 'Europe/Moscow', note: '', author: '', createdAtUtc: '', updatedAtUtc: '', deleted: false,
    })
    const sessions = [s('2026-03-09T21:00', '2026-03-10T06:15'), s('2026-03-11T13:00', null)]
    const days = ['2026-03-09', '2026-03-10', '2026-03-11']
    // The night is split at midnight into 180 and 375 minutes; 375 is 6.25 hours, shown as 6.3.
    // The running sleep counts from 13:00 to the clock's 15:00.
    expect(sleepHoursPerDay(sessions, days, NOW)).toEqual([3, 6.3, 2])
    // The total comes from the minutes, 675; adding up the rounded hours would give 11.3 hours, or
    // 678.
    expect(weekSleepMinutes(sessions, days, NOW)).toBe(180 + 375 + 120)
  })
})
