/*
 * Checks the growth module from the single value up to the form. A measurement is placed between
 * the reference values for sex and age, described in words, drawn on a chart and written as text
 * lines. The form tests cover the way in: what is refused, with which message, and how typed grams
 * become stored kilograms. Expected numbers come from the boys' reference table, so a change there
 * shows up here.
 */
import { describe, expect, it } from 'vitest'
import {
  OUTSIDE_CORRIDOR,
  buildGrowthChart,
  describePercentile,
  GROWTH_FORM_MESSAGES,
  entryFromForm,
  estimatePercentile,
  growthFormProblem,
  measurementSummary,
  newestLine,
  referenceLine,
} from './growth'
import { interpolateGrowthReference } from '../reference/interpolateGrowthReference'
import { weightReference } from '../reference/reference'

/**
 * The boys' weights at birth in kilograms, equal to the reference row for 0 months that is checked
 * further down.
 */
const newborn = { p3: 2.5, p50: 3.3, p97: 4.3 }

describe('percentile of a value', () => {
  // Below P3 the estimate shrinks in proportion: 2.0 / 2.5 × 3 = 2.4. Above P97 it rises by 3 for
  // each distance between P50 and P97: 4.5 gives 97 + 0.6, and 6.0 is held at 99.5. The verdict
  // goes by the value and not the rounded number, so 4.33 shows 97 and is still outside the
  // corridor.
  it.each([
    [3.3, 50, 50, 'в пределах нормы'],
    [2.5, 3, 3, 'ниже среднего (обычно вариант нормы)'],
    [2.0, 2.4, 2, OUTSIDE_CORRIDOR],
    [2.45, 2.94, 3, OUTSIDE_CORRIDOR],
    [4.3, 97, 97, 'выше среднего (обычно вариант нормы)'],
    [4.33, 97.09, 97, OUTSIDE_CORRIDOR],
    [4.5, 97.6, 98, OUTSIDE_CORRIDOR],
    [6.0, 99.5, 100, OUTSIDE_CORRIDOR],
    [0.01, 0.5, 1, OUTSIDE_CORRIDOR],
  ])('%s kg against a boy at birth: %s, shown as %s, "%s"', (v, estimate, n, qual) => {
    expect(estimatePercentile(v, newborn)).toBeCloseTo(estimate, 9)
    expect(describePercentile(v, newborn)).toEqual({ n, qual })
  })

  it.each([
    [2.6, 'ниже среднего (обычно вариант нормы)'],
    [3.0, 'в пределах нормы'],
    [4.2, 'выше среднего (обычно вариант нормы)'],
  ])('%s kg: %s', (v, qual) => {
    expect(describePercentile(v, newborn).qual).toBe(qual)
  })

  // With P3 at zero, a share of P3 cannot be computed, so the lowest estimate of 0.5 is expected.
  it('falls back to the floor when P3 is not positive', () => {
    expect(estimatePercentile(0, { p3: 0, p50: 1, p97: 2 })).toBe(0.5)
  })
})

describe('interpolated reference', () => {
  // Both ends of 0 to 36 months are included and nothing is extended beyond them: 36.01 already
  // gives null.
  it.each([
    [0, [2.5, 3.3, 4.3]],
    [4.5, [5.8, 7.2, 8.9]],
    [36, [11.4, 14.3, 18]],
    [36.01, null],
    [-0.1, null],
  ])('boys’ weight at %s months: %j', (age, values) => {
    const p = interpolateGrowthReference(weightReference, 'boys', age)
    expect(p ? [p.p3, p.p50, p.p97] : null).toEqual(values)
  })
})

describe('the chart', () => {
  it('spans the boys’ weight corridor with its headroom and labels', () => {
    const c = buildGrowthChart('weight', 'boys', '2025-01-01', [])
    // The corridor runs from 2.5 to 18 kg, and 6 percent of that span, 0.93, is added at each end.
    // The four labels divide the result into three equal steps of about 5.79.
    expect(c.low).toBeCloseTo(1.57, 9)
    expect(c.high).toBeCloseTo(18.93, 9)
    expect(c.valueLabels.map((l) => l.text)).toEqual(['1.6', '7.4', '13.1', '18.9'])
    // Ages 0 to 36 are spread over x from 30 to 330, so six months take 50 units.
    expect(c.ageLabels.map((l) => [l.x, l.text])).toEqual([[30, '0'], [80, '6'], [130, '12'], [180, '18'], [230, '24'], [280, '30'], [330, '36']])
    expect(c.band.startsWith('M30.0,')).toBe(true)
    expect(c.band.endsWith(' Z')).toBe(true)
    expect([c.points, c.curve]).toEqual([[], ''])
  })

  it('widens the range for any value, draws only points from the birth on, and clamps ages past 36 months', () => {
    // The first entry lies before the birth: it is not drawn, yet its 25 kg still sets the top of
    // the range. The last is 40 months old and is placed at the 36-month edge.
    const list = [
      { date: '2024-12-20', weight: 25 },
      { date: '2025-01-01', weight: 3.4 },
      { date: '2028-05-01', weight: 16 },
    ]
    const c = buildGrowthChart('weight', 'boys', '2025-01-01', list)
    expect(c.high).toBeCloseTo(25 + (25 - 2.5) * 0.06, 9)
    expect(c.points.map((p) => [p.x, p.date])).toEqual([[30, '2025-01-01'], [330, '2028-05-01']])
    expect(c.curve).toMatch(/^M30\.0,[\d.]+ L330\.0,[\d.]+$/)
    // A single point has nothing to be joined to, so the curve stays empty.
    expect(buildGrowthChart('weight', 'boys', '2025-01-01', list.slice(1, 2)).curve).toBe('')
  })
})

describe('texts', () => {
  it('reference line for a boy at birth, on the weight and length tabs', () => {
    // The weight tab turns kilograms into grams, 3.3 into 3300, while length is shown in
    // centimetres as stored.
    expect(referenceLine('weight', 'boys', 0)).toEqual({ before: 'Ориентир ВОЗ в 0 мес: медиана ', median: '3300 г', after: ', коридор 2500–4300.' })
    expect(referenceLine('length', 'boys', 0)).toEqual({ before: 'Ориентир ВОЗ в 0 мес: медиана ', median: '49.9 см', after: ', коридор 46.3–53.4.' })
    // No line without a sex, past 36 months or before the birth.
    expect([referenceLine('weight', '', 0), referenceLine('weight', 'boys', 37), referenceLine('weight', 'boys', -1)]).toEqual([null, null, null])
  })

  it('newest value: the last entry with the metric, its percentile and verdict; none past 36 months', () => {
    // The later entry has no weight, so the weight line must go back to the first one and its
    // date.
    const list = [
      { date: '2025-01-01', weight: 3.3, head: 35 },
      { date: '2025-01-02', length: 50 },
    ]
    expect(newestLine('weight', 'boys', '2025-01-01', list)).toEqual({
      before: 'Последнее (01.01.2025): 3300 г ≈ ',
      percentile: '50-й перцентиль',
      after: ' — в пределах нормы',
    })
    // This birthdate makes the child 48 months old at the measurement, and the last case below
    // puts the measurement a day before the birth.
    expect(newestLine('weight', 'boys', '2021-01-01', list)).toBeNull()
    expect(newestLine('weight', '', '2025-01-01', list)).toBeNull()
    expect(newestLine('weight', 'boys', '2025-01-02', list)).toBeNull()
  })

  it.each([
    [{ date: '2025-01-01', weight: 3.8 }, '3800 г'],
    [{ date: '2025-01-01', weight: 3.8, length: 52.25, head: 35 }, '3800 г · 52.25 см · гол. 35 см'],
    [{ date: '2025-01-01', head: 35.5 }, 'гол. 35.5 см'],
  ])('list row %j reads %s', (m, text) => {
    expect(measurementSummary(m)).toBe(text)
  })

  // An empty field and a zero both mean that nothing was measured. When that is true of all three
  // the result is null and not an entry with a bare date.
  it.each([
    [{ weight: '3800', length: '', head: '' }, { weight: 3.8 }],
    [{ weight: 0, length: 52.5, head: '' }, { length: 52.5 }],
    [{ weight: '', length: 0, head: 0 }, null],
  ])('the form %j gives %j', (fields, entry) => {
    // The && passes null through, so the row that expects no entry is compared with null itself.
    expect(entryFromForm({ date: '2025-02-01', ...fields })).toEqual(entry && { date: '2025-02-01', ...entry })
  })
})

describe('what the add form refuses', () => {
  const BIRTH = '2025-06-05'
  const TODAY = '2026-03-11'
  // Starts from an empty form dated today, so each row names just the fields that matter to it.
  const form = (over: Partial<{ date: string; weight: string; length: string; head: string }>) => ({ date: TODAY, weight: '', length: '', head: '', ...over })
  // The limits themselves are accepted, as are the birth day and today. Zero counts as no value,
  // but a negative number counts as one and is refused. Each problem names its field, or null when
  // it concerns the whole form.
  it.each([
    ['grams and millimetres', { weight: '7455', length: '66.3', head: '41.3' }, null],
    ['the bounds themselves', { weight: '300', length: '130', head: '20' }, null],
    ['the birth day', { date: BIRTH, weight: '3400' }, null],
    ['0 as no value', { weight: '0', head: '35' }, null],
    ['56,000 g', { weight: '56000' }, { field: 'weight', text: 'Вес — от 300 до 30 000 г' }],
    ['299 g', { weight: '299' }, { field: 'weight', text: 'Вес — от 300 до 30 000 г' }],
    ['a negative weight', { weight: '-3800' }, { field: 'weight', text: 'Вес — от 300 до 30 000 г' }],
    ['131 cm', { weight: '7455', length: '131' }, { field: 'length', text: 'Рост — от 30 до 130 см' }],
    ['a head of 19.9 cm', { head: '19.9' }, { field: 'head', text: 'Окружность головы — от 20 до 60 см' }],
    ['a head of 61 cm', { head: '61' }, { field: 'head', text: 'Окружность головы — от 20 до 60 см' }],
    ['tomorrow', { date: '2026-03-12', weight: '7455' }, { field: 'date', text: GROWTH_FORM_MESSAGES.future }],
    ['the day before birth', { date: '2025-06-04', weight: '3400' }, { field: 'date', text: 'Дата раньше дня рождения (05.06.2025) — проверьте дату' }],
    ['no date', { date: '', weight: '3400' }, { field: 'date', text: GROWTH_FORM_MESSAGES.noDate }],
    ['nothing entered', {}, { field: null, text: GROWTH_FORM_MESSAGES.empty }],
    ['only zeros', { weight: '0', length: '0' }, { field: null, text: GROWTH_FORM_MESSAGES.empty }],
  ] as const)('%s', (_, over, problem) => {
    expect(growthFormProblem(form(over), BIRTH, TODAY)).toEqual(problem)
  })

  it('stores what was typed: 7455 g as 7.455 kg, millimetres unchanged', () => {
    // 7455 / 1000 = 7.455: the weight keeps its single grams and is not rounded to a tenth of a
    // kilogram.
    expect(entryFromForm(form({ weight: '7455', length: '66.3', head: '41.3' }))).toEqual({ date: TODAY, weight: 7.455, length: 66.3, head: 41.3 })
  })
})
