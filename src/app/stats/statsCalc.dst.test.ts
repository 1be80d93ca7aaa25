// @vitest-environment node
process.env.TZ = 'Europe/Berlin'
import { describe, expect, it } from 'vitest'
import type { EventRecord, SleepSessionRecord } from '@/core/records'
import { feedAnomaly, weeklyRhythm } from './statsCalc'

function feed(utc: string): EventRecord {
  return {
    id: utc, childId: 'c', type: 'feed', occurredAtUtc: utc, timezone: 'Europe/Berlin', note: '', breast: null, noteHighlighted: false,
    author: '', amountMl: 0, durationMin: 0, durationSec: 0, feedKind: '', bottleContent: '', createdAtUtc: utc, updatedAtUtc: utc, deleted: false,
  }
}

describe('the week figures over the spring clock change in Berlin', () => {
  // Tuesday 31 March 2026, 12:00 CEST; the clocks went forward on Sunday the 29th at 02:00.
  const now = new Date('2026-03-31T10:00:00Z')

  it('measures gaps in real minutes and reads night hours off the local clock', () => {
    // Local 01:30 CET, 03:30, 05:30, 06:30, 08:00 and 09:00 CEST: 01:30 -> 03:30 is one hour, and the
    // gap after 06:30 (04:30Z) is a day gap although that hour is 4 by UTC.
    const list = ['2026-03-29T00:30:00Z', '2026-03-29T01:30:00Z', '2026-03-29T03:30:00Z', '2026-03-29T04:30:00Z', '2026-03-29T06:00:00Z', '2026-03-29T07:00:00Z'].map(feed)
    const r = weeklyRhythm(list, [], now)
    expect(r.feedIntervalNightMin).toBe(60)
    expect(r.feedIntervalDayMin).toBe(75)
  })

  it('counts the 23-hour day whole in the sleep per day', () => {
    const session: SleepSessionRecord = {
      id: 's', childId: 'c', startedAtUtc: '2026-03-28T23:00:00Z', endedAtUtc: '2026-03-29T22:00:00Z', timezone: 'Europe/Berlin', note: '', author: '',
      createdAtUtc: '', updatedAtUtc: '', deleted: false,
    }
    expect(weeklyRhythm([], [session], now).sleepPerDayMin).toBe(Math.round((23 * 60) / 7))
  })

  it('compares feeds by the local minute of the day on both sides of the change', () => {
    // Before the change 10:00 local is 09:00Z, after it 08:00Z; now is 12:00 local.
    const before = ['2026-03-25', '2026-03-26', '2026-03-27', '2026-03-28'].flatMap((d) => [`${d}T06:00:00Z`, `${d}T08:00:00Z`, `${d}T09:00:00Z`, `${d}T10:30:00Z`])
    const after = ['2026-03-29T06:00:00Z', '2026-03-29T08:00:00Z', '2026-03-29T10:30:00Z', '2026-03-30T06:00:00Z', '2026-03-30T08:00:00Z', '2026-03-30T10:30:00Z']
    // 10:30Z is 11:30 CET (counted) but 12:30 CEST (not counted): 4 a day before, 2 a day after, avg 20 / 6.
    const w = feedAnomaly([...before, ...after, '2026-03-31T06:00:00Z'].map(feed), now)
    expect(w).toEqual({ todayCount: 1, avg: 3.3, note: 'кормлений меньше обычного' })
  })
})
