import type { AppLifecycleService } from './types'
import { createBackHistory, type BackHistory } from './backHistory'

// A reload of a /log/feed page must never log a feed: the web host has no launch URL and no URL
// opens. The app state follows the page's visibility; Back is the browser's own, over the page's history.
export function createWebAppLifecycle(): AppLifecycleService {
  let back: BackHistory | null = null
  const history = () => (back ??= createBackHistory())
  return {
    launchUrl: async () => null,
    onUrlOpen: async () => () => undefined,
    async onStateChange(listener) {
      const handler = () => listener(document.visibilityState === 'visible')
      document.addEventListener('visibilitychange', handler)
      return () => document.removeEventListener('visibilitychange', handler)
    },
    onBack: async (step) => history().onBack(step),
    pushBackStep: () => history().push(),
    dropBackStep: () => history().drop(),
  }
}
