// Running feed timers, one per child, kept on the device so that they survive a restart.
import { usePlatform } from '../platform'
import type { ActiveFeed, BreastSide } from './records'
import { normalizeInstant } from './repo/ids'
import { normalizeBottleContent, normalizeFeedKind } from './vocabulary'
import { roundHalfUp } from './format'

export const ACTIVE_FEED_KEY = 'qx_active_feed'

export type ActiveFeeds = Readonly<Record<string, ActiveFeed>>

export interface RestoredFeeds {
  feeds: Record<string, ActiveFeed>
  /** The stored value is of an older form and must be written back as version 3. */
  rewrite: boolean
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

const isSideOrNone = (v: unknown): v is BreastSide | null | undefined =>
  v === undefined || v === null || v === 'left' || v === 'right' || v === 'both'

// A start that is no instant would become a feed of NaN seconds, so such a timer is dropped.
function toActiveFeed(value: Record<string, unknown>, breast: BreastSide | null): ActiveFeed | null {
  const startedAt = normalizeInstant(value.startedAt)
  if (typeof value.startedAt !== 'string' || !startedAt) return null
  const feedKind = normalizeFeedKind(value.feedKind)
  return { startedAt, breast, feedKind, bottleContent: normalizeBottleContent(value.bottleContent) }
}

/** Reads the stored timers; anything unreadable counts as no timer. */
export function parseActiveFeeds(text: string | null, currentChildId: string): RestoredFeeds {
  const none: RestoredFeeds = { feeds: {}, rewrite: false }
  if (text === null) return none
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return none
  }
  if (!isObject(parsed)) return none
  if ((parsed.version === 2 || parsed.version === 3) && isObject(parsed.byChild)) {
    const feeds: Record<string, ActiveFeed> = {}
    for (const [childId, value] of Object.entries(parsed.byChild)) {
      if (!isObject(value) || !isSideOrNone(value.breast)) continue
      const feed = toActiveFeed(value, value.breast ?? null)
      if (feed) feeds[childId] = feed
    }
    return { feeds, rewrite: parsed.version === 2 }
  }
  if (typeof parsed.startedAt === 'string') {
    // The single timer of early versions; its side was never checked, so an odd one reads as none.
    const feed = toActiveFeed(parsed, isSideOrNone(parsed.breast) ? (parsed.breast ?? null) : null)
    return feed ? { feeds: { [currentChildId]: feed }, rewrite: true } : none
  }
  return none
}

export function serializeActiveFeeds(feeds: ActiveFeeds): string | null {
  return Object.keys(feeds).length ? JSON.stringify({ version: 3, byChild: feeds }) : null
}

export async function persistActiveFeeds(feeds: ActiveFeeds): Promise<void> {
  const text = serializeActiveFeeds(feeds)
  const prefs = usePlatform().preferences
  if (text === null) await prefs.remove(ACTIVE_FEED_KEY)
  else await prefs.set(ACTIVE_FEED_KEY, text)
}

export async function restoreActiveFeeds(currentChildId: string): Promise<Record<string, ActiveFeed>> {
  const restored = parseActiveFeeds(await usePlatform().preferences.get(ACTIVE_FEED_KEY), currentChildId)
  if (restored.rewrite) await persistActiveFeeds(restored.feeds)
  return restored.feeds
}

/** Whole seconds from the start to now, never below 0. */
export function feedElapsedSeconds(feed: ActiveFeed, nowMs: number): number {
  return Math.max(0, roundHalfUp((nowMs - Date.parse(feed.startedAt)) / 1000))
}

/** A timer of a breast feed may change sides; a bottle has none. */
export function withSide(feed: ActiveFeed, side: BreastSide | null): ActiveFeed {
  return feed.feedKind === 'bottle' ? feed : { ...feed, breast: side }
}

export function withKind(feed: ActiveFeed, kind: unknown, content: unknown = ''): ActiveFeed {
  const k = normalizeFeedKind(kind)
  return {
    startedAt: feed.startedAt,
    breast: k === 'bottle' ? null : feed.breast,
    feedKind: k,
    bottleContent: k === 'bottle' ? normalizeBottleContent(content) : '',
  }
}

export function newActiveFeed(side: BreastSide | null, kind: unknown, content: unknown, nowMs: number): ActiveFeed {
  return withKind({ startedAt: new Date(nowMs).toISOString(), breast: side ?? null, feedKind: '', bottleContent: '' }, kind, content)
}
