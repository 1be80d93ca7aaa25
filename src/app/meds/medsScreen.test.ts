/*
 * Checks the plain functions behind the Medications screen and its two dialogs, with no component
 * or database involved. Small builders fill whole records from the few fields a case needs, and
 * tables run one function over many inputs. Stored records are followed into list order, line
 * texts and colours, then into form values and back into what is saved. Clock-dependent cases use
 * a fixed noon, and their expected texts hold only when the tests run in Moscow time.
 */
import { describe, expect, it } from 'vitest'
import type { MedDoseRecord, MedicationRecord } from '@/core/records'
import {
  blankMedication,
  dayDetail,
  MED_NAME_MISSING,
  doseForm,
  doseFormProblem,
  dosePatch,
  doseRow,
  medColor,
  medForm,
  medFormProblem,
  medInput,
  medStatus,
  needsPermission,
  orderMedications,
  readViewMode,
  schedulePieces,
  withTime,
} from './medsScreen'
import { TIME_MESSAGES } from '../today/timeChecks'

// 12:00 in Moscow.
const NOW = new Date('2026-03-10T09:00:00.000Z')
const med = (over: Partial<MedicationRecord>): MedicationRecord => ({ ...blankMedication(), id: 'm', childId: 'c', ...over })
/**
 * Given at `NOW` unless a case says otherwise, so `dose({})` already counts as one of today's
 * doses. The default `medId` matches the id that `med` gives.
 */
const dose = (over: Partial<MedDoseRecord>): MedDoseRecord => ({
  id: 'd',
  childId: 'c',
  medId: 'm',
  givenAtUtc: NOW.toISOString(),
  amount: '',
  note: '',
  author: '',
  createdAtUtc: '',
  updatedAtUtc: '',
  deleted: false,
  ...over,
})

describe('medications as the screen lists them', () => {
  it('puts active ones first, then by sort, keeping the store order on ties', () => {
    // `b`, `c` and `d` come first although `e` and `a` have lower `sort` values, because activity
    // is compared before `sort`. `c` and `d` tie on 1, so their index in the list decides.
    const list = [
      med({ id: 'a', active: false, sort: 0 }),
      med({ id: 'b', sort: 2 }),
      med({ id: 'c', sort: 1 }),
      med({ id: 'd', sort: 1 }),
      med({ id: 'e', active: false, sort: -1 }),
    ]
    expect(orderMedications(list).map((m) => m.id)).toEqual(['c', 'd', 'b', 'e', 'a'])
  })

  // The feed token is no clock time: it is filtered out before the times are joined and gets its
  // own piece at the end.
  it.each([
    [['08:00', '20:00', 'feed'], ['⏰ 08:00, 20:00', '🍼 после кормления']],
    [['feed'], ['🍼 после кормления']],
    [['07:15'], ['⏰ 07:15']],
    [[], []],
  ])('schedule %j reads %j', (times, pieces) => {
    expect(schedulePieces(times)).toEqual(pieces)
  })

  it('status line: counts today only and tells the newest dose', () => {
    // The medication's own doses must stand newest first, since `medStatus` takes the first of
    // them as the last one given.
    const doses = [
      dose({ id: '1', givenAtUtc: new Date(NOW.getTime() - 65 * 60_000).toISOString() }),
      dose({ id: 'x', medId: 'other', givenAtUtc: NOW.toISOString() }),
      dose({ id: '2', givenAtUtc: '2026-03-10T05:00:00.000Z' }),
      // 23:30 on the day before in Moscow.
      dose({ id: '3', givenAtUtc: '2026-03-09T20:30:00.000Z' }),
    ]
    // Doses at 10:55 and 08:00 local time make two for today. The other medication's dose at 12:00
    // must not shorten the 65 minutes to zero.
    expect(medStatus('m', doses, NOW)).toEqual({ given: true, parts: ['✓ сегодня дали 2 раза', 'последний 1 ч 5 мин назад'] })
    // Only the dose of the evening before is left. The count is 0, so the function returns before
    // it would name a last dose.
    expect(medStatus('m', doses.slice(3), NOW)).toEqual({ given: false, parts: ['сегодня ещё не давали'] })
    expect(medStatus('m', [dose({})], NOW).parts[0]).toBe('✓ сегодня дали 1 раз')
  })

  // 21 takes the same word form as 1, so the ending can't be chosen by "more than one".
  it.each([
    [0, 'вторник'],
    [1, 'вторник · 1 приём'],
    [3, 'вторник · 3 приёма'],
    [5, 'вторник · 5 приёмов'],
    [21, 'вторник · 21 приём'],
  ])('%i doses on the day: %s', (n, text) => {
    expect(dayDetail('2026-03-10', n)).toBe(text)
  })

  it('a dose of a medication that is gone shows as "Лекарство" in the primary colour', () => {
    const byId = new Map([['m', med({ name: 'Витамин D', color: '#E76F51' })]])
    expect(doseRow(dose({ amount: '1 капля', note: 'после еды', author: 'Мама' }), byId)).toMatchObject({
      name: 'Витамин D · 1 капля',
      medName: 'Витамин D',
      color: '#E76F51',
      detail: 'после еды · ✍ Мама',
    })
    // The fallback goes into `name` only; `medName` stays empty, so the two can be told apart.
    expect(doseRow(dose({ medId: 'gone', author: 'Папа' }), byId)).toMatchObject({ name: 'Лекарство', medName: '', color: null, detail: '✍ Папа' })
    expect(doseRow(dose({ medId: 'gone' }), byId).detail).toBe('')
  })

  // The whole value has to be a hex colour. A valid beginning with more style text after it gives
  // null, as do five digits.
  it.each([
    ['#2A9D8F', '#2A9D8F'],
    ['#abc', '#abc'],
    ['', null],
    ['red', null],
    ['#12345', null],
    ['#2A9D8F;background:url(x)', null],
    ['url(javascript:x)', null],
  ])('colour %j is used as %j', (color, used) => {
    expect(medColor({ color })).toBe(used)
  })

  it.each([
    ['tiles', 'tiles'],
    ['list', 'list'],
    ['grid', 'list'],
    [null, 'list'],
    [' tiles', 'list'],
  ] as const)('stored view %j gives %j', (stored, mode) => {
    expect(readViewMode(stored)).toBe(mode)
  })

  // The feed token counts as a reminder too, because only the length of the schedule is looked at.
  it.each([
    [{ active: true, scheduleTimes: ['08:00'] }, true, true],
    [{ active: true, scheduleTimes: ['feed'] }, true, true],
    [{ active: false, scheduleTimes: ['08:00'] }, true, false],
    [{ active: true, scheduleTimes: [] }, true, false],
    [{ active: true, scheduleTimes: ['08:00'] }, false, false],
  ])('permission asked for %j with notifications %s: %s', (input, available, asked) => {
    expect(needsPermission(input, available)).toBe(asked)
  })
})

describe('the medication dialog form', () => {
  it('adds times once each, sorted by the clock, and ignores an empty one', () => {
    // `withTime` returns a new array and leaves its argument alone, so the result has to be
    // assigned back.
    let times = withTime([], '08:00')
    times = withTime(times, '08:00')
    expect(times).toEqual(['08:00'])
    expect(withTime(withTime([], '21:30'), '07:15')).toEqual(['07:15', '21:30'])
    expect(withTime(['07:15'], '')).toEqual(['07:15'])
  })

  it('saves the daily times in list order and the feed token last; a blank name saves nothing', () => {
    // The token is stored first here but saved last: `medForm` turns it into the `afterFeed` flag,
    // and `medInput` appends it again after the times.
    const f = medForm(med({ name: ' Витамин D ', dosage: ' 1 капля ', scheduleTimes: ['feed', '21:30'] }))
    expect(f).toMatchObject({ afterFeed: true, times: ['21:30'] })
    f.times = withTime(f.times, '07:15')
    expect(medInput(f)).toEqual({ name: 'Витамин D', dosage: '1 капля', color: '#2A9D8F', scheduleTimes: ['07:15', '21:30', 'feed'], active: true })
    expect(medInput({ ...f, name: '   ' })).toBeNull()
  })

  // Only the format is checked, not membership in the swatches, so opening and saving a medication
  // doesn't change its colour.
  it('keeps a stored colour that is no swatch, and takes the first swatch for an empty or unusable one', () => {
    expect(medForm(med({ color: '#123456' })).color).toBe('#123456')
    expect(medForm(med({ color: '' })).color).toBe('#2A9D8F')
    expect(medForm(med({ color: 'expression(x)' })).color).toBe('#2A9D8F')
  })
})

describe('the dose dialog form', () => {
  it('opens at the local minute and saves it with zero seconds; amount and note as typed', () => {
    // 08:15:42 in Moscow.
    const f = doseForm(dose({ givenAtUtc: '2026-03-10T05:15:42.123Z', amount: ' 2 мл ', note: 'ok ' }))
    expect(f.when).toBe('2026-03-10T08:15')
    // The seconds are lost on the way through the form: 05:15:42.123 is saved as 05:15:00.000.
    // Unlike the medication's name and dosage, these texts are not trimmed.
    expect(dosePatch(f)).toEqual({ givenAtUtc: '2026-03-10T05:15:00.000Z', amount: ' 2 мл ', note: 'ok ' })
  })

  it('an emptied or impossible time saves nothing', () => {
    const f = doseForm(dose({}))
    expect(dosePatch({ ...f, when: '' })).toBeNull()
    // A `Date` built from these parts would roll over to 2 March, so the parser has to refuse the
    // day itself.
    expect(dosePatch({ ...f, when: '2026-02-30T10:00' })).toBeNull()
  })

  // In the first row the time lies a day after `NOW` but equals the stored minute, so it is not
  // judged at all. The others differ from the stored minute and go through `instantProblem`.
  it.each([
    ['left as it was, even ahead of the clock', '2026-03-11T09:05:00.000Z', '2026-03-11T12:05', null],
    ['moved to an earlier minute', '2026-03-10T05:15:00.000Z', '2026-03-10T07:00', null],
    ['moved to tomorrow 09:05', '2026-03-10T05:15:00.000Z', '2026-03-11T09:05', TIME_MESSAGES.future],
    ['moved to 1999', '2026-03-10T05:15:00.000Z', '1999-12-31T23:00', TIME_MESSAGES.tooEarly],
  ])('a dose time %s', (_, stored, when, problem) => {
    const original = dose({ givenAtUtc: stored })
    expect(doseFormProblem(original, { ...doseForm(original), when }, NOW.getTime())).toBe(problem)
  })

  it('names a missing medication name', () => {
    // Blank is judged after trimming, as in `medInput`, so the message appears for the same names
    // that save nothing.
    expect([medFormProblem({ name: '   ' }), medFormProblem({ name: 'Витамин D' })]).toEqual([MED_NAME_MISSING, null])
  })
})
