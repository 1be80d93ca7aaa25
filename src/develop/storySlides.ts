// The development stories: short slides about the child's age, built from the guide's tables.
import { growthReferenceForAge, milestonesForAge, playForAge, regimeForAge } from '@/core/age'
import { vaccinationSchedule } from '../reference/reference'
import { ageInMonths, birthInstantMs, guideAge, monthsSinceBirth, plainNumber, toMs } from './guideAge'

export interface StorySlide {
  kicker: string
  emoji: string
  title: string
  body: string
  note?: string
}

/**
 * Added to a slide only above 36 whole months; at exactly 36 the slides carry no note.
 */
export const OVER_THREE_NOTE = 'Подробные ориентиры — до 3 лет; показываю данные для 36 мес.'

export const storyBackgrounds: readonly (readonly [string, string])[] = [
  ['#2A9D8F', '#1f7a6e'],
  ['#5C6BC0', '#3f4aa0'],
  ['#E8924A', '#c96f2c'],
  ['#9B5DE5', '#6f3fbf'],
  ['#3FA7DD', '#2479b0'],
  ['#E84F8A', '#b53369'],
]

/**
 * The double remainder keeps negative positions in range: -1 gives (-1 + 6) % 6 = 5, the last
 * pair, and 6 wraps to 0. The 6 is the number of pairs above and has to change with the list, and
 * `position` must be a whole number.
 */
export function storyBackground(position: number): string {
  const [from, to] = storyBackgrounds[((position % 6) + 6) % 6]
  return `linear-gradient(160deg, ${from}, ${to})`
}

/**
 * Slides come in a fixed order, and those without data are left out, so callers can't rely on a
 * slide's index. A birthdate that gives a negative age yields no slides at all.
 */
export function buildStorySlides(birthdate: string, now: number | Date, sex: string): StorySlide[] {
  const months = ageInMonths(birthdate, now)
  if (months < 0) return []
  const age = guideAge(months)
  const note = months > 36 ? OVER_THREE_NOTE : undefined
  const withNote = (s: StorySlide): StorySlide => (note ? { ...s, note } : s)
  const birth = birthInstantMs(birthdate)
  // -1 marks a birth moment that could not be read and turns the vaccination slide off; a real age
  // is held at 0 or more, so the two can't be confused.
  const fractional = birth === null ? -1 : Math.max(0, monthsSinceBirth(birth, toMs(now)))
  const play = playForAge(age)
  const slides: StorySlide[] = []

  slides.push(withNote({ kicker: 'А вы знали?', emoji: '✨', title: 'Интересный факт', body: play.funFact }))

  const set = milestonesForAge(age).current
  if (set) {
    // One entry from each area, with missing ones dropped before two are kept. The social one
    // therefore shows only when movement or language has none.
    const firsts = [set.movement[0], set.language[0], set.socialEmotional[0]].filter((t): t is string => !!t)
    slides.push(withNote({ kicker: 'Прямо сейчас', emoji: '🎯', title: 'Что осваивает малыш', body: `${firsts.slice(0, 2).join('. ')}.` }))
  } else {
    slides.push({
      kicker: 'Прямо сейчас',
      emoji: '🎯',
      title: 'Первые недели',
      body: 'Малыш привыкает к миру: учится фокусировать взгляд, реагирует на голос и тепло ваших рук.',
    })
  }

  // An unset sex has no reference table to read, so the weight slide is skipped.
  const weight = sex === 'boys' || sex === 'girls' ? growthReferenceForAge(sex, age)?.weight : undefined
  if (weight) {
    slides.push(
      withNote({
        kicker: 'Рост',
        emoji: '📏',
        title: 'Ориентир ВОЗ',
        body: `В этом возрасте медиана веса ~${plainNumber(weight.p50)} кг (норма ${plainNumber(weight.p3)}–${plainNumber(weight.p97)}). Перцентиль — не оценка, важна динамика.`,
      }),
    )
  }

  // Uses the fractional age, not whole months: at 2.5 months a row for 2 is past and a row for 3
  // matches. A row exactly at the child's age is skipped too. `find` takes the first match in
  // table order.
  const next = fractional < 0 ? undefined : vaccinationSchedule.find((r) => r.ageMonths > fractional)
  if (next) {
    slides.push({
      kicker: 'Скоро по плану',
      emoji: '💉',
      title: 'Прививка',
      body: `${next.ageLabel}: ${next.vaccines.join(', ')}. Точные сроки — у педиатра.`,
    })
  }

  slides.push(withNote({ kicker: 'Совет дня', emoji: '💡', title: 'Подсказка', body: regimeForAge(age).supportTip }))

  const idea = play.playIdeas[0]
  if (idea) slides.push(withNote({ kicker: 'Поиграем', emoji: '🧸', title: 'Идея игры', body: idea }))
  return slides
}
