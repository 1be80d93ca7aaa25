// Small report inputs for tests: records need only the fields a case is about.
import type { DayNoteRecord, EventRecord, FoodRecord, MedDoseRecord, SleepSessionRecord } from '@/core/records'
import type { ReportInput } from '@/settings/reportFigures'
import { lastNDays } from '@/services/dayCalc'
import { localMidnight } from '@/core/dates'

/** The instant of a local day and clock time in the test's zone. */
export function at(day: string, hhmm: string): string {
  // Hours are set on the local clock, so the result follows the zone of the process: 18:00 on
  // 2025-03-09 at UTC+3 becomes 15:00 UTC.
  const d = localMidnight(day)
  const [h, m] = hhmm.split(':').map(Number)
  d.setHours(h, m, 0, 0)
  return d.toISOString()
}

/**
 * The default period label in reportInput spells out the week ending on this day as fixed text, so
 * the two must change together.
 */
export const TODAY = '2025-03-09'
export const DAYS7 = lastNDays(7, TODAY)
export const DAYS30 = lastNDays(30, TODAY)
/** 18:00 on the last day. */
export const NOW = Date.parse(at(TODAY, '18:00'))

/**
 * Spread into each record before the case's own fields, so a case can override any of these.
 */
const stamps = { createdAtUtc: '2025-01-01T00:00:00.000Z', updatedAtUtc: '2025-01-01T00:00:00.000Z', deleted: false, childId: 'c1', author: '' }
/**
 * The counter runs on across calls and is never reset, so a generated id depends on what was built
 * before. A record with its own id still uses up a number: from a fresh start, three events where
 * the second is 'x' get r1, x and r3.
 */
let n = 0
const id = () => `r${++n}`

/**
 * A dose without a medId belongs to 'm1', so a case that lists medications should give one of them
 * that id or set medId itself.
 */
export interface ReportParts {
  childName?: string
  periodLabel?: string
  days?: readonly string[]
  events?: Partial<EventRecord>[]
  sleep?: Partial<SleepSessionRecord>[]
  medications?: { id: string; name: string; dosage?: string; deleted?: boolean }[]
  medDoses?: Partial<MedDoseRecord>[]
  notes?: Partial<DayNoteRecord>[]
  food?: Partial<FoodRecord>[]
  sex?: ReportInput['sex']
  growth?: ReportInput['growth']
  birthdate?: string
  now?: number
}

/**
 * Only a missing or null part takes its default, so an empty name or a now of 0 is kept. Inside a
 * record the given fields are spread last, so even an explicit undefined replaces the default.
 */
export function reportInput(p: ReportParts = {}): ReportInput {
  return {
    childName: p.childName ?? 'Вера',
    periodLabel: p.periodLabel ?? 'За неделю: 03.03.2025 – 09.03.2025 · Вера',
    days: p.days ?? DAYS7,
    events: (p.events ?? []).map(
      (e): EventRecord => ({
        id: id(), type: 'feed', occurredAtUtc: at(TODAY, '09:00'), timezone: 'Europe/Moscow', note: '', breast: null, noteHighlighted: false,
        amountMl: 0, durationMin: 0, durationSec: 0, feedKind: '', bottleContent: '', ...stamps, ...e,
      }),
    ),
    sleep: (p.sleep ?? []).map((s): SleepSessionRecord => ({ id: id(), startedAtUtc: at(TODAY, '09:00'), endedAtUtc: null, timezone: 'Europe/Moscow', note: '', ...stamps, ...s })),
    medications: (p.medications ?? []).map((m) => ({ dosage: '', deleted: false, ...m })),
    medDoses: (p.medDoses ?? []).map((d): MedDoseRecord => ({ id: id(), medId: 'm1', givenAtUtc: at(TODAY, '09:00'), amount: '', note: '', ...stamps, ...d })),
    notes: (p.notes ?? []).map((x): DayNoteRecord => ({ id: id(), date: TODAY, text: '', ...stamps, ...x })),
    food: (p.food ?? []).map((f): FoodRecord => ({ id: id(), eatenAtUtc: at(TODAY, '09:00'), title: '', note: '', ...stamps, ...f })),
    sex: p.sex ?? '',
    growth: p.growth ?? [],
    birthdate: p.birthdate ?? '',
    now: p.now ?? NOW,
  }
}
