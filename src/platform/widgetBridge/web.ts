import { WIDGET_BRIDGE_UNAVAILABLE, type WidgetBridgeService } from './types'

// The web host has no widget and no status notification: it says so instead of pretending.
export function createWebWidgetBridge(): WidgetBridgeService {
  const missing = async (): Promise<never> => {
    throw new Error(WIDGET_BRIDGE_UNAVAILABLE)
  }
  return { available: false, refresh: missing, enableStatus: missing, disableStatus: missing, openBatteryOptimization: missing }
}
