// Which breast to offer next: the other side than last time, inferred past feeds logged without a side.
import type { BreastSide, EventRecord } from './records'

export type SuggestionQuality = 'high' | 'limited' | 'none'

export interface BreastSideSuggestion {
  side: 'left' | 'right' | null
  quality: SuggestionQuality
  skippedWithoutSide: number
}

// Past this many unsided feeds the alternation guess is no better than a coin.
const MAX_SKIPPED = 3

type FeedLike = Pick<EventRecord, 'type' | 'deleted' | 'occurredAtUtc' | 'feedKind' | 'breast'>

export function suggestBreastSide(events: readonly FeedLike[], now: number | Date = Date.now()): BreastSideSuggestion {
  const nowMs = now instanceof Date ? now.getTime() : now
  const feeds = events
    .filter((e) => e.type === 'feed' && !e.deleted && e.feedKind !== 'bottle')
    .map((e) => ({ at: Date.parse(e.occurredAtUtc), breast: e.breast }))
    .filter((f) => Number.isFinite(f.at) && f.at <= nowMs)
    .sort((a, b) => a.at - b.at)

  let skipped = 0
  for (let i = feeds.length - 1; i >= 0; i--) {
    const side: BreastSide | null = feeds[i].breast
    if (side === 'both') return { side: null, quality: 'none', skippedWithoutSide: skipped }
    if (side !== 'left' && side !== 'right') {
      skipped += 1
      continue
    }
    if (skipped > MAX_SKIPPED) return { side: null, quality: 'none', skippedWithoutSide: skipped }
    const other = side === 'left' ? 'right' : 'left'
    return { side: skipped % 2 === 0 ? other : side, quality: skipped === 0 ? 'high' : 'limited', skippedWithoutSide: skipped }
  }
  return { side: null, quality: 'none', skippedWithoutSide: skipped }
}
