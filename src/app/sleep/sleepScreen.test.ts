/*
 * Checks the sleep screen's calculations on sleeps small enough to count by hand. The current
 * moment is passed in as an argument, so no clock is faked, and times are written as local ones,
 * so days divide at local midnight. dayHistory builds a day's list of sleeps and wake gaps, and
 * dayFigures takes that list together with the sessions. Totals give each day its own share of a
 * sleep, while histories show the sleep whole.
 */
import { describe, expect, it } from 'vitest'
import type { SleepSessionRecord } from '@/core/records'
import { awakeSince, dayFigures, dayHistory, sessionsOfDay, sleepNoteSuggestions, todayTotals, weekFigures } from './sleepScreen'

const at = (local: string) => new Date(local).toISOString()
const ms = (local: string) => new Date(local).getTime()

let seq = 0
/**
 * A null end makes a sleep that is still running.
 */
function sleep(from: string, to: string | null, note = ''): SleepSessionRecord {
  return {
    id: `s${++seq}`, childId: 'default_child', startedAtUtc: at(from), endedAtUtc: to ? at(to) : null, timezone: 'Europe/Moscow',
    note, author: '', createdAtUtc: '', updatedAtUtc: '', deleted: false,
  }
}

describe('a night sleep over two days', () => {
  const night = sleep('2026-03-09T22:00:00', '2026-03-10T06:00:00')
  const now = ms('2026-03-10T09:00:00')

  it('splits in the totals but shows whole in both histories', () => {
    // Two of the eight hours fall before midnight: 120 minutes slept, and 1440 − 120 = 1320 awake.
    // One sleep has no gap beside it, so the wake window is 0.
    expect(dayFigures([night], dayHistory([night], '2026-03-09', now), '2026-03-09', now)).toEqual({ slept: 120, awake: 1320, wakeWindow: 0 })
    for (const day of ['2026-03-09', '2026-03-10']) {
      expect(dayHistory([night], day, now)).toEqual([{ kind: 'sleep', start: night.startedAtUtc, end: night.endedAtUtc, minutes: 480, session: night }])
    }
    expect(dayHistory([night], '2026-03-11', ms('2026-03-11T09:00:00'))).toEqual([])
  })

  it('gives today 6 h slept and 3 h awake at 09:00', () => {
    // Today counts only up to now: 540 minutes have passed by 09:00, and 540 − 360 = 180 were
    // awake.
    expect(todayTotals([night], now)).toEqual({ slept: 360, awake: 180 })
    const week = weekFigures([night], now)
    // The last two entries are yesterday and today, in hours: 2 of 24 slept, then 6 of the 9 so
    // far.
    expect(week.sleepHours.slice(-2)).toEqual([2, 6])
    expect(week.awakeHours.slice(-2)).toEqual([22, 3])
  })
})

describe('awakeSince', () => {
  const now = ms('2026-03-10T12:00:00')
  // The one-day limit is inclusive: an end exactly 24 hours ago still counts, one 25 hours ago
  // does not, and neither does an end later than now.
  it.each([
    ['an hour ago', '2026-03-10T11:00:00', at('2026-03-10T11:00:00')],
    ['exactly a day ago', '2026-03-09T12:00:00', at('2026-03-09T12:00:00')],
    ['25 hours ago', '2026-03-09T11:00:00', null],
    ['in the future', '2026-03-10T12:05:00', null],
  ])('a sleep that ended %s', (_, end, expected) => {
    expect(awakeSince([sleep('2026-03-09T08:00:00', end)], null, now)).toBe(expected)
  })

  it('takes the latest end and gives nothing while a sleep runs', () => {
    const list = [sleep('2026-03-10T09:00:00', '2026-03-10T10:00:00'), sleep('2026-03-10T06:00:00', '2026-03-10T08:00:00')]
    expect(awakeSince(list, null, now)).toBe(at('2026-03-10T10:00:00'))
    const running = sleep('2026-03-10T11:00:00', null)
    // The running sleep is passed as the second argument, and it outweighs the finished ones in
    // the list.
    expect(awakeSince([running, ...list], running, now)).toBeNull()
  })
})

describe('weekFigures', () => {
  const now = ms('2026-03-10T12:00:00')

  it('averages over sleep days only and bounds the week gaps at 720 minutes', () => {
    const list = [
      // A past day with ten hours: fourteen awake; naps 1 h apart count in the week's window.
      sleep('2026-03-08T01:00:00', '2026-03-08T06:00:00'),
      sleep('2026-03-08T07:00:00', '2026-03-08T12:00:00'),
      // Two naps 13 h apart: the gap is a wake item of the day but not a week window.
      sleep('2026-03-09T06:00:00', '2026-03-09T07:00:00'),
      sleep('2026-03-09T20:00:00', '2026-03-09T21:00:00'),
    ]
    const week = weekFigures(list, now)
    expect(week.days).toHaveLength(7)
    expect(week.days[6]).toBe('2026-03-10')
    // Today has no sleep and stays out of the averages. 8 March gives 600 minutes slept and 840
    // awake, 9 March 120 and 1320, so the averages are 360 and 1080.
    expect(week.sleepDays).toBe(2)
    expect(week.averageSleep).toBe(Math.round((600 + 120) / 2))
    expect(week.averageAwake).toBe(Math.round((840 + 1320) / 2))
    // Only the 60-minute gap of 8 March counts; the 780 minutes of 9 March exceed 720. The day's
    // own figure below has no such bound and keeps 780.
    expect(week.averageWakeWindow).toBe(60)

    const day = dayHistory(list, '2026-03-09', now)
    expect(day.map((i) => [i.kind, i.minutes])).toEqual([['sleep', 60], ['wake', 780], ['sleep', 60]])
    expect(dayFigures(list, day, '2026-03-09', now).wakeWindow).toBe(780)
  })

  it('never counts the gap from one day into the next, nor a running sleep', () => {
    const list = [
      sleep('2026-03-08T20:00:00', '2026-03-08T23:00:00'),
      sleep('2026-03-09T01:00:00', '2026-03-09T05:00:00'),
      sleep('2026-03-09T08:00:00', null),
    ]
    // The two hours over midnight and the three hours before the running sleep are both under 720
    // minutes, so it is not the bound that leaves them out.
    expect(weekFigures(list, now).averageWakeWindow).toBe(0)
  })

  it('is all zeros without sleep', () => {
    const week = weekFigures([], now)
    expect([week.sleepDays, week.averageSleep, week.averageAwake, week.averageWakeWindow]).toEqual([0, 0, 0, 0])
    // Days without sleep show 0 hours awake, not 24.
    expect(week.awakeHours).toEqual([0, 0, 0, 0, 0, 0, 0])
  })
})

describe('a running sleep since yesterday evening', () => {
  const running = sleep('2026-03-09T23:00:00', null)
  const now = ms('2026-03-10T01:30:00')

  it('belongs to yesterday and today, its length up to now', () => {
    for (const day of ['2026-03-09', '2026-03-10']) {
      // From 23:00 to 01:30 is 150 minutes; the end stays null, although the length is measured up
      // to now.
      expect(dayHistory([running], day, now)).toEqual([{ kind: 'sleep', start: running.startedAtUtc, end: null, minutes: 150, session: running }])
    }
    expect(sessionsOfDay([running], '2026-03-08', now)).toEqual([])
    // A sleep without an end reaches only as far as now, so it does not spill into tomorrow.
    expect(sessionsOfDay([running], '2026-03-11', now)).toEqual([])
  })
})

describe('sleepNoteSuggestions', () => {
  const notes = (...list: string[]) => list.map((note) => ({ note }))
  it('keeps the newest form of notes equal by case and spacing, skips the current one, stops at three', () => {
    // The list is newest first. The first note loses its outer spaces but keeps the double one
    // inside, the second equals it and is dropped, the empty one is skipped, and "Ещё" would be a
    // fourth.
    expect(sleepNoteSuggestions(notes('  Беспокойный  сон ', 'беспокойный сон', '', 'на руках', 'в коляске', 'Ещё', 'пятый'), '')).toEqual([
      'Беспокойный  сон', 'на руках', 'в коляске',
    ])
    // The current note is compared in the same loose way, so " на  РУКАХ" removes "На руках".
    expect(sleepNoteSuggestions(notes('На руках', 'в коляске'), ' на  РУКАХ')).toEqual(['в коляске'])
  })
})
