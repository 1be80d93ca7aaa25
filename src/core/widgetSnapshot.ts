// The home-screen widget's data and the quick actions it queues while the app is closed.
import { usePlatform } from '../platform'
import { useWidgetBridge } from '../platform/widgetBridge'
import type { EventRecord, SleepSessionRecord } from './records'
import type { CareForecast } from './forecast/careForecast'
import { todayKey } from './dates'
import { countDayEvents, sleepMinutesOnDay } from './dayCalc'
import { addEvent, startSleep, updateSleepSession } from './repository'

export const WIDGET_SNAPSHOT_KEY = 'qx_widget_snapshot'
export const WIDGET_PENDING_KEY = 'qx_widget_pending'

export interface WidgetSnapshot {
  babyName: string
  feed: number
  pee: number
  poop: number
  tantrum: number
  lastFeedAtUtc: string
  sleepTodayMin: number
  awakeTodayMin: number
  sleeping: boolean
  sleepingSinceUtc: string
  nextFeedAtUtc: string
  nextFeedWindowStartUtc: string
  nextFeedWindowEndUtc: string
  nextFeedUsualWindowStartUtc: string
  nextFeedUsualWindowEndUtc: string
  nextFeedAnchorAtUtc: string
  nextFeedValidUntilUtc: string
  forecastGeneratedAtUtc: string
  forecastVersion: number
}

export type WidgetActionType = 'feed' | 'pee' | 'poop' | 'tantrum' | 'wake' | 'sleep'

export interface WidgetPendingAction {
  type: WidgetActionType
  ts: string
}

/** The data store's state the snapshot is computed from. */
export interface WidgetSnapshotSource {
  babyName: string
  events: readonly EventRecord[]
  sleepSessions: readonly SleepSessionRecord[]
  now: Date
  activeSleep: SleepSessionRecord | null
  careForecast: CareForecast | null
}

/** What a replay needs of the store; the lists are as loaded before the replay began. */
export interface WidgetReplayContext {
  /** False on a guest device without the right to edit: the queue is emptied but nothing is logged. */
  canEdit: boolean
  author: string
  activeSleep: SleepSessionRecord | null
  sleepSessions: readonly SleepSessionRecord[]
  /** The loaded events: an action already logged by an interrupted replay is not logged twice. */
  events?: readonly EventRecord[]
}

const ACTION_TYPES: ReadonlySet<string> = new Set<WidgetActionType>(['feed', 'pee', 'poop', 'tantrum', 'wake', 'sleep'])
const EVENT_ACTIONS: ReadonlySet<string> = new Set<WidgetActionType>(['feed', 'pee', 'poop', 'tantrum'])
/** A tap stamped further ahead than this comes from a wrong clock, not from the past. */
export const FUTURE_TOLERANCE_MS = 60_000

const isoOrEmpty = (ms: number | null | undefined) => (typeof ms === 'number' && Number.isFinite(ms) && ms !== 0 ? new Date(ms).toISOString() : '')

export function computeWidgetSnapshot(source: WidgetSnapshotSource, deviceNowMs: number = Date.now()): WidgetSnapshot {
  const today = todayKey(deviceNowMs)
  const nowMs = source.now.getTime()
  const counts = countDayEvents(source.events, today)

  let lastFeed = ''
  let lastFeedMs = -Infinity
  for (const e of source.events) {
    if (e.type !== 'feed' || e.deleted) continue
    const ms = Date.parse(e.occurredAtUtc)
    if (Number.isNaN(ms) || ms > nowMs) continue
    if (ms > lastFeedMs) {
      lastFeedMs = ms
      lastFeed = e.occurredAtUtc
    }
  }

  const sleepTodayMin = sleepMinutesOnDay(source.sleepSessions, today, nowMs)
  const sinceMidnight = source.now.getHours() * 60 + source.now.getMinutes()

  const f = source.careForecast
  const feed = f?.feed.source === 'personal' ? f.feed : null
  return {
    babyName: source.babyName,
    feed: counts.feed,
    pee: counts.pee,
    poop: counts.poop,
    tantrum: counts.tantrum,
    lastFeedAtUtc: lastFeed,
    sleepTodayMin,
    awakeTodayMin: Math.max(0, sinceMidnight - sleepTodayMin),
    sleeping: source.activeSleep !== null,
    sleepingSinceUtc: source.activeSleep?.startedAtUtc ?? '',
    nextFeedAtUtc: isoOrEmpty(feed?.centerMs),
    nextFeedWindowStartUtc: isoOrEmpty(feed?.windowStartMs),
    nextFeedWindowEndUtc: isoOrEmpty(feed?.windowEndMs),
    nextFeedUsualWindowStartUtc: isoOrEmpty(feed?.usualWindowStartMs),
    nextFeedUsualWindowEndUtc: isoOrEmpty(feed?.usualWindowEndMs),
    nextFeedAnchorAtUtc: isoOrEmpty(feed?.anchorAtMs),
    nextFeedValidUntilUtc: isoOrEmpty(feed?.validUntilMs),
    forecastGeneratedAtUtc: isoOrEmpty(f?.generatedAtMs),
    forecastVersion: f?.algorithmVersion ?? 0,
  }
}

/** Stores the snapshot, then asks the widget to redraw; a failing store write rejects, a failing redraw is ignored. */
export async function writeWidgetSnapshot(snapshot: WidgetSnapshot): Promise<void> {
  await usePlatform().preferences.set(WIDGET_SNAPSHOT_KEY, JSON.stringify(snapshot))
  try {
    await useWidgetBridge().refresh()
  } catch {
    // No widget on this device, or it could not redraw: the snapshot is stored all the same.
  }
}

/** Computes the snapshot of the current child's day and writes it for the widget. */
export async function publishWidgetSnapshot(source: WidgetSnapshotSource): Promise<void> {
  await writeWidgetSnapshot(computeWidgetSnapshot(source))
}

/**
 * One queued action as the native side wrote it, checked: a known type, and a time that is absent
 * (now) or a readable instant no more than a minute ahead. Anything else gives null.
 */
export function readPendingAction(value: unknown, nowMs: number): WidgetPendingAction | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
  const { type, ts } = value as Record<string, unknown>
  if (typeof type !== 'string' || !ACTION_TYPES.has(type)) return null
  if (ts === undefined || ts === null || ts === '') return { type: type as WidgetActionType, ts: new Date(nowMs).toISOString() }
  if (typeof ts !== 'string') return null
  const ms = Date.parse(ts)
  if (Number.isNaN(ms) || ms > nowMs + FUTURE_TOLERANCE_MS) return null
  return { type: type as WidgetActionType, ts: new Date(ms).toISOString() }
}

export interface TakenWidgetActions {
  actions: WidgetPendingAction[]
  /** Removes what was taken from the queue, keeping what the native side appended meanwhile. */
  commit(): Promise<void>
}

/** Reads the queue once; it is removed only by `commit`, after the replay wrote what it could. */
export async function takeWidgetPendingActions(nowMs: number = Date.now()): Promise<TakenWidgetActions> {
  const prefs = usePlatform().preferences
  const text = await prefs.get(WIDGET_PENDING_KEY)
  let raw: unknown[] = []
  if (text) {
    try {
      const parsed: unknown = JSON.parse(text)
      if (Array.isArray(parsed)) raw = parsed
    } catch {
      raw = []
    }
  }
  const actions = raw.map((a) => readPendingAction(a, nowMs)).filter((a): a is WidgetPendingAction => a !== null)
  async function commit() {
    if (text === null) return
    const now = await prefs.get(WIDGET_PENDING_KEY)
    if (now === null) return
    if (now === text) return prefs.remove(WIDGET_PENDING_KEY)
    // Appended to while we replayed: keep only what came after the items we took.
    let later: unknown
    try {
      later = JSON.parse(now)
    } catch {
      return
    }
    if (!Array.isArray(later) || later.length < raw.length) return
    const same = raw.every((item, i) => JSON.stringify(item) === JSON.stringify(later[i]))
    if (!same) return
    const rest = later.slice(raw.length)
    return rest.length ? prefs.set(WIDGET_PENDING_KEY, JSON.stringify(rest)) : prefs.remove(WIDGET_PENDING_KEY)
  }
  return { actions, commit }
}

/**
 * Takes the queued quick actions once and logs them in order, each against the state the previous
 * one left; resolves with how many were logged. The queue goes only after the replay, and an action
 * already in the diary (an interrupted earlier replay) is not logged again.
 */
export async function replayWidgetActions(context: WidgetReplayContext): Promise<number> {
  const taken = await takeWidgetPendingActions()
  if (!context.canEdit) {
    await taken.commit()
    return 0
  }
  const logged = new Set((context.events ?? []).map((e) => `${e.type}\n${e.occurredAtUtc}`))
  const starts = new Set(context.sleepSessions.map((s) => s.startedAtUtc))
  let open: Pick<SleepSessionRecord, 'id' | 'startedAtUtc'> | null = context.activeSleep
  let count = 0
  for (const action of taken.actions) {
    if (EVENT_ACTIONS.has(action.type)) {
      const key = `${action.type}\n${action.ts}`
      if (logged.has(key)) continue
      await addEvent({ type: action.type, occurredAtUtc: action.ts, author: context.author })
      logged.add(key)
      count++
    } else if (action.type === 'wake') {
      // A sleep never ends before it began.
      if (!open || action.ts < open.startedAtUtc) continue
      await updateSleepSession(open.id, { endedAtUtc: action.ts })
      open = null
      count++
    } else if (action.type === 'sleep') {
      if (open || starts.has(action.ts)) continue
      open = await startSleep(context.author, action.ts)
      starts.add(action.ts)
      count++
    }
  }
  await taken.commit()
  return count
}
