// Feed timers, one per child, kept across restarts: start, change, finish into the diary, cancel,
// and the clock's auto-finish after the user's limit.
import type { Ref, ShallowRef } from 'vue'
import type { ActiveFeed, BreastSide, ChildRecord, EventRecord } from '../../core/records'
import { feedElapsedSeconds, newActiveFeed, persistActiveFeeds, withKind, withSide } from '../../core/feedTimers'
import type { EventInput } from '../../core/repo/events'
import { AUTO_FINISHED_NOTE } from '../../core/repo/sleep'
import { roundHalfUp } from '../../core/format'
import type { useUiStore } from '../uiStore'
import { BACKGROUND_FAILURES, type EventSource } from './constants'

export interface FeedTimersContext {
  ui: Pick<ReturnType<typeof useUiStore>, 'whenLoaded' | 'feedAutoFinishMin'>
  // Replaced whole on every change, so a reader never sees a half-changed timer.
  activeFeeds: ShallowRef<Record<string, ActiveFeed>>
  children: Readonly<Ref<ChildRecord[]>>
  currentChildId: Readonly<Ref<string>>
  readOnly: Readonly<Ref<boolean>>
  insertEvent(input: EventInput): Promise<EventRecord>
  afterEventAdded(rec: EventRecord, source: EventSource | string): Promise<void>
  publishWidgetSnapshot(): Promise<void>
  replanReminders(): void
}

export function createFeedTimers(ctx: FeedTimersContext) {
  const { activeFeeds, currentChildId, readOnly } = ctx
  // Children whose timer is being logged: a second finish (tap, clock, resume) must not log it again.
  const finishing = new Set<string>()

  function setFeeds(next: Record<string, ActiveFeed>) {
    activeFeeds.value = next
  }

  function withoutFeed(childId: string): Record<string, ActiveFeed> {
    const next = { ...activeFeeds.value }
    delete next[childId]
    return next
  }

  const persistFeeds = () => persistActiveFeeds(activeFeeds.value)

  /** Drops a child's timer without logging it. */
  function forgetFeed(childId: string): Promise<void> {
    setFeeds(withoutFeed(childId))
    return persistFeeds()
  }

  async function pruneActiveFeeds(): Promise<void> {
    const live = new Set(ctx.children.value.filter((c) => c.active).map((c) => c.id))
    const kept = Object.fromEntries(Object.entries(activeFeeds.value).filter(([id]) => live.has(id)))
    if (Object.keys(kept).length === Object.keys(activeFeeds.value).length) return
    setFeeds(kept)
    await persistFeeds()
  }

  async function startFeed(side: BreastSide | null, kind = '', content = ''): Promise<void> {
    if (readOnly.value) return
    setFeeds({ ...activeFeeds.value, [currentChildId.value]: newActiveFeed(side, kind, content, Date.now()) })
    await persistFeeds()
    await ctx.publishWidgetSnapshot()
    ctx.replanReminders()
  }

  async function setFeedSide(side: BreastSide | null): Promise<void> {
    const feed = activeFeeds.value[currentChildId.value]
    if (!feed) return
    setFeeds({ ...activeFeeds.value, [currentChildId.value]: withSide(feed, side) })
    await persistFeeds()
  }

  async function setFeedKind(kind: string, content = ''): Promise<void> {
    const feed = activeFeeds.value[currentChildId.value]
    if (!feed) return
    setFeeds({ ...activeFeeds.value, [currentChildId.value]: withKind(feed, kind, content) })
    await persistFeeds()
  }

  async function stopFeed(amountMl = 0): Promise<void> {
    const child = currentChildId.value
    const feed = activeFeeds.value[child]
    if (!feed || readOnly.value || finishing.has(child)) return
    finishing.add(child)
    try {
      const seconds = feedElapsedSeconds(feed, Date.now())
      // Logged first: a failed insert keeps the timer.
      const rec = await ctx.insertEvent({
        type: 'feed',
        breast: feed.breast,
        feedKind: feed.feedKind,
        bottleContent: feed.bottleContent,
        durationMin: roundHalfUp(seconds / 60),
        durationSec: seconds,
        amountMl,
        occurredAtUtc: feed.startedAt,
      })
      // Once the feed is in the diary the timer goes, even if the reload below fails, so it is never logged twice.
      if (activeFeeds.value[child] === feed) {
        setFeeds(withoutFeed(child))
        await persistFeeds()
      }
      await ctx.afterEventAdded(rec, 'timer')
    } finally {
      finishing.delete(child)
    }
  }

  async function cancelFeed(): Promise<void> {
    setFeeds(withoutFeed(currentChildId.value))
    await persistFeeds()
    await ctx.publishWidgetSnapshot()
    ctx.replanReminders()
  }

  async function autoFinishFeedIfStale(): Promise<void> {
    const child = currentChildId.value
    if (!activeFeeds.value[child] || readOnly.value) return
    // Only the user's own limit (or "off") may finish a timer, never the default read before the preferences.
    if (!(await ctx.ui.whenLoaded())) return
    const feed = activeFeeds.value[child]
    if (!feed || readOnly.value || child !== currentChildId.value || finishing.has(child)) return
    const limit = ctx.ui.feedAutoFinishMin
    if (!(typeof limit === 'number' && limit > 0)) return
    if (Date.now() - Date.parse(feed.startedAt) < limit * 60_000) return
    finishing.add(child)
    try {
      // Removed first, so the clock and the resume path never log the same timer twice.
      setFeeds(withoutFeed(child))
      let rec: EventRecord
      try {
        await persistFeeds()
        rec = await ctx.insertEvent({
          type: 'feed',
          breast: feed.breast,
          feedKind: feed.feedKind,
          bottleContent: feed.bottleContent,
          durationMin: limit,
          durationSec: limit * 60,
          amountMl: 0,
          note: AUTO_FINISHED_NOTE,
          occurredAtUtc: feed.startedAt,
        })
      } catch (e) {
        // Neither the feed nor the timer may be lost: the timer comes back unless a new one took its place.
        if (!activeFeeds.value[child]) {
          setFeeds({ ...activeFeeds.value, [child]: feed })
          await persistFeeds().catch((err: unknown) => console.error(BACKGROUND_FAILURES.autoFinish, err))
        }
        throw e
      }
      await ctx.afterEventAdded(rec, 'auto')
    } finally {
      finishing.delete(child)
    }
  }

  return { setFeeds, forgetFeed, pruneActiveFeeds, startFeed, setFeedSide, setFeedKind, stopFeed, cancelFeed, autoFinishFeedIfStale }
}
