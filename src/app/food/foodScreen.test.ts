/*
 * Checks which instants the food diary forms save and which entries belong to a day. The expected
 * values are UTC while the functions use local time, so the cases hold only in a zone three hours
 * ahead, as Moscow is.
 */
import { describe, expect, it } from 'vitest'
import type { FoodRecord } from '@/core/records'
import { editedEntryInstant, entriesOfDay, newEntryInstant } from './foodScreen'

// 10:47:31 on a Tuesday in Moscow.
const NOW = new Date('2026-03-10T07:47:31.500Z')

describe('instants of the food diary forms', () => {
  // Midnight on 1 March falls at 21:00 UTC on 28 February, so the saved date may differ from the
  // selected one.
  it.each([
    ['today, no time: the clock time, seconds 0', '2026-03-10', '', '2026-03-10T07:47:00.000Z'],
    ['three days ago, no time: the clock time on that day', '2026-03-07', '', '2026-03-07T07:47:00.000Z'],
    ['today, a later time than now', '2026-03-10', '22:05', '2026-03-10T19:05:00.000Z'],
    ['a past day at midnight', '2026-03-01', '00:00', '2026-02-28T21:00:00.000Z'],
  ])('%s', (_name, day, time, iso) => {
    expect(newEntryInstant(day, time, NOW)).toBe(iso)
  })

  it('an edit keeps the entry’s own day, takes 00:00 for an empty time, and nothing for an unreadable stored time', () => {
    // 23:50 on 9 March in Moscow.
    const stored = '2026-03-09T20:50:12.000Z'
    expect(editedEntryInstant(stored, '07:05')).toBe('2026-03-09T04:05:00.000Z')
    expect(editedEntryInstant(stored, '')).toBe('2026-03-08T21:00:00.000Z')
    expect(editedEntryInstant('', '07:05')).toBeNull()
    expect(editedEntryInstant('вчера', '07:05')).toBeNull()
  })

  it('the day’s entries are those eaten on that local day, in the store’s order', () => {
    // Only the fields the filter needs, hence the cast.
    const e = (id: string, eatenAtUtc: string) => ({ id, eatenAtUtc }) as FoodRecord
    // 23:30 and 00:30 either side of midnight in Moscow.
    const list = [e('c', '2026-03-10T07:00:00.000Z'), e('b', '2026-03-09T21:30:00.000Z'), e('a', '2026-03-09T20:30:00.000Z')]
    // 21:30 UTC on 9 March is already 00:30 on the 10th, so `b` counts there.
    expect(entriesOfDay(list, '2026-03-10').map((x) => x.id)).toEqual(['c', 'b'])
    expect(entriesOfDay(list, '2026-03-09').map((x) => x.id)).toEqual(['a'])
  })
})
