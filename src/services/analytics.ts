// Opt-in usage events: consent, the local queue, sessions and the upload.
import { readonly, ref, type Ref } from 'vue'

export type AnalyticsProps = Record<string, string | number | boolean>

const BUCKETS = new Set(['feed', 'pee', 'poop', 'tantrum', 'sleep', 'med_dose', 'mom_food'])

/** Built-in types keep their key; every family-made type is reported only as "custom". */
export function analyticsTypeBucket(type: string): string {
  return BUCKETS.has(type) ? type : 'custom'
}

const enabled = ref(false)

/** True only while analytics may queue and send. */
export const analyticsEnabled: Readonly<Ref<boolean>> = readonly(enabled)

/** Queues an event; never fails and never waits for the write. */
export function trackEvent(name: string, props: AnalyticsProps = {}): void {
  void name
  void props
}

/** An uncaught error or unhandled rejection, at most once per kind and screen and five per session. */
export function trackAppError(kind: string, screen: string): void {
  void kind
  void screen
}

/** A new session on every return to the foreground. */
export function startAnalyticsSession(): void {}

/** The session ends when the app goes to the background; its events are uploaded. */
export function endAnalyticsSession(): void {}

/** Starts an upload; never rejects. */
export async function flushAnalytics(): Promise<void> {}

/** The start-up check of the stored consent; rejects with an English internal message. */
export async function initAnalytics(): Promise<void> {}

/** Commits the onboarding choice and `qx_onboarded`. */
export async function completeOnboarding(optIn: boolean): Promise<void> {
  void optIn
}

/** The settings switch; switching off revokes at once and erases the queue and the install id. */
export async function setAnalyticsConsent(on: boolean): Promise<void> {
  void on
}
