/*
 * Pins the exact Russian texts of the card for its three states. Every start time is counted back
 * from one fixed moment, and the clock times expected are Moscow local ones, so the tests need
 * that time zone.
 */
import { describe, expect, it } from 'vitest'
import { sleepToggleView } from './sleepToggle'

// 21:00 in Moscow.
const NOW = new Date('2026-03-10T18:00:00.000Z')
const ago = (minutes: number) => new Date(NOW.getTime() - minutes * 60_000).toISOString()

describe('sleep toggle card states', () => {
  it('a running sleep shows the sleeping state even with a wake-up time given', () => {
    expect(sleepToggleView({ startedAtUtc: ago(125) }, NOW, ago(300))).toEqual({
      state: 'sleeping',
      heading: 'Малыш спит',
      subline: 'с 18:55 · 2 ч 5 мин — нажми, чтобы разбудить',
      buttonLabel: 'Завершить сон, начат в 18:55',
    })
  })

  // 40 s before 21:00:00 is 20:59:20: both the clock time and the span drop the seconds instead of
  // rounding up.
  it('a sleep started 40 s ago has lasted 0 мин', () => {
    expect(sleepToggleView({ startedAtUtc: new Date(NOW.getTime() - 40_000).toISOString() }, NOW).subline).toBe('с 20:59 · 0 мин — нажми, чтобы разбудить')
  })

  it('awake since a known time, else idle', () => {
    expect(sleepToggleView(null, NOW, ago(90))).toEqual({
      state: 'awake',
      heading: 'Бодрствует',
      subline: 'с 19:30 · 1 ч 30 мин — нажми, когда уснул',
      buttonLabel: 'Записать начало сна',
    })
    expect(sleepToggleView(null, NOW)).toEqual({ state: 'idle', heading: 'Записать сон', subline: 'нажми, когда малыш уснул', buttonLabel: 'Записать начало сна' })
  })
})
