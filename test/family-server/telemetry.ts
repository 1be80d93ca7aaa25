// The analytics and feedback endpoints: no family code, idempotent by id, strict about the body.
import type { FamilyServerState, HandledRequest, JsonRecord, Reply } from './families'

/**
 * `typeof` gives 'object' for null and arrays too, so both are ruled out by hand.
 */
const isObj = (v: unknown): v is JsonRecord => typeof v === 'object' && v !== null && !Array.isArray(v)
const ok = (body: unknown = { ok: true }): Reply => ({ status: 200, body })
const fail = (status: number, error: string): Reply => ({ status, body: { error } })
/**
 * Returns a plain boolean, so callers still cast. An empty string passes, which is why ids get a
 * separate emptiness check.
 */
const text = (v: unknown, max = Infinity) => typeof v === 'string' && v.length <= max
/**
 * The form `toISOString` gives, with milliseconds and Z. Only the shape is checked, not whether
 * the date exists.
 */
const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/
const DAY = /^\d{4}-\d{2}-\d{2}$/

export const ANALYTICS_BATCH_LIMIT = 200

/** POST /api/analytics: an `AnalyticsBatch`; events already received are kept once. */
export function handleAnalytics(state: FamilyServerState, req: HandledRequest): Reply {
  const b = req.body
  if (!isObj(b) || !Array.isArray(b.events)) return fail(400, 'bad batch')
  if (!text(b.installId) || !b.installId || !text(b.appVersion) || !text(b.otaVersion) || (b.platform !== 'android' && b.platform !== 'ios')) return fail(400, 'bad batch')
  // A JSON number such as 1e999 parses to Infinity, hence the finite check.
  if (typeof b.tzOffsetMin !== 'number' || !Number.isFinite(b.tzOffsetMin) || !text(b.sentAtUtc) || !ISO.test(b.sentAtUtc as string)) return fail(400, 'bad batch')
  if (b.events.length > ANALYTICS_BATCH_LIMIT) return fail(413, 'batch too large')
  // Every event is checked before the first is stored, so one bad event refuses the batch and
  // leaves the state untouched.
  for (const e of b.events) {
    if (!isObj(e) || !text(e.id) || !e.id || !text(e.name, 64) || !text(e.ts) || !ISO.test(e.ts as string)) return fail(400, 'bad event')
    if (!text(e.localDay) || !DAY.test(e.localDay as string) || !text(e.sessionId) || !isObj(e.props)) return fail(400, 'bad event')
  }
  // The first copy of an id stays, also within one batch, so a resend is harmless. The batch's
  // `installId` is spread last and replaces one on the event.
  for (const e of b.events as JsonRecord[]) if (!state.analytics.has(e.id as string)) state.analytics.set(e.id as string, { ...e, installId: b.installId })
  return ok()
}

const FEEDBACK_TYPES = new Set(['bug', 'idea', 'praise', 'question'])
const CONTEXT_KEYS = ['installId', 'appVersion', 'otaVersion', 'platform', 'screen', 'locale']

/**
 * POST /api/feedback: a `FeedbackPayload`; 400 without an id, 422 for a field it will never accept
 * (fields that are absent are not required, so older clients stay welcome).
 */
export function handleFeedback(state: FamilyServerState, req: HandledRequest): Reply {
  const b = req.body
  if (!isObj(b) || !text(b.feedbackId) || !b.feedbackId) return fail(400, 'feedbackId required')
  // Tests presence, not value: a `type` of null counts as sent and is refused, while `rating`
  // allows null explicitly.
  const has = (k: string) => k in b
  if (has('schemaVersion') && b.schemaVersion !== 2) return fail(422, 'unknown schema')
  if (has('type') && !FEEDBACK_TYPES.has(b.type as string)) return fail(422, 'unknown type')
  // Whole numbers from 1 to 5 pass; 4.5 or 6 gives 422.
  if (has('rating') && b.rating !== null && !(Number.isInteger(b.rating) && (b.rating as number) >= 1 && (b.rating as number) <= 5)) return fail(422, 'bad rating')
  if ((has('message') && !text(b.message, 2000)) || (has('contact') && !text(b.contact, 200))) return fail(422, 'bad text')
  // Only a literal true counts as consent. Without it the mere presence of one context key refuses
  // the payload, even if its value is null.
  if (b.contextAttached !== true && CONTEXT_KEYS.some(has)) return fail(422, 'context without consent')
  // A repeated id is answered with 200 as well, but the first payload stays.
  if (!state.feedback.has(b.feedbackId as string)) state.feedback.set(b.feedbackId as string, b)
  return ok()
}
