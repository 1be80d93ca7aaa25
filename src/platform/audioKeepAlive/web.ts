import type { AudioKeepAliveService } from './types'

const absent = () => Promise.reject(new Error('AudioKeepAlive is not available on the web host'))

/** The web host has no background audio session of its own: the plugin is reported absent. */
export function createWebAudioKeepAlive(): AudioKeepAliveService {
  return {
    native: false,
    isAvailable: () => false,
    start: absent,
    stop: absent,
    startAccel: absent,
    stopAccel: absent,
    addListener: absent,
  }
}
