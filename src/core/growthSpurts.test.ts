/*
 * Checks the table of growth windows and the lookup by age at the edges of its rows.
 */
import { describe, expect, it } from 'vitest'
import { growthSpurtWindowAt, growthSpurtWindows } from './growthSpurts'

describe('growth-spurt windows', () => {
  it('are thirteen rows in table order', () => {
    expect(growthSpurtWindows.map((r) => [r.fromDay, r.toDay])).toEqual([
      [14, 21], [30, 45], [38, 49], [54, 70], [78, 95], [110, 140], [165, 195], [250, 285], [310, 350], [365, 395], [440, 475], [510, 545], [700, 760],
    ])
  })

  // Both ends of a window count as inside. Day 26 is the first "soon" day of the row at 30 (30 -
  // 4), and day 46 reaches the row at 38 because the earlier row ended at 45.
  it.each([
    [-1, null],
    [9, null],
    [10, 'soon 14'],
    [14, 'now 14'],
    [21, 'now 14'],
    [22, null],
    [25, null],
    [26, 'soon 30'],
    [38, 'now 30'],
    [45, 'now 30'],
    [46, 'now 38'],
    [49, 'now 38'],
    [760, 'now 700'],
    [761, null],
    [Number.NaN, null],
  ])('at %s days: %s', (days, expected) => {
    const m = growthSpurtWindowAt(days)
    expect(m ? `${m.phase} ${m.window.fromDay}` : null).toBe(expected)
  })
})
