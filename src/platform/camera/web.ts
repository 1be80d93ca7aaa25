/*
 * Opens camera streams through the browser's Media Capture API.
 */
import type { CameraService } from './types'

export function createWebCamera(): CameraService {
  // Browsers leave mediaDevices undefined on insecure pages, and navigator itself can be missing
  // outside a browser.
  const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices
  return {
    available: typeof devices?.getUserMedia === 'function',
    openStream: (request) => {
      if (!devices?.getUserMedia) return Promise.reject(Object.assign(new Error('camera is not available'), { name: 'NotFoundError' }))
      return devices.getUserMedia(request)
    },
  }
}
