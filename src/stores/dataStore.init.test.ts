import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { setupTestDb } from '../../test/db'
import { ACTIVE_FEED_KEY } from '../core/feedTimers'
import { useDataStore } from './dataStore'

const trace = vi.hoisted(() => ({ calls: [] as string[] }))
const note = (name: string) => trace.calls.push(name)

// Every repository operation, the open and the not-yet-built services write their name into one trace.
vi.mock('../core/repository', async (importOriginal) => {
  const real = await importOriginal<Record<string, unknown>>()
  return Object.fromEntries(
    Object.entries(real).map(([k, v]) => [k, typeof v === 'function' ? (...a: unknown[]) => (note(k), (v as (...x: unknown[]) => unknown)(...a)) : v]),
  )
})
vi.mock('../core/db', async (importOriginal) => {
  const real = await importOriginal<typeof import('../core/db')>()
  return { ...real, initDb: () => (note('initDb'), real.initDb()) }
})
vi.mock('../core/widgetSnapshot', async (importOriginal) => {
  const real = await importOriginal<typeof import('../core/widgetSnapshot')>()
  return {
    ...real,
    publishWidgetSnapshot: async () => void note('publishWidgetSnapshot'),
    replayWidgetActions: async () => (note('replayWidgetActions'), 0),
  }
})
vi.mock('../services/notificationScheduler', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  requestReminderRun: async () => void note(`requestReminderRun ready=${useDataStore().ready}`),
}))
vi.mock('../services/familyAccount', async (importOriginal) => {
  const real = await importOriginal<typeof import('../services/familyAccount')>()
  return { ...real, hasFamilyCode: async () => (note('hasFamilyCode'), false) }
})

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'], now: new Date('2025-03-10T07:00:00.000Z') })
})
afterEach(() => vi.useRealTimers())

it('init runs its steps in order; a timer finished at start-up is logged once', async () => {
  const startedAt = new Date(Date.now() - 2 * 3600_000).toISOString()
  const platform = await setupTestDb({ prefs: { [ACTIVE_FEED_KEY]: JSON.stringify({ version: 3, byChild: { default_child: { startedAt } } }) } })
  const get = platform.preferences.get
  platform.preferences.get = (key) => (note(`get ${key}`), get(key))
  setActivePinia(createPinia())
  const data = useDataStore()
  trace.calls.length = 0
  await data.init()
  // The family check and the reminder run load their services after the start.
  await vi.waitFor(() => expect(trace.calls).toContain('hasFamilyCode'))
  await vi.waitFor(() => expect(trace.calls).toContain('requestReminderRun ready=true'))
  const calls = trace.calls

  const expected = [
    'initDb',
    'get qx_last_sync_at',
    'get qx_can_edit',
    'listChildren',
    'get qx_current_child',
    'setActiveChild',
    'reconcileOpenSleepSessions',
    'getHistoryHighlights',
    'getSetting',
    'seedEventType',
    'get qx_author',
    'get qx_active_feed',
    // The user's preferences are read before a timer may be finished.
    'get qx_feed_autofinish',
    'addEvent',
    'publishWidgetSnapshot',
    'replayWidgetActions',
    'hasFamilyCode',
  ]
  let at = -1
  for (const step of expected) {
    const next = calls.indexOf(step, at + 1)
    expect(next, `${step} after ${expected[expected.indexOf(step) - 1]}`).toBeGreaterThan(at)
    at = next
  }
  // Reminders are planned again in the background once the store is ready.
  expect(calls.filter((c) => c.startsWith('requestReminderRun')).at(-1)).toBe('requestReminderRun ready=true')
  expect(data.ready).toBe(true)
  expect(data.events[0]).toMatchObject({ type: 'feed', occurredAtUtc: startedAt })
  // Nothing of the timer is left to be logged again by the clock.
  await vi.advanceTimersByTimeAsync(30_000)
  expect(calls.filter((c) => c === 'addEvent')).toHaveLength(1)
})
