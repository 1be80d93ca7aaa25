/*
 * Drives the scheduler against an in-memory platform and checks three things: the notifications it
 * ends up holding, the calls it received and the diagnostics stored in its preferences. The start
 * helper has to run first in a test, because it installs the platform that the other helpers read
 * and clears the runner state the scheduler keeps at module level. Single runs are called directly
 * with the clock moved on for them, while the runner tests hand plans over as callers would and
 * await the returned promises. Flags set on the fake service make it refuse, lose or keep
 * notifications, which brings out the failure paths.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import type { PlatformKind } from '@/platform'
import type { ReminderPlan } from '@/core/reminderPlan'
import { newReminder, saveReminders, type Reminder } from './reminders'
import { emptyReminderPlan } from '../../test/reminderScenario'
import {
  canonicalNotificationValue,
  ensureNotificationPermission,
  getReminderStatus,
  notificationsAvailable,
  onNotificationRoute,
  ownsNotification,
  readScheduleDiagnostics,
  requestExactAlarms,
  requestReminderRun,
  resetSchedulerForTests,
  scheduleReminders,
  setVaccineReminderMode,
} from './notificationScheduler'

const NOW = new Date('2025-03-10T07:00:00.000Z')
/**
 * Written out instead of imported, so a changed owner tag in the scheduler makes these tests fail:
 * notifications already pending under the old tag would then no longer count as its own.
 */
const OWNER = 'tivora-reminders-v1'

let platform: MemoryPlatform
/**
 * A function rather than a constant, because each start replaces the platform; a stored service
 * would belong to an earlier one.
 */
const n = () => platform.notifications

async function start(kind: PlatformKind) {
  platform = await installMemoryPlatform({ kind })
  resetSchedulerForTests()
}

const plan = emptyReminderPlan
/** A plan of `count` daily medication times (ids from 5000). */
const medsPlan = (count: number) => plan({ medReminders: Array.from({ length: count }, (_, i) => ({ title: `М${i}`, time: `${String(i % 24).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}` })) })
/**
 * These get ids from 4000, apart from the medication ids from 5000, so a test can tell by id which
 * source a held notification came from.
 */
const dailyReminders = (count: number): Reminder[] => Array.from({ length: count }, (_, i) => ({ ...newReminder(), title: `Р${i}`, time: '09:00' }))
const heldIds = () => n().held.map((p) => p.id).sort((a, b) => a - b)
/**
 * The text 'null' stands in when nothing was stored, so a run that wrote no diagnostics reads as
 * null instead of failing to parse.
 */
const diagnostics = () => JSON.parse(platform.preferences.data.get('qx_reminder_schedule_diagnostics_v1') ?? 'null')
const calls = (method: string) => n().calls.filter((c) => c.method === method)
/**
 * The differing owner makes this foreign even when the id lies in the scheduler's own range, since
 * an owner member is looked at before the id.
 */
const foreign = (id: number, extra: unknown = { owner: 'another-app-part' }) => ({ id, title: 'чужое', body: '', extra })

/** Runs with the iOS checks' waits let through. */
async function run(p: ReminderPlan) {
  // Turns a rejection into a value at once. The run may fail while the clock is being advanced
  // below, and without a handler by then it would be reported as an unhandled rejection.
  const done = scheduleReminders(p).then(
    (outcome) => ({ outcome }),
    (error: unknown) => ({ error }),
  )
  // The iOS checks wait 100 ms and, after a retry, 150 ms more, so 1000 ms covers both. The async
  // variant also lets promises settle between timers, which the second wait needs because it is
  // only set after the first check.
  await vi.advanceTimersByTimeAsync(1000)
  const r = await done
  if ('error' in r) throw r.error
  return r.outcome
}

beforeEach(() => {
  // Only these three are faked: queueMicrotask stays real, and the runner depends on it to start.
  // The fixed Date is also the time a run plans from when no nowMs is given.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: NOW })
})
afterEach(() => vi.useRealTimers())

describe('one run', () => {
  beforeEach(() => start('android'))

  it('submits the plan once the permission is granted, creating the channel first', async () => {
    await run(medsPlan(2))
    expect(n().channels).toEqual([{ id: 'qx_reminders', name: 'Напоминания', description: 'Напоминания Тивора', importance: 4, visibility: 1, vibration: true }])
    expect(heldIds()).toEqual([5000, 5001])
    expect(diagnostics()).toEqual({ planned: 2, submitted: 2, omitted: 0, blockedByPermission: false, verified: true })
  })

  it('a run that builds nothing cancels every own pending notification, asks no permission and stores zeros', async () => {
    n().hold({ id: 5000, title: 'старое', body: '', extra: { owner: OWNER } })
    n().hold({ id: 7100, title: 'без владельца', body: '' })
    n().hold(foreign(4000))
    n().hold(foreign(9000, undefined))
    await run(plan())
    expect(heldIds()).toEqual([4000, 9000])
    // With nothing planned the permission is not even read; the stale own notifications are
    // cancelled directly.
    expect(calls('checkPermission')).toEqual([])
    expect(diagnostics()).toEqual({ planned: 0, submitted: 0, omitted: 0, blockedByPermission: false, verified: true })
  })

  it('never replaces a foreign notification that holds one of our ids; the request still counts as planned', async () => {
    await saveReminders(dailyReminders(2))
    n().hold(foreign(4000))
    await run(plan())
    expect(n().held.find((p) => p.id === 4000)?.title).toBe('чужое')
    // Two requests are built, 4000 and 4001. The first is dropped because a foreign notification
    // holds its id, so one is submitted and 2 - 1 = 1 is omitted.
    expect(heldIds()).toEqual([4000, 4001])
    expect(diagnostics()).toMatchObject({ planned: 2, submitted: 1, omitted: 1 })
  })

  it('with the permission withdrawn it cancels only its own and reports being blocked', async () => {
    await run(medsPlan(3))
    n().hold(foreign(5005))
    n().permission = 'denied'
    await run(medsPlan(3))
    expect(heldIds()).toEqual([5005])
    // A run only checks the permission; the system's question is left to
    // ensureNotificationPermission.
    expect(calls('requestPermission')).toEqual([])
    expect(diagnostics()).toEqual({ planned: 3, submitted: 0, omitted: 3, blockedByPermission: true, verified: true })
  })

  // These three calls fail at different points of a run, yet each path stores the planned count
  // with nothing submitted and verified false, then rethrows the original error.
  it.each(['pending', 'checkPermission', 'schedule'] as const)('a failing %s reaches the caller after the diagnostics were stored', async (method) => {
    n().fail[method] = new Error(`${method} failed`)
    await expect(run(medsPlan(2))).rejects.toThrow(`${method} failed`)
    expect(diagnostics()).toEqual({ planned: 2, submitted: 0, omitted: 2, blockedByPermission: false, verified: false })
  })

  it('a failing channel creation is ignored', async () => {
    n().fail.createChannel = new Error('no channel')
    await run(medsPlan(1))
    expect(heldIds()).toEqual([5000])
  })

  it('does nothing where notifications are unavailable', async () => {
    // Replaces the Android platform from beforeEach. The run returns before its first service
    // call, so not even the channel is created.
    await start('web')
    expect(notificationsAvailable()).toBe(false)
    await run(medsPlan(2))
    expect(n().calls).toEqual([])
    expect(diagnostics()).toBeNull()
  })
})

describe('on iOS', () => {
  beforeEach(() => start('ios'))

  // The room is 64 - 10 = 54, and the list is cut from its end, so ids 5000 to 5053 stay and 70 -
  // 54 = 16 are omitted.
  it('keeps room for foreign notifications within the 64 pending: 70 planned against 10 foreign gives 54', async () => {
    for (let i = 0; i < 10; i++) n().hold(foreign(100 + i))
    await run(medsPlan(70))
    expect(n().held).toHaveLength(64)
    expect(heldIds().filter((id) => id >= 5000)).toEqual(Array.from({ length: 54 }, (_, i) => 5000 + i))
    expect(diagnostics()).toEqual({ planned: 70, submitted: 54, omitted: 16, blockedByPermission: false, verified: true })
  })

  it('submits a missing request once more; still missing, only the confirmed ones count', async () => {
    let lose = 2
    // The counter goes down only when 5001 is submitted. With 2 both the first submission and the
    // retry are lost, leaving 3 - 1 = 2 confirmed; with 1, as set further down, the retry succeeds
    // and all three count.
    n().loses = (r) => r.id === 5001 && lose-- > 0
    await run(medsPlan(3))
    expect(calls('schedule').map((c) => (c.args[0] as { id: number }[]).map((r) => r.id))).toEqual([[5000, 5001, 5002], [5001]])
    expect(diagnostics()).toEqual({ planned: 3, submitted: 2, omitted: 1, blockedByPermission: false, verified: false })

    lose = 1
    await run(medsPlan(3))
    expect(diagnostics()).toMatchObject({ submitted: 3, verified: true })
  })

  it('compares what the system holds in its own form: an instant given as text', () => {
    const at = new Date('2025-03-17T07:00:00.000Z')
    // Both sides reduce to the same epoch milliseconds. Text is parsed as an instant only under
    // the member name "at", and undefined or null members are dropped, so an absent extra equals
    // an undefined one.
    expect(canonicalNotificationValue({ at, allowWhileIdle: true, extra: undefined })).toEqual(canonicalNotificationValue({ allowWhileIdle: true, at: at.toISOString() }))
    expect(canonicalNotificationValue([{ b: 1, a: null }])).toEqual([{ b: 1 }])
  })

  it('a withdrawn permission whose cancellation does not take fails unverified', async () => {
    await run(medsPlan(2))
    n().permission = 'denied'
    // The cancel is tried twice: 5001 is still there at the first check, is cancelled again, and
    // remains at the second, which throws. The message is shared by all checked cancellations,
    // hence its wording here for medication ids.
    n().keeps = (id) => id === 5001
    await expect(run(medsPlan(2))).rejects.toThrow('vaccine notifications remain pending after cancellation')
    expect(diagnostics()).toEqual({ planned: 2, submitted: 0, omitted: 2, blockedByPermission: true, verified: false })
  })

  it('switching the vaccination notices off fails when they stay pending, and "weekly" stays stored', async () => {
    await setVaccineReminderMode('weekly')
    n().hold({ id: 6000, title: 'В', body: '', extra: { owner: OWNER, route: 'vaccines' } })
    n().hold({ id: 6001, title: 'В', body: '', extra: { owner: OWNER, route: 'vaccines' } })
    n().hold(foreign(6002))
    n().keeps = (id) => id === 6001
    const off = setVaccineReminderMode('off')
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the second check throws.
    const settled = expect(off).rejects.toThrow('vaccine notifications remain pending after cancellation')
    await vi.advanceTimersByTimeAsync(1000)
    await settled
    // The mode is written only after the cancellation is confirmed, so the failure leaves the
    // earlier value in place.
    expect(platform.preferences.data.get('qx_vaccine_reminder_mode')).toBe('weekly')

    n().keeps = () => false
    const again = setVaccineReminderMode('off')
    await vi.advanceTimersByTimeAsync(1000)
    await again
    expect(platform.preferences.data.get('qx_vaccine_reminder_mode')).toBe('off')
    expect(heldIds()).toEqual([6002])
  })
})

describe('the runner', () => {
  beforeEach(() => start('android'))

  it('two plans handed over in the same task give one run, of the second, and both callers complete after it', async () => {
    // The run starts in a microtask, so the second call replaces the plan before anything is
    // taken, and both callers wait on that one run.
    const first = requestReminderRun(medsPlan(1))
    const second = requestReminderRun(medsPlan(3))
    await Promise.all([first, second])
    expect(calls('schedule')).toHaveLength(1)
    expect(heldIds()).toEqual([5000, 5001, 5002])
  })

  it('a plan handed over during a run gives exactly one further run; a newer plan makes a waiting run give way', async () => {
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    const check = n().checkPermission
    // Holds the first run at its permission check, the last await before it asks whether a newer
    // plan is waiting. Once released the gate stays open, so the following run passes straight
    // through.
    n().checkPermission = async () => {
      await gate
      return check()
    }
    const first = requestReminderRun(medsPlan(1))
    // Lets the first run take its plan. Without this step all three plans would merge into one run
    // and nothing would be superseded.
    await vi.advanceTimersByTimeAsync(0)
    const second = requestReminderRun(medsPlan(2))
    const third = requestReminderRun(medsPlan(4))
    release()
    // The first caller is not dropped when its run gives way: it joins the other two and completes
    // with the run of four.
    await Promise.all([first, second, third])
    // The first run never submitted its stale plan: the newest one won.
    expect(calls('schedule').map((c) => (c.args[0] as unknown[]).length)).toEqual([4])
    expect(heldIds()).toEqual([5000, 5001, 5002, 5003])
  })

  it('a failed run fails the callers it took; the next plan runs afresh', async () => {
    n().fail.pending = new Error('queue unreadable')
    await expect(requestReminderRun(medsPlan(1))).rejects.toThrow('queue unreadable')
    delete n().fail.pending
    await requestReminderRun(medsPlan(1))
    expect(heldIds()).toEqual([5000])
  })
})

describe('status, permission and taps', () => {
  it('on the web host everything reports itself unavailable', async () => {
    await start('web')
    expect(await ensureNotificationPermission()).toBe(false)
    expect(await getReminderStatus()).toEqual({ notifications: 'unavailable', exactAlarm: 'unavailable', pending: 0, pendingLimit: null, planned: 0, submitted: 0, omitted: 0, blockedByPermission: false, verified: true })
    expect(await onNotificationRoute(() => undefined)).toBeNull()
    await setVaccineReminderMode('weekly')
    // The mode is stored even without notifications; only the cancellation is skipped.
    expect(platform.preferences.data.get('qx_vaccine_reminder_mode')).toBe('weekly')
    expect(n().calls).toEqual([])
  })

  it('asks for the permission only when it is not granted, and tells whether the user allowed it', async () => {
    await start('android')
    expect(await ensureNotificationPermission()).toBe(true)
    expect(calls('requestPermission')).toEqual([])
    n().permission = 'prompt'
    n().permissionOnRequest = 'denied'
    expect(await ensureNotificationPermission()).toBe(false)
    n().permissionOnRequest = 'granted'
    expect(await ensureNotificationPermission()).toBe(true)
  })

  it('reports the exact-alarm state on Android and opens its setting', async () => {
    await start('android')
    n().exactAlarm = 'denied'
    await run(medsPlan(2))
    n().hold(foreign(1))
    // Pending counts every origin, two own and one foreign, while planned and submitted come from
    // the stored diagnostics. Denied exact alarms do not block a run.
    expect(await getReminderStatus()).toEqual({ notifications: 'granted', exactAlarm: 'denied', pending: 3, pendingLimit: null, planned: 2, submitted: 2, omitted: 0, blockedByPermission: false, verified: true })
    n().fail.openExactAlarmSetting = new Error('no settings screen')
    expect((await requestExactAlarms()).exactAlarm).toBe('denied')
    expect(calls('openExactAlarmSetting')).toHaveLength(1)
  })

  it('on iOS reports the limit; failing reads show as unavailable and an unreadable queue as unverified', async () => {
    await start('ios')
    n().fail.checkPermission = new Error('x')
    n().fail.pending = new Error('y')
    // Verified would be true from the defaults, as nothing is stored; the unreadable queue alone
    // turns it false.
    expect(await getReminderStatus()).toMatchObject({ notifications: 'unavailable', exactAlarm: 'unavailable', pending: 0, pendingLimit: 64, verified: false })
    expect(calls('exactAlarmState')).toEqual([])
  })

  it.each([
    ['nothing stored', null, { planned: 0, submitted: 0, omitted: 0, blockedByPermission: false, verified: true }],
    ['text that is not JSON', '{', { planned: 0, submitted: 0, omitted: 0, blockedByPermission: false, verified: true }],
    ['numbers as text and negatives', '{"planned":"5","submitted":-2,"omitted":3,"blockedByPermission":"true","verified":0}', { planned: 0, submitted: 0, omitted: 3, blockedByPermission: false, verified: true }],
    ['a stored failure', '{"planned":4,"submitted":0,"omitted":4,"blockedByPermission":true,"verified":false}', { planned: 4, submitted: 0, omitted: 4, blockedByPermission: true, verified: false }],
  ])('diagnostics from %s', async (_, stored, expected) => {
    await start('android')
    if (stored !== null) platform.preferences.data.set('qx_reminder_schedule_diagnostics_v1', stored)
    expect(await readScheduleDiagnostics()).toEqual(expected)
  })

  it('hands the route of a tapped notification to the callback', async () => {
    await start('android')
    const routes: string[] = []
    await onNotificationRoute((r) => routes.push(r))
    n().tap({ owner: OWNER, route: 'vaccines' })
    n().tap({ owner: OWNER })
    n().tap({ route: 7 })
    n().tap(undefined)
    expect(routes).toEqual(['vaccines'])
  })

  // The owner tag outweighs the id, so 100 is owned with it. Without an owner member the id range
  // decides, its upper bound 8000 excluded. An owner that is present but undefined still counts as
  // a member and does not match.
  it.each([
    [{ id: 4000, extra: { owner: OWNER } }, true],
    [{ id: 100, extra: { owner: OWNER } }, true],
    [{ id: 5000, extra: {} }, true],
    [{ id: 7999 }, true],
    [{ id: 8000 }, false],
    [{ id: 4000, extra: { owner: 'x' } }, false],
    [{ id: 4000, extra: { owner: undefined } }, false],
  ])('ownership of %o is %s', (p, own) => {
    expect(ownsNotification(p)).toBe(own)
  })
})
