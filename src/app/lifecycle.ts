// The shell's reactions to what comes from outside the screens: a tapped reminder with a route, a
// deep link that logs a diaper or a feed at once, the app coming back to the foreground or going to
// the background, and errors nothing else caught.
import { readonly, ref, type Ref } from 'vue'
import { baseEventTypes, builtInTypes, type BaseEventType } from '@/core/vocabulary'
import type { AppLifecycleService } from '@/platform'

/** The app's own URL scheme; the native projects register it (README, "Phones"). */
export const DEEP_LINK_SCHEME = 'tivora'
export const DEEP_LINK_REPEAT_MS = 1500
export const DEEP_LINK_TOAST_MS = 2200
export const LOGGED_PREFIX = 'Записано: '
export const READ_ONLY_NOTICE = 'Только просмотр — изменения отключены'
export const VACCINES_ROUTE = 'vaccines'

export const LIFECYCLE_FAILURES = {
  cleanup: 'Не удалось очистить временные файлы экспорта',
  autoFinish: 'Не удалось автоматически завершить кормление',
  sync: 'Не удалось синхронизировать дневник',
  launchUrl: 'Не удалось обработать ссылку, которой открыто приложение',
  urlSubscription: 'Не удалось подписаться на открытие ссылок',
  stateSubscription: 'Не удалось подписаться на возврат в приложение',
} as const

export interface LifecycleDeps {
  readOnly(): boolean
  addEvent(type: BaseEventType): Promise<void>
  showToday(): void
  openDevelopTarget(target: string): void
  currentTab(): string
  autoFinishFeedIfStale(): Promise<void>
  syncConfigured(): boolean
  syncBusy(): boolean
  doSync(): Promise<unknown>
  cleanupShareTempFiles(): Promise<void>
  trackEvent(name: string, props: Record<string, string | number | boolean>): void
  startAnalyticsSession?(): void
  endAnalyticsSession?(): void
  flushAnalytics?(): void
  flushFeedbackOutbox?(): unknown
  trackAppError?(kind: 'js' | 'promise', screen: string): void
  now?(): number
  log?(message: string, error: unknown): void
}

export interface Lifecycle {
  /** The deep-link toast; empty while none shows. */
  toast: Readonly<Ref<string>>
  handleNotificationRoute(route: string): void
  handleLogDeepLink(url: string | null | undefined): Promise<void>
  handleAppStateChange(active: boolean): void
  addPageListeners(target?: Pick<Window, 'addEventListener'>): void
}

/**
 * The type a deep link logs: only links of the app's own scheme, with `log/` and word characters
 * anywhere after it; null for anything else. The page's own address is never one.
 */
export function deepLinkType(url: string): BaseEventType | null {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)
  if (!scheme || scheme[1].toLowerCase() !== DEEP_LINK_SCHEME) return null
  const m = /log\/(\w+)/.exec(url)
  const type = m?.[1]
  return type && (baseEventTypes as readonly string[]).includes(type) ? (type as BaseEventType) : null
}

export function createLifecycle(deps: LifecycleDeps): Lifecycle {
  const now = deps.now ?? Date.now
  const log = deps.log ?? ((message: string, error: unknown) => console.error(message, error))
  const toast = ref('')
  let lastUrl = ''
  let lastAt = 0
  let toastTimer: ReturnType<typeof setTimeout> | null = null

  function showToast(text: string) {
    toast.value = text
    // Every link gets its full time on screen, also when it follows another closely.
    if (toastTimer) clearTimeout(toastTimer)
    toastTimer = setTimeout(() => {
      toastTimer = null
      toast.value = ''
    }, DEEP_LINK_TOAST_MS)
  }

  function handleNotificationRoute(route: string) {
    if (route === VACCINES_ROUTE) deps.openDevelopTarget(VACCINES_ROUTE)
  }

  async function handleLogDeepLink(url: string | null | undefined): Promise<void> {
    if (!url) return
    const type = deepLinkType(url)
    if (!type) return
    const at = now()
    if (url === lastUrl && at - lastAt < DEEP_LINK_REPEAT_MS) return
    // Remembered before the write, so a second delivery during it is already a repeat.
    lastUrl = url
    lastAt = at
    if (deps.readOnly()) {
      showToast(READ_ONLY_NOTICE)
      return
    }
    await deps.addEvent(type)
    deps.showToday()
    showToast(LOGGED_PREFIX + builtInTypes[type].title)
  }

  // Each step on its own: one that fails or throws never keeps the next from running.
  function step(run: () => unknown, failure?: string) {
    try {
      const r = run()
      if (r instanceof Promise) r.catch((e: unknown) => (failure ? log(failure, e) : undefined))
    } catch (e) {
      if (failure) log(failure, e)
    }
  }

  function handleAppStateChange(active: boolean) {
    if (!active) {
      step(() => deps.endAnalyticsSession?.())
      return
    }
    step(() => deps.startAnalyticsSession?.())
    step(() => deps.trackEvent('app_open', { cold: false }))
    step(() => deps.flushAnalytics?.())
    step(() => deps.flushFeedbackOutbox?.())
    step(() => deps.cleanupShareTempFiles(), LIFECYCLE_FAILURES.cleanup)
    step(() => deps.autoFinishFeedIfStale(), LIFECYCLE_FAILURES.autoFinish)
    if (deps.syncConfigured() && !deps.syncBusy()) step(() => deps.doSync(), LIFECYCLE_FAILURES.sync)
  }

  function addPageListeners(target: Pick<Window, 'addEventListener'> = window) {
    target.addEventListener('error', () => step(() => deps.trackAppError?.('js', deps.currentTab())))
    target.addEventListener('unhandledrejection', () => step(() => deps.trackAppError?.('promise', deps.currentTab())))
  }

  return { toast: readonly(toast), handleNotificationRoute, handleLogDeepLink, handleAppStateChange, addPageListeners }
}

/**
 * The last block of start-up: the launch URL, the URL-open and the app-state subscriptions, then the
 * page's error listeners. Each step is guarded on its own, so a failing launch URL leaves the
 * subscriptions in place.
 */
export async function startLifecycle(app: () => AppLifecycleService, lifecycle: Lifecycle, log = (message: string, error: unknown) => console.error(message, error)): Promise<void> {
  try {
    await lifecycle.handleLogDeepLink(await app().launchUrl())
  } catch (e) {
    log(LIFECYCLE_FAILURES.launchUrl, e)
  }
  try {
    // Not awaited: a failure of a later link reaches the page's listener for unhandled rejections.
    await app().onUrlOpen((url) => void lifecycle.handleLogDeepLink(url))
  } catch (e) {
    log(LIFECYCLE_FAILURES.urlSubscription, e)
  }
  try {
    await app().onStateChange((active) => lifecycle.handleAppStateChange(active))
  } catch (e) {
    log(LIFECYCLE_FAILURES.stateSubscription, e)
  }
  lifecycle.addPageListeners()
}
