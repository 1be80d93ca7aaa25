// The reminder plan of a three-year diary and its diff against 300 pending notifications, in Node.
// Prints figures; asserts nothing.
import { it } from 'vitest'
import { createMemoryNotifications } from '@/platform/notifications/memory'
import type { PendingNotification } from '@/platform'
import { getDb } from '@/core/db'
import * as repo from '@/core/repository'
import { buildReminderPlan, type ReminderPlanSource } from '@/core/reminderPlan'
import { readVaccinationMarks } from '@/stores/dataStore/childSettings'
import { loadHistoryWindow } from '@/stores/dataStore/historyWindow'
import { newReminder, saveReminders } from '@/services/reminders'
import { scheduleReminders } from '@/services/notificationScheduler'
import { seedDiary } from '../test/diaryGenerator'
import { setupTestDb } from '../test/db'
import { median } from './dbFigures'

const RUNS = 60

it('reminder figures in Node: plan and diff of a three-year diary against 300 pending', async () => {
  const platform = await setupTestDb()
  const counts = await seedDiary(getDb(), { seed: 7, days: 1095, secondChildDays: 400 })
  repo.setActiveChild('default_child')
  // The plan gets the same mode directly, as vaccineMode in source().
  platform.preferences.data.set('qx_vaccine_reminder_mode', 'weekly')
  const types = ['feed', 'pee', 'poop', 'sleep']
  // Odd i makes an afterEvent reminder and even i one at a fixed time. Odd i reaches only indexes
  // 1 and 3 of types, so the events are pee and sleep, with offsets from 50 minutes (i = 1) to 410
  // minutes (i = 19).
  await saveReminders(
    Array.from({ length: 20 }, (_, i) => ({
      ...newReminder(),
      title: `Напоминание ${i}`,
      ...(i % 2 ? { kind: 'afterEvent', event: types[i % 4], offsetMin: 30 + i * 20 } : { time: `${String(6 + i).padStart(2, '0')}:15` }),
    })),
  )
  // The store's state as it holds it: the window of the current child, every child, the settings.
  const win = await loadHistoryWindow(null)
  const children = await repo.listChildren()
  const settings = await repo.getAllSettings()
  // Maps child id to raw setting value: slice(5) drops the prefix, so 'vacc_child_two' becomes
  // 'child_two'.
  const vacc = Object.fromEntries(settings.filter((s) => s.key.startsWith('vacc_')).map((s) => [s.key.slice(5), s.value]))
  // A function rather than a constant, because the running feed and the recent feed marker are
  // relative to the clock. Built anew in each run, the feed is 10 minutes old, well inside the
  // 60-minute auto-finish limit; the window and the children are shared by all runs.
  const source = (): ReminderPlanSource => ({
    events: win.events,
    sleepSessions: win.sleepSessions,
    activeCustomTypes: [],
    children,
    activeChildren: children.filter((c) => c.active),
    activeFeeds: { child_two: { startedAt: new Date(Date.now() - 10 * 60_000).toISOString(), breast: 'left', feedKind: 'breast', bottleContent: '' } },
    recentFeedMarker: { childId: 'default_child', atMs: Date.now() },
    feedAutoFinishMin: 60,
    childVacc: (id) => readVaccinationMarks(vacc[id]),
    vaccineMode: 'weekly',
  })

  // 300 pending: an older plan of ours with many more own reminders, and notifications of another owner.
  const pending: PendingNotification[] = [
    ...Array.from({ length: 260 }, (_, i) => ({ id: 4000 + i, title: `старое ${i}`, body: 'Напоминание · ежедневно в 09:00', schedule: { on: { hour: 9, minute: 0 }, allowWhileIdle: true }, extra: { owner: 'tivora-reminders-v1' } })),
    ...Array.from({ length: 40 }, (_, i) => ({ id: 100 + i, title: `чужое ${i}`, body: '', extra: { owner: 'another' } })),
  ]
  // Changes the existing platform object in place, after the diary and the reminders are already
  // stored through it.
  Object.assign(platform, { kind: 'android', notifications: createMemoryNotifications({ platform: 'android' }) })
  const n = platform.notifications

  const planMs: number[] = []
  const runMs: number[] = []
  const totalMs: number[] = []
  let planned = 0
  for (let i = 0; i < RUNS; i++) {
    // Each run gets its own deep copy, so whatever scheduling does to the held list cannot carry
    // over and shrink the next run's diff. The copy is made before t0 and is not timed.
    n.held = structuredClone(pending)
    n.calls = []
    const t0 = performance.now()
    // The call to source() counts towards the plan time.
    const plan = await buildReminderPlan(source())
    const t1 = performance.now()
    await scheduleReminders(plan)
    const t2 = performance.now()
    planMs.push(t1 - t0)
    runMs.push(t2 - t1)
    totalMs.push(t2 - t0)
    // Read after t2, so parsing stays out of the figures. The value printed is that of the last
    // run.
    planned = JSON.parse(platform.preferences.data.get('qx_reminder_schedule_diagnostics_v1') ?? '{}').planned
  }
  const f = (ms: number) => `${ms.toFixed(2)} ms`
  // The three medians are taken separately, so the plan and diff lines need not add up exactly to
  // the total.
  console.log(
    [
      '',
      `Reminders (Node, WebAssembly SQLite in memory, in-memory notifications; medians of ${RUNS})`,
      `  diary: ${counts.events} events, ${counts.sleep} sleeps, two children; window of ${win.events.length} events`,
      `  ${planned} notifications planned against 300 pending (260 own, 40 of another owner)`,
      `  plan from the diary:             ${f(median(planMs))}`,
      `  diff and submission:             ${f(median(runMs))}`,
      `  plan + diff (target under 20 ms): ${f(median(totalMs))}  [min ${f(Math.min(...totalMs))}, max ${f(Math.max(...totalMs))}]`,
      '',
    ].join('\n'),
  )
})
