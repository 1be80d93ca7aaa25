/*
 * Forwards the bridge's calls to the Capacitor plugin registered as `WidgetBridge`.
 */
import { Capacitor, registerPlugin } from '@capacitor/core'
import type { WidgetBridgeService } from './types'

interface WidgetBridgePlugin {
  refresh(): Promise<void>
  enableStatus(): Promise<void>
  disableStatus(): Promise<void>
  openBatteryOptimization(): Promise<void>
}

const WidgetBridge = registerPlugin<WidgetBridgePlugin>('WidgetBridge')

/**
 * Availability is read once, when the bridge is created. The methods go to the plugin without
 * looking at it, so callers check `available` themselves.
 */
export function createNativeWidgetBridge(): WidgetBridgeService {
  return {
    available: Capacitor.isPluginAvailable('WidgetBridge'),
    refresh: () => WidgetBridge.refresh(),
    enableStatus: () => WidgetBridge.enableStatus(),
    disableStatus: () => WidgetBridge.disableStatus(),
    openBatteryOptimization: () => WidgetBridge.openBatteryOptimization(),
  }
}
