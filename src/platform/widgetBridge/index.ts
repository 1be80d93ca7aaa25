// The widget bridge, picked once at start-up like the other platform services.
import type { PlatformKind } from '../identity/types'
import type { WidgetBridgeService } from './types'

export type { WidgetBridgeService }
export { WIDGET_BRIDGE_UNAVAILABLE } from './types'

let current: WidgetBridgeService | null = null

/**
 * Throws until `startWidgetBridge` has set a bridge or one was installed, so start-up has to await
 * it before the first use.
 */
export function useWidgetBridge(): WidgetBridgeService {
  if (!current) throw new Error('widget bridge is not started')
  return current
}

export function installWidgetBridge(bridge: WidgetBridgeService | null) {
  current = bridge
}

/**
 * A bridge that is already set is returned whatever `kind` says, so one installed beforehand wins.
 * The dynamic imports load just the implementation that was chosen.
 */
export async function startWidgetBridge(kind: PlatformKind): Promise<WidgetBridgeService> {
  if (current) return current
  if (kind === 'web') {
    const { createWebWidgetBridge } = await import('./web')
    current = createWebWidgetBridge()
  } else {
    const { createNativeWidgetBridge } = await import('./native')
    current = createNativeWidgetBridge()
  }
  return current
}
