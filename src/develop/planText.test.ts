/*
 * Checks the wording of the plan list and of the summary lines for chosen ages and marks. The
 * instant and the marks are passed in, so no result depends on the day the tests run. The
 * functions read the real reference tables: some expectations spell the text out and others build
 * it from the same tables, so an edit to a table can change what is expected here.
 */
import { describe, expect, it } from 'vitest'
import {
  checkupSummary,
  dueText,
  foodsAllowedSummary,
  nprSummary,
  planItems,
  rhymeSummary,
  safetyTitle,
  shortProductName,
  vaccinationSummary,
} from './planText'
import { checkupSchedule } from '../reference/checkupSchedule'
import { complementaryFoods } from '../reference/complementaryFoods'
import { nprForAge, vaccinationSchedule } from '../reference/reference'
import { rhymesForAge, safetyForAge } from '../reference/safetyStages'

const DAY = 86_400_000
/**
 * Noon puts a birth at local midnight half a day off a whole count, which shows in the rounded day
 * numbers below.
 */
const NOW = new Date('2026-03-11T12:00:00+03:00').getTime()
/**
 * Builds keys in vaccKey's form, such as "v4.5". Only the presence of a key counts, so one date
 * serves for all.
 */
const marked = (...ages: number[]) => Object.fromEntries(ages.map((a) => [`v${a}`, '2026-01-01']))

describe('due texts', () => {
  // The pairs sit on both sides of each rounding step: 0.4 rounds to 0 and is due, 0.5 rounds to
  // 1. 21.6 rounds to 22, past the three weeks, so the date appears: 1 April at noon plus 14.4
  // hours falls on 2 April.
  it.each([
    [-3, 'пора'],
    [0, 'пора'],
    [0.4, 'пора'],
    [0.5, 'через ~1 дн'],
    [21.4, 'через ~21 дн'],
    [21.6, '02.04.2026'],
  ])('%s days ahead: %s', (days, text) => {
    expect(dueText(NOW + days * DAY, NOW)).toBe(text)
  })
})

describe('the "Скоро · план" list', () => {
  it('a child of ten days at noon without marks: vaccination, check-up, spurt soon and milestones', () => {
    // One month is 30.4375 days and the child is 10.5 days old, so 19.94 days remain, shown as 20.
    // Two months end 60.875 days after the birth, on 30 April, too far ahead for a day count.
    expect(planItems('2026-03-01', NOW, {})).toEqual([
      { icon: '💉', text: 'Прививка — 1 месяц', when: 'через ~20 дн' },
      { icon: '🩺', text: 'Осмотр — 1 месяц (Педиатр, Невролог…)', when: 'через ~20 дн' },
      { icon: '🚀', text: 'Скоро скачок роста ~2–3 недели', when: 'скоро' },
      { icon: '🎯', text: 'Новые вехи к 2 мес', when: '30.04.2026' },
    ])
  })

  // In the second case 4.5 months are 136.97 days and 120.5 have passed, which leaves 16. The
  // third shows that marks on rows below one month change nothing.
  it.each([
    ['rows 1, 2 and 3 unmarked', {}, { icon: '💉', text: 'Прививки не отмечены: 1 месяц, 2 месяца, 3 месяца', when: 'пора' }],
    ['them marked', marked(1, 2, 3), { icon: '💉', text: 'Прививка — 4,5 месяца', when: 'через ~16 дн' }],
    ['only the birth rows marked', marked(0, 0.2), { icon: '💉', text: 'Прививки не отмечены: 1 месяц, 2 месяца, 3 месяца', when: 'пора' }],
  ])('at four months, %s', (_name, marks, item) => {
    expect(planItems('2025-11-11', NOW, marks)[0]).toEqual(item)
  })

  it('a child of 40 months: only a vaccination item while rows are unmarked', () => {
    // Past 36 months the check-up and milestone items are gone, but overdue vaccinations stay
    // listed however old the child is.
    expect(planItems('2022-11-01', NOW, {}).map((i) => i.text)).toEqual([
      'Прививки не отмечены: 1 месяц, 2 месяца, 3 месяца, 4,5 месяца, 6 месяцев, 12 месяцев, 15 месяцев, 18 месяцев, 20 месяцев',
    ])
    expect(planItems('2022-11-01', NOW, marked(1, 2, 3, 4.5, 6, 12, 15, 18, 20))).toEqual([])
  })

  it('a birthdate in the future counts as 0 months and has no spurt; none without a birthdate', () => {
    // A future birth gives a negative day count, which skips the spurt lookup. Month 13 is
    // unreadable and is treated like an empty birthdate.
    expect(planItems('2026-04-01', NOW, {}).map((i) => i.icon)).toEqual(['💉', '🩺', '🎯'])
    expect(planItems('', NOW, {})).toEqual([])
    expect(planItems('2026-13-01', NOW, {})).toEqual([])
  })
})

describe('vaccination summary', () => {
  const v = (ageMonths: number) => vaccinationSchedule.find((r) => r.ageMonths === ageMonths)!
  // At age 0 no row can be overdue, since only rows from one month count, so the next row is named
  // even without marks. At 30 months nothing is overdue or ahead, hence null.
  it.each([
    ['age 0, no marks', 0, {}, { text: `Ближайшее по плану — Первые 24 часа: ${v(0).vaccines[0]}.`, tone: 'info' }],
    ['age 1, its row unmarked', 1, marked(0), { text: '⚠ Не отмечено по плану: 1 месяц.', tone: 'warn' }],
    ['age 5, rows 3 to 6 marked', 5, marked(1, 2, 3, 4.5), { text: `Ближайшее по плану — 6 месяцев: ${v(6).vaccines.join(', ')}.`, tone: 'info' }],
    // The birth rows (0 and 0.2 months) are left unmarked: they never count.
    ['age 30, every row from 1 month marked', 30, marked(1, 2, 3, 4.5, 6, 12, 15, 18, 20), null],
  ])('%s', (_name, age, marks, summary) => {
    expect(vaccinationSummary(marks, age)).toEqual(summary)
  })
})

describe('complementary foods', () => {
  // Foods are named by their position in the table, so inserting or reordering rows there shifts
  // these expectations.
  const names = (...positions: number[]) => positions.map((p) => shortProductName(complementaryFoods[p].product)).join(', ')
  it.each([
    [3, 'Прикорм обычно начинают с 4–6 мес — пока рано.'],
    [4, `Сейчас по программе уже можно: ${names(0, 1)}.`],
    [5, `Сейчас по программе уже можно: ${names(0, 1)}.`],
    [6, `Сейчас по программе уже можно: ${names(0, 1, 2, 3, 4)}.`],
    [8, `Сейчас по программе уже можно: ${names(0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10)}.`],
  ])('at %s months: %s', (age, text) => {
    expect(foodsAllowedSummary(age)).toBe(text)
  })

  // The last case shows the cut running from the first opening bracket to the last closing one:
  // the words between two remarks go as well.
  it.each([
    ['Овощное пюре (первый прикорм)', 'овощное пюре'],
    ['Кисломолочные продукты (детский кефир, йогурт)', 'кисломолочные продукты'],
    ['Мясное пюре', 'мясное пюре'],
    ['Смесь (а) и (б) вместе', 'смесь вместе'],
  ])('%s is named %s', (product, short) => {
    expect(shortProductName(product)).toBe(short)
  })
})

describe('check-up, assessment, safety and rhyme summaries', () => {
  it('word each block for the guide age', () => {
    // With screenings the abbreviation's dot ends the line; the second row has none, so the
    // function adds its own.
    expect(checkupSummary(checkupSchedule[0])).toBe('В 1 месяц: Педиатр, Невролог, Офтальмолог + 6 исслед.')
    expect(checkupSummary(checkupSchedule[1])).toBe('В 2 месяца: Педиатр.')
    expect(nprSummary(nprForAge(0))).toBe('Ориентир для эпикризного срока: 1 месяц.')
    expect(nprSummary(nprForAge(36))).toBe(`Ориентир для эпикризного срока: ${nprForAge(36).ageLabel}.`)
    expect(safetyTitle(safetyForAge(0))).toBe('Безопасность · новорождённый')
    // Without a dash the whole label is used. With only a space after the dash the trimmed piece
    // is empty, and the label comes back untouched, trailing space included.
    expect(safetyTitle({ ...safetyForAge(0), label: '0–3 мес' })).toBe('Безопасность · 0–3 мес')
    expect(safetyTitle({ ...safetyForAge(0), label: '0–3 мес — ' })).toBe('Безопасность · 0–3 мес — ')
    expect(rhymeSummary(rhymesForAge(0))).toBe('Подходящие возрасту (0–3 мес).')
  })
})
