/*
 * Checks the wording of the weekly rhythm tiles and of the warning about today's count. Each tile
 * case changes a few fields of one complete set of figures and compares the resulting label and
 * value pairs as plain strings.
 */
import { describe, expect, it } from 'vitest'
import { rhythmTiles, warningText } from './rhythmText'
import type { WeeklyRhythm } from './statsCalc'

const base: WeeklyRhythm = {
  feedsPerDay: 7.3, feedIntervalMin: 170, feedIntervalDayMin: 150, feedIntervalNightMin: 210, sleepPerDayMin: 702, longestSleepMin: 570, enough: true,
}
/**
 * Joins label and value so that one comparison covers the text and the order of the tiles.
 */
const tiles = (over: Partial<WeeklyRhythm>) => rhythmTiles({ ...base, ...over }).map((t) => `${t.label}: ${t.value}`)

describe('rhythm tiles', () => {
  it('shows day and night intervals when both are known', () => {
    expect(tiles({})).toEqual([
      'Кормлений в день: 7.3',
      'Интервал днём: 2 ч 30 мин',
      'Интервал ночью 🌙: 3 ч 30 мин',
      'Сон в день: 11 ч 42 мин',
      'Самый долгий сон: 9 ч 30 мин',
    ])
  })

  // An interval of 0 means it is not known. The overall 170 minutes (2 ч 50 мин) then stands in
  // for a missing day interval, but a missing night interval simply drops its tile.
  it.each([
    ['no day interval but a night one: titled днём, the overall interval shown', { feedIntervalDayMin: 0 }, ['Интервал днём: 2 ч 50 мин', 'Интервал ночью 🌙: 3 ч 30 мин']],
    ['a day interval only: no night tile', { feedIntervalNightMin: 0 }, ['Интервал днём: 2 ч 30 мин']],
    ['neither: the overall interval of feeding', { feedIntervalDayMin: 0, feedIntervalNightMin: 0 }, ['Интервал кормления: 2 ч 50 мин']],
  ])('%s', (_name, over, want) => {
    expect(tiles(over).filter((t) => t.startsWith('Интервал'))).toEqual(want)
  })

  it('writes the feeds per day without trailing zeros', () => {
    expect(tiles({ feedsPerDay: 7 })[0]).toBe('Кормлений в день: 7')
  })

  it('words the warning with the rounded average as a plain decimal', () => {
    expect(warningText({ todayCount: 3, avg: 6, note: 'кормлений меньше обычного' })).toBe('⚠️ Сегодня кормлений меньше обычного: 3, обычно к этому времени ~6')
    // The average is printed as given: 6 stays without a decimal part and 4.3 keeps its one digit.
    expect(warningText({ todayCount: 10, avg: 4.3, note: 'кормлений больше обычного' })).toBe('⚠️ Сегодня кормлений больше обычного: 10, обычно к этому времени ~4.3')
  })
})
