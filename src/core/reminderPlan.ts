// What the reminder scheduler needs to know of the diary, built whole on every re-plan.
import type { ActiveFeed, ChildRecord, EventRecord, EventTypeRecord, MedicationRecord, SleepSessionRecord } from './records'
import { localMidnight } from './dates'
import { listAllMedications } from './repo/meds'
import { vaccinationSchedule, type VaccinationRow } from '../reference/reference'

export interface VaccineNotice {
  title: string
  body: string
  /**
   * Comes from nextMondayAtTen, so it lies after the clock reading the plan was built with.
   */
  atMs: number
  childName: string
}

export interface ReminderPlan {
  /**
   * A null means that no event of this type was found, and the key is still present. `sleep` holds
   * the start of a session, the other keys the time of an event.
   */
  lastByEvent: Record<string, string | null>
  /** Titles of the family's own types in `lastByEvent`, so that reminder texts never show a raw key. */
  eventTitles?: Record<string, string>
  medReminders: { title: string; time: string }[]
  /**
   * Filled only for the child named by `recentFeedMarker`; a medicine tied to feeds of another
   * child is left out of this plan.
   */
  medAfterFeed: { title: string }[]
  vaccineReminders: VaccineNotice[]
  /**
   * One timer per running feed of an active child; `childName` is set only when more than one
   * child is active.
   */
  feedTimers: { startMs: number; minutes: number; childName?: string }[]
  feedCompletedAtMs?: number
}

export interface RecentFeedMarker {
  childId: string
  atMs: number
}

export type VaccineReminderMode = 'weekly' | 'off'

/** The data store's state the plan is built from. */
export interface ReminderPlanSource {
  /**
   * Must arrive newest first: lastByEventOf takes the first match of each type and does not sort.
   */
  events: readonly EventRecord[]
  /**
   * Must also arrive newest first, because only element 0 is read.
   */
  sleepSessions: readonly SleepSessionRecord[]
  activeCustomTypes: readonly EventTypeRecord[]
  children: readonly ChildRecord[]
  activeChildren: readonly ChildRecord[]
  activeFeeds: Readonly<Record<string, ActiveFeed>>
  recentFeedMarker: RecentFeedMarker | null
  /** The user's auto-finish limit in minutes; 0 is off. */
  feedAutoFinishMin: number
  /**
   * Marks of one child, keyed `v` plus the age in months, such as `v3`. A non-empty value takes
   * that row out of the reminders.
   */
  childVacc(childId: string): Record<string, string>
  vaccineMode: VaccineReminderMode
  /** Every live medication of every child; read from the repository when absent. */
  medications?: readonly MedicationRecord[]
  /** The device clock; default now. */
  nowMs?: number
}

export const DEFAULT_CHILD_NAME = 'Малыш'
export const VACCINE_OVERDUE_TITLE = '💉 Проверьте календарь прививок'
export const VACCINE_NEXT_TITLE = '💉 Прививка по плану'

const DAY_MS = 86_400_000
/**
 * An average month, 365.25 / 12 days. Due times are therefore approximate: a row for 2 months
 * falls 60.875 days after birth, not on the same day of the month.
 */
const MONTH_MS = 30.4375 * DAY_MS
const WEEK_DAYS = 7

/**
 * The first weekly vaccination slot for an instant: 10:00 local on the Monday on or after its day,
 * moved on by whole weeks until it lies after now. NaN when either time is not a finite number.
 */
export function nextMondayAtTen(instantMs: number, nowMs: number = Date.now()): number {
  if (!Number.isFinite(instantMs) || !Number.isFinite(nowMs)) return NaN
  const d = new Date(instantMs)
  // getDay() counts from Sunday as 0, so Sunday gives 8 % 7 = 1 day, Monday 7 % 7 = 0 and Tuesday
  // 6 % 7 = 6.
  const toMonday = (8 - d.getDay()) % WEEK_DAYS
  const slot = new Date(d.getFullYear(), d.getMonth(), d.getDate() + toMonday, 10, 0, 0, 0)
  if (slot.getTime() <= nowMs) {
    // Jump close to now first: a notice years overdue must not walk every week since.
    const weeks = Math.max(0, Math.floor((nowMs - slot.getTime()) / (WEEK_DAYS * DAY_MS)) - 1)
    // Moving by calendar days keeps the slot at 10:00 local across clock changes, which adding
    // milliseconds would not. The jump stops a week short so that such a change cannot carry it
    // too far. A slot 10 weeks and 2 days old moves 9 weeks, and the loop below adds the last two.
    slot.setDate(slot.getDate() + weeks * WEEK_DAYS)
  }
  // A slot exactly equal to now counts as past and moves on a week.
  while (slot.getTime() <= nowMs) slot.setDate(slot.getDate() + WEEK_DAYS)
  return slot.getTime()
}

const childName = (children: readonly ChildRecord[], id: string) => children.find((c) => c.id === id)?.name || DEFAULT_CHILD_NAME

function lastByEventOf(source: ReminderPlanSource): Record<string, string | null> {
  const last: Record<string, string | null> = { feed: null, pee: null, poop: null }
  for (const t of source.activeCustomTypes) last[t.key] = null
  let missing = Object.keys(last).length
  // Newest first, so the first event of each type is its newest.
  for (const e of source.events) {
    // Types without a key in the map, such as those of a custom type no longer active, are
    // skipped. hasOwn keeps inherited names like `constructor` from passing as known types.
    if (!Object.hasOwn(last, e.type) || last[e.type] !== null) continue
    last[e.type] = e.occurredAtUtc
    // Stops once every type has its newest event, so a long diary is scanned to the end only when
    // some type has no event.
    if (--missing === 0) break
  }
  // Set after the scan because sleep lives in its own list and must not count towards `missing`.
  last.sleep = source.sleepSessions[0]?.startedAtUtc ?? null
  return last
}

function medicationTitle(med: MedicationRecord, children: readonly ChildRecord[], several: boolean): string {
  const prefix = several ? `${childName(children, med.childId)}: ` : ''
  const dosage = med.dosage.trim()
  return `${prefix}${med.name}${dosage ? ` · ${dosage}` : ''}`
}

/**
 * Gives at most one notice per child: overdue rows win over the next planned one. Null when there
 * is no usable birthdate or nothing is left unmarked.
 */
function vaccineNotice(child: ChildRecord, marks: Record<string, string>, several: boolean, nowMs: number): VaccineNotice | null {
  if (!child.birthdate) return null
  const birth = localMidnight(child.birthdate).getTime()
  if (!Number.isFinite(birth)) return null
  const overdue: { row: VaccinationRow; dueMs: number }[] = []
  let next: { row: VaccinationRow; dueMs: number } | null = null
  for (const row of vaccinationSchedule) {
    if (row.ageMonths < 1 || marks[`v${row.ageMonths}`]) continue
    const dueMs = birth + row.ageMonths * MONTH_MS
    // Relies on the schedule running from the youngest age to the oldest: `next` is the first
    // future row, and the end of `overdue` holds the latest ones.
    if (dueMs <= nowMs) overdue.push({ row, dueMs })
    else if (!next) next = { row, dueMs }
  }
  const name = child.name || DEFAULT_CHILD_NAME
  const suffix = several ? `: ${name}` : ''
  if (overdue.length) {
    // Only the three latest overdue rows are named and the rest are counted: with five overdue,
    // the text names rows 3 to 5 and ends in "и ещё 2".
    const recent = overdue.slice(-3).map((o) => o.row.ageLabel.toLowerCase())
    const more = overdue.length > 3 ? ` и ещё ${overdue.length - 3}` : ''
    return {
      title: VACCINE_OVERDUE_TITLE + suffix,
      body: `Не отмечено по плану: ${recent.join(', ')}${more}`,
      atMs: nextMondayAtTen(overdue[overdue.length - 1].dueMs, nowMs),
      childName: name,
    }
  }
  if (!next) return null
  return {
    title: VACCINE_NEXT_TITLE + suffix,
    body: `${next.row.ageLabel}: ${next.row.vaccines.join(', ')}`,
    atMs: nextMondayAtTen(next.dueMs, nowMs),
    childName: name,
  }
}

export async function buildReminderPlan(source: ReminderPlanSource): Promise<ReminderPlan> {
  // Read once, so that the notices of all children are judged against the same instant.
  const nowMs = source.nowMs ?? Date.now()
  const active = source.activeChildren
  const activeIds = new Set(active.map((c) => c.id))
  const several = active.length > 1
  const markerChild = source.recentFeedMarker?.childId ?? ''

  const medReminders: ReminderPlan['medReminders'] = []
  const medAfterFeed: ReminderPlan['medAfterFeed'] = []
  for (const med of source.medications ?? (await listAllMedications())) {
    if (!med.active || !activeIds.has(med.childId)) continue
    const title = medicationTitle(med, source.children, several)
    for (const entry of med.scheduleTimes) {
      // `feed` stands in the list of times in place of a clock time. A medicine with both kinds of
      // entry lands in both lists, once per entry.
      if (entry === 'feed') {
        if (med.childId === markerChild) medAfterFeed.push({ title })
      } else medReminders.push({ title, time: entry })
    }
  }

  const vaccineReminders: VaccineNotice[] = []
  if (source.vaccineMode === 'weekly') {
    for (const child of active) {
      const notice = vaccineNotice(child, source.childVacc(child.id), several, nowMs)
      if (notice) vaccineReminders.push(notice)
    }
  }

  const feedTimers: ReminderPlan['feedTimers'] = []
  const limit = source.feedAutoFinishMin
  if (limit > 0) {
    for (const [childId, feed] of Object.entries(source.activeFeeds)) {
      if (!activeIds.has(childId)) continue
      feedTimers.push({ startMs: Date.parse(feed.startedAt), minutes: limit, ...(several ? { childName: childName(source.children, childId) } : {}) })
    }
  }

  const eventTitles: Record<string, string> = {}
  for (const t of source.activeCustomTypes) eventTitles[t.key] = t.title

  const plan: ReminderPlan = {
    lastByEvent: lastByEventOf(source),
    eventTitles,
    medReminders,
    medAfterFeed,
    vaccineReminders,
    feedTimers,
  }
  // Without a marker the property stays absent instead of being set to undefined.
  if (source.recentFeedMarker) plan.feedCompletedAtMs = source.recentFeedMarker.atMs
  return plan
}
