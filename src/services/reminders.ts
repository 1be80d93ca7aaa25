// The user's own reminders, the vaccination notice mode, and how one reminder plan becomes the list
// of local notifications with their ids, texts, times and extra data.
import { usePlatform, type NotificationRequest, type PlatformKind } from '@/platform'
import { nextMondayAtTen, type ReminderPlan, type VaccineNotice, type VaccineReminderMode } from '@/core/reminderPlan'

export { nextMondayAtTen }
export type { ReminderPlan, VaccineNotice, VaccineReminderMode }

/**
 * The stored shape of one reminder. Reading it back guarantees the field types but not usable
 * values: time may be any text and offsetMin may be NaN. The real checks happen when the
 * notifications are built.
 */
export interface Reminder {
  id: string
  title: string
  enabled: boolean
  /** "daily", or "afterEvent"; any other value counts as after-event. */
  kind: string
  /**
   * Local clock time such as "7:05" or "10:00", used by daily reminders only.
   */
  time: string
  /**
   * Key into the plan's last events: one of the built-in names or an own type starting with "ct_".
   */
  event: string
  /**
   * Minutes after the event; only values above 0 and up to 1440 lead to a notification.
   */
  offsetMin: number
}

export interface WeeklyVaccineNotice {
  id: number
  title: string
  body: string
  atMs: number
}

export type ReminderNotification = NotificationRequest

/** The groups in the order the scheduler submits them. */
export interface NotificationGroups {
  feedTimers: ReminderNotification[]
  medAfterFeed: ReminderNotification[]
  afterEvent: ReminderNotification[]
  dailyMeds: ReminderNotification[]
  dailyReminders: ReminderNotification[]
  vaccines: ReminderNotification[]
}

/**
 * Saved lists are found under this key alone, so changing it makes existing reminders read as
 * empty.
 */
export const REMINDERS_KEY = 'qx_reminders_v2'
export const VACCINE_MODE_KEY = 'qx_vaccine_reminder_mode'
export const REMINDER_CHANNEL_ID = 'qx_reminders'
export const REMINDER_SMALL_ICON = 'ic_stat_notify'
export const reminderOwnerTag = 'tivora-reminders-v1'
export const VACCINES_ROUTE = 'vaccines'

/**
 * Each pair includes its first number and excludes its second, and the ranges do not overlap, so
 * ids from different groups cannot collide. Daily and after-event reminders share the first range.
 */
export const ID_RANGES = {
  userReminders: [4000, 5000],
  dailyMeds: [5000, 5500],
  medAfterFeed: [5500, 6000],
  vaccines: [6000, 7000],
  feedTimers: [7000, 8000],
} as const
/**
 * Spans all the ranges above and has to change together with them.
 */
export const OWN_ID_RANGE = [4000, 8000] as const

export const MAX_VACCINE_WEEKS = 26
/**
 * A one-time notification is never requested for less than a minute from now.
 */
const EARLIEST_DELAY_MS = 60_000
const MINUTE_MS = 60_000

/**
 * The names are in the form that follows "после" in the reminder text.
 */
export const reminderEventNames: Readonly<Record<string, string>> = Object.freeze({
  feed: 'кормления',
  pee: 'пи-пи',
  poop: 'ка-ка',
  sleep: 'начала сна',
})

export const FEED_TIMER_TITLE = '🍼 Таймер кормления идёт'
export const FEED_TIMER_BODY = 'Кажется, его забыли остановить — завершить?'
export const MED_AFTER_FEED_BODY = 'Дать после кормления'
export const DAILY_MED_BODY = 'Время дать лекарство · '
export const REMINDER_BODY = 'Напоминание · '
export const MERGED_VACCINE_TITLE = '💉 Проверьте календарь прививок'
/** An own type that is no longer known: its key means nothing to a parent. */
export const UNKNOWN_OWN_EVENT = 'своего действия'

/**
 * Looks the platform up on each call, so one installed later, as the tests do, is picked up.
 */
const prefs = () => usePlatform().preferences

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * Repairs an entry field by field instead of rejecting it; only something that is not an object
 * gives null. A missing or empty id is replaced by a random one, which differs on each load until
 * the list is saved.
 */
function readReminder(v: unknown): Reminder | null {
  if (!isObject(v)) return null
  const text = (x: unknown, fallback = '') => (typeof x === 'string' ? x : fallback)
  // Only a literal true enables a reminder. A numeric string such as "90" becomes 90 as the
  // offset, while a missing offset becomes NaN and is skipped later.
  return {
    id: text(v.id) || randomReminderId(),
    title: text(v.title),
    enabled: v.enabled === true,
    kind: text(v.kind, 'daily'),
    time: text(v.time),
    event: text(v.event, 'feed'),
    offsetMin: typeof v.offsetMin === 'number' ? v.offsetMin : Number(v.offsetMin),
  }
}

/** The stored list; empty when nothing is stored or the text is not a JSON list. */
export async function loadReminders(): Promise<Reminder[]> {
  const text = await prefs().get(REMINDERS_KEY)
  if (!text) return []
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return []
  }
  // Valid JSON may still be an object or a string, on which map would fail or mean something else.
  if (!Array.isArray(parsed)) return []
  return parsed.map(readReminder).filter((r): r is Reminder => r !== null)
}

export async function saveReminders(list: readonly Reminder[]): Promise<void> {
  await prefs().set(REMINDERS_KEY, JSON.stringify(list))
}

function randomReminderId(): string {
  const bytes = new Uint8Array(8)
  crypto.getRandomValues(bytes)
  // Each byte gives one digit by its remainder: 250 % 36 is 34, written "y".
  return Array.from(bytes, (b) => (b % 36).toString(36)).join('')
}

export function newReminder(): Reminder {
  return { id: randomReminderId(), title: 'Новое напоминание', enabled: true, kind: 'daily', time: '10:00', event: 'feed', offsetMin: 180 }
}

/**
 * For 90 this gives 1 hour and 30 minutes; 180 leaves out the minutes and 45 leaves out the hours.
 */
function offsetText(offsetMin: number): string {
  const h = Math.floor(offsetMin / 60)
  const m = offsetMin - h * 60
  if (h === 0) return `${m} мин`
  return m === 0 ? `${h} ч` : `${h} ч ${m} мин`
}

/** The event's name in a reminder text; an own type shows its title, never its key. */
export function reminderEventName(event: string, titles: Readonly<Record<string, string>> = {}): string {
  // The own-property check keeps a key such as "constructor" from matching something inherited by
  // the object.
  if (Object.hasOwn(reminderEventNames, event)) return reminderEventNames[event]
  const title = Object.hasOwn(titles, event) ? titles[event].trim() : ''
  if (title) return `«${title}»`
  return event.startsWith('ct_') ? UNKNOWN_OWN_EVENT : event
}

/** When the reminder fires, in Russian: "ежедневно в 10:00", "через 3 ч после кормления". */
export function describeReminder(reminder: Reminder, titles?: Readonly<Record<string, string>>): string {
  // The time is shown as stored, without being parsed.
  if (reminder.kind === 'daily') return `ежедневно в ${reminder.time}`
  return `через ${offsetText(reminder.offsetMin)} после ${reminderEventName(reminder.event, titles)}`
}

export async function getVaccineReminderMode(): Promise<VaccineReminderMode> {
  // Nothing stored, or any other text, counts as off.
  return (await prefs().get(VACCINE_MODE_KEY)) === 'weekly' ? 'weekly' : 'off'
}

/** One or two digits of an hour, a colon and two of a minute. */
export function parseClockTime(text: unknown): { hour: number; minute: number } | null {
  // "7:05" gives hour 7 and minute 5. "7:5" fails the pattern, and "24:00" passes it but fails the
  // range check below.
  const m = typeof text === 'string' ? /^(\d{1,2}):(\d{2})$/.exec(text) : null
  if (!m) return null
  const hour = Number(m[1])
  const minute = Number(m[2])
  return hour <= 23 && minute <= 59 ? { hour, minute } : null
}

/**
 * Turns the items due in one week into a single text. Exact repeats count once; one remaining item
 * keeps its own title and body, two are joined with their child names, and further ones are only
 * counted. The weekly planner calls it with at least one item.
 */
export function mergeVaccineNotices(items: readonly Pick<VaccineNotice, 'title' | 'body' | 'childName'>[]): { title: string; body: string } {
  if (items.length === 1) return { title: items[0].title, body: items[0].body }
  const seen = new Set<string>()
  const distinct: typeof items[number][] = []
  for (const item of items) {
    // Encoding the three fields as a JSON list keeps their borders, so "a" with "bc" cannot equal
    // "ab" with "c".
    const key = JSON.stringify([item.childName ?? '', item.title, item.body])
    if (seen.has(key)) continue
    seen.add(key)
    distinct.push(item)
  }
  if (distinct.length === 1) return { title: distinct[0].title, body: distinct[0].body }
  const parts = distinct.slice(0, 2).map((i) => (i.childName ? `${i.childName}: ${i.body}` : i.body))
  if (distinct.length > 2) parts.push(`и ещё ${distinct.length - 2}`)
  return { title: MERGED_VACCINE_TITLE, body: parts.join(' · ') }
}

/**
 * Adds days on the local calendar, so the result stays at 10:00 across a clock change, where
 * adding 24-hour spans would drift by an hour. Days beyond the end of a month roll over.
 */
const atTenLocal = (ms: number, addDays: number) => {
  const d = new Date(ms)
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + addDays, 10, 0, 0, 0).getTime()
}

/** One merged notice per week for up to 26 weeks; an item stays due from its first slot on. */
export function planWeeklyVaccineNotices(items: readonly VaccineNotice[], nowMs: number = Date.now(), weeks: number = MAX_VACCINE_WEEKS): WeeklyVaccineNotice[] {
  const due = items
    .filter((i) => i.title.trim() && i.body.trim() && Number.isFinite(i.atMs))
    .map((item) => ({ item, first: nextMondayAtTen(item.atMs, nowMs) }))
    .filter((x) => !Number.isNaN(x.first))
  // Without this the minimum below would be taken over nothing and come out as Infinity.
  if (!due.length) return []
  // Whole weeks from 1 to 26: 2.7 becomes 2, 0 becomes 1 and 40 becomes 26. Any non-finite value
  // gives 1.
  const count = Math.min(MAX_VACCINE_WEEKS, Math.max(1, Number.isFinite(weeks) ? Math.floor(weeks) : 1))
  const start = Math.min(...due.map((x) => x.first))
  const notices: WeeklyVaccineNotice[] = []
  for (let w = 0; w < count; w++) {
    const slot = atTenLocal(start, w * 7)
    const now = due.filter((x) => x.first <= slot).map((x) => x.item)
    // The id counts weeks from the first slot, not notices made, so it stays tied to its week.
    if (now.length) notices.push({ id: ID_RANGES.vaccines[0] + w, ...mergeVaccineNotices(now), atMs: slot })
  }
  return notices
}

/** Builds the six groups of notification requests for one plan. */
export function buildNotificationGroups(
  plan: ReminderPlan,
  reminders: readonly Reminder[],
  mode: VaccineReminderMode,
  nowMs: number,
  platform: PlatformKind,
): NotificationGroups {
  const earliest = nowMs + EARLIEST_DELAY_MS
  // Gives all groups the same channel, icon and owner tag; only a request with a route carries one
  // in its extra data.
  const request = (id: number, title: string, body: string, schedule: NotificationRequest['schedule'], route?: string): ReminderNotification => ({
    id,
    title,
    body,
    channelId: REMINDER_CHANNEL_ID,
    smallIcon: REMINDER_SMALL_ICON,
    autoCancel: true,
    ...(platform === 'ios' ? { sound: '' } : {}),
    extra: route ? { owner: reminderOwnerTag, route } : { owner: reminderOwnerTag },
    schedule,
  })
  // Raises a time that is past or too close to one minute from now.
  const once = (ms: number) => ({ at: new Date(Math.max(ms, earliest)), allowWhileIdle: true })
  // Names only an hour and a minute, so it has no date that could lie in the past.
  const daily = (t: { hour: number; minute: number }) => ({ on: { hour: t.hour, minute: t.minute }, allowWhileIdle: true })
  const groups: NotificationGroups = { feedTimers: [], medAfterFeed: [], afterEvent: [], dailyMeds: [], dailyReminders: [], vaccines: [] }

  const afterEvent: { ms: number; n: ReminderNotification }[] = []
  let counter = 0
  for (const r of reminders) {
    if (!r.enabled || typeof r.title !== 'string' || !r.title.trim()) continue
    const id = ID_RANGES.userReminders[0] + counter
    if (id >= ID_RANGES.userReminders[1]) break
    // Counted before the time, offset and event are checked, so a reminder that yields nothing
    // today still holds its number and those after it keep theirs.
    counter++
    const body = REMINDER_BODY + describeReminder(r, plan.eventTitles)
    if (r.kind === 'daily') {
      const t = parseClockTime(r.time)
      if (t) groups.dailyReminders.push(request(id, r.title.trim(), body, daily(t)))
      continue
    }
    const offset = r.offsetMin
    // Written as a negated condition so that NaN is rejected too.
    if (!(Number.isFinite(offset) && offset > 0 && offset <= 1440)) continue
    const last = Object.hasOwn(plan.lastByEvent, r.event) ? plan.lastByEvent[r.event] : null
    const lastMs = typeof last === 'string' ? Date.parse(last) : NaN
    if (Number.isNaN(lastMs)) continue
    const dueMs = lastMs + offset * MINUTE_MS
    // A reminder already due is dropped, not fired late. One due in 20 seconds passes and is moved
    // to 60 seconds below.
    if (dueMs <= nowMs) continue
    // Raised here as well, so that the sort uses the real firing times; equal times keep the list
    // order.
    const at = Math.max(dueMs, earliest)
    afterEvent.push({ ms: at, n: request(id, r.title.trim(), body, once(at)) })
  }
  afterEvent.sort((a, b) => a.ms - b.ms)
  groups.afterEvent = afterEvent.map((x) => x.n)

  const fed = plan.feedCompletedAtMs
  // Accepts a feed from less than ten minutes ago up to two minutes ahead; one exactly ten minutes
  // old is out.
  if (typeof fed === 'number' && Number.isFinite(fed) && fed <= nowMs + 2 * MINUTE_MS && fed > nowMs - 10 * MINUTE_MS) {
    for (const m of plan.medAfterFeed) {
      if (!m.title?.trim()) continue
      const id = ID_RANGES.medAfterFeed[0] + groups.medAfterFeed.length
      if (id >= ID_RANGES.medAfterFeed[1]) break
      // A feed nine minutes old would give a time eight minutes past, which once() raises to a
      // minute from now.
      groups.medAfterFeed.push(request(id, `💊 ${m.title}`, MED_AFTER_FEED_BODY, once(fed + MINUTE_MS)))
    }
  }

  for (const m of plan.medReminders) {
    const t = parseClockTime(m.time)
    if (!m.title?.trim() || !t) continue
    // Numbered by what was already added, so skipped entries leave no gaps.
    const id = ID_RANGES.dailyMeds[0] + groups.dailyMeds.length
    if (id >= ID_RANGES.dailyMeds[1]) break
    groups.dailyMeds.push(request(id, `💊 ${m.title}`, DAILY_MED_BODY + m.time, daily(t)))
  }

  if (mode === 'weekly') {
    for (const v of planWeeklyVaccineNotices(plan.vaccineReminders, nowMs, MAX_VACCINE_WEEKS)) {
      // A slot that is too close is left out rather than moved, which keeps the notices at 10:00.
      if (Number.isFinite(v.atMs) && v.atMs >= earliest) groups.vaccines.push(request(v.id, v.title, v.body, { at: new Date(v.atMs), allowWhileIdle: true }, VACCINES_ROUTE))
    }
  }

  // Sorts a new array, so the plan's own list keeps its order. Timers with equal starts are
  // ordered by child name, which makes their ids independent of the input order.
  const timers = plan.feedTimers
    .filter((t) => Number.isFinite(t.startMs) && Number.isFinite(t.minutes) && t.minutes > 0)
    .slice()
    .sort((a, b) => a.startMs - b.startMs || (a.childName ?? '').localeCompare(b.childName ?? '', 'ru'))
  for (const t of timers) {
    const end = t.startMs + t.minutes * MINUTE_MS
    // A timer already past its limit gets no warning.
    if (end <= nowMs) continue
    const id = ID_RANGES.feedTimers[0] + groups.feedTimers.length
    if (id >= ID_RANGES.feedTimers[1]) break
    groups.feedTimers.push(request(id, t.childName ? `${FEED_TIMER_TITLE} · ${t.childName}` : FEED_TIMER_TITLE, FEED_TIMER_BODY, once(end)))
  }
  return groups
}

/** The groups joined in submission order: what must reach the phone first comes first. */
export function submissionOrder(g: NotificationGroups): ReminderNotification[] {
  return [...g.feedTimers, ...g.medAfterFeed, ...g.afterEvent, ...g.dailyMeds, ...g.dailyReminders, ...g.vaccines]
}
