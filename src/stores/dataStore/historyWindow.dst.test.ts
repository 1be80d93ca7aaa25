// @vitest-environment node
process.env.TZ = 'Europe/Berlin'

import { describe, expect, it } from 'vitest'
import { localDayStartUtc, mergeById, olderDayKey, windowFirstDay } from './historyWindow'

describe('the window in a zone with daylight saving', () => {
  it('starts at local midnight of the first day, across the spring change', () => {
    // 45 days ending on 10 April reach back over the switch to summer time of 30 March.
    expect(windowFirstDay('2025-04-10')).toBe('2025-02-25')
    // Berlin is one hour ahead of UTC in winter and two in summer, so local midnight falls at
    // 23:00Z before the switch and at 22:00Z after it.
    expect(localDayStartUtc('2025-02-25')).toBe('2025-02-24T23:00:00.000Z')
    expect(localDayStartUtc('2025-03-31')).toBe('2025-03-30T22:00:00.000Z')
  })

  // 25 February is itself the window's first day, so it is not older. '2025-2-24' fails the key
  // pattern, while 30 February matches it but names no date.
  it.each([
    ['2025-02-24', '2025-02-24'],
    ['2025-02-25', null],
    ['2025-2-24', null],
    ['2025-02-30', null],
    ['', null],
    [20250224, null],
  ])('olderDayKey(%j) before a window ending on 10 April is %j', (key, expected) => {
    expect(olderDayKey(key, '2025-04-10')).toBe(expected)
  })

  it('the older day replaces the window copy of a record and sorts newest first', () => {
    const a = { id: 'a', at: '2025-02-24T10:00:00.000Z', v: 1 }
    const b = { id: 'b', at: '2025-03-01T10:00:00.000Z', v: 1 }
    // The second list's `a` wins, giving v 2, and the order runs 1 March, then 24 February 20:00,
    // then 10:00.
    expect(mergeById([b, a], [{ ...a, v: 2 }, { id: 'c', at: '2025-02-24T20:00:00.000Z', v: 1 }], 'at').map((r) => `${r.id}${r.v}`)).toEqual(['b1', 'c1', 'a2'])
  })
})
