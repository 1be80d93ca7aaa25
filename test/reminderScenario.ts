// A diary with something of every reminder kind, started as the app starts on a phone with the
// in-memory notifications: two children, own reminders of each kind, daily and after-feed
// medications, weekly vaccination notices and a feed timer left running.
import { createPinia, setActivePinia } from 'pinia'
import { vi } from 'vitest'
import type { MemoryPlatform } from '@/platform/memory'
import type { PlatformKind, PendingNotification } from '@/platform'
import { getDb } from '@/core/db'
import * as repo from '@/core/repository'
import { formatClock } from '@/core/dates'
import type { ReminderPlan } from '@/core/reminderPlan'
import { resetSchedulerForTests } from '@/services/notificationScheduler'
import { useDataStore } from '@/stores/dataStore'
import { createMemoryNotifications } from '@/platform/notifications/memory'
import { setupTestDb } from './db'

export interface ReminderScenario {
  platform: MemoryPlatform
  data: ReturnType<typeof useDataStore>
}

const MIN = 60_000

/** `now` is the device clock; the diary's times are set relative to it. */
export async function startReminderScenario(now: Date, kind: PlatformKind = 'android'): Promise<ReminderScenario> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'], now })
  resetSchedulerForTests()
  const ago = (m: number) => new Date(now.getTime() - m * MIN).toISOString()
  // The diary opens as on the web host (the test engine has no WAL); then the platform acts as the phone.
  const platform = await setupTestDb()
  platform.kind = kind
  platform.notifications = createMemoryNotifications({ platform: kind === 'ios' ? 'ios' : 'android', available: kind !== 'web' })
  const db = getDb()
  await db.run("UPDATE children SET name = 'Аня', birthdate = '2024-10-10' WHERE id = 'default_child'")
  await db.run(
    "INSERT INTO children (id, name, color, birthdate, sort, active, created_at_utc, updated_at_utc, deleted, dirty) VALUES ('child_two', 'Соня', '#9B5DE5', '2025-01-20', 1, 1, ?, ?, 0, 0)",
    [ago(0), ago(0)],
  )
  repo.setActiveChild('default_child')
  const bath = await repo.addEventType({ title: 'Купание', symbol: 'К', color: '#2A9D8F', sort: 1 })
  await repo.addMedication({ name: 'Витамин D', dosage: '1 капля', scheduleTimes: ['09:00', 'feed'] })
  await repo.addMedication({ name: 'Старый сироп', scheduleTimes: ['08:00'], active: false })
  await repo.addEvent({ type: 'pee', occurredAtUtc: ago(5 * 60) })
  await repo.addEvent({ type: bath.key, occurredAtUtc: ago(15) })
  repo.setActiveChild('child_two')
  await repo.addMedication({ name: 'Эспумизан', scheduleTimes: ['20:00', 'feed'] })
  repo.setActiveChild('default_child')

  const reminders = [
    { id: 'walk0000', title: 'Прогулка', enabled: true, kind: 'daily', time: '12:30', event: 'feed', offsetMin: 180 },
    { id: 'feed0000', title: ' Покормить ', enabled: true, kind: 'afterEvent', time: '10:00', event: 'feed', offsetMin: 180 },
    { id: 'bath0000', title: 'После купания', enabled: true, kind: 'afterEvent', time: '10:00', event: bath.key, offsetMin: 30 },
    { id: 'peee0000', title: 'Подгузник', enabled: true, kind: 'afterEvent', time: '10:00', event: 'pee', offsetMin: 240 },
    { id: 'off00000', title: 'Выключено', enabled: false, kind: 'daily', time: '08:00', event: 'feed', offsetMin: 180 },
    { id: 'night000', title: 'Ночник', enabled: true, kind: 'daily', time: '21:00', event: 'feed', offsetMin: 180 },
  ]
  platform.preferences.data.set('qx_reminders_v2', JSON.stringify(reminders))
  platform.preferences.data.set('qx_vaccine_reminder_mode', 'weekly')
  platform.preferences.data.set('qx_current_child', 'default_child')
  platform.preferences.data.set(
    'qx_active_feed',
    JSON.stringify({ version: 3, byChild: { child_two: { startedAt: ago(20), breast: 'left', feedKind: 'breast', bottleContent: '' } } }),
  )

  setActivePinia(createPinia())
  const data = useDataStore()
  await data.init()
  await settleReminders()
  return { platform, data }
}

/** Lets the background re-plan and the runner (with the iOS checks' waits) finish. */
export async function settleReminders() {
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(300)
}

/** One line per pending notification: id, local time (a weekday and date for one-time ones), title, body. */
export function pendingLines(held: readonly PendingNotification[]): string[] {
  return [...held]
    .sort((a, b) => a.id - b.id)
    .map((p) => {
      const s = p.schedule as { at?: string; on?: { hour: number; minute: number } }
      const when = s.on
        ? `daily ${String(s.on.hour).padStart(2, '0')}:${String(s.on.minute).padStart(2, '0')}`
        : `${new Date(s.at ?? '').toDateString()} ${formatClock(s.at ?? '')}`
      return `${p.id} | ${when} | ${p.title} | ${p.body}`
    })
}

/** A plan with nothing to remind of, to be filled in by a test. */
export const emptyReminderPlan = (over: Partial<ReminderPlan> = {}): ReminderPlan => ({
  lastByEvent: { feed: null, pee: null, poop: null, sleep: null },
  medReminders: [],
  medAfterFeed: [],
  vaccineReminders: [],
  feedTimers: [],
  ...over,
})
