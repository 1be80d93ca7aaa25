/*
 * Pins down how sleeps and events are spread over a grid of seven days by 24 hours, and how its
 * values become labels and colour shares. Small builders turn local wall times into records, the
 * grid functions place them, and nonZero reduces the result to the filled cells for comparison.
 * The later tests take grid values through the usual row and the scales to a percentage.
 */
import { describe, expect, it } from 'vitest'
import type { EventRecord, SleepSessionRecord } from '@/core/records'
import { cellDetail, cellLabel, eventGrid, gridScale, heatShare, legendShares, MAX_SLICES, sleepGrid, SLEEP_METRIC, usualRow, usualScale } from './heatmap'

// Days of a week in Moscow, oldest first; 2026-03-09 is a Monday.
const DAYS = ['2026-03-05', '2026-03-06', '2026-03-07', '2026-03-08', '2026-03-09', '2026-03-10', '2026-03-11']
const NOW = new Date('2026-03-11T15:00:00+03:00')
/**
 * The offset is fixed at +03:00, while the grids read hours off the local clock, so the expected
 * cells need a run in a zone with that offset.
 */
const at = (local: string) => new Date(`${local}:00+03:00`).toISOString()

function session(start: string, end: string | null): SleepSessionRecord {
  return {
    id: start, childId: 'c', startedAtUtc: at(start), endedAtUtc: end ? at(end) : null, timezone: 'Europe/Moscow', note: '', author: '',
    createdAtUtc: at(start), updatedAtUtc: at(start), deleted: false,
  }
}
function event(type: string, local: string): EventRecord {
  return {
    id: local + type, childId: 'c', type, occurredAtUtc: at(local), timezone: 'Europe/Moscow', note: '', breast: null, noteHighlighted: false,
    author: '', amountMl: 0, durationMin: 0, durationSec: 0, feedKind: '', bottleContent: '', createdAtUtc: at(local), updatedAtUtc: at(local), deleted: false,
  }
}
/**
 * Lists filled cells as day, hour and value, in day order and then hour order; an empty grid gives
 * an empty list.
 */
const nonZero = (grid: number[][]) => grid.flatMap((r, d) => r.flatMap((v, h) => (v ? [[DAYS[d], h, v]] : [])))

describe('sleepGrid', () => {
  it('splits a sleep at each full local hour, across midnight', () => {
    expect(nonZero(sleepGrid([session('2026-03-08T22:40', '2026-03-09T01:10')], DAYS, NOW))).toEqual([
      ['2026-03-08', 22, 20],
      ['2026-03-08', 23, 60],
      ['2026-03-09', 0, 60],
      ['2026-03-09', 1, 10],
    ])
  })

  it('walks a running sleep up to now, and rounds cells only after adding every session', () => {
    // The running sleep fills 13:30 to 15:00 and leaves hour 15 at 0, because its end is
    // exclusive. The other two override their UTC times directly, since at() takes no seconds.
    const grid = sleepGrid([session('2026-03-11T13:30', null), { ...session('2026-03-10T10:00', null), endedAtUtc: '2026-03-10T07:00:20.000Z' }, { ...session('2026-03-10T10:30', null), startedAtUtc: '2026-03-10T07:30:00.000Z', endedAtUtc: '2026-03-10T07:30:20.000Z' }], DAYS, NOW)
    expect(grid[6].slice(13, 16)).toEqual([30, 60, 0])
    // Two pieces of 20 seconds in one hour make 40 seconds, which rounds to 1 minute.
    expect(grid[5][10]).toBe(1)
  })

  it('stops after two weeks of slices, so a sleep left running for 21 days adds nothing', () => {
    expect(MAX_SLICES).toBe(336)
    // 336 hourly slices from 18 February 12:00 end on 4 March at 12:00, before the first shown
    // day.
    expect(nonZero(sleepGrid([session('2026-02-18T12:00', null)], DAYS, NOW))).toEqual([])
    // Begun 20 days ago, its last slices reach into the first shown day.
    const grid = sleepGrid([session('2026-02-19T12:00', null)], DAYS, NOW)
    // Starting one day later, the slices run out on 5 March at 12:00, so hours 0 to 11 are full
    // and nothing follows.
    expect(nonZero(grid)).toEqual([['2026-03-05', 0, 60], ['2026-03-05', 1, 60], ['2026-03-05', 2, 60], ['2026-03-05', 3, 60], ['2026-03-05', 4, 60], ['2026-03-05', 5, 60], ['2026-03-05', 6, 60], ['2026-03-05', 7, 60], ['2026-03-05', 8, 60], ['2026-03-05', 9, 60], ['2026-03-05', 10, 60], ['2026-03-05', 11, 60]])
  })

  it('ignores a session that ends before it starts', () => {
    expect(nonZero(sleepGrid([session('2026-03-10T12:00', '2026-03-10T11:00')], DAYS, NOW))).toEqual([])
  })
})

describe('event grid, usual row and shares', () => {
  it('counts the chosen type by local day and hour, within the seven days only', () => {
    // Only three of the five should count: the 'pee' event has another type, and the one on 4
    // March falls a day before the grid begins.
    const events = [event('feed', '2026-03-09T23:10'), event('feed', '2026-03-09T23:50'), event('feed', '2026-03-10T00:05'), event('pee', '2026-03-09T23:20'), event('feed', '2026-03-04T23:00')]
    const grid = eventGrid(events, 'feed', DAYS)
    expect(nonZero(grid)).toEqual([['2026-03-09', 23, 2], ['2026-03-10', 0, 1]])
    expect(cellLabel('2026-03-09', 23)).toBe('пн, 23:00')
    // Row 4 is 2026-03-09. The end of the span wraps from 24 to 00:00.
    expect(cellDetail('2026-03-09', 23, grid[4][23], { key: 'feed', label: 'Еда' })).toBe('пн, 23:00–00:00 — 2 × еда')
    expect(cellDetail('2026-03-09', 5, 0, { key: 'feed', label: 'Еда' })).toBe('пн, 05:00–06:00 — без событий')
    expect(cellDetail('2026-03-10', 9, 75, { key: SLEEP_METRIC, label: 'Сон' })).toBe('вт, 09:00–10:00 — спал 1 ч 15 мин')
    expect(cellDetail('2026-03-10', 9, 0, { key: SLEEP_METRIC, label: 'Сон' })).toBe('вт, 09:00–10:00 — без сна')
  })

  it('a type seen once at 08:00 holds 1/7 there in the usual row, drawn at the full 90 %', () => {
    const grid = eventGrid([event('poop', '2026-03-07T08:30')], 'poop', DAYS)
    const usual = usualRow(grid)
    expect(usual[8]).toBeCloseTo(1 / 7, 12)
    expect(usual.filter((v) => v > 0)).toHaveLength(1)
    // The scale is the larger of 0.1 and 1/7, so the value equals its scale and gives 18 + 72 =
    // 90.
    expect(heatShare(usual[8], usualScale(usual))).toBe(90)
    expect(heatShare(1, gridScale(grid))).toBe(90)
  })

  // Filled cells follow 18 + 72 × value / scale, so 1 of 4 gives 18 + 18 = 36. A value above the
  // scale is capped at 90, and zero or less gives null.
  it.each([
    [0, 4, null],
    [-1, 4, null],
    [1, 4, 36],
    [2, 4, 54],
    [3, 4, 72],
    [5, 4, 90],
    [0.05, 0.1, 54],
  ])('value %d against scale %d gives %s %%', (v, s, want) => {
    expect(heatShare(v, s)).toBe(want)
  })

  it('scales the day rows to at least 1 and the usual row to at least 0.1', () => {
    // The floor keeps a tiny maximum from being drawn at full strength: 0.4 against 1 gives 18 +
    // 29 = 47 %, not 90 %.
    expect(gridScale([[0, 0.4]])).toBe(1)
    expect(gridScale([[0, 7]])).toBe(7)
    expect(usualScale([0, 0.02])).toBe(0.1)
    expect(legendShares).toEqual([null, 36, 54, 72, 90])
  })
})
