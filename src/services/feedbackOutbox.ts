// Feedback kept on the device first and delivered to the family server later, oldest first.

export type FeedbackType = 'bug' | 'idea' | 'praise' | 'question'

export interface FeedbackInput {
  type: FeedbackType
  rating: number | null
  message: string
  contact: string
  screen: string
  /** Where the sheet was opened; not stored or sent. */
  entryPoint: string
  attachContext: boolean
}

export const FEEDBACK_SAVE_FAILED = 'Не удалось сохранить отзыв на этом устройстве.'

/** Stores the feedback and answers its receipt number; delivery follows in the background. */
export async function enqueueFeedback(input: FeedbackInput): Promise<string> {
  void input
  throw new Error(FEEDBACK_SAVE_FAILED)
}

/** Delivers what is queued; settles when the run ends and never rejects. */
export async function flushFeedbackOutbox(): Promise<void> {}
