// Opt-in usage events on phones: consent, the local queue, sessions and the upload, over the
// running platform's services. On the web host nothing is queued or sent.
import { computed, shallowRef } from 'vue'
import { createAnalytics, type Analytics } from './analyticsEngine'
import { perPlatform } from './deviceServices'

export { analyticsTypeBucket, allowedAnalyticsEvents, analyticsEventProps } from './analyticsEvents'
export { ONBOARDED_KEY, type ConsentAuthority } from './analyticsEngine'

export type AnalyticsProps = Record<string, string | number | boolean>

const enginesPerPlatform = perPlatform(createAnalytics)
const current = shallowRef<Analytics | null>(null)

function engine(): Analytics {
  const a = enginesPerPlatform()
  if (current.value !== a) current.value = a
  return a
}

/** Events are dropped, never thrown, before the platform is up. */
function engineIfStarted(): Analytics | null {
  try {
    return engine()
  } catch {
    return null
  }
}

/** True only while analytics may queue and send. */
export const analyticsEnabled = computed<boolean>(() => current.value?.analyticsEnabled.value ?? false)

/** Queues an event; never fails and never waits for the write. */
export function trackEvent(name: string, props: AnalyticsProps = {}): void {
  engineIfStarted()?.trackEvent(name, props)
}

/** An uncaught error or unhandled rejection, at most once per kind and screen and five per session. */
export function trackAppError(kind: string, screen: string): void {
  engineIfStarted()?.trackAppError(kind, screen)
}

/** A new session on every return to the foreground. */
export function startAnalyticsSession(): void {
  engineIfStarted()?.startAnalyticsSession()
}

/** The session ends when the app goes to the background; its events are uploaded. */
export function endAnalyticsSession(): void {
  engineIfStarted()?.endAnalyticsSession()
}

/** Starts an upload; never rejects. */
export function flushAnalytics(): Promise<void> {
  return engineIfStarted()?.flushAnalytics() ?? Promise.resolve()
}

/** The start-up check of the stored consent; rejects with an English internal message. */
export function initAnalytics(): Promise<void> {
  return engine().initAnalytics()
}

/** Commits the onboarding choice and `qx_onboarded`; rejects when it could not. */
export function completeOnboarding(optIn: boolean): Promise<void> {
  return engine().completeOnboarding(optIn)
}

/** The settings switch; switching off revokes at once and erases the queue and the install id. */
export function setAnalyticsConsent(on: boolean): Promise<void> {
  return engine().setAnalyticsConsent(on)
}
