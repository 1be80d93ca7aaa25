/*
 * Checks the suggested breast side against feeds built at fixed distances from one fixed instant.
 * The table covers how unsided feeds shift the suggestion and lower its quality, and the last test
 * covers which events are left out.
 */
import { describe, expect, it } from 'vitest'
import { suggestBreastSide } from './breastSide'
import type { BreastSide, FeedKind } from './records'

/**
 * Passed as `now` in each call, so the results do not depend on the clock.
 */
const NOW = Date.parse('2026-03-10T12:00:00.000Z')

/**
 * Times are minutes before NOW, so a negative number puts the feed after it. `extra.at` replaces
 * the computed time and allows an unreadable one.
 */
function feed(minutesAgo: number, breast: BreastSide | null, feedKind: FeedKind = 'breast', extra: { deleted?: boolean; type?: string; at?: string } = {}) {
  return {
    type: extra.type ?? 'feed',
    deleted: extra.deleted ?? false,
    occurredAtUtc: extra.at ?? new Date(NOW - minutesAgo * 60_000).toISOString(),
    feedKind,
    breast,
  }
}

describe('suggestBreastSide', () => {
  // Unsided feeds are assumed to have alternated. Three after a left would be right, left, right,
  // so left is due again; two would be right, left, so right is due. A fourth passes the limit of
  // 3 and gives no side.
  it.each([
    ['newest left', [feed(60, 'left')], 'right', 'high', 0],
    ['one unsided after a right', [feed(120, 'right'), feed(60, null)], 'right', 'limited', 1],
    ['two unsided after a left', [feed(180, 'left'), feed(120, null), feed(60, null, '')], 'right', 'limited', 2],
    ['three unsided after a left', [feed(240, 'left'), feed(180, null), feed(120, null), feed(60, null)], 'left', 'limited', 3],
    ['four unsided', [feed(300, 'left'), feed(240, null), feed(180, null), feed(120, null), feed(60, null)], null, 'none', 4],
    ['newest both', [feed(120, 'left'), feed(60, 'both')], null, 'none', 0],
    ['bottle after a left', [feed(120, 'left'), feed(60, null, 'bottle')], 'right', 'high', 0],
    ['no feeds', [], null, 'none', 0],
    ['only unsided feeds', [feed(120, null), feed(60, null)], null, 'none', 2],
  ] as const)('%s', (_name, events, side, quality, skipped) => {
    expect(suggestBreastSide(events, NOW)).toEqual({ side, quality, skippedWithoutSide: skipped })
  })

  // Only the left feed at 60 minutes and the right one at 600 count. They are listed newest first,
  // so reading the list's last entry without sorting would wrongly suggest left.
  it('ignores deleted feeds, other types, unreadable times and feeds after now, whatever the list order', () => {
    const events = [
      feed(30, 'right', 'breast', { deleted: true }),
      feed(20, 'right', 'breast', { type: 'pee' }),
      feed(0, 'right', 'breast', { at: 'not a time' }),
      feed(-30, 'right'),
      feed(60, 'left'),
      feed(600, 'right'),
    ]
    expect(suggestBreastSide(events, NOW)).toEqual({ side: 'right', quality: 'high', skippedWithoutSide: 0 })
  })
})
