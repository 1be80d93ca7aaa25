/** The app's own native plugin that redraws the home-screen widget and the status notification. */
export interface WidgetBridgeService {
  /** False where the plugin does not exist (the web host, a build without it). */
  available: boolean
  refresh(): Promise<void>
  enableStatus(): Promise<void>
  disableStatus(): Promise<void>
  openBatteryOptimization(): Promise<void>
}

export const WIDGET_BRIDGE_UNAVAILABLE = 'виджет и уведомление недоступны на этом устройстве'
