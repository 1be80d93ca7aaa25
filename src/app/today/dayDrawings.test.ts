/*
 * Checks the geometry of the two drawings of a day: the bar, with sleep spans and event dots in
 * percent, and the round clock, with marks and arcs in minutes. Records are built from Moscow
 * clock times and turned into UTC strings, as the drawing functions expect. Both drawings get
 * sleep that crosses midnight or is still running, since clipping to the day is where they can go
 * wrong. The marks' minutes and the day borders come from local time, so the run needs a +03:00
 * zone.
 */
import { describe, expect, it } from 'vitest'
import type { EventRecord, SleepSessionRecord } from '@/core/records'
import { timelineDots, timelineSpans } from './dayTimeline'
import { arcPath, dayClockData, dialPoint } from './dayClock'

// Moscow has no daylight saving: every day lasts 24 hours.
const at = (day: string, hhmm: string) => new Date(`${day}T${hhmm}:00+03:00`).toISOString()
const ev = (id: string, type: string, iso: string) => ({ id, type, occurredAtUtc: iso }) as EventRecord
const sl = (id: string, from: string, to: string | null) => ({ id, startedAtUtc: from, endedAtUtc: to }) as SleepSessionRecord
const NOW = new Date('2026-03-10T15:00:00+03:00').getTime()

describe('the day timeline', () => {
  // Columns are the name, the sleep, the day drawn and the expected spans in percent. The night
  // from 22:00 to 06:00 is split: 2 hours at the end of the 9th and 6 hours, or 25 percent, at the
  // start of the 10th. The running sleep ends at `NOW`, 15:00, so from 13:00 it covers 2 hours.
  it.each([
    ['a night across midnight, on the day it ended', sl('n', at('2026-03-09', '22:00'), at('2026-03-10', '06:00')), '2026-03-10', [{ left: 0, width: 25 }]],
    ['the same night on the day it began', sl('n', at('2026-03-09', '22:00'), at('2026-03-10', '06:00')), '2026-03-09', [{ left: (22 / 24) * 100, width: (2 / 24) * 100 }]],
    ['a running sleep ends at now on today', sl('r', at('2026-03-10', '13:00'), null), '2026-03-10', [{ left: (13 / 24) * 100, width: (2 / 24) * 100 }]],
    ['a running sleep is cut at a past day’s end', sl('r', at('2026-03-09', '21:00'), null), '2026-03-09', [{ left: (21 / 24) * 100, width: (3 / 24) * 100 }]],
    ['a sleep of another day leaves nothing', sl('o', at('2026-03-08', '10:00'), at('2026-03-08', '11:00')), '2026-03-10', []],
  ])('%s', (_n, s, day, want) => {
    const got = timelineSpans([s], day, NOW).map(({ left, width }) => ({ left, width }))
    // The length is checked first, because the loop below runs over `got` and would pass without a
    // check if a span were missing.
    expect(got).toHaveLength(want.length)
    got.forEach((g, i) => {
      expect(g.left).toBeCloseTo(want[i].left, 9)
      expect(g.width).toBeCloseTo(want[i].width, 9)
    })
  })

  // A distance of 50.4 minutes is 3.5 percent of the day. At 08:45 both earlier dots are too near,
  // so a third row opens; 09:00 is an hour after 08:00 and returns to the first. Only three
  // heights exist, 4, 15 and 26, so the fourth and fifth rows repeat 4 and 15.
  it.each([
    ['dots at 08:00, 08:30, 08:45 and 09:00', ['08:00', '08:30', '08:45', '09:00'], [4, 15, 26, 4]],
    ['five events within 50 minutes take rows 0 to 4', ['10:00', '10:10', '10:20', '10:30', '10:49'], [4, 15, 26, 4, 15]],
    ['exactly 50.4 minutes apart share no row', ['10:00', '10:50'], [4, 15]],
    ['more than 50.4 minutes apart share a row', ['10:00', '10:51'], [4, 4]],
  ])('%s sit at heights %j', (_n, times, tops) => {
    // Handed over newest first, as the store keeps them.
    const events = times.map((t, i) => ev(`e${i}`, 'feed', at('2026-03-10', t))).reverse()
    const dots = timelineDots(events, '2026-03-10')
    expect(dots.map((d) => d.id)).toEqual(times.map((_, i) => `e${i}`))
    expect(dots.map((d) => d.top)).toEqual(tops)
  })

  it('places a dot by its share of the day and keeps only the day’s events, of every type', () => {
    // The day includes its own midnight and excludes the next one, so `d` at 00:00 on the 11th is
    // left out. The events go in with 18:00 first and come out by time.
    const dots = timelineDots(
      [ev('a', 'ct_x', at('2026-03-10', '18:00')), ev('b', 'tantrum', at('2026-03-10', '06:00')), ev('c', 'feed', at('2026-03-09', '23:59')), ev('d', 'pee', at('2026-03-11', '00:00'))],
      '2026-03-10',
    )
    expect(dots.map((d) => [d.id, d.type, d.pct])).toEqual([['b', 'tantrum', 25], ['a', 'ct_x', 75]])
  })
})

describe('the day clock', () => {
  // The centre is (100, 100) and a quarter of the day is a quarter turn clockwise: 06:00 is at the
  // right, noon at the bottom and 18:00 at the left.
  it.each([
    [0, 100, 26],
    [360, 174, 100],
    [720, 100, 174],
    [1080, 26, 100],
  ])('minute %i on radius 74 sits at (%i, %i)', (m, x, y) => {
    const p = dialPoint(m, 74)
    expect(p.x).toBeCloseTo(x, 9)
    expect(p.y).toBeCloseTo(y, 9)
  })

  // From 60 to 1080 is 1020 minutes, more than 720, so the large-arc flag is 1. The whole day ends
  // at x 99.4 and not at 100.0, because SVG draws no arc between two identical points.
  it.each([
    ['a quarter of the day', 0, 360, 'M 100.0 26.0 A 74 74 0 0 1 174.0 100.0'],
    ['more than half a day takes the large arc', 60, 1080, 'M 119.2 28.5 A 74 74 0 1 1 26.0 100.0'],
    ['a whole day stops at 1438 minutes', 0, 1440, 'M 100.0 26.0 A 74 74 0 1 1 99.4 26.0'],
  ])('%s', (_n, m1, m2, path) => {
    expect(arcPath(m1, m2, 74)).toBe(path)
  })

  it('an empty day: no marks, no arcs, 0 minutes', () => {
    expect(dayClockData([], [], '2026-03-10', NOW)).toEqual({ marks: [], arcs: [], sleepMinutes: 0, counts: { feed: 0, pee: 0, poop: 0 } })
  })

  it('a night across midnight, a 40-second nap and the day’s marks', () => {
    const d = dayClockData(
      [ev('f', 'feed', at('2026-03-10', '18:00')), ev('p', 'pee', at('2026-03-10', '06:00')), ev('k', 'poop', at('2026-03-10', '06:30')), ev('t', 'tantrum', at('2026-03-10', '07:00')), ev('y', 'feed', at('2026-03-09', '23:00'))],
      [sl('n', at('2026-03-09', '22:00'), at('2026-03-10', '06:00')), sl('q', at('2026-03-10', '12:00'), '2026-03-10T09:00:40.000Z')],
      '2026-03-10',
      NOW,
    )
    // The marks stay in the order they were handed over, not by time. The tantrum is not a clock
    // mark, and yesterday's feed is outside the day.
    expect(d.marks).toEqual([{ id: 'f', type: 'feed', minute: 1080 }, { id: 'p', type: 'pee', minute: 360 }, { id: 'k', type: 'poop', minute: 390 }])
    expect(d.counts).toEqual({ feed: 1, pee: 1, poop: 1 })
    // The 40-second nap gets no arc, and it adds nothing to the 360 minutes below either.
    expect(d.arcs).toEqual([{ id: 'n', m1: 0, m2: 360 }])
    expect(d.sleepMinutes).toBe(360)
  })

  it('a sleep over the whole day counts 1440 minutes; a running one is drawn up to now', () => {
    expect(dayClockData([], [sl('w', at('2026-03-08', '20:00'), at('2026-03-10', '08:00'))], '2026-03-09', NOW).sleepMinutes).toBe(1440)
    const running = dayClockData([], [sl('r', at('2026-03-09', '21:00'), null)], '2026-03-10', NOW)
    // The sleep began at 21:00 the day before, so its arc starts at midnight and runs to 15:00,
    // which is 900 minutes.
    expect(running.arcs).toEqual([{ id: 'r', m1: 0, m2: 900 }])
    expect(running.sleepMinutes).toBe(900)
  })
})
