// What the reminder settings and the medication screens ask of the reminder services. The pure
// helpers (`newReminder`, `reminderEventNames`, `describeReminder`) are imported from
// src/services/reminders directly.
import { getVaccineReminderMode, loadReminders, saveReminders, type Reminder, type VaccineReminderMode } from '../../services/reminders'
import {
  ensureNotificationPermission,
  getReminderStatus,
  isAndroid,
  notificationsAvailable,
  readScheduleDiagnostics,
  requestExactAlarms,
  setVaccineReminderMode,
} from '../../services/notificationScheduler'

export type { Reminder, VaccineReminderMode } from '../../services/reminders'
export type { ReminderStatus, ScheduleDiagnostics } from '../../services/notificationScheduler'

/** `replan` runs after every stored change of the list or the mode, so that no caller can forget it. */
export function createReminderServices(replan: () => void) {
  return {
    loadReminders,
    async saveReminders(list: readonly Reminder[]): Promise<void> {
      await saveReminders(list)
      replan()
    },
    getVaccineReminderMode,
    async setVaccineReminderMode(mode: VaccineReminderMode): Promise<void> {
      await setVaccineReminderMode(mode)
      replan()
    },
    ensureNotificationPermission,
    getReminderStatus,
    requestExactAlarms,
    notificationsAvailable,
    isAndroid,
    readScheduleDiagnostics,
  }
}
