// The home-screen widget's data and the quick actions it queues while the app is closed.
import type { EventRecord, SleepSessionRecord } from './records'
import type { CareForecast } from './forecast/careForecast'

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
}

/** Computes the snapshot of the current child's day and writes it for the widget. */
export async function publishWidgetSnapshot(source: WidgetSnapshotSource): Promise<void> {
  void source // Not built yet: no snapshot is written.
}

/** Takes the queued quick actions once and logs them; resolves with how many were logged. */
export async function replayWidgetActions(context: WidgetReplayContext): Promise<number> {
  void context // Not built yet: the queue is left alone and nothing is logged.
  return 0
}
