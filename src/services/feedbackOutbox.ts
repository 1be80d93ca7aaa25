// Feedback kept on the device first and delivered to the family server later, oldest first, over
// the running platform's services. The web host keeps what is written and sends nothing. The
// outbox loads at its first use: the start only asks it to send what waits, after the first paint.
import { usePlatform } from '../platform'
import type { FeedbackInput, FeedbackOutbox } from './feedbackEngine'
import { isPhone, perPlatform } from './deviceServices'

export type { FeedbackInput, FeedbackType, FeedbackPayload } from './feedbackEngine'

let outboxes: Promise<() => FeedbackOutbox> | null = null
function outbox(): Promise<FeedbackOutbox> {
  if (!outboxes) {
    const run = import('./feedbackEngine').then(({ createFeedbackOutbox }) => perPlatform(createFeedbackOutbox))
    outboxes = run
    run.catch(() => {
      if (outboxes === run) outboxes = null
    })
  }
  return outboxes.then((make) => make())
}

/** Whether this host delivers queued feedback at all (phones); the web host only keeps it. */
export const feedbackIsDelivered = (): boolean => isPhone(usePlatform().kind)

/** Stores the feedback and answers its receipt number; delivery follows in the background. */
export async function enqueueFeedback(input: FeedbackInput): Promise<string> {
  return (await outbox()).enqueueFeedback(input)
}

/** Delivers what is queued; settles when the run ends and never rejects. */
export async function flushFeedbackOutbox(): Promise<void> {
  let o: FeedbackOutbox
  try {
    o = await outbox()
  } catch {
    return
  }
  return o.flushFeedbackOutbox()
}
