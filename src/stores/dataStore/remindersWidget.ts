// What follows the diary in the background: the reminder plan handed to the scheduler, and the
// home-screen widget's snapshot.
import { watch, type Ref } from 'vue'
import type { ActiveFeed, ChildRecord, EventRecord, EventTypeRecord, MedicationRecord, SleepSessionRecord } from '../../core/records'
import type { CareForecast } from '../../core/forecast/careForecast'
import type { RecentFeedMarker } from '../../core/reminderPlan'
import { publishWidgetSnapshot as writeSnapshotOf } from '../../core/widgetSnapshot'
import type { useUiStore } from '../uiStore'
import { createReminderServices, reminderRunParts } from './reminders'
import { afterPaint, runInBackground } from './background'
import { BACKGROUND_FAILURES, PLAN_OUTRUN, PREFS_NOT_LOADED } from './constants'
import type { VaccinationMarks } from './childSettings'

const PLAN_ATTEMPTS = 10

export interface RemindersWidgetContext {
  ui: Pick<ReturnType<typeof useUiStore>, 'whenLoaded' | 'feedAutoFinishMin'>
  events: Readonly<Ref<EventRecord[]>>
  sleepSessions: Readonly<Ref<SleepSessionRecord[]>>
  children: Readonly<Ref<ChildRecord[]>>
  customTypes: Readonly<Ref<EventTypeRecord[]>>
  medications: Readonly<Ref<MedicationRecord[]>>
  activeFeeds: Readonly<Ref<Record<string, ActiveFeed>>>
  childSettings: Readonly<Ref<Record<string, string>>>
  activeCustomTypes: Readonly<Ref<EventTypeRecord[]>>
  activeChildren: Readonly<Ref<ChildRecord[]>>
  activeSleep: Readonly<Ref<SleepSessionRecord | null>>
  babyName: Readonly<Ref<string>>
  now: Readonly<Ref<Date>>
  /** The last feed logged here, until a plan that knows of it has been handed over. */
  feedMarker: { current: RecentFeedMarker | null }
  childVacc(childId: string): VaccinationMarks
  currentForecast(): Promise<CareForecast>
  ready: Readonly<Ref<boolean>>
}

export function createRemindersWidget(ctx: RemindersWidgetContext) {
  function replanReminders() {
    runInBackground(applyReminders(), BACKGROUND_FAILURES.reminders)
  }
  const reminderServices = createReminderServices(replanReminders)

  // Moves whenever the diary the plan is read from changes; a plan built across a change is dropped.
  let planRevision = 0
  watch(
    [ctx.events, ctx.sleepSessions, ctx.children, ctx.customTypes, ctx.activeFeeds, ctx.childSettings, ctx.medications],
    () => planRevision++,
    { flush: 'sync' },
  )

  async function applyReminders(): Promise<void> {
    // The plan carries the user's auto-finish limit; planning with the default would warn at the wrong time.
    if (!(await ctx.ui.whenLoaded())) throw new Error(PREFS_NOT_LOADED)
    const { buildReminderPlan, getVaccineReminderMode, requestReminderRun } = await reminderRunParts()
    for (let attempt = 0; ; attempt++) {
      const revision = planRevision
      const marker = ctx.feedMarker.current
      const plan = await buildReminderPlan({
        events: ctx.events.value,
        sleepSessions: ctx.sleepSessions.value,
        activeCustomTypes: ctx.activeCustomTypes.value,
        children: ctx.children.value,
        activeChildren: ctx.activeChildren.value,
        activeFeeds: ctx.activeFeeds.value,
        recentFeedMarker: marker,
        feedAutoFinishMin: ctx.ui.feedAutoFinishMin,
        childVacc: ctx.childVacc,
        vaccineMode: await getVaccineReminderMode(),
      })
      if (revision !== planRevision) {
        if (attempt < PLAN_ATTEMPTS - 1) continue
        throw new Error(PLAN_OUTRUN)
      }
      await requestReminderRun(plan)
      if (ctx.feedMarker.current === marker) ctx.feedMarker.current = null
      return
    }
  }

  async function publishWidgetSnapshot(): Promise<void> {
    // Once the diary is shown, the snapshot of a change follows the frame that shows the change.
    if (ctx.ready.value) await afterPaint()
    const source = {
      babyName: ctx.babyName.value,
      events: ctx.events.value,
      sleepSessions: ctx.sleepSessions.value,
      now: ctx.now.value,
      activeSleep: ctx.activeSleep.value,
    }
    // The forecast of this same state, from the worker: the snapshot never waits on the main thread.
    const careForecast = await ctx.currentForecast()
    await writeSnapshotOf({ ...source, careForecast })
  }

  return { replanReminders, applyReminders, publishWidgetSnapshot, reminderServices }
}
