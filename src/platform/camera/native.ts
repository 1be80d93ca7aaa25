import type { CameraService } from './types'
import { createWebCamera } from './web'

// The app's web view streams the camera itself once the app holds the camera permission; no plugin
// is needed for a live picture.
export function createNativeCamera(): CameraService {
  return createWebCamera()
}
