// Age in whole months and the lookups that turn an age into the guide's content for it.

export { ageInMonths, birthInstantMs } from './ageMonths'
import { ageMilestones, type MilestoneSet } from '../reference/ageMilestones'
import { ageRegimes, type RegimeBand } from '../reference/ageRegimes'
import { agePlayGuides, type PlayBand } from '../reference/agePlayGuides'
import { interpolateGrowthReference } from '../reference/interpolateGrowthReference'
import type { GrowthPercentiles, GrowthSex } from '../reference/growthReferenceData'
import { headReference, lengthReference, weightReference } from '../reference/reference'
import { bandFor } from '../reference/bands'

/**
 * `ageRange` is data as well as display text: teethForAge parses its two numbers, so a rewording
 * must keep them as the first two runs of digits.
 */
export interface TeethRow {
  teeth: string
  ageRange: string
}

/**
 * Row order is the order in which teethForAge returns its matches. The freeze covers the array
 * only, not the row objects in it.
 */
export const teethEruption: readonly TeethRow[] = Object.freeze([
  { teeth: 'Нижние центральные резцы (первые)', ageRange: '6–10 месяцев' },
  { teeth: 'Верхние центральные резцы', ageRange: '8–12 месяцев' },
  { teeth: 'Верхние боковые резцы', ageRange: '9–13 месяцев' },
  { teeth: 'Нижние боковые резцы', ageRange: '10–16 месяцев' },
  { teeth: 'Первые моляры', ageRange: '13–19 месяцев' },
  { teeth: 'Клыки', ageRange: '16–22 месяца' },
  { teeth: 'Вторые моляры (нижние)', ageRange: '20–31 месяц' },
  { teeth: 'Вторые моляры (верхние) — последние молочные', ageRange: '25–33 месяца' },
])

export const teethingAdvice =
  'Первый зуб обычно появляется в 6–10 месяцев, а слюнотечение, желание всё грызть и беспокойство ' +
  'могут начаться за несколько недель до этого. Дёснам помогает прохладный (не замороженный) ' +
  'прорезыватель, чистый палец или массаж дёсен. Не используйте гели с бензокаином и лидокаином, ' +
  'бусы и браслеты для прорезывания: они опасны удушьем и отравлением. Высокая температура, понос, ' +
  'сыпь и долгий отказ от еды не вызываются прорезыванием — в таких случаях обратитесь к врачу.'

export const guideSources = Object.freeze({
  growth: 'Стандарты роста ВОЗ (WHO Child Growth Standards): вес/рост/окружность головы по возрасту',
  milestones: 'CDC / AAP — Developmental Milestones (обновление 2022)',
  regime: 'ВОЗ (кормление детей), National Sleep Foundation, AASM (сон)',
  play: 'CDC «Tips & Activities», Zero to Three, AAP HealthyChildren',
  teething: 'AAP HealthyChildren, Американская стоматологическая ассоциация (ADA)',
})


export interface GrowthReferenceAtAge {
  weight: GrowthPercentiles
  length: GrowthPercentiles
  head: GrowthPercentiles
}

/**
 * Gives the three percentile sets for one sex and age, with values between table points
 * interpolated: for boys at 0.5 months the median weight lies midway between 3.3 and 4.5, at 3.9.
 */
export function growthReferenceForAge(sex: GrowthSex, months: number): GrowthReferenceAtAge | null {
  const weight = interpolateGrowthReference(weightReference, sex, months)
  const length = interpolateGrowthReference(lengthReference, sex, months)
  const head = interpolateGrowthReference(headReference, sex, months)
  // All or nothing: if one measure has no value at this age, the caller gets null instead of a
  // partly filled result.
  if (!weight || !length || !head) return null
  return { weight, length, head }
}

/**
 * Relies on ageMilestones being in ascending order of age. `current` is overwritten by each set
 * already reached, so the last one stays, while `next` keeps the first set still ahead.
 */
export function milestonesForAge(months: number): { current: MilestoneSet | null; next: MilestoneSet | null } {
  let current: MilestoneSet | null = null
  let next: MilestoneSet | null = null
  for (const set of ageMilestones) {
    // At 3 months the set for 2 becomes current and the set for 4 becomes next; later sets change
    // neither. An age equal to a set's own month counts as reached.
    if (set.ageMonths <= months) current = set
    else if (next === null) next = set
  }
  return { current, next }
}

export function regimeForAge(months: number): RegimeBand {
  // Shares bandFor with playForAge, so ages at or outside the edges of the bands are resolved by
  // the same rule for both guides.
  return bandFor(ageRegimes, months)
}

export function playForAge(months: number): PlayBand {
  return bandFor(agePlayGuides, months)
}

/** The first two runs of digits of a text such as "16–22 месяца"; (0, 0) without such a pair. */
export function parseMonthRange(text: string): [number, number] {
  // The separator may be any run of non-digits, so the en dash of "6–10 месяцев" works and gives 6
  // and 10. A text with a single number, such as "около 7 месяцев", does not match.
  const m = /(\d+)\D+(\d+)/.exec(text)
  return m ? [Number(m[1]), Number(m[2])] : [0, 0]
}

/**
 * Sorts the rows into those erupting at this age and those starting within two months. Rows
 * already past or further ahead appear in neither list.
 */
export function teethForAge(months: number): { now: TeethRow[]; soon: TeethRow[] } {
  const now: TeethRow[] = []
  const soon: TeethRow[] = []
  for (const row of teethEruption) {
    const [a, b] = parseMonthRange(row.ageRange)
    // Both ends are included, so neighbouring ranges overlap and several rows can be current at
    // once: at 12 months 8–12, 9–13 and 10–16 all are. The 13–19 row then falls to the next
    // branch, since 13 - 12 is within 2.
    if (a <= months && months <= b) now.push(row)
    else if (months < a && a - months <= 2) soon.push(row)
  }
  return { now, soon }
}
