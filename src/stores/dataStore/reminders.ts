// What the reminder settings and the medication screens ask of the reminder services. The pure
// helpers (`newReminder`, `reminderEventNames`, `describeReminder`) are imported from
// src/services/reminders directly.
import { getVaccineReminderMode, loadReminders, saveReminders } from '../../services/reminders'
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

export const reminderServices = {
  loadReminders,
  saveReminders,
  getVaccineReminderMode,
  setVaccineReminderMode,
  ensureNotificationPermission,
  getReminderStatus,
  requestExactAlarms,
  notificationsAvailable,
  isAndroid,
  readScheduleDiagnostics,
}
