/*
 * Checks the widget snapshot and the replay of queued quick actions against an in-memory platform
 * and a test database. The snapshot tests mostly call the pure computation with hand-built
 * records, while the replay tests put a queue into preferences, run the replay and read the diary
 * back through the repository. The cases share a clock fixed ten minutes after local midnight, so
 * yesterday's records lie close to today's. A replay works from lists loaded before it starts, so
 * the tests build a new context for each run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { MemoryPlatform } from '@/platform/memory'
import { setupTestDb } from '../../test/db'
import * as repo from './repository'
import { computeCareForecast } from './forecast/careForecast'
import type { EventRecord, SleepSessionRecord } from './records'
import { computeWidgetSnapshot, replayWidgetActions, writeWidgetSnapshot, WIDGET_PENDING_KEY, WIDGET_SNAPSHOT_KEY, type WidgetReplayContext } from './widgetSnapshot'

// 00:10 on 10 March 2025 in Moscow.
const NOW = new Date('2025-03-09T21:10:00.000Z')
/**
 * Doubles as the expected generation time of a forecast computed at the fixed clock.
 */
const STAMP = NOW.toISOString()
/**
 * A string without an offset is read in the local zone of the test process, so the day figures
 * below hold only when that zone agrees with the Moscow time of NOW.
 */
const at = (local: string) => new Date(local).toISOString()

/**
 * The id is built from type and time, so two events of one type at the same instant would share an
 * id.
 */
const event = (type: string, occurredAtUtc: string, deleted = false): EventRecord => ({
  id: `${type}-${occurredAtUtc}`, childId: 'default_child', type, occurredAtUtc, timezone: 'Europe/Moscow', note: '', breast: null, noteHighlighted: false, author: '',
  amountMl: 0, durationMin: 0, durationSec: 0, feedKind: '', bottleContent: '', createdAtUtc: STAMP, updatedAtUtc: STAMP, deleted,
})
/**
 * A null end means the sleep is still running.
 */
const session = (startedAtUtc: string, endedAtUtc: string | null): SleepSessionRecord => ({
  id: startedAtUtc, childId: 'default_child', startedAtUtc, endedAtUtc, timezone: 'Europe/Moscow', note: '', author: '', createdAtUtc: STAMP, updatedAtUtc: STAMP, deleted: false,
})

let platform: MemoryPlatform
beforeEach(async () => {
  // Only Date is faked: timers stay real, so asynchronous work that waits on them can still
  // finish. The replay takes its current time from Date.now(), which is why the clock has to be
  // fixed here.
  vi.useFakeTimers({ toFake: ['Date'], now: NOW })
  platform = await setupTestDb()
  repo.setActiveChild('default_child')
})
afterEach(() => vi.useRealTimers())

describe('the snapshot', () => {
  it('at 00:10 counts only since local midnight and never reports negative awake minutes', () => {
    // The feed at 23:50 belongs to yesterday and the walk has no counter in the snapshot, so one
    // feed and one pee remain.
    const events = [event('feed', at('2025-03-10T00:05:00')), event('pee', at('2025-03-10T00:01:00')), event('feed', at('2025-03-09T23:50:00')), event('ct_walk', at('2025-03-10T00:02:00'))]
    const running = session(at('2025-03-09T22:00:00'), null)
    // The sleep has run for 130 minutes, but only the 10 since midnight count. With 10 minutes of
    // day elapsed, awake time is 10 - 10 = 0.
    const snap = computeWidgetSnapshot({ babyName: 'Аня', events, sleepSessions: [running], now: NOW, activeSleep: running, careForecast: null })
    expect(snap).toMatchObject({ babyName: 'Аня', feed: 1, pee: 1, poop: 0, tantrum: 0, sleepTodayMin: 10, awakeTodayMin: 0, sleeping: true, sleepingSinceUtc: running.startedAtUtc })
    // A finished sleep from 23:00 to 00:04 gives 4 minutes today, leaving 10 - 4 = 6 awake.
    expect(computeWidgetSnapshot({ babyName: 'Аня', events, sleepSessions: [session(at('2025-03-09T23:00:00'), at('2025-03-10T00:04:00'))], now: NOW, activeSleep: null, careForecast: null }))
      .toMatchObject({ sleepTodayMin: 4, awakeTodayMin: 6, sleeping: false, sleepingSinceUtc: '' })
  })

  it('a feed dated ahead of the clock, or deleted, is not the last feed', () => {
    // The first three are skipped in turn as future, deleted and unreadable. The one left is from
    // yesterday: unlike the counters, the last feed isn't limited to today.
    const events = [event('feed', at('2025-03-10T03:00:00')), event('feed', at('2025-03-10T00:08:00'), true), event('feed', 'not a time'), event('feed', at('2025-03-09T23:00:00'))]
    expect(computeWidgetSnapshot({ babyName: 'Аня', events, sleepSessions: [], now: NOW, activeSleep: null, careForecast: null }).lastFeedAtUtc).toBe(at('2025-03-09T23:00:00'))
  })

  it('while a feed timer runs the next-feed times are empty and the generation time stays', () => {
    // Feeds three hours apart over ten days, the newest three hours before now, give the forecast
    // a regular history.
    const events = Array.from({ length: 80 }, (_, i) => event('feed', new Date(NOW.getTime() - (i + 1) * 3 * 3600_000).toISOString()))
    const forecast = computeCareForecast({ events, sleepSessions: [], now: NOW, birthdate: '', activeFeed: true })
    const snap = computeWidgetSnapshot({ babyName: 'Аня', events, sleepSessions: [], now: NOW, activeSleep: null, careForecast: forecast })
    expect([snap.nextFeedAtUtc, snap.nextFeedWindowStartUtc, snap.nextFeedWindowEndUtc, snap.nextFeedUsualWindowStartUtc, snap.nextFeedUsualWindowEndUtc, snap.nextFeedAnchorAtUtc, snap.nextFeedValidUntilUtc]).toEqual(['', '', '', '', '', '', ''])
    // Generation time and version are read from the forecast itself, not from its feed part, so
    // they survive when the feed times are blank.
    expect(snap.forecastGeneratedAtUtc).toBe(STAMP)
    expect(snap.forecastVersion).toBe(3)
  })

  it('is written whole and the widget redraws; a failing redraw is ignored, a failing write rejects', async () => {
    const snap = computeWidgetSnapshot({ babyName: 'Аня', events: [], sleepSessions: [], now: NOW, activeSleep: null, careForecast: null })
    // The redraw is made to fail before the first write, so that write must resolve and leave the
    // stored snapshot intact.
    platform.widgetBridge.fail = new Error('no widget')
    await writeWidgetSnapshot(snap)
    expect(JSON.parse(platform.preferences.data.get(WIDGET_SNAPSHOT_KEY) ?? '')).toEqual(snap)
    // Object.keys follows insertion order, so this pins the order of the stored fields as well as
    // their names.
    expect(Object.keys(snap)).toEqual([
      'babyName', 'feed', 'pee', 'poop', 'tantrum', 'lastFeedAtUtc', 'sleepTodayMin', 'awakeTodayMin', 'sleeping', 'sleepingSinceUtc', 'nextFeedAtUtc', 'nextFeedWindowStartUtc',
      'nextFeedWindowEndUtc', 'nextFeedUsualWindowStartUtc', 'nextFeedUsualWindowEndUtc', 'nextFeedAnchorAtUtc', 'nextFeedValidUntilUtc', 'forecastGeneratedAtUtc', 'forecastVersion',
    ])
    expect(platform.widgetBridge.calls).toEqual(['refresh'])
    // The store is written before the redraw is asked for, and its error is not caught, so it
    // reaches the caller.
    platform.preferences.failWrites = new Error('quota')
    await expect(writeWidgetSnapshot(snap)).rejects.toThrow('quota')
  })
})

describe('replaying the queued quick actions', () => {
  // A string is stored as it is, which lets a test queue malformed JSON; other values are
  // serialised first.
  const queue = (items: unknown) => platform.preferences.data.set(WIDGET_PENDING_KEY, typeof items === 'string' ? items : JSON.stringify(items))
  async function context(canEdit = true): Promise<WidgetReplayContext> {
    const sleepSessions = await repo.listSleepSessions()
    // Of several open sleeps the one that started first is taken as active; ISO strings in one
    // format sort by time.
    const open = sleepSessions.filter((s) => !s.endedAtUtc).sort((a, b) => (a.startedAtUtc < b.startedAtUtc ? -1 : 1))[0] ?? null
    return { canEdit, author: 'Мама', activeSleep: open, sleepSessions, events: await repo.listEvents() }
  }
  // Sorted so the expectations don't depend on the order in which the repository lists sleeps.
  const sleeps = async () => (await repo.listSleepSessions()).map((s) => [s.startedAtUtc, s.endedAtUtc]).sort()

  it('applies the actions in order, each against the state the previous one left, once', async () => {
    queue([
      { type: 'pee', ts: at('2025-03-09T20:00:00') },
      { type: 'sleep', ts: at('2025-03-09T20:30:00') },
      { type: 'wake', ts: at('2025-03-09T23:00:00') },
      { type: 'wake', ts: at('2025-03-09T23:05:00') },
      { type: 'sleep', ts: at('2025-03-09T23:40:00') },
      { type: 'feed', ts: at('2025-03-09T23:41:00') },
      { type: 'bath', ts: at('2025-03-09T23:42:00') },
    ])
    // Of seven items, the second wake finds no open sleep and the bath is an unknown type, so five
    // are logged.
    expect(await replayWidgetActions(await context())).toBe(5)
    expect(await sleeps()).toEqual([[at('2025-03-09T20:30:00'), at('2025-03-09T23:00:00')], [at('2025-03-09T23:40:00'), null]])
    const events = await repo.listEvents()
    expect(events.map((e) => [e.type, e.occurredAtUtc, e.author])).toEqual([['feed', at('2025-03-09T23:41:00'), 'Мама'], ['pee', at('2025-03-09T20:00:00'), 'Мама']])
    expect(platform.preferences.data.has(WIDGET_PENDING_KEY)).toBe(false)
    expect(await replayWidgetActions(await context())).toBe(0)
  })

  it('[sleep, wake] ends with no open sleep, [wake, sleep] with one', async () => {
    queue([{ type: 'sleep', ts: at('2025-03-09T21:00:00') }, { type: 'wake', ts: at('2025-03-09T22:00:00') }])
    await replayWidgetActions(await context())
    expect((await context()).activeSleep).toBeNull()
    // The first replay closed its sleep, so this wake has nothing to end and only the later sleep
    // takes effect.
    queue([{ type: 'wake', ts: at('2025-03-09T22:30:00') }, { type: 'sleep', ts: at('2025-03-09T23:00:00') }])
    await replayWidgetActions(await context())
    expect((await context()).activeSleep?.startedAtUtc).toBe(at('2025-03-09T23:00:00'))
  })

  it('a wake at 06:00 ends a sleep running since 22:00; a wake before the sleep began ends nothing', async () => {
    // With the clock left at 00:10, the 05:00 and 06:00 taps would be more than a minute ahead and
    // dropped.
    vi.setSystemTime(new Date(at('2025-03-10T07:00:00')))
    await repo.startSleep('', at('2025-03-09T22:00:00'))
    // The 21:00 wake precedes the 22:00 start and the 05:00 sleep finds one already open, so only
    // the 06:00 wake counts.
    queue([{ type: 'wake', ts: at('2025-03-09T21:00:00') }, { type: 'sleep', ts: at('2025-03-10T05:00:00') }, { type: 'wake', ts: at('2025-03-10T06:00:00') }])
    expect(await replayWidgetActions(await context())).toBe(1)
    expect(await sleeps()).toEqual([[at('2025-03-09T22:00:00'), at('2025-03-10T06:00:00')]])
  })

  it.each([
    ['a time that is no instant', { type: 'pee', ts: 'вчера' }],
    ['a time more than a minute ahead', { type: 'pee', ts: new Date(NOW.getTime() + 61_000).toISOString() }],
    ['a time that is a number', { type: 'pee', ts: NOW.getTime() }],
    ['no object', 'pee'],
  ])('skips %s', async (_, item) => {
    // The valid item is 30 seconds ahead, inside the 60-second tolerance that 61 seconds exceeds.
    // It comes second to show that a bad item doesn't stop the rest.
    queue([item, { type: 'poop', ts: new Date(NOW.getTime() + 30_000).toISOString() }])
    expect(await replayWidgetActions(await context())).toBe(1)
    expect((await repo.listEvents()).map((e) => e.type)).toEqual(['poop'])
  })

  it('a queue that is not JSON, or not a list, is removed and nothing is logged', async () => {
    // The first text fails to parse; the second parses, but to an object instead of a list.
    for (const text of ['{[', '{"type":"pee"}']) {
      queue(text)
      expect(await replayWidgetActions(await context())).toBe(0)
      expect(platform.preferences.data.has(WIDGET_PENDING_KEY)).toBe(false)
    }
    expect(await repo.listEvents()).toEqual([])
  })

  it('on a guest device without the right to edit the queue is emptied and nothing is logged', async () => {
    queue([{ type: 'pee', ts: STAMP }])
    expect(await replayWidgetActions(await context(false))).toBe(0)
    expect(platform.preferences.data.has(WIDGET_PENDING_KEY)).toBe(false)
    expect(await repo.listEvents()).toEqual([])
  })

  it('a crash in the middle loses nothing and logs nothing twice; taps queued meanwhile stay', async () => {
    queue([{ type: 'pee', ts: at('2025-03-09T20:00:00') }, { type: 'poop', ts: at('2025-03-09T20:01:00') }, { type: 'feed', ts: at('2025-03-09T20:02:00') }])
    // The real function is kept before the spy replaces it, so the calls that don't fail still
    // write to the database.
    const addEvent = repo.addEvent
    let calls = 0
    const spy = vi.spyOn(repo, 'addEvent').mockImplementation(async (input) => {
      if (++calls === 2) throw new Error('crash')
      return addEvent(input)
    })
    // The pee is stored, the poop throws, and the replay ends before it can remove anything from
    // the queue.
    await expect(replayWidgetActions(await context())).rejects.toThrow('crash')
    spy.mockRestore()
    expect(platform.preferences.data.has(WIDGET_PENDING_KEY)).toBe(true)

    const items = JSON.parse(platform.preferences.data.get(WIDGET_PENDING_KEY) ?? '[]')
    // This context includes the pee already logged, whose type and time match the queued item, so
    // only poop and feed are added.
    const ctx = await context()
    // Not awaited yet, so that the queue can change while the replay is under way.
    const replay = replayWidgetActions(ctx)
    // The widget appends a tap while the replay runs.
    queue([...items, { type: 'pee', ts: at('2025-03-10T00:09:00') }])
    expect(await replay).toBe(2)
    expect((await repo.listEvents()).map((e) => e.type)).toEqual(['feed', 'poop', 'pee'])
    // The three taken items still open the longer list, so just the remainder is written back.
    expect(JSON.parse(platform.preferences.data.get(WIDGET_PENDING_KEY) ?? '')).toEqual([{ type: 'pee', ts: at('2025-03-10T00:09:00') }])
  })
})
