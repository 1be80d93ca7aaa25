import type { AppLifecycleService } from './types'

// A reload of a /log/feed page must never log a feed: the web host has no launch URL and no URL
// opens. The app state follows the page's visibility.
export function createWebAppLifecycle(): AppLifecycleService {
  return {
    launchUrl: async () => null,
    onUrlOpen: async () => () => undefined,
    async onStateChange(listener) {
      const handler = () => listener(document.visibilityState === 'visible')
      document.addEventListener('visibilitychange', handler)
      return () => document.removeEventListener('visibilitychange', handler)
    },
  }
}
