// The child's firsts and the four figures of the congratulation card.
import type { EventRecord, HistoryHighlights, SleepSessionRecord } from '@/core/records'
import { formatDateRu, toLocalDateKey } from '@/core/dates'
import { roundHalfUp } from '@/core/format'
import { lastNDays, sleepMinutesOnDay } from '@/services/dayCalc'
import { complementaryFoods } from '../reference/complementaryFoods'
import { productWithoutRemark } from './planText'

export interface CardFigure {
  icon: string
  value: string
  label: string
}

/**
 * Events are filtered by type, then by local day, while sleep is asked for one day at a time. The
 * set ignores a repeated day for events, but the sleep loop walks the array itself, so a day
 * listed twice would add its sleep twice.
 */
export function celebrationFigures(
  events: readonly Pick<EventRecord, 'type' | 'occurredAtUtc'>[],
  sleepSessions: readonly SleepSessionRecord[],
  milestones: number,
  days: readonly string[],
  nowMs: number,
): CardFigure[] {
  const inWindow = new Set(days)
  let feeds = 0
  let diapers = 0
  for (const e of events) {
    if (e.type !== 'feed' && e.type !== 'pee' && e.type !== 'poop') continue
    if (!inWindow.has(toLocalDateKey(e.occurredAtUtc))) continue
    if (e.type === 'feed') feeds++
    else diapers++
  }
  let minutes = 0
  // Minutes are added up first and turned into hours once. Three days of 100 minutes make 300,
  // shown as 5 hours; rounding each day first would give 2 + 2 + 2 = 6.
  for (const d of days) minutes += sleepMinutesOnDay(sleepSessions, d, nowMs)
  const figures: CardFigure[] = [
    { icon: '🍼', value: String(feeds), label: 'кормлений' },
    { icon: '😴', value: `${roundHalfUp(minutes / 60)} ч`, label: 'сна' },
    { icon: '💧', value: String(diapers), label: 'смен подгузника' },
  ]
  if (milestones !== 0) figures.push({ icon: '🎯', value: String(milestones), label: 'освоено вех' })
  return figures
}

/** The 30 local days that end today. */
export const celebrationWindow = (today?: string) => lastNDays(30, today)

export interface Achievement {
  icon: string
  title: string
  detail: string
}

/** A day key as it stands, any other text as the local day of an instant. */
export function achievementDate(value: string): string {
  // Ten characters is the length of a key such as 2026-03-11. Length is the sole test, so the
  // content of the text is not checked here.
  return formatDateRu(value.length === 10 ? value : toLocalDateKey(value))
}

/**
 * The list has a fixed order that does not depend on the dates. An achievement without its source
 * value is left out, so the result may be empty.
 */
export function achievementsOf(input: {
  highlights: HistoryHighlights
  foods: Readonly<Record<string, { date: string }>>
  vaccinations: Readonly<Record<string, string>>
  milestones: number
}): Achievement[] {
  const out: Achievement[] = []
  const { highlights } = input
  if (highlights.firstEventAtUtc) out.push({ icon: '📖', title: 'Первая запись', detail: achievementDate(highlights.firstEventAtUtc) })
  if (highlights.firstFeedAtUtc) out.push({ icon: '🍼', title: 'Первое кормление', detail: achievementDate(highlights.firstFeedAtUtc) })

  let firstFood: { key: string; date: string } | null = null
  // Dates are compared as text, which is chronological as long as they share the year-month-day
  // form. The strict comparison keeps the first entry met when two dates are equal.
  for (const [key, mark] of Object.entries(input.foods)) if (!firstFood || mark.date < firstFood.date) firstFood = { key, date: mark.date }
  if (firstFood) {
    // The key is one letter and a row position: "f2" gives "2" and so row 2. The digit test
    // matters because Number('') is 0 and would name the first product for a key without a
    // position. A position past the table gives undefined and the plain title.
    const position = firstFood.key.slice(1)
    const row = /^\d+$/.test(position) ? complementaryFoods[Number(position)] : undefined
    const title = row ? `Первый прикорм · ${productWithoutRemark(row.product)}` : 'Первый прикорм'
    out.push({ icon: '🥄', title, detail: achievementDate(firstFood.date) })
  }

  let firstVacc: string | null = null
  for (const day of Object.values(input.vaccinations)) if (firstVacc === null || day < firstVacc) firstVacc = day
  if (firstVacc !== null) out.push({ icon: '💉', title: 'Первая прививка', detail: achievementDate(firstVacc) })

  if (highlights.firstNightAtUtc) out.push({ icon: '🌙', title: 'Проспал(а) всю ночь', detail: achievementDate(highlights.firstNightAtUtc) })
  if (input.milestones > 0) out.push({ icon: '🎯', title: `Освоено вех: ${input.milestones}`, detail: 'развитие' })
  return out
}
