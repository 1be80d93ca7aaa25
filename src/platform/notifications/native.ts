/*
 * Forwards the notifications contract to the Capacitor LocalNotifications plugin and unwraps the
 * objects it answers with, so callers get a plain list, a state string or an unsubscribe function.
 * It keeps no state: pending notifications live in the plugin. Whether the plugin is there is read
 * once, when the service is created.
 */
import { Capacitor } from '@capacitor/core'
import { LocalNotifications } from '@capacitor/local-notifications'
import type { NotificationsService } from './types'

export function createNativeNotifications(): NotificationsService {
  return {
    available: Capacitor.isPluginAvailable('LocalNotifications'),
    createChannel: (c) => LocalNotifications.createChannel(c as Parameters<typeof LocalNotifications.createChannel>[0]),
    async schedule(requests) {
      // With nothing to plan the promise resolves without reaching the plugin, so callers need no
      // check of their own.
      if (!requests.length) return
      await LocalNotifications.schedule({
        notifications: requests.map((r) => ({
          id: r.id,
          title: r.title,
          body: r.body,
          channelId: r.channelId,
          smallIcon: r.smallIcon,
          autoCancel: r.autoCancel,
          sound: r.sound,
          extra: r.extra,
          schedule: r.schedule,
        })),
      })
    },
    async cancel(ids) {
      // The plugin takes objects: [3, 5] goes out as [{ id: 3 }, { id: 5 }].
      if (ids.length) await LocalNotifications.cancel({ notifications: ids.map((id) => ({ id })) })
    },
    pending: async () => (await LocalNotifications.getPending()).notifications,
    checkPermission: async () => (await LocalNotifications.checkPermissions()).display,
    requestPermission: async () => (await LocalNotifications.requestPermissions()).display,
    exactAlarmState: async () => (await LocalNotifications.checkExactNotificationSetting()).exact_alarm,
    async openExactAlarmSetting() {
      await LocalNotifications.changeExactNotificationSetting()
    },
    async onTap(listener) {
      const handle = await LocalNotifications.addListener('localNotificationActionPerformed', (action) => listener(action.notification?.extra))
      // Removal is asynchronous; void drops its promise, so the unsubscribe returns at once.
      return () => void handle.remove()
    },
  }
}
