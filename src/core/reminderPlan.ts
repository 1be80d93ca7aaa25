// What the reminder scheduler needs to know of the diary, built whole on every re-plan.
import type { ActiveFeed, ChildRecord, EventRecord, EventTypeRecord, SleepSessionRecord } from './records'

export interface VaccineNotice {
  title: string
  body: string
  atMs: number
  childName: string
}

export interface ReminderPlan {
  lastByEvent: Record<string, string | null>
  medReminders: { title: string; time: string }[]
  medAfterFeed: { title: string }[]
  vaccineReminders: VaccineNotice[]
  feedTimers: { startMs: number; minutes: number; childName?: string }[]
  feedCompletedAtMs?: number
}

export interface RecentFeedMarker {
  childId: string
  atMs: number
}

/** The data store's state the plan is built from. */
export interface ReminderPlanSource {
  events: readonly EventRecord[]
  sleepSessions: readonly SleepSessionRecord[]
  activeCustomTypes: readonly EventTypeRecord[]
  children: readonly ChildRecord[]
  activeChildren: readonly ChildRecord[]
  activeFeeds: Readonly<Record<string, ActiveFeed>>
  recentFeedMarker: RecentFeedMarker | null
  /** The user's auto-finish limit in minutes; 0 is off. */
  feedAutoFinishMin: number
  childVacc(childId: string): Record<string, string>
}

export async function buildReminderPlan(source: ReminderPlanSource): Promise<ReminderPlan> {
  void source // Not built yet: the plan holds nothing to remind of.
  return { lastByEvent: {}, medReminders: [], medAfterFeed: [], vaccineReminders: [], feedTimers: [] }
}
