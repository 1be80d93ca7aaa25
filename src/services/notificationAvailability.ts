// Whether this host shows local notifications at all: asked by screens long before the scheduler loads.
import { usePlatform } from '@/platform'

/** True on a phone whose local notifications service is present. */
export function notificationsAvailable(): boolean {
  const p = usePlatform()
  return p.kind !== 'web' && p.notifications.available
}

export function isAndroid(): boolean {
  return usePlatform().kind === 'android'
}
