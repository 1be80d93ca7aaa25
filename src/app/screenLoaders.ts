// The scripts of the screens behind the tab bar: each is fetched the moment its tab is chosen, while
// the screen before it fades out, and all of them once the browser is idle after the start, so that
// a first visit finds its script already there.
import type { AsyncComponentLoader } from 'vue'
import type { UiTab } from '@/stores/uiStore'

export const screenLoaders: Partial<Record<UiTab, AsyncComponentLoader>> = {
  sleep: () => import('./sleep/SleepView.vue'),
  stats: () => import('./stats/StatsView.vue'),
  settings: () => import('@/settings/SettingsView.vue'),
  meds: () => import('./meds/MedsView.vue'),
  food: () => import('./food/FoodView.vue'),
  develop: () => import('@/develop/DevelopView.vue'),
}

/** Starts fetching the tab's screen; a failed fetch is tried again when the screen is shown. */
export function loadScreen(tab: string): void {
  screenLoaders[tab as UiTab]?.().catch(() => undefined)
}

type IdleWindow = { requestIdleCallback?: (fn: () => void, opts?: { timeout: number }) => number }

/** One screen per idle moment, in the order of the tab bar; where the browser has no idle callback, a pause between them. */
export function prefetchScreens(order: readonly string[] = Object.keys(screenLoaders)): void {
  const w = (typeof window === 'undefined' ? {} : window) as IdleWindow
  const idle = (fn: () => void) => (w.requestIdleCallback ? w.requestIdleCallback(fn, { timeout: 4000 }) : setTimeout(fn, 400))
  const queue = [...order]
  const next = () => {
    const tab = queue.shift()
    if (!tab) return
    const load = screenLoaders[tab as UiTab]
    if (!load) return next()
    load().then(
      () => idle(next),
      () => idle(next),
    )
  }
  idle(next)
}
