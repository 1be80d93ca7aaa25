/*
 * Runs window bounds and times through inDarkWindow, then asks isDark about fixed local dates.
 * Both depend on their arguments alone, so no page or system setting is needed.
 */
import { describe, expect, it } from 'vitest'
import { inDarkWindow, isDark, minuteOfDay } from './theme'

const at = (hm: string) => minuteOfDay(hm)

describe('dark window', () => {
  // The start minute is inside the window and the end minute outside. 21:00 to 07:00 crosses
  // midnight, so 23:30 (1410) passes as at least 1260 and 06:59 (419) as below 420.
  it.each([
    ['21:00', '07:00', '23:30', true],
    ['21:00', '07:00', '06:59', true],
    ['21:00', '07:00', '21:00', true],
    ['21:00', '07:00', '00:00', true],
    ['21:00', '07:00', '07:00', false],
    ['21:00', '07:00', '20:59', false],
    ['08:00', '08:00', '08:00', false],
    ['08:00', '08:00', '03:00', false],
    ['09:00', '17:30', '09:00', true],
    ['09:00', '17:30', '17:29', true],
    ['09:00', '17:30', '17:30', false],
    ['09:00', '17:30', '08:59', false],
    // A missing or non-numeric part counts as 0.
    ['', '07:00', '00:00', true],
    ['x:30', '01:00', '00:29', false],
    ['22', '06:00', '22:00', true],
  ])('%s to %s at %s: dark %s', (from, to, now, dark) => {
    expect(inDarkWindow(from, to, at(now))).toBe(dark)
  })

  it('decides dark by theme: unknown themes and light are light', () => {
    const night = new Date(2024, 4, 1, 23, 30)
    const noon = new Date(2024, 4, 1, 12, 0)
    expect(isDark('dark', false, '21:00', '07:00', noon)).toBe(true)
    expect(isDark('auto', true, '21:00', '07:00', noon)).toBe(true)
    // auto follows the system flag alone, so the hours do not make it dark even at 23:30.
    expect(isDark('auto', false, '21:00', '07:00', night)).toBe(false)
    expect(isDark('schedule', false, '21:00', '07:00', night)).toBe(true)
    expect(isDark('schedule', true, '21:00', '07:00', noon)).toBe(false)
    expect(isDark('light', true, '21:00', '07:00', night)).toBe(false)
    expect(isDark('sepia', true, '21:00', '07:00', night)).toBe(false)
  })
})
