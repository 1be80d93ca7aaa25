/*
 * Checks which story slides a child gets, in which order and with what text, for a given
 * birthdate, moment and sex. The moment is always passed in through at, so the ages stay fixed.
 * Longer texts are compared with the reference tables or by a fragment, short ones word for word.
 */
import { describe, expect, it } from 'vitest'
import { OVER_THREE_NOTE, buildStorySlides, storyBackground } from './storySlides'
import { ageMilestones } from '../reference/ageMilestones'
import { agePlayGuides } from '../reference/agePlayGuides'

// Noon in Moscow, so that day counts are whole.
const at = (day: string) => new Date(`${day}T12:00:00+03:00`)

describe('development stories', () => {
  // The second date has the right form but doesn't exist in the calendar, so it must count as
  // unreadable.
  it.each([
    ['', ''],
    ['2026-02-30', ''],
  ])('have no slides without a readable birthdate (%j)', (birthdate, sex) => {
    expect(buildStorySlides(birthdate, at('2026-03-11'), sex)).toEqual([])
  })

  it('a newborn of three days without a sex: five slides, the vaccination of days 3 to 7', () => {
    const slides = buildStorySlides('2026-03-08', at('2026-03-11'), '')
    expect(slides.map((s) => s.title)).toEqual(['Интересный факт', 'Первые недели', 'Прививка', 'Подсказка', 'Идея игры'])
    expect(slides[0].body).toBe(agePlayGuides[0].funFact)
    expect(slides[2].body).toMatch(/^3–7 день: БЦЖ.*\. Точные сроки — у педиатра\.$/)
    expect(slides.every((s) => s.note === undefined)).toBe(true)
  })

  // The last two births are one day apart: on the day a child turns 20 months that row is still
  // offered, a day later no slide remains.
  it.each([
    ['2026-03-04', '1 месяц: '],
    ['2024-07-10', null],
    ['2024-07-11', '20 месяцев: '],
  ])('born %s: the next vaccination slide starts %j', (birthdate, start) => {
    const v = buildStorySlides(birthdate, at('2026-03-11'), '').find((s) => s.title === 'Прививка')
    // With a null start the slice keeps the whole body, so that case passes only when the slide is
    // absent.
    expect(v?.body.slice(0, start?.length) ?? null).toBe(start)
  })

  it('a girl of four months sees the weight median and corridor, and the first skills of the set', () => {
    const slides = buildStorySlides('2025-11-11', at('2026-03-11'), 'girls')
    const growth = slides.find((s) => s.kicker === 'Рост')!
    expect(growth.body).toBe('В этом возрасте медиана веса ~6.4 кг (норма 5.1–8.1). Перцентиль — не оценка, важна динамика.')
    // The skills slide takes the first movement and the first language entry, so reordering the
    // set changes it.
    const set = ageMilestones.find((s) => s.ageMonths === 4)!
    expect(slides[1]).toMatchObject({ title: 'Что осваивает малыш', body: `${set.movement[0]}. ${set.language[0]}.` })
  })

  it('a child of 40 months: the tables of 36 months, each slide with the note, no vaccination', () => {
    const slides = buildStorySlides('2022-11-01', at('2026-03-11'), 'boys')
    expect(slides.map((s) => s.title)).toEqual(['Интересный факт', 'Что осваивает малыш', 'Ориентир ВОЗ', 'Подсказка', 'Идея игры'])
    expect(slides.every((s) => s.note === OVER_THREE_NOTE)).toBe(true)
    expect(slides[2].body).toContain('~14.3 кг (норма 11.4–18)')
  })

  it('six positions take the six backgrounds in order, then start again', () => {
    // Position 6 is the first one past the end and must give the first background again.
    expect([0, 1, 2, 3, 4, 5, 6].map(storyBackground)).toEqual([
      'linear-gradient(160deg, #2A9D8F, #1f7a6e)',
      'linear-gradient(160deg, #5C6BC0, #3f4aa0)',
      'linear-gradient(160deg, #E8924A, #c96f2c)',
      'linear-gradient(160deg, #9B5DE5, #6f3fbf)',
      'linear-gradient(160deg, #3FA7DD, #2479b0)',
      'linear-gradient(160deg, #E84F8A, #b53369)',
      'linear-gradient(160deg, #2A9D8F, #1f7a6e)',
    ])
  })
})
