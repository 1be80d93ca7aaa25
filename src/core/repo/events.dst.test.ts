// @vitest-environment node
// The same day and hour rules in a zone with daylight saving, where the offset changes within the year.
process.env.TZ = 'Europe/Berlin'

import { beforeEach, describe, expect, it } from 'vitest'
import { setupTestDb } from '../../../test/db'
import { setActiveChild } from './activeChild'
import { getHistoryHighlights, legacyEventKey } from './events'
import { startSleep, updateSleepSession } from './sleep'

beforeEach(async () => {
  await setupTestDb()
  setActiveChild('c1')
})

describe('events in Europe/Berlin', () => {
  // Berlin is one hour ahead of UTC in winter and two in summer, so the same UTC time gives
  // opposite answers in January and July. A fixed offset would fail one case of each pair.
  it.each([
    ['03:30Z in winter is 04:30 local, a night start', '2024-01-15T03:30:00.000Z', true],
    ['03:30Z in summer is 05:30 local, a morning start', '2024-07-15T03:30:00.000Z', false],
    ['17:30Z in summer is 19:30 local, a night start', '2024-07-15T17:30:00.000Z', true],
    ['17:30Z in winter is 18:30 local, an evening nap', '2024-01-15T17:30:00.000Z', false],
  ])('judges the first night by the local hour of its own date: %s', async (_, start, counts) => {
    const s = await startSleep('', start)
    // Seven hours of sleep in all four cases, so only the starting hour can change the result.
    await updateSleepSession(s.id, { endedAtUtc: new Date(Date.parse(start) + 7 * 3600e3).toISOString() })
    expect((await getHistoryHighlights()).firstNightAtUtc).toBe(counts ? start : '')
  })

  it('keys legacy events by the local day and clock on both sides of the spring change', () => {
    // 31 March 2024: clocks go from 02:00 to 03:00.
    expect(legacyEventKey({ occurredAtUtc: '2024-03-31T00:59:00.000Z', type: 'feed' })).toBe('2024-03-31|01:59|feed|')
    // One minute after the line above in real time, yet the local clock jumps from 01:59 to 03:00.
    expect(legacyEventKey({ occurredAtUtc: '2024-03-31T01:00:00.000Z', type: 'feed' })).toBe('2024-03-31|03:00|feed|')
    // Still 30 March locally, at 23:59; the note is trimmed before it joins the key.
    expect(legacyEventKey({ occurredAtUtc: '2024-03-30T22:59:00.000Z', type: 'pee', note: ' a ' })).toBe('2024-03-30|23:59|pee|a')
  })
})
