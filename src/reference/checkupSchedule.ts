// Preventive check-ups of the first three years: the doctors and the examinations of each visit.

export interface CheckupRow {
  ageLabel: string
  /**
   * Age lookups measure their distance to this number; `ageLabel` is text and takes no part in
   * them.
   */
  ageMonths: number
  /**
   * The paediatrician stands first in every row, and the plan test checks it.
   */
  specialists: readonly string[]
  screenings: readonly string[]
}

/**
 * A visit to the paediatrician alone, without examinations. A month that gains another doctor or
 * an examination has to be written out as a full row.
 */
const monthly = (ageMonths: number, ageLabel: string): CheckupRow => ({ ageMonths, ageLabel, specialists: ['Педиатр'], screenings: [] })

/**
 * Ages ascend, and the order matters: `nearestAgeRowIndex` returns a position in this list and
 * keeps the first of two equally near rows. Age 21 is 3 months from both 18 and 24, so it gives
 * the 18-month visit. The freeze covers the list itself, not the row objects in it.
 */
export const checkupSchedule: readonly CheckupRow[] = Object.freeze([
  {
    ageMonths: 1,
    ageLabel: '1 месяц',
    specialists: ['Педиатр', 'Невролог', 'Офтальмолог'],
    screenings: [
      'УЗИ органов брюшной полости',
      'УЗИ почек',
      'УЗИ тазобедренных суставов',
      'Эхокардиография',
      'Нейросонография',
      'Аудиологический скрининг (если не проведён)',
    ],
  },
  monthly(2, '2 месяца'),
  {
    ageMonths: 3,
    ageLabel: '3 месяца',
    specialists: ['Педиатр', 'Невролог', 'Травматолог-ортопед'],
    screenings: ['Общий анализ крови', 'Общий анализ мочи'],
  },
  monthly(4, '4 месяца'),
  monthly(5, '5 месяцев'),
  monthly(6, '6 месяцев'),
  monthly(7, '7 месяцев'),
  monthly(8, '8 месяцев'),
  monthly(9, '9 месяцев'),
  monthly(10, '10 месяцев'),
  monthly(11, '11 месяцев'),
  {
    ageMonths: 12,
    ageLabel: '12 месяцев',
    specialists: ['Педиатр', 'Невролог', 'Детский хирург', 'Оториноларинголог', 'Травматолог-ортопед', 'Детский психиатр'],
    screenings: ['Общий анализ крови', 'Общий анализ мочи', 'Глюкоза крови', 'Электрокардиография', 'Скрининг слуха по показаниям'],
  },
  monthly(15, '15 месяцев'),
  {
    ageMonths: 18,
    ageLabel: '18 месяцев',
    specialists: ['Педиатр', 'Детский стоматолог'],
    screenings: ['Скрининг нервно-психического развития'],
  },
  {
    ageMonths: 24,
    ageLabel: '2 года',
    specialists: ['Педиатр', 'Детский стоматолог', 'Детский психиатр'],
    screenings: ['Скрининг нервно-психического развития'],
  },
  {
    ageMonths: 36,
    ageLabel: '3 года',
    specialists: ['Педиатр', 'Невролог', 'Детский хирург', 'Детский стоматолог', 'Офтальмолог', 'Оториноларинголог'],
    screenings: ['Общий анализ крови', 'Общий анализ мочи'],
  },
])
