// The fixed list of usage events and the few coarse properties each may carry.

/** "1" once the welcome sheet was finished; read at every start. */
export const ONBOARDED_KEY = 'qx_onboarded'

/** Each allowed event with the property names it may send, in this order. */
export const analyticsEventProps = {
  app_open: ['cold'],
  session_start: [],
  session_end: ['durationBucket'],
  app_error: ['kind', 'screen'],
  onboarding_view: ['step'],
  onboarding_done: ['completed'],
  tab_view: ['tab'],
  event_added: ['type', 'source'],
  event_deleted: ['type'],
  sleep_started: ['source'],
  sleep_ended: ['durationBucket'],
  med_dose_given: ['source'],
  food_logged: ['kind'],
  ai_summary_requested: ['mode', 'force'],
  ai_summary_shown: ['cached', 'mood'],
  feature_toggled: ['key', 'on'],
  family_created: [],
  family_joined: ['kind'],
  guest_invited: ['canEdit'],
  sync_completed: ['pushed', 'pulledBucket'],
  sharecard_shared: ['kind'],
  report_exported: ['format', 'days'],
  ota_applied: ['from', 'to'],
} as const satisfies Record<string, readonly string[]>

export type AnalyticsEventName = keyof typeof analyticsEventProps

export const allowedAnalyticsEvents = Object.keys(analyticsEventProps) as AnalyticsEventName[]

export const isAnalyticsEvent = (name: string): name is AnalyticsEventName => Object.prototype.hasOwnProperty.call(analyticsEventProps, name)

const BUCKETS = new Set(['feed', 'pee', 'poop', 'tantrum', 'sleep', 'med_dose', 'mom_food'])

/** Built-in types keep their key; every family-made type is reported only as "custom". */
export function analyticsTypeBucket(type: string): string {
  return BUCKETS.has(type) ? type : 'custom'
}

const MAX_TEXT = 64
// Texts are codes of the app (tab ids, sources, buckets, versions). Anything with spaces or letters
// outside Latin could be words a parent typed and is never sent.
const CODE_TEXT = /^[A-Za-z0-9_.:+<>-]*$/

/**
 * The properties that may leave the device: the event's listed names in table order; texts cut to
 * 64 characters and kept only when they are codes; finite numbers and booleans as they are.
 */
export function filterAnalyticsProps(name: AnalyticsEventName, props: Record<string, unknown>): Record<string, string | number | boolean> {
  const out: Record<string, string | number | boolean> = {}
  const given = props !== null && typeof props === 'object' ? props : {}
  for (const key of analyticsEventProps[name] as readonly string[]) {
    if (!Object.prototype.hasOwnProperty.call(given, key)) continue
    let v = given[key]
    if (typeof v === 'string' && key === 'type' && (name === 'event_added' || name === 'event_deleted')) v = analyticsTypeBucket(v)
    if (typeof v === 'string') {
      const cut = v.slice(0, MAX_TEXT)
      if (CODE_TEXT.test(cut)) out[key] = cut
    } else if (typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v))) {
      out[key] = v
    }
  }
  return out
}

/** The length of a session or a sleep in coarse buckets. */
export function durationBucket(seconds: number): string {
  if (seconds < 10) return '<10s'
  if (seconds < 60) return '10-60s'
  if (seconds < 300) return '1-5m'
  if (seconds < 1200) return '5-20m'
  return '20m+'
}
