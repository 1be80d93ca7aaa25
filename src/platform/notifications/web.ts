import { NOTIFICATIONS_UNAVAILABLE, type NotificationsService } from './types'

// The web host schedules nothing: it says so instead of pretending a reminder was planned.
export function createWebNotifications(): NotificationsService {
  const missing = async (): Promise<never> => {
    throw new Error(NOTIFICATIONS_UNAVAILABLE)
  }
  return {
    available: false,
    createChannel: missing,
    schedule: missing,
    cancel: missing,
    pending: missing,
    checkPermission: missing,
    requestPermission: missing,
    exactAlarmState: missing,
    openExactAlarmSetting: missing,
    onTap: missing,
  }
}
