// Keeps the phone's queue of local notifications in step with the newest reminder plan: submits what
// is due, cancels its own notifications that are no longer planned, leaves every other one alone,
// respects the 64 pending of iOS, stops when notifications are not allowed, checks on iOS that the
// system really holds what was asked, and keeps diagnostics of the last run.
import { usePlatform, type NotificationChannel, type NotificationRequest, type PendingNotification } from '@/platform'
import type { ReminderPlan } from '@/core/reminderPlan'
import {
  buildNotificationGroups,
  getVaccineReminderMode,
  ID_RANGES,
  loadReminders,
  OWN_ID_RANGE,
  REMINDER_CHANNEL_ID,
  reminderOwnerTag,
  submissionOrder,
  VACCINE_MODE_KEY,
  type VaccineReminderMode,
} from './reminders'
import { isAndroid, notificationsAvailable } from './notificationAvailability'

export interface ScheduleDiagnostics {
  planned: number
  submitted: number
  omitted: number
  blockedByPermission: boolean
  verified: boolean
}

export interface ReminderStatus extends ScheduleDiagnostics {
  /** The display permission as the system reports it ("granted", "denied", …), or "unavailable". */
  notifications: string
  /** Android's exact-alarm access, or "unavailable" (always elsewhere). */
  exactAlarm: string
  /** Pending notifications of any origin. */
  pending: number
  /** 64 on iOS; none elsewhere. */
  pendingLimit: number | null
}

export const DIAGNOSTICS_KEY = 'qx_reminder_schedule_diagnostics_v1'
export const IOS_PENDING_LIMIT = 64
export const UNAVAILABLE = 'unavailable'
export const CANCEL_NOT_CONFIRMED = 'vaccine notifications remain pending after cancellation'

export const reminderChannel: Readonly<NotificationChannel> = Object.freeze({
  id: REMINDER_CHANNEL_ID,
  name: 'Напоминания',
  description: 'Напоминания Тивора',
  importance: 4,
  visibility: 1,
  vibration: true,
})

export const defaultDiagnostics: Readonly<ScheduleDiagnostics> = Object.freeze({ planned: 0, submitted: 0, omitted: 0, blockedByPermission: false, verified: true })

const FIRST_CHECK_MS = 100
const SECOND_CHECK_MS = 150

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))
const platform = () => usePlatform()
const service = () => platform().notifications
const onIos = () => platform().kind === 'ios'

export { isAndroid, notificationsAvailable }

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** Ours: extra data with our owner tag, or, without any owner member, an id in our range. */
export function ownsNotification(n: Pick<PendingNotification, 'id' | 'extra'>): boolean {
  if (isObject(n.extra) && Object.hasOwn(n.extra, 'owner')) return n.extra.owner === reminderOwnerTag
  return n.id >= OWN_ID_RANGE[0] && n.id < OWN_ID_RANGE[1]
}

/** A value in a form where equal notifications compare equal: instants as epoch ms, members sorted, empty members dropped. */
export function canonicalNotificationValue(value: unknown, member?: string): unknown {
  if (value instanceof Date) return value.getTime()
  if (member === 'at' && typeof value === 'string') {
    const ms = Date.parse(value)
    if (!Number.isNaN(ms)) return ms
  }
  if (Array.isArray(value)) return value.map((v) => canonicalNotificationValue(v))
  if (isObject(value)) {
    const out: Record<string, unknown> = {}
    for (const key of Object.keys(value).sort()) {
      const v = value[key]
      if (v === undefined || v === null) continue
      out[key] = canonicalNotificationValue(v, key)
    }
    return out
  }
  return value
}

const canonicalText = (v: unknown) => JSON.stringify(canonicalNotificationValue(v) ?? null)

function sameNotification(p: PendingNotification, r: NotificationRequest): boolean {
  return p.title === r.title && p.body === r.body && canonicalText(p.schedule) === canonicalText(r.schedule) && canonicalText(p.extra) === canonicalText(r.extra)
}

// ---- diagnostics

export async function readScheduleDiagnostics(): Promise<ScheduleDiagnostics> {
  const text = await platform().preferences.get(DIAGNOSTICS_KEY)
  let v: unknown
  try {
    v = text ? JSON.parse(text) : null
  } catch {
    v = null
  }
  if (!isObject(v)) return { ...defaultDiagnostics }
  const count = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? Math.max(0, x) : 0)
  return {
    planned: count(v.planned),
    submitted: count(v.submitted),
    omitted: count(v.omitted),
    blockedByPermission: v.blockedByPermission === true,
    verified: v.verified !== false,
  }
}

function diagnostics(planned: number, submitted: number, blockedByPermission: boolean, verified: boolean): ScheduleDiagnostics {
  return { planned, submitted, omitted: Math.max(0, planned - submitted), blockedByPermission, verified }
}

const storeDiagnostics = (d: ScheduleDiagnostics) => platform().preferences.set(DIAGNOSTICS_KEY, JSON.stringify(d))
// Inside a failure path: the first failure is the one the caller hears of.
const storeDiagnosticsQuietly = (d: ScheduleDiagnostics) => storeDiagnostics(d).catch(() => undefined)

// ---- checks on iOS, where a submission or a cancel may not take

/** How many of the list the system holds after at most one resubmission; none when the queue cannot be read. */
async function verifyScheduled(list: readonly NotificationRequest[]): Promise<number | null> {
  const n = service()
  await wait(FIRST_CHECK_MS)
  let missing: NotificationRequest[] = []
  for (let pass = 0; pass < 2; pass++) {
    let pending: PendingNotification[]
    try {
      pending = await n.pending()
    } catch {
      return null
    }
    const byId = new Map(pending.map((p) => [p.id, p]))
    missing = list.filter((r) => {
      const p = byId.get(r.id)
      return !p || !sameNotification(p, r)
    })
    if (!missing.length) return list.length
    if (pass === 0) {
      await n.schedule(missing)
      await wait(SECOND_CHECK_MS)
    }
  }
  return list.length - missing.length
}

async function verifyCancelled(ids: readonly number[]): Promise<void> {
  const n = service()
  const wanted = new Set(ids)
  await wait(FIRST_CHECK_MS)
  for (let pass = 0; pass < 2; pass++) {
    const remaining = (await n.pending()).filter((p) => ownsNotification(p) && wanted.has(p.id)).map((p) => p.id)
    if (!remaining.length) return
    if (pass === 0) {
      await n.cancel(remaining)
      await wait(SECOND_CHECK_MS)
    }
  }
  throw new Error(CANCEL_NOT_CONFIRMED)
}

async function cancelOwn(ids: number[]): Promise<void> {
  if (!ids.length) return
  await service().cancel(ids)
  if (onIos()) await verifyCancelled(ids)
}

// ---- one run

export type RunOutcome = 'done' | 'superseded'

export interface RunOptions {
  /** True once a newer plan waits: this run then gives way before it changes the queue. */
  superseded?: () => boolean
  nowMs?: number
}

/** One run for one plan; used by the runner. */
export async function scheduleReminders(plan: ReminderPlan, opts: RunOptions = {}): Promise<RunOutcome> {
  if (!notificationsAvailable()) return 'done'
  const n = service()
  const ios = onIos()
  const superseded = opts.superseded ?? (() => false)
  await n.createChannel({ ...reminderChannel }).catch(() => undefined)
  const [reminders, mode] = await Promise.all([loadReminders(), getVaccineReminderMode()])
  const groups = buildNotificationGroups(plan, reminders, mode, opts.nowMs ?? Date.now(), platform().kind)
  const all = submissionOrder(groups)
  const planned = all.length

  let pending: PendingNotification[]
  try {
    pending = await n.pending()
  } catch (e) {
    await storeDiagnosticsQuietly(diagnostics(planned, 0, false, false))
    throw e
  }
  const own = pending.filter(ownsNotification)
  const foreignIds = new Set(pending.filter((p) => !ownsNotification(p)).map((p) => p.id))
  let list = all.filter((r) => !foreignIds.has(r.id))
  if (ios) list = list.slice(0, Math.max(0, IOS_PENDING_LIMIT - (pending.length - own.length)))
  const listIds = new Set(list.map((r) => r.id))
  const stale = own.filter((p) => !listIds.has(p.id)).map((p) => p.id)

  if (planned > 0) {
    let permission: string
    try {
      permission = await n.checkPermission()
    } catch (e) {
      await storeDiagnosticsQuietly(diagnostics(planned, 0, false, false))
      throw e
    }
    if (permission !== 'granted') {
      if (superseded()) return 'superseded'
      try {
        await cancelOwn(own.map((p) => p.id))
      } catch (e) {
        await storeDiagnosticsQuietly(diagnostics(planned, 0, true, false))
        throw e
      }
      await storeDiagnostics(diagnostics(planned, 0, true, true))
      return 'done'
    }
  }

  if (superseded()) return 'superseded'
  try {
    if (stale.length) await n.cancel(stale)
    if (list.length) await n.schedule(list)
    let submitted = list.length
    let verified = true
    if (ios && list.length) {
      submitted = (await verifyScheduled(list)) ?? 0
      verified = submitted === list.length
    }
    await storeDiagnostics(diagnostics(planned, submitted, false, verified))
  } catch (e) {
    await storeDiagnosticsQuietly(diagnostics(planned, 0, false, false))
    throw e
  }
  return 'done'
}

// ---- the coalescing runner: the newest plan wins

interface Waiter {
  resolve(): void
  reject(e: unknown): void
}

let newest: ReminderPlan | null = null
let waiting: Waiter[] = []
let startQueued = false
let running = false

/** Makes the plan the newest; resolves when a run that took it, or a newer one, has finished. */
export function requestReminderRun(plan: ReminderPlan): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    newest = plan
    waiting.push({ resolve, reject })
    startRunner()
  })
}

function startRunner() {
  if (startQueued || running) return
  startQueued = true
  queueMicrotask(() => {
    startQueued = false
    void runLoop()
  })
}

async function runLoop() {
  running = true
  try {
    while (newest) {
      const plan = newest
      const callers = waiting
      newest = null
      waiting = []
      try {
        const outcome = await scheduleReminders(plan, { superseded: () => newest !== null })
        // Given way to a newer plan: these callers hear the outcome of its run.
        if (outcome === 'superseded') waiting = [...callers, ...waiting]
        else callers.forEach((c) => c.resolve())
      } catch (e) {
        callers.forEach((c) => c.reject(e))
      }
    }
  } finally {
    running = false
  }
  if (newest) startRunner()
}

// ---- what the settings and medication screens ask

/** False without notifications; true when allowed; otherwise asks the user and tells whether they allowed it. */
export async function ensureNotificationPermission(): Promise<boolean> {
  if (!notificationsAvailable()) return false
  const n = service()
  if ((await n.checkPermission()) === 'granted') return true
  return (await n.requestPermission()) === 'granted'
}

/** Never fails for a failing read: it reports "unavailable" or an unreadable queue instead. */
export async function getReminderStatus(): Promise<ReminderStatus> {
  const pendingLimit = platform().kind === 'ios' ? IOS_PENDING_LIMIT : null
  if (!notificationsAvailable()) {
    return { notifications: UNAVAILABLE, exactAlarm: UNAVAILABLE, pending: 0, pendingLimit, ...defaultDiagnostics }
  }
  const n = service()
  let unreadable = false
  const [notifications, exactAlarm, pending, stored] = await Promise.all([
    n.checkPermission().catch(() => UNAVAILABLE),
    isAndroid() ? n.exactAlarmState().catch(() => UNAVAILABLE) : Promise.resolve(UNAVAILABLE),
    n.pending().catch(() => {
      unreadable = true
      return [] as PendingNotification[]
    }),
    readScheduleDiagnostics().catch(() => ({ ...defaultDiagnostics })),
  ])
  return { notifications, exactAlarm, pending: pending.length, pendingLimit, ...stored, verified: stored.verified && !unreadable }
}

/** On Android opens the system's exact-alarm setting (a failure ignored), then reads the status. */
export async function requestExactAlarms(): Promise<ReminderStatus> {
  if (isAndroid() && notificationsAvailable()) await service().openExactAlarmSetting().catch(() => undefined)
  return getReminderStatus()
}

/**
 * Stores the mode. "off" first cancels our pending vaccination notices (and checks on iOS that they
 * are gone), so a failed switch-off leaves "weekly" stored. The caller re-plans afterwards.
 */
export async function setVaccineReminderMode(mode: VaccineReminderMode): Promise<void> {
  const value: VaccineReminderMode = mode === 'weekly' ? 'weekly' : 'off'
  if (value === 'off' && notificationsAvailable()) {
    const [from, to] = ID_RANGES.vaccines
    const ids = (await service().pending()).filter((p) => ownsNotification(p) && p.id >= from && p.id < to).map((p) => p.id)
    await cancelOwn(ids)
  }
  await platform().preferences.set(VACCINE_MODE_KEY, value)
}

/** Calls back with the route of each tapped notification that carries one; resolves with the unsubscribe, or none without notifications. */
export async function onNotificationRoute(callback: (route: string) => void): Promise<(() => void) | null> {
  if (!notificationsAvailable()) return null
  return service().onTap((extra) => {
    if (isObject(extra) && typeof extra.route === 'string') callback(extra.route)
  })
}

/** Forgets a runner left by an earlier test. */
export function resetSchedulerForTests() {
  newest = null
  waiting = []
  startQueued = false
  running = false
}
