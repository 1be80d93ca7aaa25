// Wires the shell's lifecycle handlers to the stores, the platform and the services.
import { startPlatform, usePlatform } from '@/platform'
import { useDataStore } from '@/stores/dataStore'
import { useUiStore } from '@/stores/uiStore'
import { endAnalyticsSession, flushAnalytics, startAnalyticsSession, trackAppError, trackEvent } from '@/services/analytics'
import { flushFeedbackOutbox } from '@/services/feedbackOutbox'
import { notificationsAvailable } from '@/services/notificationAvailability'
import { createLifecycle, startLifecycle, type Lifecycle } from './lifecycle'

export interface ShellEvents {
  lifecycle: Lifecycle
  /** The last start-up block: launch URL, subscriptions, page listeners. */
  start(): Promise<void>
}

/** Called from App's setup: the tap subscription is made before the app is mounted. */
export function useShellEvents(): ShellEvents {
  const data = useDataStore()
  const ui = useUiStore()
  const lifecycle = createLifecycle({
    readOnly: () => data.readOnly,
    addEvent: (type) => data.addEvent({ type }, 'shortcut'),
    showToday: () => ui.setTab('today'),
    openDevelopTarget: (target) => ui.openDevelopTarget(target),
    currentTab: () => ui.tab,
    autoFinishFeedIfStale: () => data.autoFinishFeedIfStale(),
    syncConfigured: () => data.syncConfigured,
    syncBusy: () => data.syncBusy,
    doSync: () => data.doSync(),
    cleanupShareTempFiles: async () => (await import('@/services/shareFiles')).cleanupShareTempFiles(),
    trackEvent,
    startAnalyticsSession,
    endAnalyticsSession,
    flushAnalytics,
    flushFeedbackOutbox,
    trackAppError,
  })
  // A rejected registration is ignored: the app works without taps leading anywhere.
  startPlatform()
    // Where there are no notifications (the web host) the scheduler is not even loaded for it.
    .then(async () => (notificationsAvailable() ? (await import('@/services/notificationScheduler')).onNotificationRoute(lifecycle.handleNotificationRoute) : null))
    .catch(() => undefined)
  return { lifecycle, start: () => startLifecycle(() => usePlatform().app, lifecycle) }
}
