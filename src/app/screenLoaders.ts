// The scripts of the screens behind the tab bar: each is fetched the moment its tab is chosen, while
// the screen before it fades out, and the others only once the first paint and the parent's first
// moments with it are over, so that they never compete with what the first screen needs.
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

/** The quiet time after the first paint, and after each tap or key in it, before any other screen is fetched. */
export const FIRST_INTERACTION_WINDOW_MS = 3000

export interface PrefetchClock {
  frame(fn: () => void): void
  later(fn: () => void, ms: number): unknown
  cancel(handle: unknown): void
  idle(fn: () => void): void
  onInput(fn: () => void): () => void
}

type IdleWindow = Window & { requestIdleCallback?: (fn: () => void, opts?: { timeout: number }) => number }

function browserClock(): PrefetchClock {
  const w = window as IdleWindow
  return {
    frame: (fn) => requestAnimationFrame(() => setTimeout(fn, 0)),
    later: (fn, ms) => setTimeout(fn, ms),
    cancel: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    idle: (fn) => (w.requestIdleCallback ? w.requestIdleCallback(fn, { timeout: 4000 }) : setTimeout(fn, 400)),
    onInput(fn) {
      const opts = { capture: true, passive: true }
      for (const t of ['pointerdown', 'keydown'] as const) window.addEventListener(t, fn, opts)
      return () => {
        for (const t of ['pointerdown', 'keydown'] as const) window.removeEventListener(t, fn, opts)
      }
    },
  }
}

/**
 * After the next painted frame and a quiet window without taps, one screen per idle moment in the
 * order of the tab bar. A screen already fetched at its tap is simply found loaded.
 */
export function prefetchScreens(order: readonly string[] = Object.keys(screenLoaders), clock: PrefetchClock | null = null): void {
  if (!clock && typeof window === 'undefined') return
  const c = clock ?? browserClock()
  const queue = [...order]
  const next = () => {
    const tab = queue.shift()
    if (!tab) return
    const load = screenLoaders[tab as UiTab]
    if (!load) return next()
    load().then(
      () => c.idle(next),
      () => c.idle(next),
    )
  }
  c.frame(() => {
    let timer: unknown = null
    const arm = () => {
      if (timer !== null) c.cancel(timer)
      timer = c.later(() => {
        stop()
        c.idle(next)
      }, FIRST_INTERACTION_WINDOW_MS)
    }
    const stop = c.onInput(arm)
    arm()
  })
}
