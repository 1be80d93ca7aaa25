// Opt-in usage events.

export type AnalyticsProps = Record<string, string | number | boolean>

const BUCKETS = new Set(['feed', 'pee', 'poop', 'tantrum', 'sleep', 'med_dose', 'mom_food'])

/** Built-in types keep their key; every family-made type is reported only as "custom". */
export function analyticsTypeBucket(type: string): string {
  return BUCKETS.has(type) ? type : 'custom'
}

/** Queues an event; never fails and never waits for the write. */
export function trackEvent(name: string, props: AnalyticsProps = {}): void {
  void name
  void props // Not built yet: consent and the queue come later, so nothing is recorded.
}
