// Feedback kept on the device first and delivered to the family server later, oldest first, over
// the running platform's services. The web host keeps what is written and sends nothing.
import { usePlatform, type Platform } from '../platform'
import { familyApi } from './familyAccount'
import { createFeedbackOutbox, type FeedbackInput, type FeedbackOutbox } from './feedbackEngine'

export { FEEDBACK_SAVE_FAILED, type FeedbackInput, type FeedbackType, type FeedbackPayload } from './feedbackEngine'

const outboxes = new WeakMap<Platform, FeedbackOutbox>()

function outbox(): FeedbackOutbox {
  const p = usePlatform()
  let o = outboxes.get(p)
  if (!o) {
    o = createFeedbackOutbox({
      kind: p.kind,
      preferences: p.preferences,
      http: p.http,
      baseUrl: () => familyApi().getSyncServerUrl(),
      appInfo: p.appInfo,
      bundleUpdater: p.bundleUpdater,
    })
    outboxes.set(p, o)
  }
  return o
}

/** Whether this host delivers queued feedback at all (phones); the web host only keeps it. */
export const feedbackIsDelivered = (): boolean => {
  const kind = usePlatform().kind
  return kind === 'android' || kind === 'ios'
}

/** Stores the feedback and answers its receipt number; delivery follows in the background. */
export function enqueueFeedback(input: FeedbackInput): Promise<string> {
  return outbox().enqueueFeedback(input)
}

/** Delivers what is queued; settles when the run ends and never rejects. */
export function flushFeedbackOutbox(): Promise<void> {
  let o: FeedbackOutbox
  try {
    o = outbox()
  } catch {
    return Promise.resolve()
  }
  return o.flushFeedbackOutbox()
}
