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
    // With a listener the system no longer closes the app by itself: it is closed here once the app
    // has nothing left to undo. The phone keeps no history of steps, so pushing and dropping are free.
    async onBack(step) {
      const handle = await App.addListener('backButton', () => {
        if (!step()) void App.exitApp()
      })
      return () => void handle.remove()
    },
    pushBackStep: () => undefined,
    dropBackStep: () => undefined,
  }
}
