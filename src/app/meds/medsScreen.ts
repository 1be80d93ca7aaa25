// What the Medications screen and its two dialogs show and save, apart from the components.
import { toLocalDateKey, todayKey, weekdayName } from '@/core/dates'
import { formatAgo, pluralRu } from '@/core/format'
import type { MedDoseRecord, MedicationRecord } from '@/core/records'
import type { MedDosePatch, MedicationInput } from '@/core/repo/meds'
import { isHexColor, swatchColors } from '@/core/vocabulary'
import { fromLocalInput, toLocalInput } from '../today/eventForm'
import { instantProblem } from '../today/timeChecks'

const FEED_TOKEN = 'feed'
export const VIEW_KEY = 'qx_meds_view'
export type MedsViewMode = 'list' | 'tiles'
/** A medication as the store hands it out, its schedule read-only. */
export type Med = Omit<MedicationRecord, 'scheduleTimes'> & { readonly scheduleTimes: readonly string[] }

export const DOSE_TOAST_MS = 1800
export const WARNING_TOAST_MS = 3000
export const FAILURE_TOAST_MS = 4000

export const NO_PERMISSION_TEXT = 'Лекарство сохранено, но уведомления запрещены системой'

export function readViewMode(stored: string | null | undefined): MedsViewMode {
  return stored === 'tiles' ? 'tiles' : 'list'
}

export function blankMedication(): MedicationRecord {
  return {
    id: '',
    childId: '',
    name: '',
    dosage: '',
    color: swatchColors[0],
    scheduleTimes: [],
    active: true,
    sort: 0,
    createdAtUtc: '',
    updatedAtUtc: '',
    deleted: false,
  }
}

/** The medication's own colour when it is one a style may take; null means the theme's primary. */
export function medColor(m: Pick<Med, 'color'> | null | undefined): string | null {
  return m && isHexColor(m.color) ? m.color : null
}

/** Active first, then by `sort`; equal keys keep the store's order. */
export function orderMedications<T extends Med>(meds: readonly T[]): T[] {
  return meds
    .map((m, i) => ({ m, i }))
    .sort((a, b) => Number(b.m.active) - Number(a.m.active) || a.m.sort - b.m.sort || a.i - b.i)
    .map((x) => x.m)
}

export function dosesOfDay(doses: readonly MedDoseRecord[], dayKey: string): MedDoseRecord[] {
  return doses.filter((d) => toLocalDateKey(d.givenAtUtc) === dayKey)
}

export interface MedStatus {
  given: boolean
  /** The line's pieces, shown joined by " · ". */
  parts: string[]
}

/** How often it was given today and when last; `doses` newest first, as the store keeps them. */
export function medStatus(medId: string, doses: readonly MedDoseRecord[], now: Date): MedStatus {
  const own = doses.filter((d) => d.medId === medId)
  const today = todayKey(now)
  const n = own.filter((d) => toLocalDateKey(d.givenAtUtc) === today).length
  if (n === 0) return { given: false, parts: ['сегодня ещё не давали'] }
  return { given: true, parts: [`✓ сегодня дали ${n} ${pluralRu(n, ['раз', 'раза', 'раз'])}`, `последний ${formatAgo(own[0].givenAtUtc, now)}`] }
}

export function todayCount(medId: string, doses: readonly MedDoseRecord[], now: Date): number {
  const today = todayKey(now)
  return doses.filter((d) => d.medId === medId && toLocalDateKey(d.givenAtUtc) === today).length
}

function dailyTimes(scheduleTimes: readonly string[]): string[] {
  return scheduleTimes.filter((t) => t !== FEED_TOKEN)
}

/** The pieces of the schedule line, shown joined by " · "; none when there are no reminders. */
export function schedulePieces(scheduleTimes: readonly string[]): string[] {
  const times = dailyTimes(scheduleTimes)
  const pieces: string[] = []
  if (times.length) pieces.push(`⏰ ${times.join(', ')}`)
  if (scheduleTimes.includes(FEED_TOKEN)) pieces.push('🍼 после кормления')
  return pieces
}

export function giveLabel(dosage: string): string {
  return dosage ? `Дать · ${dosage}` : 'Дать'
}

export function dayDetail(dayKey: string, doseCount: number): string {
  const weekday = weekdayName(dayKey)
  return doseCount > 0 ? `${weekday} · ${doseCount} ${pluralRu(doseCount, ['приём', 'приёма', 'приёмов'])}` : weekday
}

export interface DoseRow {
  dose: MedDoseRecord
  name: string
  medName: string
  color: string | null
  detail: string
}

export function doseRow(dose: MedDoseRecord, byId: ReadonlyMap<string, Med>): DoseRow {
  const med = byId.get(dose.medId)
  const medName = med?.name ?? ''
  const base = med ? med.name : 'Лекарство'
  const detail = [dose.note, dose.author ? `✍ ${dose.author}` : ''].filter(Boolean).join(' · ')
  return { dose, name: dose.amount ? `${base} · ${dose.amount}` : base, medName, color: medColor(med), detail }
}

/** Asked only where it matters: an active medication with reminders, on a device that shows notifications. */
export function needsPermission(input: Pick<MedicationInput, 'active' | 'scheduleTimes'>, notificationsAvailable: boolean): boolean {
  return notificationsAvailable && input.active !== false && (input.scheduleTimes?.length ?? 0) > 0
}

// ---- the medication dialog

export interface MedForm {
  id: string
  name: string
  dosage: string
  color: string
  active: boolean
  afterFeed: boolean
  times: string[]
}

export function medForm(m: Med): MedForm {
  return {
    id: m.id,
    name: m.name,
    dosage: m.dosage,
    color: medColor(m) ?? swatchColors[0],
    active: m.active,
    afterFeed: m.scheduleTimes.includes(FEED_TOKEN),
    times: dailyTimes(m.scheduleTimes),
  }
}

/** The list with the time added, sorted as text (HH:MM sorts by the clock); the same list when empty or present. */
export function withTime(times: readonly string[], time: string): string[] {
  if (!time || times.includes(time)) return [...times]
  return [...times, time].sort()
}

/** The input to save, or null while the name is blank. */
export const MED_NAME_MISSING = 'Введите название лекарства'

export function medFormProblem(f: Pick<MedForm, 'name'>): string | null {
  return f.name.trim() ? null : MED_NAME_MISSING
}

export function medInput(f: MedForm): Required<Omit<MedicationInput, 'sort'>> | null {
  const name = f.name.trim()
  if (!name) return null
  return {
    name,
    dosage: f.dosage.trim(),
    color: f.color,
    scheduleTimes: f.afterFeed ? [...f.times, FEED_TOKEN] : [...f.times],
    active: f.active,
  }
}

// ---- the dose dialog

export interface DoseForm {
  id: string
  when: string
  amount: string
  note: string
}

export function doseForm(d: MedDoseRecord): DoseForm {
  return { id: d.id, when: toLocalInput(d.givenAtUtc), amount: d.amount, note: d.note }
}

/** The patch to save, or null while the time is unreadable; amount and note as typed. */
export function dosePatch(f: DoseForm): Required<MedDosePatch> | null {
  const givenAtUtc = fromLocalInput(f.when)
  if (!givenAtUtc) return null
  return { givenAtUtc, amount: f.amount, note: f.note }
}

/** A changed time is judged as every typed time is; one left as it was is not, so a note can always be fixed. */
export function doseFormProblem(original: Pick<MedDoseRecord, 'givenAtUtc'>, f: DoseForm, nowMs: number): string | null {
  const givenAtUtc = fromLocalInput(f.when)
  if (!givenAtUtc || f.when === toLocalInput(original.givenAtUtc)) return null
  return instantProblem(givenAtUtc, nowMs)
}
