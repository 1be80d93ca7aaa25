import { App } from '@capacitor/app'
import type { AppLifecycleService } from './types'

export function createNativeAppLifecycle(): AppLifecycleService {
  return {
    launchUrl: async () => (await App.getLaunchUrl())?.url ?? null,
    async onUrlOpen(listener) {
      const handle = await App.addListener('appUrlOpen', (e) => listener(e.url))
      return () => void handle.remove()
    },
    async onStateChange(listener) {
      const handle = await App.addListener('appStateChange', (s) => listener(s.isActive))
      return () => void handle.remove()
    },
  }
}
