/*
 * Checks the widget snapshot that the data store writes to preferences, against a real store on a
 * test database under a frozen clock. Before each test a month of history and one fixed morning
 * are seeded; a test then starts a store and reads the snapshot back as JSON. The database and the
 * in-memory preferences outlive a store, so starting a second one plays the part of an app
 * restart.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { MemoryPlatform } from '@/platform/memory'
import { setupTestDb, reopenTestDb } from '../../test/db'
import { seedDiary } from '../../test/diaryGenerator'
import { getDb } from '../core/db'
import * as repo from '../core/repository'
import { WIDGET_PENDING_KEY, WIDGET_SNAPSHOT_KEY, type WidgetSnapshot } from '../core/widgetSnapshot'
import { useDataStore } from './dataStore'

// The override must follow the spread, or the real hasFamilyCode would win.
vi.mock('../services/familyAccount', async (importOriginal) => ({ ...(await importOriginal<object>()), hasFamilyCode: vi.fn(async () => false) }))

// 10:00 on Monday 10 March 2025 in Moscow.
const NOW = new Date('2025-03-10T07:00:00.000Z')
/**
 * A string without an offset is read in the process's time zone, so the expected values hold when
 * that zone is Moscow's.
 */
const at = (local: string) => new Date(local).toISOString()

let platform: MemoryPlatform
let stores: ReturnType<typeof useDataStore>[] = []

/**
 * Earlier stores are disposed before the database is reopened, so none keeps working beside the
 * new one. Advancing by 0 runs work queued with no delay and leaves the clock at NOW.
 */
async function startStore() {
  stores.forEach((s) => s.dispose())
  await reopenTestDb()
  setActivePinia(createPinia())
  const data = useDataStore()
  stores.push(data)
  await data.init()
  await vi.advanceTimersByTimeAsync(0)
  return data
}
const snapshot = (): WidgetSnapshot => JSON.parse(platform.preferences.data.get(WIDGET_SNAPSHOT_KEY) ?? 'null')
/**
 * Null becomes an empty string, the form the snapshot uses for a time it does not have.
 */
const iso = (ms: number | null) => (ms ? new Date(ms).toISOString() : '')

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'], now: NOW })
  platform = await setupTestDb()
  // A month of history before today, then today's morning.
  await seedDiary(getDb(), { days: 30, seed: 3, endMs: NOW.getTime() - 86_400_000 })
  repo.setActiveChild('default_child')
  for (const [type, local] of [['feed', '06:00'], ['pee', '07:00'], ['poop', '08:00'], ['feed', '08:30'], ['pee', '09:00'], ['tantrum', '09:30'], ['ct_walk', '09:40']]) {
    await repo.addEvent({ type, occurredAtUtc: at(`2025-03-10T${local}:00`) })
  }
  await repo.addEvent({ type: 'feed', occurredAtUtc: at('2025-03-10T11:00:00') })
  await repo.startSleep('', at('2025-03-09T21:30:00'))
  // Ends the night sleep at 06:30 before the next one starts; the 09:15 sleep stays open.
  await getDb().run('UPDATE sleep_sessions SET ended_at_utc = ? WHERE started_at_utc = ?', [at('2025-03-10T06:30:00'), at('2025-03-09T21:30:00')])
  await repo.startSleep('', at('2025-03-10T09:15:00'))
})
afterEach(() => {
  stores.forEach((s) => s.dispose())
  stores = []
  vi.useRealTimers()
})

it('the snapshot written at start, after a reload and after a feed timer starts or is cancelled', async () => {
  const data = await startStore()
  const forecast = data.careForecast.feed
  expect(forecast.source).toBe('personal')
  const personal = {
    nextFeedAtUtc: iso(forecast.centerMs),
    nextFeedWindowStartUtc: iso(forecast.windowStartMs),
    nextFeedWindowEndUtc: iso(forecast.windowEndMs),
    nextFeedUsualWindowStartUtc: iso(forecast.usualWindowStartMs),
    nextFeedUsualWindowEndUtc: iso(forecast.usualWindowEndMs),
    nextFeedAnchorAtUtc: iso(forecast.anchorAtMs),
    nextFeedValidUntilUtc: iso(forecast.validUntilMs),
  }
  // Without this check, a forecast of nulls would match a snapshot of empty strings.
  expect(personal.nextFeedAtUtc).not.toBe('')
  // Sleep counts from local midnight: 00:00 to 06:30 is 390 minutes and 09:15 to 10:00 is 45, so
  // 435 of the day's 600 minutes are asleep and 165 awake.
  expect(snapshot()).toEqual({
    babyName: 'Малыш',
    feed: 3,
    pee: 2,
    poop: 1,
    tantrum: 1,
    // The feed logged for 11:00 lies ahead of the clock.
    lastFeedAtUtc: at('2025-03-10T08:30:00'),
    sleepTodayMin: 390 + 45,
    awakeTodayMin: 600 - 435,
    sleeping: true,
    sleepingSinceUtc: at('2025-03-10T09:15:00'),
    ...personal,
    forecastGeneratedAtUtc: NOW.toISOString(),
    forecastVersion: 3,
  })
  expect(platform.widgetBridge.calls.at(-1)).toBe('refresh')

  await data.startFeed('left')
  const timing = snapshot()
  expect([timing.nextFeedAtUtc, timing.nextFeedWindowStartUtc, timing.nextFeedValidUntilUtc]).toEqual(['', '', ''])
  expect(timing.forecastGeneratedAtUtc).toBe(NOW.toISOString())

  await data.cancelFeed()
  // The clock has not moved and no feed was logged, so the same forecast must return.
  expect(snapshot()).toMatchObject(personal)

  await data.addEvent({ type: 'pee' })
  await vi.advanceTimersByTimeAsync(0)
  expect(snapshot()).toMatchObject({ pee: 3, feed: 3 })
})

it('the queued taps are logged once at start-up and shown at once', async () => {
  // The queue must be in place before the store starts, since start-up is when it is read.
  platform.preferences.data.set(WIDGET_PENDING_KEY, JSON.stringify([{ type: 'wake', ts: at('2025-03-10T09:55:00') }, { type: 'poop', ts: at('2025-03-10T09:56:00') }]))
  let data = await startStore()
  expect(data.activeSleep).toBeNull()
  // Events come newest first; the slice drops the seeded history's older ones.
  expect(data.events.filter((e) => e.type === 'poop').map((e) => e.occurredAtUtc).slice(0, 2)).toEqual([at('2025-03-10T09:56:00'), at('2025-03-10T08:00:00')])
  expect(snapshot()).toMatchObject({ poop: 2, sleeping: false })
  expect(platform.preferences.data.has(WIDGET_PENDING_KEY)).toBe(false)
  // A second start on the same data would show a duplicate if the queue were replayed.
  data = await startStore()
  expect(data.events.filter((e) => e.type === 'poop' && e.occurredAtUtc === at('2025-03-10T09:56:00'))).toHaveLength(1)
})
