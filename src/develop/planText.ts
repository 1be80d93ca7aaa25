// The Develop screen's texts that follow from the age and the marks: due texts, the "Скоро · план"
// list, and the summary lines of the plan blocks.
import { formatDateRu, toLocalDateKey } from '@/core/dates'
import { roundHalfUp } from '@/core/format'
import { growthSpurtWindowAt } from '@/core/growthSpurts'
import { milestonesForAge } from '@/core/age'
import { nextVaccination, vaccinationSchedule, type VaccinationRow } from '../reference/reference'
import { checkupSchedule, type CheckupRow } from '../reference/checkupSchedule'
import { complementaryFoods } from '../reference/complementaryFoods'
import type { NprRow } from '../reference/nprMilestones'
import type { RhymeBand, SafetyBand } from '../reference/safetyStages'
import { DAY_MS, ageInDays, ageInMonths, birthInstantMs, dueDateForAge, guideAge, toMs } from './guideAge'

export interface PlanListItem {
  icon: string
  text: string
  when: string
}

/** "пора" when due, "через ~N дн" within three weeks, else the local date. */
export function dueText(dueMs: number, nowMs: number): string {
  const d = roundHalfUp((dueMs - nowMs) / DAY_MS)
  if (d <= 0) return 'пора'
  if (d <= 21) return `через ~${d} дн`
  return formatDateRu(toLocalDateKey(dueMs))
}

/** The stored key of a vaccination row's mark: "v" and its age as the shortest decimal. */
export const vaccKey = (row: Pick<VaccinationRow, 'ageMonths'>) => `v${row.ageMonths}`
export const foodKey = (position: number) => `f${position}`

/** Rows from 1 month up to the age that carry no mark, in table order. */
export function unmarkedDueRows(marks: Readonly<Record<string, string>>, ageMonths: number): VaccinationRow[] {
  return vaccinationSchedule.filter((r) => r.ageMonths >= 1 && r.ageMonths <= ageMonths && !(vaccKey(r) in marks))
}

const lower = (s: string) => s.toLocaleLowerCase('ru')

export function planItems(birthdate: string, now: number | Date, marks: Readonly<Record<string, string>>): PlanListItem[] {
  const birth = birthInstantMs(birthdate)
  if (birth === null) return []
  const nowMs = toMs(now)
  const months = ageInMonths(birthdate, nowMs)
  const due = (m: number) => dueText(dueDateForAge(birth, m), nowMs)
  const items: PlanListItem[] = []

  const unmarked = unmarkedDueRows(marks, months)
  if (unmarked.length > 0) {
    items.push({ icon: '💉', text: `Прививки не отмечены: ${unmarked.map((r) => lower(r.ageLabel)).join(', ')}`, when: 'пора' })
  } else {
    const next = vaccinationSchedule.find((r) => r.ageMonths >= 1 && r.ageMonths >= months && !(vaccKey(r) in marks))
    if (next) items.push({ icon: '💉', text: `Прививка — ${next.ageLabel}`, when: due(next.ageMonths) })
  }

  const checkup = checkupSchedule.find((r) => r.ageMonths >= months)
  if (checkup) {
    const doctors = checkup.specialists.slice(0, 2).join(', ') + (checkup.specialists.length > 2 ? '…' : '')
    items.push({ icon: '🩺', text: `Осмотр — ${checkup.ageLabel} (${doctors})`, when: due(checkup.ageMonths) })
  }

  const days = ageInDays(birthdate, nowMs)
  const spurt = days >= 0 ? growthSpurtWindowAt(days) : null
  if (spurt) {
    items.push(
      spurt.phase === 'now'
        ? { icon: '🚀', text: `Возможен ${spurt.window.title}`, when: 'сейчас' }
        : { icon: '🚀', text: `Скоро ${spurt.window.title}`, when: 'скоро' },
    )
  }

  const next = milestonesForAge(guideAge(months)).next
  if (next) items.push({ icon: '🎯', text: `Новые вехи к ${next.ageMonths} мес`, when: due(next.ageMonths) })
  return items
}

export interface SummaryLine {
  text: string
  tone: 'warn' | 'info'
}

export function vaccinationSummary(marks: Readonly<Record<string, string>>, ageMonths: number): SummaryLine | null {
  const unmarked = unmarkedDueRows(marks, ageMonths)
  if (unmarked.length > 0) return { text: `⚠ Не отмечено по плану: ${unmarked.map((r) => lower(r.ageLabel)).join(', ')}.`, tone: 'warn' }
  const next = nextVaccination(guideAge(ageMonths))
  if (next) return { text: `Ближайшее по плану — ${next.ageLabel}: ${next.vaccines.join(', ')}.`, tone: 'info' }
  return null
}

/** The product without its remark: from the first " (" to the last ")". */
export function productWithoutRemark(product: string): string {
  const open = product.indexOf(' (')
  const close = product.lastIndexOf(')')
  return open >= 0 && close > open ? product.slice(0, open) + product.slice(close + 1) : product
}

export const shortProductName = (product: string) => lower(productWithoutRemark(product))

export function foodsAllowedSummary(age: number): string {
  if (age < 4) return 'Прикорм обычно начинают с 4–6 мес — пока рано.'
  const allowed = complementaryFoods.filter((r) => r.ageMonths <= age + 0.0001)
  return `Сейчас по программе уже можно: ${allowed.map((r) => shortProductName(r.product)).join(', ')}.`
}

export function checkupSummary(row: CheckupRow): string {
  // The abbreviation's dot ends the sentence too: no second dot after "исслед.".
  const tests = row.screenings.length > 0 ? ` + ${row.screenings.length} исслед.` : '.'
  return `В ${row.ageLabel}: ${row.specialists.join(', ')}${tests}`
}

export const nprSummary = (row: NprRow) => `Ориентир для эпикризного срока: ${row.ageLabel}.`

/** The stage name after the band's dash, or the whole label. */
export function safetyTitle(band: SafetyBand): string {
  const piece = band.label.split('—')[1]?.trim()
  return `Безопасность · ${piece || band.label}`
}

export const rhymeSummary = (band: RhymeBand) => `Подходящие возрасту (${band.label}).`
