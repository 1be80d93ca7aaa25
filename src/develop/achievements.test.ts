/*
 * Checks the figures on the congratulation card and the list of achievements, both computed from
 * plain values without a database. The figures are taken over a 30-day window ending on a fixed
 * day, while achievements depend only on the highlights, marks and milestone count passed in.
 * Instants are written in Moscow time, and expected days are local ones.
 */
import { describe, expect, it } from 'vitest'
import type { SleepSessionRecord } from '@/core/records'
import { achievementsOf, celebrationFigures, celebrationWindow } from './achievements'

/**
 * The explicit offset makes the instant the same whatever zone the tests run in.
 */
const msk = (local: string) => new Date(`${local}+03:00`).toISOString()
const NOW = new Date('2026-03-11T12:00:00+03:00').getTime()
const days = celebrationWindow('2026-03-11')
/**
 * Only the id and the two times are filled in; the cast hides the absent fields from the type
 * checker.
 */
const sleep = (start: string, end: string) => ({ id: start, startedAtUtc: msk(start), endedAtUtc: msk(end) }) as SleepSessionRecord
const none = { firstEventAtUtc: '', firstFeedAtUtc: '', firstNightAtUtc: '' }

describe('the congratulation card’s figures', () => {
  it('count 30 local days: a feed at 23:30 thirty days ago is out, one at 00:10 twenty-nine days ago is in', () => {
    // Both ends are included: 19 days from 10 to 28 February plus 11 in March make 30.
    expect([days[0], days[29], days.length]).toEqual(['2026-02-10', '2026-03-11', 30])
    // The feed at 00:10 on 10 February is still 9 February in UTC, so grouping by UTC date would
    // lose it.
    const events = [
      { type: 'feed', occurredAtUtc: msk('2026-02-09T23:30:00') },
      { type: 'feed', occurredAtUtc: msk('2026-02-10T00:10:00') },
      { type: 'pee', occurredAtUtc: msk('2026-03-01T09:00:00') },
      { type: 'poop', occurredAtUtc: msk('2026-03-01T09:05:00') },
      { type: 'tantrum', occurredAtUtc: msk('2026-03-01T09:05:00') },
    ]
    // Pee and poop add up to two changes, the tantrum has no tile, and zero milestones give no
    // fourth one.
    expect(celebrationFigures(events, [], 0, days, NOW)).toEqual([
      { icon: '🍼', value: '1', label: 'кормлений' },
      { icon: '😴', value: '0 ч', label: 'сна' },
      { icon: '💧', value: '2', label: 'смен подгузника' },
    ])
  })

  // Sleep is rounded to the nearest hour with halves going up: 90 minutes is 1.5 and shows 2,
  // while 89 shows 1.
  it.each([
    [95, '2 ч'],
    [89, '1 ч'],
    [90, '2 ч'],
  ])('%s minutes of sleep show as %s; milestones add a fourth tile', (minutes, text) => {
    const end = new Date(new Date(msk('2026-03-05T13:00:00')).getTime() + minutes * 60_000).toISOString()
    const f = celebrationFigures([], [{ ...sleep('2026-03-05T13:00:00', '2026-03-05T13:00:00'), endedAtUtc: end }], 4, days, NOW)
    expect(f.map((x) => x.value)).toEqual(['0', text, '0', '4'])
  })
})

describe('achievements', () => {
  it('are absent without history, marks or milestones', () => {
    expect(achievementsOf({ highlights: none, foods: {}, vaccinations: {}, milestones: 0 })).toEqual([])
  })

  it('name the earliest food without its remark and the earliest vaccination, whatever their keys', () => {
    // In both maps the later date is listed first, so taking the first key would give the wrong
    // entry.
    const list = achievementsOf({
      highlights: { firstEventAtUtc: msk('2025-12-01T00:30:00'), firstFeedAtUtc: msk('2025-12-01T08:00:00'), firstNightAtUtc: msk('2026-01-10T21:00:00') },
      foods: { f1: { date: '2026-03-03' }, f0: { date: '2026-03-01' } },
      vaccinations: { v1: '2026-03-10', v2: '2026-02-01' },
      milestones: 3,
    })
    // The order is fixed, not chronological: the night of 10 January follows the vaccination of 1
    // February.
    expect(list.map((a) => `${a.icon} ${a.title} | ${a.detail}`)).toEqual([
      '📖 Первая запись | 01.12.2025',
      '🍼 Первое кормление | 01.12.2025',
      '🥄 Первый прикорм · Овощное пюре | 01.03.2026',
      '💉 Первая прививка | 01.02.2026',
      '🌙 Проспал(а) всю ночь | 10.01.2026',
      '🎯 Освоено вех: 3 | развитие',
    ])
  })

  // A key that matches no known food gives the plain title. In the last row both marks share a
  // date, and the title names the food of f8.
  it.each([
    [{ f99: { date: '2026-03-01' } }, 'Первый прикорм'],
    [{ f: { date: '2026-03-01' } }, 'Первый прикорм'],
    [{ f8: { date: '2026-03-02' }, fx: { date: '2026-03-02' } }, 'Первый прикорм · Кисломолочные продукты'],
  ])('a food mark %j gives %s', (foods, title) => {
    expect(achievementsOf({ highlights: none, foods, vaccinations: {}, milestones: 0 })[0].title).toBe(title)
  })
})
