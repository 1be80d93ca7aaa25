/*
 * Pins the feed timer's pure helpers: the running clock text, the values a new feed starts with,
 * the rule for showing the kind switch, the volume saved on stop and the input hint. Clock cases
 * pass an explicit "now" computed from one fixed start, so no result depends on the real time. The
 * tables for the mode rules pair each feeding mode with a side or a running kind, which shows how
 * both rules rest on the mode's default kind.
 */
import { describe, expect, it } from 'vitest'
import { feedStartFor, feedTimerHint, feedTimerText, showsKindSwitch, stopVolume } from './feedTimer'

const START = '2026-03-10T09:00:00.000Z'
/**
 * Offsets are in seconds and may be fractional or negative; -90 puts "now" before the start, the
 * case that must read 0:00.
 */
const at = (seconds: number) => Date.parse(START) + seconds * 1000

describe('feed timer clock text', () => {
  it.each([
    [5, '0:05'],
    [65, '1:05'],
    [59 * 60 + 59, '59:59'],
    [3600, '1:00:00'],
    [3600 + 125, '1:02:05'],
    [5.999, '0:05'],
    [-90, '0:00'],
  ])('%s s reads %s', (s, text) => {
    expect(feedTimerText(START, at(s))).toBe(text)
  })
  // Both a missing start and text that Date.parse cannot read must give the zero clock instead of
  // NaN in the display.
  it('reads 0:00 without a readable start', () => {
    expect(feedTimerText(null, at(10))).toBe('0:00')
    expect(feedTimerText('вчера', at(10))).toBe('0:00')
  })
})

describe('feed timer start and switches by feeding mode', () => {
  it.each([
    ['formula', 'left', { side: null, kind: 'bottle', content: 'formula' }],
    ['breast', 'right', { side: 'right', kind: 'breast', content: '' }],
    ['breast', null, { side: null, kind: 'breast', content: '' }],
    ['mixed', 'left', { side: 'left', kind: '', content: '' }],
  ] as const)('mode %s with suggestion %s starts %o', (mode, suggest, start) => {
    expect(feedStartFor(mode, suggest)).toEqual(start)
  })

  it.each([
    ['breast', 'bottle', true],
    ['breast', 'breast', false],
    ['formula', 'bottle', false],
    ['formula', 'breast', true],
    ['mixed', '', true],
    ['mixed', 'bottle', true],
  ] as const)('mode %s with a %s feed running shows the kind switch: %s', (mode, feedKind, shown) => {
    expect(showsKindSwitch(mode, { feedKind })).toBe(shown)
  })

  // The text '12.5' becomes 13, so halves go up, and 620 comes through unclamped.
  it('stops with whole millilitres, empty as 0; a figure the card refuses never becomes another one', () => {
    expect([stopVolume(85.4), stopVolume(''), stopVolume('12.5'), stopVolume(620)]).toEqual([85, 0, 13, 620])
  })

  it('hints at the volume by kind', () => {
    expect(feedTimerHint('bottle')).toBe('Сколько съела из бутылочки.')
    expect(feedTimerHint('')).toBe('Объём в мл — только если из бутылочки. На грудном вскармливании оставь пустым.')
  })
})
