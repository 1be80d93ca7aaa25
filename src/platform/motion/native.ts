// The phone's web view delivers the same device-motion events as a browser; the native
// accelerometer stream of AudioKeepAlive is a separate service.
import { createWebMotion } from './web'
import type { MotionService } from './types'

export function createNativeMotion(): MotionService {
  return createWebMotion()
}
