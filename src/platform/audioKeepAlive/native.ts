/*
 * Forwards the audio session and accelerometer calls to the Capacitor plugin registered as
 * AudioKeepAlive. The plugin object is made on first use and shared by the services created here,
 * while availability is asked of Capacitor again at each check.
 */
import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core'
import type { AudioKeepAliveEvents, AudioKeepAliveService } from './types'

interface AudioKeepAlivePlugin {
  start(): Promise<void>
  stop(): Promise<void>
  startAccel(): Promise<void>
  stopAccel(): Promise<void>
  addListener(event: string, cb: (data: any) => void): Promise<PluginListenerHandle>
}

let plugin: AudioKeepAlivePlugin | null = null
/**
 * Assigns only while `plugin` is null, so registerPlugin runs once however many services are
 * created.
 */
const nativePlugin = () => (plugin ??= registerPlugin<AudioKeepAlivePlugin>('AudioKeepAlive'))

export function createNativeAudioKeepAlive(): AudioKeepAliveService {
  return {
    native: Capacitor.isNativePlatform(),
    isAvailable: () => Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('AudioKeepAlive'),
    start: async () => {
      await nativePlugin().start()
    },
    stop: async () => {
      await nativePlugin().stop()
    },
    startAccel: async () => {
      await nativePlugin().startAccel()
    },
    stopAccel: async () => {
      await nativePlugin().stopAccel()
    },
    async addListener<E extends keyof AudioKeepAliveEvents>(event: E, cb: (data: AudioKeepAliveEvents[E]) => void) {
      const h = await nativePlugin().addListener(event, cb)
      return { remove: () => h.remove() }
    },
  }
}
