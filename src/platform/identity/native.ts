/*
 * Asks Capacitor which host is running; any answer but android or ios counts as web, where plugins
 * are reported absent without asking.
 */
import { Capacitor } from '@capacitor/core'
import type { PlatformIdentity, PlatformKind } from './types'

export function detectIdentity(): PlatformIdentity {
  const p = Capacitor.getPlatform()
  const kind: PlatformKind = p === 'android' || p === 'ios' ? p : 'web'
  return {
    kind,
    hasNative: (name) => kind !== 'web' && Capacitor.isPluginAvailable(name),
  }
}
