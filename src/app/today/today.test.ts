/*
 * Exercises the plain functions behind the Today screen: elapsed-time texts, the event edit form
 * and its limits, note chips, the feed dialog's values and the figures of the selected day. Most
 * tests start from one template event and override a few fields. The form tests follow an event
 * into a form and back into a patch that holds only what changed. Times typed into forms are
 * local, and the expected instants assume Moscow time.
 */
import { describe, expect, it } from 'vitest'
import type { EventRecord } from '@/core/records'
import { elapsedText } from './elapsed'
import { AMOUNT_MESSAGES, buildEventPatch, eventFormProblem, feedDurationProblem, formFromEvent, fromLocalInput, noteSuggestions, volumeProblem, wholeNonNegative } from './eventForm'
import { bottleChoice, breastNote, feedHint, startStep } from './feedChoice'
import { countByType, lastOfType, logTimeFor, previousDayLoaded, recordsWord } from './dayView'

const NOW = Date.parse('2026-03-10T12:00:00.000Z')

/**
 * The default time carries seconds and milliseconds, so an edit that needlessly rewrote the time
 * from a minute field would show up in the patch.
 */
function ev(over: Partial<EventRecord>): EventRecord {
  return {
    id: 'e1', childId: 'default_child', type: 'feed', occurredAtUtc: '2026-03-10T09:15:30.250Z', timezone: 'Europe/Moscow',
    note: '', breast: null, noteHighlighted: false, author: '', amountMl: 0, durationMin: 0, durationSec: 0,
    feedKind: '', bottleContent: '', createdAtUtc: '', updatedAtUtc: '', deleted: false, ...over,
  }
}

describe('elapsedText', () => {
  // From a day on, minutes are dropped: 1441 min still reads as one day, and 1500 min, a day and
  // 60 min, adds the hour. A time 30 min ahead reads as just now rather than as a negative span.
  it.each([
    [59 / 60, 'только что'],
    [1, '1 мин назад'],
    [60, '1 ч назад'],
    [61, '1 ч 1 мин назад'],
    [1440, '1 д назад'],
    [1441, '1 д назад'],
    [1500, '1 д 1 ч назад'],
    [-30, 'только что'],
  ])('%s min ago reads %s', (minutes, text) => {
    expect(elapsedText(new Date(NOW - minutes * 60_000).toISOString(), NOW)).toBe(text)
  })
  it('is empty without an event', () => {
    expect(elapsedText(null, NOW)).toBe('')
    expect(elapsedText('garbage', NOW)).toBe('')
  })
})

describe('buildEventPatch', () => {
  // 450 s is 7.5 min, stored beside a rounded 8. Writing the seconds back from the minutes would
  // turn them into 480.
  const timed = ev({ feedKind: 'breast', breast: 'left', durationMin: 8, durationSec: 450 })

  it('a note edit on a timed feed changes the note only: seconds of duration and start are kept', () => {
    const form = { ...formFromEvent(timed), note: 'лактазар' }
    // Strict about keys: any extra field in the patch would mean that an untouched value was
    // written back.
    expect(buildEventPatch(timed, form)).toEqual({ note: 'лактазар' })
  })

  it('a changed duration writes whole minutes and their seconds', () => {
    const form = { ...formFromEvent(timed), durationMin: '12' }
    // 12 min gives 720 s; the old 450 s must go, or the two fields would disagree.
    expect(buildEventPatch(timed, form)).toEqual({ durationMin: 12, durationSec: 720 })
  })

  it('a changed time writes the new minute with zero seconds', () => {
    const form = { ...formFromEvent(timed), time: '2026-03-10T11:40' }
    // 11:40 in Moscow is 08:40 UTC, and the 30.250 s of the stored time are gone because the time
    // was really edited.
    expect(buildEventPatch(timed, form)).toEqual({ occurredAtUtc: '2026-03-10T08:40:00.000Z' })
  })

  it('a feed with 120 ml turned into a diaper drops every feed detail', () => {
    const e = ev({ amountMl: 120, durationMin: 5, durationSec: 300, feedKind: 'bottle', bottleContent: 'formula' })
    const form = { ...formFromEvent(e), type: 'pee' }
    // The breast side is missing from the patch because it was null already.
    expect(buildEventPatch(e, form)).toEqual({ type: 'pee', amountMl: 0, durationMin: 0, durationSec: 0, feedKind: '', bottleContent: '' })
  })

  it('a bottle feed never keeps a breast side; choosing bottle with no content saves it empty', () => {
    const e = ev({ feedKind: 'breast', breast: 'right' })
    const form = { ...formFromEvent(e), feedKind: 'bottle' as const, bottleContent: '' as const }
    // The content was empty before and stays so, which is why only the side and the kind appear.
    expect(buildEventPatch(e, form)).toEqual({ breast: null, feedKind: 'bottle' })
  })

  // Null means the form cannot be saved, unlike a patch with few fields. 30 February must be
  // refused, not rolled over into March.
  it('an unreadable or empty time saves nothing', () => {
    expect(buildEventPatch(timed, { ...formFromEvent(timed), time: '' })).toBeNull()
    expect(buildEventPatch(timed, { ...formFromEvent(timed), time: '2026-02-30T10:00' })).toBeNull()
  })

  it('number fields round halves up, count empty as 0 and never go below 0', () => {
    expect([wholeNonNegative('120.6'), wholeNonNegative(-5), wholeNonNegative(''), wholeNonNegative('2.5'), wholeNonNegative('abc')]).toEqual([121, 0, 0, 3, 0])
    expect(fromLocalInput('2026-03-10T03:10')).toBe('2026-03-10T00:10:00.000Z')
  })
})

describe('figures a feed form refuses instead of storing another number', () => {
  const V = AMOUNT_MESSAGES.volume
  const D = AMOUNT_MESSAGES.duration
  // The upper limits are 500 for volume and 240 for duration, both inclusive. The figure is judged
  // before rounding: 500.4 is refused although it would round to 500, while the fraction in 120.6
  // is no obstacle.
  it.each([
    ['', null, null],
    ['0', null, null],
    ['120.6', null, null],
    ['240', null, null],
    ['241', null, D],
    ['500', null, D],
    ['500.4', V, D],
    ['99999', V, D],
    ['1e9', V, D],
    ['-5', V, D],
    [Number.NaN, V, D],
  ] as const)('%s: volume %s, duration %s', (typed, volume, duration) => {
    expect([volumeProblem(typed), feedDurationProblem(typed)]).toEqual([volume, duration])
  })

  // Both stored figures, 620 ml and 300 min, are over the limits, yet a note edit must still be
  // possible; a figure is judged only once it differs from the stored one.
  it('the edit dialog judges only a figure the parent changed, and only on a feed', () => {
    const stored = ev({ amountMl: 620, durationMin: 300 })
    const form = formFromEvent(stored)
    expect(eventFormProblem(stored, { ...form, note: 'срыгнул' })).toBeNull()
    expect(eventFormProblem(stored, { ...form, amountMl: 99999 })).toBe(V)
    expect(eventFormProblem(stored, { ...form, durationMin: 99999 })).toBe(D)
    // Turning the feed into a diaper discards the volume, so even 99999 is no reason to refuse.
    expect(eventFormProblem(stored, { ...form, type: 'pee', amountMl: 99999 })).toBeNull()
    // A slip to a negative figure is refused too, although it would round to the stored 0.
    expect(eventFormProblem(ev({}), { ...formFromEvent(ev({})), amountMl: -5 })).toBe(V)
    // Saved as typed: no figure is capped on the way.
    expect(buildEventPatch(ev({}), { ...formFromEvent(ev({})), amountMl: 480 })).toEqual({ amountMl: 480 })
  })
})

describe('noteSuggestions', () => {
  // The list holds at most three chips in the order of the events, newest first. Comparison
  // ignores case and outer spaces, but the chip keeps the spelling of the first match and its
  // inner spaces.
  it('gives one chip for notes that differ in case and spacing, the newest trimmed, and skips the current note', () => {
    const events = [
      ev({ note: '  Лактазар  ' }),
      ev({ note: 'лактазар' }),
      ev({ note: 'ЛАКТАЗАР   ' }),
      ev({ type: 'pee', note: 'другой тип' }),
      ev({ note: 'срыгнул' }),
      ev({ note: 'сонный   малыш' }),
      ev({ note: 'четвёртая' }),
    ]
    expect(noteSuggestions(events, 'feed', '')).toEqual(['Лактазар', 'срыгнул', 'сонный   малыш'])
    // Skipping the current note frees a place, so the fourth distinct note moves up.
    expect(noteSuggestions(events, 'feed', 'СРЫГНУЛ')).toEqual(['Лактазар', 'сонный   малыш', 'четвёртая'])
  })
})

describe('feed dialog values', () => {
  it('starts at the step of the feeding mode', () => {
    expect([startStep('formula'), startStep('breast'), startStep('mixed')]).toEqual(['bottle', 'breast', 'kind'])
  })
  it('passes the bottle volume as a whole number, empty as 0', () => {
    expect([bottleChoice('formula', '120.6').amountMl, bottleChoice('formula', '480').amountMl, bottleChoice('expressed', '').amountMl]).toEqual([121, 480, 0])
  })
  // The argument is the side to offer now, and the text names the opposite one as the last used.
  it('speaks of the other breast last time', () => {
    expect(breastNote('right')).toBe('Последний раз кормили левой грудью — сейчас можно предложить правую. Это подсказка; выбирайте по ситуации.')
    expect(breastNote('left')).toContain('кормили правой грудью — сейчас можно предложить левую.')
    // Formula mode ignores the side; mixed mode without a known side asks for a choice.
    expect([feedHint('formula', 'left'), feedHint('breast', 'left'), feedHint('mixed', null)]).toEqual(['смесь', 'лучше левая', 'выберите грудь'])
  })
})

describe('the selected day', () => {
  // Base types appear even at zero, while the event of a custom type not in the active list is
  // left out altogether.
  it('counts base, tantrum and active custom types only', () => {
    const counts = countByType([ev({}), ev({ type: 'pee' }), ev({ type: 'ct_old' }), ev({ type: 'ct_a' })], ['ct_a'])
    expect(counts).toEqual({ feed: 1, pee: 1, poop: 0, tantrum: 0, ct_a: 1 })
  })

  // The day's own list is empty in both calls, so only the last argument decides whether
  // yesterday's event may stand in.
  it('on today falls back to the newest loaded event of the type; on a past day only that day counts', () => {
    const yesterday = ev({ id: 'y', type: 'pee' })
    expect(lastOfType('pee', [], [yesterday], true)).toBe(yesterday)
    expect(lastOfType('pee', [], [yesterday], false)).toBeNull()
  })

  it('logs on a past day at the current clock time, and on today leaves the stamp to the moment of the tap', () => {
    // Built from local parts, where month 2 is March, so the result does not depend on the time
    // zone. The 42 seconds are there to be dropped.
    const at0310 = new Date(2026, 2, 11, 3, 10, 42)
    expect(logTimeFor('2026-03-11', at0310)).toBeUndefined()
    // The screen opened on the 10th and still shows it: the tap lands on the 10th at 03:10, seconds zero.
    expect(logTimeFor('2026-03-08', at0310)).toBe(new Date(2026, 2, 8, 3, 10, 0).toISOString())
  })

  // Loading reaches 44 days back from today: for 26 January the day before is the 25th, exactly 44
  // days before 10 March, and one day earlier falls outside.
  it('compares with the day before only while that day is loaded', () => {
    expect(previousDayLoaded('2026-03-10', '2026-03-10')).toBe(true)
    expect(previousDayLoaded('2026-01-26', '2026-03-10')).toBe(true)
    expect(previousDayLoaded('2026-01-25', '2026-03-10')).toBe(false)
  })

  // 11 takes the many form although it ends in 1, while 21 returns to the singular.
  it('writes the records count with the Russian plural', () => {
    expect([1, 2, 5, 11, 21, 22, 0].map((n) => `${n} ${recordsWord(n)}`)).toEqual([
      '1 запись', '2 записи', '5 записей', '11 записей', '21 запись', '22 записи', '0 записей',
    ])
  })
})
