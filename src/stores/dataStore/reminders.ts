// What the reminder settings and the medication screens ask of the reminder services, and what a run of
// the plan needs. The planner, the stored reminders and the scheduler load at their first use, after
// Today is up; the pure helpers (`newReminder`, `reminderEventNames`, `describeReminder`) are imported
// from src/services/reminders directly.
import type { Reminder, VaccineReminderMode } from '../../services/reminders'
import { isAndroid, notificationsAvailable } from '../../services/notificationAvailability'
import { afterPaint } from './background'

export type { Reminder, VaccineReminderMode } from '../../services/reminders'
export type { ReminderStatus, ScheduleDiagnostics } from '../../services/notificationScheduler'

const scheduler = () => import('../../services/notificationScheduler')
const stored = () => import('../../services/reminders')

type IdleHost = { requestIdleCallback?: (fn: () => void, opts?: { timeout: number }) => number }

/**
 * Once the next frame and the one after it are painted, so that the first screen is on the glass, and
 * the browser has a moment; at once where nothing is painted.
 */
const afterPaintIdle = () =>
  afterPaint()
    .then(afterPaint)
    .then(() => new Promise<void>((resolve) => (globalThis as IdleHost).requestIdleCallback?.(() => resolve(), { timeout: 1000 }) ?? resolve()))

type Parts = [typeof import('../../core/reminderPlan'), typeof import('../../services/notificationScheduler'), typeof import('../../services/reminders')]
let parts: Promise<Parts> | null = null

/**
 * The planner, the scheduler's newest-plan-wins request and the vaccination mode, loaded together;
 * the first time only after Today's first paint, and every time after the frame of the change that
 * asked for the plan, which it never delays.
 */
export async function reminderRunParts() {
  if (parts) await afterPaint()
  else {
    const run = afterPaintIdle().then(() => Promise.all([import('../../core/reminderPlan'), scheduler(), stored()]))
    parts = run
    run.catch(() => {
      if (parts === run) parts = null
    })
  }
  const [{ buildReminderPlan }, { requestReminderRun }, { getVaccineReminderMode }] = await parts
  return { buildReminderPlan, requestReminderRun, getVaccineReminderMode }
}

/** `replan` runs after every stored change of the list or the mode, so that no caller can forget it. */
export function createReminderServices(replan: () => void) {
  return {
    loadReminders: async (): Promise<Reminder[]> => (await stored()).loadReminders(),
    async saveReminders(list: readonly Reminder[]): Promise<void> {
      await (await stored()).saveReminders(list)
      replan()
    },
    getVaccineReminderMode: async (): Promise<VaccineReminderMode> => (await stored()).getVaccineReminderMode(),
    async setVaccineReminderMode(mode: VaccineReminderMode): Promise<void> {
      await (await scheduler()).setVaccineReminderMode(mode)
      replan()
    },
    ensureNotificationPermission: async () => (await scheduler()).ensureNotificationPermission(),
    getReminderStatus: async () => (await scheduler()).getReminderStatus(),
    requestExactAlarms: async () => (await scheduler()).requestExactAlarms(),
    notificationsAvailable,
    isAndroid,
    readScheduleDiagnostics: async () => (await scheduler()).readScheduleDiagnostics(),
  }
}
