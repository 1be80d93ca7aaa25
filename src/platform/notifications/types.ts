/** Local notifications: the phone's own scheduler, reached only through this contract. */

export interface NotificationChannel {
  id: string
  name: string
  description: string
  /** 1 (min) to 5 (max); 4 is high. */
  importance: number
  /** -1 secret, 0 private, 1 public. */
  visibility: number
  vibration: boolean
}

/** Once at an instant, or every day at a local hour and minute; both may fire while the phone idles. */
export type NotificationSchedule =
  | { at: Date; allowWhileIdle: boolean }
  | { on: { hour: number; minute: number }; allowWhileIdle: boolean }

export interface NotificationRequest {
  id: number
  title: string
  body: string
  channelId?: string
  smallIcon?: string
  autoCancel?: boolean
  /** iOS only: an empty name is the system's default sound. */
  sound?: string
  extra: Record<string, unknown>
  schedule: NotificationSchedule
}

/** What the system reports as waiting; its schedule and extra come back in the system's own form. */
export interface PendingNotification {
  id: number
  title?: string
  body?: string
  schedule?: unknown
  extra?: unknown
}

/** 'granted', 'denied', 'prompt' or 'prompt-with-rationale', as the system reports it. */
export type NotificationPermission = string

export interface NotificationsService {
  /** False on the web host and on a phone build without the plugin: every call then rejects. */
  available: boolean
  createChannel(channel: NotificationChannel): Promise<void>
  /** One request for the whole list; a request whose id is pending replaces that notification. */
  schedule(requests: NotificationRequest[]): Promise<void>
  cancel(ids: number[]): Promise<void>
  pending(): Promise<PendingNotification[]>
  checkPermission(): Promise<NotificationPermission>
  requestPermission(): Promise<NotificationPermission>
  /** Android's "Alarms & reminders" access. */
  exactAlarmState(): Promise<NotificationPermission>
  openExactAlarmSetting(): Promise<void>
  /** Calls the listener with the extra data of each tapped notification; resolves with the unsubscribe. */
  onTap(listener: (extra: unknown) => void): Promise<() => void>
}

export const NOTIFICATIONS_UNAVAILABLE = 'Уведомления доступны только в установленном приложении'
