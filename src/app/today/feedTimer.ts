// The feed timer card's choices and its running clock text.
import type { ActiveFeed, BottleContent, BreastSide, FeedKind } from '@/core/records'
import type { FeedMode } from '@/core/vocabulary'
import { wholeNonNegative } from './eventForm'

export interface FeedStart {
  side: BreastSide | null
  kind: FeedKind
  content: BottleContent
}

/**
 * An empty kind means the choice is still open; 'mixed' and unrecognised modes both end there.
 */
export function defaultFeedKind(mode: FeedMode | string): FeedKind {
  if (mode === 'formula') return 'bottle'
  if (mode === 'breast') return 'breast'
  return ''
}

/**
 * A bottle start drops the suggested side, since a side has no meaning for it. In the other modes
 * an undefined suggestion is normalised to null, so the side is never undefined.
 */
export function feedStartFor(mode: FeedMode | string, suggest: 'left' | 'right' | null | undefined): FeedStart {
  const kind = defaultFeedKind(mode)
  if (kind === 'bottle') return { side: null, kind, content: 'formula' }
  return { side: suggest ?? null, kind, content: '' }
}

/** In the mixed mode always; otherwise only once the feed has left the mode's usual kind. */
export function showsKindSwitch(mode: FeedMode | string, active: Pick<ActiveFeed, 'feedKind'>): boolean {
  // With mode 'breast' a running bottle feed shows the switch and a breast feed does not. An
  // unrecognised mode has the empty default kind, so there the switch appears once a kind is set.
  return mode === 'mixed' || active.feedKind !== defaultFeedKind(mode)
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** "0:05", "59:59", "1:02:05"; a start still ahead of the clock reads 0:00. */
export function feedTimerText(startedAt: string | null | undefined, nowMs: number): string {
  // A missing start becomes NaN on purpose, so that it shares the one check below with a date that
  // cannot be parsed.
  const start = startedAt ? Date.parse(startedAt) : NaN
  if (!Number.isFinite(start)) return '0:00'
  // Whole seconds are floored, so 5.999 s still reads 0:05, and the clamp keeps a start in the
  // future from giving negative parts.
  const s = Math.max(0, Math.floor((nowMs - start) / 1000))
  const h = Math.floor(s / 3600)
  const m = Math.floor((s % 3600) / 60)
  const r = s % 60
  // 3725 s splits into 1 h, 2 min and 5 s and reads 1:02:05. Minutes are padded only behind an
  // hour, so 65 s reads 1:05.
  return h > 0 ? `${h}:${pad2(m)}:${pad2(r)}` : `${m}:${pad2(r)}`
}

export function stopVolume(value: number | string | null | undefined): number {
  return wholeNonNegative(value)
}

/**
 * The empty kind shares the breast wording, because that text also covers a feed whose kind is not
 * chosen yet.
 */
export function feedTimerHint(kind: FeedKind): string {
  return kind === 'bottle' ? 'Сколько съела из бутылочки.' : 'Объём в мл — только если из бутылочки. На грудном вскармливании оставь пустым.'
}
