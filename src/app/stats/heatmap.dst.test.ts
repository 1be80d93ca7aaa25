// @vitest-environment node
process.env.TZ = 'Europe/Berlin'
import { describe, expect, it } from 'vitest'
import type { SleepSessionRecord } from '@/core/records'
import { sleepGrid } from './heatmap'

function session(startUtc: string, endUtc: string): SleepSessionRecord {
  return { id: startUtc, childId: 'c', startedAtUtc: startUtc, endedAtUtc: endUtc, timezone: 'Europe/Berlin', note: '', author: '', createdAtUtc: startUtc, updatedAtUtc: startUtc, deleted: false }
}

describe('the heatmap walk on days of 23 and 25 hours', () => {
  it('on the night the clocks go back the repeated 02:00 hour gets both of its hours', () => {
    // 01:30 CEST to 04:30 CET on 2026-10-25: four hours of sleep.
    const grid = sleepGrid([session('2026-10-24T23:30:00.000Z', '2026-10-25T03:30:00.000Z')], ['2026-10-25'], new Date('2026-10-26T12:00:00Z'))
    // The 02:00 column collects 60 minutes before the change and 60 after it, since both hours
    // read as 2 on the local clock. The row adds up to 30 + 120 + 60 + 30 = 240.
    expect(grid[0].slice(0, 6)).toEqual([0, 30, 120, 60, 30, 0])
  })

  it('on the night the clocks go forward there is no 02:00 hour', () => {
    // 01:30 CET to 04:30 CEST on 2026-03-29: two hours of sleep.
    const grid = sleepGrid([session('2026-03-29T00:30:00.000Z', '2026-03-29T02:30:00.000Z')], ['2026-03-29'], new Date('2026-03-30T12:00:00Z'))
    // At 01:00 UTC the local clock jumps from 02:00 to 03:00, so the walk goes from column 1
    // straight to column 3: 30 + 60 + 30 = 120 minutes.
    expect(grid[0].slice(0, 6)).toEqual([0, 30, 0, 60, 30, 0])
  })
})
