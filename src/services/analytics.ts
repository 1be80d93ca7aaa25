// Opt-in usage events on phones: consent, the local queue, sessions and the upload, over the
// running platform's services. On the web host nothing is queued or sent. The engine loads at its
// first use, so that the first paint waits for none of it; calls made meanwhile follow in order.
import { computed, shallowRef } from 'vue'
import type { Analytics } from './analyticsEngine'
import { perPlatform } from './deviceServices'

export { analyticsTypeBucket, allowedAnalyticsEvents, analyticsEventProps, ONBOARDED_KEY } from './analyticsEvents'
export type { ConsentAuthority } from './analyticsEngine'

export type AnalyticsProps = Record<string, string | number | boolean>

type Engines = () => Analytics
let enginesPerPlatform: Engines | null = null
let loading: Promise<Engines> | null = null
const current = shallowRef<Analytics | null>(null)

function loadEngines(): Promise<Engines> {
  if (!loading) {
    const run = import('./analyticsEngine').then(({ createAnalytics }) => (enginesPerPlatform = perPlatform(createAnalytics)))
    loading = run
    run.catch(() => {
      if (loading === run) loading = null
    })
  }
  return loading
}

function engineOf(make: Engines): Analytics {
  const a = make()
  if (current.value !== a) current.value = a
  return a
}

const engine = async (): Promise<Analytics> => engineOf(await loadEngines())

/** Events are dropped, never thrown, before the platform is up. */
function whenStarted(fn: (a: Analytics) => void): void {
  const run = (make: Engines) => {
    let a: Analytics
    try {
      a = engineOf(make)
    } catch {
      return
    }
    fn(a)
  }
  if (enginesPerPlatform) run(enginesPerPlatform)
  else loadEngines().then(run, () => undefined)
}

/** True only while analytics may queue and send. */
export const analyticsEnabled = computed<boolean>(() => current.value?.analyticsEnabled.value ?? false)

/** Queues an event; never fails and never waits for the write. */
export function trackEvent(name: string, props: AnalyticsProps = {}): void {
  whenStarted((a) => a.trackEvent(name, props))
}

/** An uncaught error or unhandled rejection, at most once per kind and screen and five per session. */
export function trackAppError(kind: string, screen: string): void {
  whenStarted((a) => a.trackAppError(kind, screen))
}

/** A new session on every return to the foreground. */
export function startAnalyticsSession(): void {
  whenStarted((a) => a.startAnalyticsSession())
}

/** The session ends when the app goes to the background; its events are uploaded. */
export function endAnalyticsSession(): void {
  whenStarted((a) => a.endAnalyticsSession())
}

/** Starts an upload; never rejects. */
export async function flushAnalytics(): Promise<void> {
  let a: Analytics
  try {
    a = engineOf(enginesPerPlatform ?? (await loadEngines()))
  } catch {
    return
  }
  await a.flushAnalytics()
}

/** The start-up check of the stored consent; rejects with an English internal message. */
export function initAnalytics(): Promise<void> {
  return engine().then((a) => a.initAnalytics())
}

/** Commits the onboarding choice and `qx_onboarded`; rejects when it could not. */
export function completeOnboarding(optIn: boolean): Promise<void> {
  return engine().then((a) => a.completeOnboarding(optIn))
}

/** The settings switch; switching off revokes at once and erases the queue and the install id. */
export function setAnalyticsConsent(on: boolean): Promise<void> {
  return engine().then((a) => a.setAnalyticsConsent(on))
}
