/*
 * Keeps a widget bridge in memory whose four methods share one recorder: it logs the call, then
 * succeeds or fails.
 */
import type { WidgetBridgeService } from './types'

export type WidgetBridgeCall = 'refresh' | 'enableStatus' | 'disableStatus' | 'openBatteryOptimization'

export interface MemoryWidgetBridge extends WidgetBridgeService {
  /** Every call in order, failed ones included. */
  calls: WidgetBridgeCall[]
  /** Make the next calls fail. */
  fail: Error | null
}

export function createMemoryWidgetBridge(): MemoryWidgetBridge {
  const bridge: MemoryWidgetBridge = {
    available: true,
    calls: [],
    fail: null,
    refresh: () => record('refresh'),
    enableStatus: () => record('enableStatus'),
    disableStatus: () => record('disableStatus'),
    openBatteryOptimization: () => record('openBatteryOptimization'),
  }
  async function record(call: WidgetBridgeCall) {
    // Logged before the failure check, so a failed call shows up too. The error is not cleared
    // here: calls fail until `fail` is null again.
    bridge.calls.push(call)
    if (bridge.fail) throw bridge.fail
  }
  return bridge
}
