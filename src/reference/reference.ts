// Reference content the reminders, the age lookups and the guide read: the vaccination calendar,
// the check-up texts, the WHO growth tables, and small age lookups over the guide's tables.

import { complementaryFoods, type ComplementaryFood } from './complementaryFoods'
import { nprMilestones, type NprRow } from './nprMilestones'
import {
  headReferenceRows,
  lengthReferenceRows,
  weightReferenceRows,
  type GrowthReferenceTable,
} from './growthReferenceData'

export interface VaccinationRow {
  /**
   * No lookup reads this text, so rewording it leaves the stored marks and the results as they
   * are.
   */
  ageLabel: string
  /** Part of the stored marks: "v" + this number is the key of a row's mark. Never change it. */
  ageMonths: number
  vaccines: readonly string[]
}

/**
 * Rows stay in ascending age, because `nextVaccination` takes the first one that fits. Ages are
 * unique, since two rows of one age would share a mark key. They may be fractions: 0.2 is the row
 * for days 3–7.
 */
export const vaccinationSchedule: readonly VaccinationRow[] = Object.freeze([
  { ageMonths: 0, ageLabel: 'Первые 24 часа', vaccines: ['Гепатит B — 1-я вакцинация'] },
  {
    ageMonths: 0.2,
    ageLabel: '3–7 день',
    vaccines: ['БЦЖ — туберкулёз (БЦЖ-М; в регионах с высокой заболеваемостью — БЦЖ)'],
  },
  { ageMonths: 1, ageLabel: '1 месяц', vaccines: ['Гепатит B — 2-я вакцинация'] },
  {
    ageMonths: 2,
    ageLabel: '2 месяца',
    vaccines: ['Гепатит B — 3-я (детям из групп риска)', 'Пневмококк — 1-я вакцинация'],
  },
  {
    ageMonths: 3,
    ageLabel: '3 месяца',
    vaccines: [
      'АКДС — дифтерия, коклюш, столбняк (1-я)',
      'Полиомиелит — 1-я (ИПВ)',
      'Гемофильная инфекция типа b — 1-я',
    ],
  },
  {
    ageMonths: 4.5,
    ageLabel: '4,5 месяца',
    vaccines: ['АКДС — 2-я', 'Гемофильная инфекция типа b — 2-я', 'Полиомиелит — 2-я (ИПВ)', 'Пневмококк — 2-я'],
  },
  {
    ageMonths: 6,
    ageLabel: '6 месяцев',
    vaccines: ['АКДС — 3-я', 'Гепатит B — 3-я', 'Полиомиелит — 3-я (ИПВ)', 'Гемофильная инфекция типа b — 3-я'],
  },
  {
    ageMonths: 12,
    ageLabel: '12 месяцев',
    vaccines: ['КПК — корь, краснуха, паротит', 'Гепатит B — 4-я (детям из групп риска)'],
  },
  { ageMonths: 15, ageLabel: '15 месяцев', vaccines: ['Пневмококк — ревакцинация'] },
  {
    ageMonths: 18,
    ageLabel: '18 месяцев',
    vaccines: [
      'АКДС — 1-я ревакцинация',
      'Полиомиелит — 1-я ревакцинация (ИПВ)',
      'Гемофильная инфекция типа b — ревакцинация',
    ],
  },
  { ageMonths: 20, ageLabel: '20 месяцев', vaccines: ['Полиомиелит — 2-я ревакцинация (живая, ОПВ)'] },
])

export const vaccinationSource =
  'Нацкалендарь РФ — приказ Минздрава России №1122н (ред. от 12.12.2023, действует с 01.09.2024).'

/**
 * Tied to the schedule above: it explains the risk-group doses in the rows of 2 and 12 months and
 * the pause after 20 months, where `nextVaccination` gives null. A change to those rows means
 * changing this text too.
 */
export const vaccinationNote =
  'Точные сроки и медицинские отводы определяет педиатр. ' +
  'Гепатит B обычно прививают по схеме 0–1–6 месяцев, а детям из групп риска — по схеме 0–1–2–12, поэтому в календаре есть дозы для групп риска в 2 и 12 месяцев. ' +
  'Против полиомиелита на первом году и при первой ревакцинации в 18 месяцев используют инактивированную вакцину (ИПВ). ' +
  'После 20 месяцев плановых прививок календаря нет до 6 лет, когда повторяют прививку от кори, краснухи и паротита. ' +
  'С 6 месяцев каждую осень рекомендуется прививка от гриппа.'

export const checkupSource = 'Профосмотры — приказ Минздрава России №211н (действует с 01.09.2025).'

/**
 * The months without examinations are the rows `monthly` builds in `checkupSchedule`.
 */
export const checkupNote =
  'В роддоме новорождённому проводят неонатальный скрининг и проверку слуха (аудиологический скрининг). ' +
  'На первом году малыша ежемесячно осматривает педиатр; в месяцы без обследований это плановый визит без обязательных анализов. ' +
  'Список — обязательный минимум: по показаниям педиатр назначит дополнительные осмотры и обследования.'

export const milestonesNote =
  'Вехи — это навыки, которые есть у большинства детей (примерно у 75 %) к этому возрасту. ' +
  'Каждый ребёнок развивается в своём темпе, и небольшие отклонения — норма. ' +
  'Список составлен по рекомендациям CDC/AAP 2022 года и не заменяет осмотр врача; ' +
  'если что-то беспокоит, обсудите это с педиатром.'

/**
 * The freeze here covers the wrapper; the list and its rows are frozen where they are defined. All
 * readers share this one object.
 */
export const weightReference: GrowthReferenceTable = Object.freeze({ measure: 'вес', unit: 'кг', rows: weightReferenceRows })

// Lying length up to 18 months, standing height from 24 months, as the standard publishes them.
export const lengthReference: GrowthReferenceTable = Object.freeze({ measure: 'рост', unit: 'см', rows: lengthReferenceRows })

export const headReference: GrowthReferenceTable = Object.freeze({
  measure: 'окружность головы',
  unit: 'см',
  rows: headReferenceRows,
})

/** Index of the row whose age is nearest; of equally near rows the first; 0 for an empty list. */
export function nearestAgeRowIndex(rows: readonly { ageMonths: number }[], ageMonths: number): number {
  // Stays 0 when there are no rows, so a caller with a possibly empty list checks its length
  // before using the result as an index.
  let best = 0
  // Any finite distance is below Infinity, so the first row is taken at once. A NaN age gives NaN
  // distances, which never compare as smaller, and the result stays 0.
  let bestDistance = Infinity
  rows.forEach((r, i) => {
    const d = Math.abs(r.ageMonths - ageMonths)
    // Strictly smaller, so a later row at the same distance does not replace an earlier one. For
    // rows 12 and 15 and age 14 the distances are 2 and 1, and 15 takes over.
    if (d < bestDistance) {
      best = i
      bestDistance = d
    }
  })
  return best
}

/**
 * Goes by age alone and does not look at which vaccinations are marked. The row of the current age
 * still counts as next; past 20 months there is none.
 */
export function nextVaccination(ageMonths: number): VaccinationRow | null {
  return vaccinationSchedule.find((r) => r.ageMonths >= ageMonths) ?? null
}

/**
 * Keeps overwriting the result with each row already reached, so the last such row wins. This
 * needs `nprMilestones` in ascending age. Age 20 ends on the row of 18, because the following row
 * is not reached yet.
 */
export function nprForAge(ageMonths: number): NprRow {
  // An age below the first row matches nothing in the loop and keeps this row, so a newborn gets
  // the row of 1 month.
  let found = nprMilestones[0]
  for (const r of nprMilestones) if (r.ageMonths <= ageMonths) found = r
  return found
}

export function complementaryFoodsForAge(ageMonths: number): ComplementaryFood[] {
  // The result is cumulative: foods from earlier ages stay in it, in table order, and it is empty
  // before the first age. The margin admits an age a hair below a row's: 5.49995 becomes 5.50005
  // and reaches the row of 5.5, which a plain comparison would miss.
  return complementaryFoods.filter((r) => r.ageMonths <= ageMonths + 0.0001)
}
