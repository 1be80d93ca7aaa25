// The server's short texts about a child's day: a summary, or the baby's own diary entry.
import { familyApi } from './familyAccount'
import type { AiMode, AiSummary } from './familyTypes'

export type { AiMode, AiSummary }

export const requestAiSummary = (childId: string, force = false, mode: AiMode = 'summary'): Promise<AiSummary> =>
  familyApi().requestAiSummary(childId, force, mode)
