// Feedback kept on the device first and delivered to the family server later, oldest first, over
// the running platform's services. The web host keeps what is written and sends nothing.
import { usePlatform } from '../platform'
import { createFeedbackOutbox, type FeedbackInput, type FeedbackOutbox } from './feedbackEngine'
import { isPhone, perPlatform } from './deviceServices'

export { FEEDBACK_SAVE_FAILED, type FeedbackInput, type FeedbackType, type FeedbackPayload } from './feedbackEngine'

const outbox = perPlatform(createFeedbackOutbox)

/** Whether this host delivers queued feedback at all (phones); the web host only keeps it. */
export const feedbackIsDelivered = (): boolean => isPhone(usePlatform().kind)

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
