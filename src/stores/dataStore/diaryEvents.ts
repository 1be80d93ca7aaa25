// Events and sleeps: logging, editing and removing them, and the sleep toggle.
import type { Ref, ShallowRef } from 'vue'
import * as repo from '../../core/repository'
import type { EventRecord, HistoryHighlights, SleepSessionRecord } from '../../core/records'
import type { RecentFeedMarker } from '../../core/reminderPlan'
import type { EventInput } from '../../core/repo/events'
import type { EventPatch } from '../../core/repository'
import type { SleepPatch } from '../../core/repo/sleep'
import type { SyncResult } from '../../services/sync'
import { analyticsTypeBucket, trackEvent } from '../../services/analytics'
import { putRecord, removedRecord, type WindowPatch } from './windowPatch'
import { runInBackground } from './background'
import { BACKGROUND_FAILURES, type EventSource } from './constants'
import type { AfterEdit, ApplyEdits } from './edits'

export interface DiaryEventsContext {
  events: Readonly<Ref<EventRecord[]>>
  historyHighlights: ShallowRef<HistoryHighlights>
  activeSleep: Readonly<Ref<SleepSessionRecord | null>>
  author: Readonly<Ref<string>>
  readOnly: Readonly<Ref<boolean>>
  syncConfigured: Readonly<Ref<boolean>>
  /**
   * A plain holder shared with the store, not a ref: writing to it triggers no recomputation.
   */
  feedMarker: { current: RecentFeedMarker | null }
  afterEdit: AfterEdit
  applyEdits: ApplyEdits
  doSync(): Promise<SyncResult | null>
  scheduleSync(): void
  replanReminders(): void
}

/**
 * The lower bound belongs to the bucket: 29.9 minutes gives '<30', 30 gives '30-60' and 120 gives
 * '120+'.
 */
function sleepEndedBucket(minutes: number): string {
  if (minutes < 30) return '<30'
  if (minutes < 60) return '30-60'
  if (minutes < 120) return '60-120'
  return '120+'
}

export function createDiaryEvents(ctx: DiaryEventsContext) {
  const { readOnly, afterEdit } = ctx

  // Writes the event but leaves the window's lists alone and does not check readOnly. A caller
  // using it directly must check first and then pass the record to afterEventAdded, as addEvent
  // does.
  async function insertEvent(input: EventInput): Promise<EventRecord> {
    // The author comes last in the spread, so it overrides one given in the input.
    const rec = await repo.addEvent({ ...input, author: ctx.author.value })
    // The marker takes the moment of logging, not the time the feed is entered for.
    if (rec.type === 'feed') ctx.feedMarker.current = { childId: rec.childId, atMs: Date.now() }
    // Copied and put back whole, because a shallow ref does not notice a change inside its object.
    const hl = { ...ctx.historyHighlights.value }
    // An added event can only move a first earlier, so a comparison is enough and no query is
    // needed: with a first at 08:00, an event at 07:30 the same day replaces it and one at 09:00
    // does not.
    if (!hl.firstEventAtUtc || hl.firstEventAtUtc > rec.occurredAtUtc) hl.firstEventAtUtc = rec.occurredAtUtc
    if (rec.type === 'feed' && (!hl.firstFeedAtUtc || hl.firstFeedAtUtc > rec.occurredAtUtc)) hl.firstFeedAtUtc = rec.occurredAtUtc
    ctx.historyHighlights.value = hl
    return rec
  }

  async function afterEventAdded(rec: EventRecord, source: EventSource | string) {
    trackEvent('event_added', { type: analyticsTypeBucket(rec.type), source })
    await afterEdit(putRecord('events', rec), { replan: true })
  }

  async function addEvent(input: EventInput, source: EventSource | string = 'button'): Promise<void> {
    if (readOnly.value) return
    const rec = await insertEvent(input)
    await afterEventAdded(rec, source)
  }

  async function updateEvent(id: string, patch: EventPatch): Promise<void> {
    if (readOnly.value) return
    const rec = await repo.updateEvent(id, patch)
    // The edit may have moved the first event later, which the loaded window alone cannot tell, so
    // the firsts are read again.
    await afterEdit(putRecord('events', rec, id), { highlights: true })
  }

  async function deleteEvent(id: string): Promise<void> {
    if (readOnly.value) return
    // Looked up before the delete, while the list still holds the event. One outside the loaded
    // window is not found and is counted as 'custom'.
    const type = ctx.events.value.find((e) => e.id === id)?.type
    await repo.deleteEvent(id)
    trackEvent('event_deleted', { type: type === undefined ? 'custom' : analyticsTypeBucket(type) })
    await afterEdit(removedRecord('events', id), { highlights: true })
  }

  // Single flight: the running sleep is known only after the reload, so a second tap during a toggle
  // would start a second session instead of ending the first.
  let sleepToggle: Promise<void> | null = null
  function toggleSleep(): Promise<void> {
    if (!sleepToggle) {
      // finally clears the slot after a failure too, so a failed toggle can be tried again;
      // callers arriving meanwhile share the same promise and its outcome.
      sleepToggle = runToggleSleep().finally(() => {
        sleepToggle = null
      })
    }
    return sleepToggle
  }

  async function runToggleSleep(): Promise<void> {
    if (readOnly.value) return
    // Held in a constant because activeSleep may change during the awaits, while the steps below
    // need to know which way this toggle went.
    const running = ctx.activeSleep.value
    let written: WindowPatch
    if (running) {
      written = putRecord('sleepSessions', await repo.endSleep(running.id), running.id)
      // Sent after the write, so a failed one is not counted. A sleep begun 95 minutes ago falls
      // into '60-120'.
      trackEvent('sleep_ended', { durationBucket: sleepEndedBucket((Date.now() - Date.parse(running.startedAtUtc)) / 60_000) })
    } else {
      written = putRecord('sleepSessions', await repo.startSleep(ctx.author.value))
      trackEvent('sleep_started', { source: 'manual' })
    }
    // Awaited so that the lists hold the change before the toggle counts as finished. The firsts
    // are read again only when a sleep was ended, not when one was started.
    await ctx.applyEdits([written], running !== null)
    // A sleep change reaches the family at once rather than after the debounce.
    if (ctx.syncConfigured.value) runInBackground(ctx.doSync(), BACKGROUND_FAILURES.sync)
    else ctx.scheduleSync()
    // Comes after the lists are patched, so the plan is worked out from the new sleep state; the
    // sync above is not waited for.
    ctx.replanReminders()
  }

  async function editSleepStart(id: string, startedAtUtc: string): Promise<void> {
    if (readOnly.value) return
    const rec = await repo.updateSleepStart(id, startedAtUtc)
    await afterEdit(putRecord('sleepSessions', rec, id), { highlights: true })
  }

  async function editSleepSession(id: string, patch: SleepPatch): Promise<void> {
    if (readOnly.value) return
    const rec = await repo.updateSleepSession(id, patch)
    await afterEdit(putRecord('sleepSessions', rec, id), { highlights: true })
  }

  async function removeSleepSession(id: string): Promise<void> {
    if (readOnly.value) return
    await repo.deleteSleepSession(id)
    // Removing a session can change the history's firsts just as an edit can, hence the second
    // read of them.
    await afterEdit(removedRecord('sleepSessions', id), { highlights: true })
  }

  return {
    insertEvent,
    afterEventAdded,
    addEvent,
    updateEvent,
    deleteEvent,
    toggleSleep,
    editSleepStart,
    editSleepSession,
    removeSleepSession,
  }
}
